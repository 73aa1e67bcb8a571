// What the benchmark scripts share: a demo backend serving the simulator build of the app.
import { register } from 'tsx/esm/api';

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
