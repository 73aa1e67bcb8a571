// The app as npm start serves it: simulated boxes, backend and simulator at the page's own origin.
import { execFileSync } from 'node:child_process';

export function buildSimApp(logLevel = 'warn') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', logLevel], {
    stdio: 'inherit',
    env: { ...process.env, QOR_BOX: 'sim', QOR_BASE_URL: '', QOR_BOXSIM_URL: '' },
  });
}
