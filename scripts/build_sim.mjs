// The app as npm start serves it: simulated boxes, backend and simulator at the page's own origin.
// `pwa` adds the manifest and the service worker (npm start's build, installable); the journeys' usual
// build has none, so no worker keeps a journey's files between its steps.
import { execFileSync } from 'node:child_process';

export function buildSimApp(logLevel = 'warn', { outDir = 'dist', pwa = false } = {}) {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', logLevel],
    {
      stdio: 'inherit',
      env: { ...process.env, QOR_BOX: 'sim', QOR_BASE_URL: '', QOR_BOXSIM_URL: '', QOR_PWA: pwa ? '1' : '0' },
    },
  );
}
