// The app as npm start serves it: simulated boxes, backend and simulator at the page's own origin.
// `pwa` adds the manifest and the service worker (npm start's build, installable); the journeys' usual
// build has none, so no worker keeps a journey's files between its steps.
import { execFileSync } from 'node:child_process';

export function buildSimApp(logLevel = 'warn', { outDir = 'dist', pwa = false } = {}) {
  // Vite refuses a second build of the project at the same time; builds into folders of their own
  // (the service-worker journeys', side by side) cannot clobber each other.
  const lock = outDir === 'dist' ? [] : ['--bypass-lock'];
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', logLevel, ...lock],
    {
      stdio: 'inherit',
      env: { ...process.env, QOR_BOX: 'sim', QOR_BASE_URL: '', QOR_BOXSIM_URL: '', QOR_PWA: pwa ? '1' : '0' },
    },
  );
}
