import { execFileSync } from 'node:child_process';

// The journeys run against the built app, as npm start serves it (simulated boxes).
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, QOR_BOX: 'sim', QOR_BASE_URL: '', QOR_BOXSIM_URL: '' },
  });
}
