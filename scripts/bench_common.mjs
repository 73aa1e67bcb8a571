// What the benchmark scripts share: the simulator build of the app and a demo backend serving it.
import { execFileSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

/** Builds dist/ as npm start serves it (simulated boxes), unless skip is set. */
export function buildSimApp(skip = false) {
  if (skip) return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, QOR_BOX: 'sim', QOR_BASE_URL: '', QOR_BOXSIM_URL: '' },
  });
}

/** The reference backend with the demo data and the box simulator, on a free port. */
export async function startDemoServer(options = {}) {
  register();
  const { startServer } = await import('../server/app.ts');
  return startServer({
    port: 0,
    db: ':memory:',
    distDir: 'dist',
    seed: true,
    boxsim: true,
    log: () => {},
    ...options,
  });
}
