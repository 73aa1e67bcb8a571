// Outbox send rate: a full box's bound of reports (5,000) queued in IndexedDB in Chromium with 4x CPU
// throttling, then sent
// in order, each read, sent and deleted as the app does. Goal: at least 100 reports a second, so a
// full outbox empties within a minute of its own work. A measurement script, not a test.
//
// The app's own outbox code is bundled as it is (esbuild) and run in a page of the reference
// backend's origin (IndexedDB needs one). Two senders: one answering at once (the outbox's own
// pace: IndexedDB and the queue), and one POST per report to the reference backend on loopback, as
// the app sends them. The backend takes at most 6 uploads a minute of a stored box, so that run
// uploads for boxes of no vehicle, which it answers without storing. Options: --reports=N (default
// 5000), --runs=N (default 3).
import { build } from 'esbuild';
import {
  PASSWORD,
  PHONE,
  THROTTLE,
  finish,
  integerOption,
  launchBrowser,
  measure,
  median,
  openPage,
  printFigures,
  startServer,
  throttle,
} from './harness.mjs';

const GOAL_PER_SECOND = 100;
const reports = integerOption('reports', 5000, 1, 5000);
const runs = integerOption('runs', 3, 1, 20);

const bundle = await build({
  stdin: {
    contents: `
      import { installPlatform } from './src/platform';
      import { SystemClock } from './common/clock';
      import { Outbox } from './src/services/outbox/outbox';
      import { IdbOutboxStore } from './src/services/outbox/idb_store';
      installPlatform({ clock: new SystemClock(), log: { log() {} } });
      window.__outbox = async ({ count, run, token }) => {
        const post = async (item) => {
          const res = await fetch('/api/sync_device', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              token,
              sn: 'BENCH' + run,
              deviceData: item.reply === 'allData' ? item.data : null,
              scoringData: item.reply === 'scoring' ? item.data : null,
            }),
          });
          const body = await res.json();
          return body.success === true ? { sent: true } : { sent: false, answered: true, error: String(body.error) };
        };
        const sender = {
          sendReport: token ? post : async () => ({ sent: true }),
          sendEntry: async () => ({ sent: true }),
          hasEntry: async () => false,
        };
        const store = new IdbOutboxStore('qor_outbox_bench');
        const offline = new Outbox(store, { ...sender, sendReport: async () => ({ sent: false, answered: false, error: 'hors ligne' }) }, 'bench' + run);
        await offline.start();
        for (let n = 0; n < count; n++)
          await offline.enqueueReport('BENCH' + run, n % 2 ? 'scoring' : 'allData', {
            sn: 'BENCH' + run, battery: 12.4, drivingScore: 300 + (n % 100), lastUpdate: '2027-01-04T17:09:00.000',
          });
        offline.close();
        const outbox = new Outbox(store, sender, 'bench' + run);
        const started = performance.now();
        await outbox.start();
        const seconds = (performance.now() - started) / 1000;
        const left = (await store.items('bench' + run)).length;
        return { seconds, left, sent: count - left };
      };
    `,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  logLevel: 'warning',
});
const script = bundle.outputFiles[0].text;

const results = { instant: [], backend: [] };
let failures = 0;
const failure = await measure(async () => {
  const server = await startServer();
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, password: PASSWORD }),
  });
  const { token } = await login.json();
  const browser = await launchBrowser();
  const { page, cdp } = await openPage(browser);
  // A page of the backend's origin, served by the bench itself: it draws nothing.
  await page.route(`${server.url}/bench-outbox*`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>outbox</title><script src="/bench-outbox.js"></script>',
        }),
  );
  await page.goto(`${server.url}/bench-outbox.html`);
  await page.waitForFunction(() => typeof window.__outbox === 'function');
  await throttle(cdp);
  let run = 0;
  for (let i = 0; i < runs; i++) {
    for (const kind of ['instant', 'backend']) {
      const r = await page.evaluate((args) => window.__outbox(args), {
        count: reports,
        run: ++run,
        token: kind === 'backend' ? token : null,
      });
      if (r.left !== 0) failures++;
      results[kind].push(r.sent / r.seconds);
    }
  }
});

const rate = (xs) => `median ${median(xs).toFixed(0)} reports/s, min ${Math.min(...xs).toFixed(0)}`;
const worst = Math.min(...results.instant);
printFigures(
  `Outbox: ${reports} reports in IndexedDB, Chromium with ${THROTTLE}x CPU throttling, ${runs} runs`,
  [
    ...(results.instant.length
      ? [
          {
            figure: 'send rate, the answer at once (IndexedDB and the queue)',
            value: rate(results.instant),
            goal: `min ${GOAL_PER_SECOND} reports/s`,
            met: worst >= GOAL_PER_SECOND,
          },
        ]
      : []),
    ...(results.backend.length
      ? [{ figure: '  one POST each to the reference backend on loopback', value: rate(results.backend) }]
      : []),
  ],
);
console.log('  the reference backend itself takes at most 6 uploads a minute of a stored box');
finish(results.instant.length === runs && failures === 0 && worst >= GOAL_PER_SECOND, failure);
