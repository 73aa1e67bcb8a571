// What the service-worker journeys share: npm start's installable build (its own folder each, since
// the journeys build at the same time), served by the reference backend from a copy a journey may change.
import { appendFileSync, cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDevServer } from '../devhost/dev_server';
import { buildSimApp } from '../scripts/build_sim.mjs';
import { Backend, DEMO_PASSWORD, test } from './fixtures';

/** The journeys' test, with `pwa`: a backend serving its own copy of the build in `folder`. */
export function pwaJourneys(folder: string) {
  class PwaBackend extends Backend {
    readonly site = join(this.dir, 'site');

    override async start(): Promise<void> {
      if (!existsSync(this.site)) cpSync(folder, this.site, { recursive: true });
      this.server = await startDevServer({
        port: this.port,
        host: '127.0.0.1',
        db: this.db,
        distDir: this.site,
        demoPassword: DEMO_PASSWORD,
        log: (line) => this.logLines.push(line),
      });
      this.port = this.server.port;
    }

    /** A new version's worker on the server. */
    publishNewWorker(): void {
      appendFileSync(join(this.site, 'sw.js'), `\n// ${Date.now()}\n`);
    }
  }

  const pwaTest = test.extend<{ pwa: PwaBackend }>({
    pwa: async ({ browser: _browser }, provide) => {
      const b = new PwaBackend();
      await b.start();
      await provide(b);
      await b.dispose();
    },
  });

  pwaTest.beforeAll(() => {
    pwaTest.setTimeout(180_000);
    if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(folder, 'sw.js'))) return;
    buildSimApp('warn', { outDir: folder, pwa: true });
  });

  return pwaTest;
}
