// Telemetry throughput: the simulated box streams numbered telemetry lines to the dashboard at several
// rates under 4x CPU throttling; every line must reach the app once. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --seconds=N (default 10);
// --rates=200,500,1000.
import {
  longestRendererTask,
  printTable,
  rateOptions,
  simulatorControl,
  skipBuild,
  sleep,
  startDemoServer,
  until,
} from './harness.mjs';
import { buildSimApp } from '../build_sim.mjs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.mjs';

const PHONE = '0555000000';
const PASSWORD = process.env.QOR_DEMO_PASSWORD ?? 'demo1234';
const SERIAL = 'DEMO0001';
const RECEIVED = '📩 Reçu: ';
const THROTTLE = 4;
// A line is the ten telemetry fields, then the stream id and the sequence number.
const ID_FIELD = 10;
const SEQ_FIELD = 11;

const { seconds, rates } = rateOptions(10);

if (!skipBuild) buildSimApp('error');
const server = await startDemoServer({ demoPassword: PASSWORD });
const control = await simulatorControl(server);

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

/** Sequence numbers seen per stream id, and when the last line of each came in. */
const seen = new Map();
let otherMessages = 0;

function onConsole(text) {
  if (!text.startsWith(RECEIVED)) return;
  const fields = text.slice(RECEIVED.length).split(',');
  if (fields.length <= SEQ_FIELD) {
    otherMessages++;
    return;
  }
  const id = fields[ID_FIELD];
  let run = seen.get(id);
  if (!run) seen.set(id, (run = { seqs: [], lastAt: 0 }));
  run.seqs.push(fields[SEQ_FIELD]);
  run.lastAt = Date.now();
}

function tally(seqs, sent) {
  const counts = new Map();
  for (const s of seqs) counts.set(s, (counts.get(s) ?? 0) + 1);
  let missing = 0;
  for (let i = 1; i <= sent; i++) if (!counts.has(String(i))) missing++;
  let doubled = 0;
  let unexpected = 0;
  for (const [s, n] of counts) {
    const i = Number(s);
    if (!Number.isInteger(i) || i < 1 || i > sent) unexpected += n;
    else if (n > 1) doubled += n - 1;
  }
  return { missing, doubled, unexpected };
}

const results = [];
let failure = null;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // A burst of log lines comes as one console call, a line a row.
  page.on('console', (m) => m.text().split('\n').forEach(onConsole));

  await page.goto(server.url + '/');
  await page.getByLabel('Téléphone').fill(PHONE);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: /Se connecter/ }).click();
  await page.getByRole('button', { name: 'Menu utilisateur' }).waitFor({ timeout: 30_000 });
  // The selected box, as the scan screen stores it (Capacitor preferences keep JSON in localStorage).
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    ['CapacitorStorage.serial_number', JSON.stringify(SERIAL)],
  );
  await page.reload();
  await page.getByText('Connecté', { exact: true }).first().waitFor({ timeout: 60_000 });
  // The first exchange: both data replies asked, answered, uploaded, and the vehicle card refreshed.
  await until(
    'the first data exchange',
    async () => (await control('GET', `boxes/${SERIAL}/writes`)).some((w) => w.text === 'getScoring'),
    30_000,
  );
  await page
    .getByText(/Renault Clio/)
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => console.log('  (the vehicle card did not show the model; going on)'));
  await sleep(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate(() => {
    window.__benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });

  for (const hz of rates) {
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    const t0 = await page.evaluate(() => performance.now());
    const started = await control('POST', `boxes/${SERIAL}/stream`, { hz, seconds });
    const id = String(started.id);
    const startedAt = Date.now();
    const stream = await until(
      `the ${hz}/s stream to end`,
      async () => {
        const s = (await control('GET', `boxes/${SERIAL}`)).stream;
        return s && s.id === started.id && !s.running ? s : null;
      },
      seconds * 1000 + 60_000,
    );
    const boxSeconds = (Date.now() - startedAt) / 1000;
    // Drain: wait for the app to log every line sent, or for its log to go quiet for 3 s.
    await until(
      'the app to catch up',
      () => {
        const run = seen.get(id);
        const got = run?.seqs.length ?? 0;
        return (
          got >= stream.sent ||
          (Date.now() - (run?.lastAt || startedAt) > 3000 && Date.now() - startedAt > 3000)
        );
      },
      120_000,
    );
    await sleep(500);
    const t1 = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      ([from, to]) => window.__benchLongTasks.filter((t) => t.start >= from && t.start <= to),
      [t0, t1],
    );
    const traced = longestRendererTask(await browser.stopTracing());
    const run = seen.get(id) ?? { seqs: [], lastAt: 0 };
    const box = await control('GET', `boxes/${SERIAL}`);
    const onDashboard = await page.getByText('Connecté', { exact: true }).first().isVisible();
    results.push({
      hz,
      planned: stream.lines,
      sent: stream.sent,
      received: run.seqs.length,
      ...tally(run.seqs, stream.sent),
      traced,
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
      boxSeconds,
      linkKept: box.connected && stream.stoppedBy === null,
      onDashboard,
    });
  }
} catch (e) {
  failure = e;
} finally {
  await browser.close();
  await server.close();
}

const ok = (r) =>
  r.missing === 0 &&
  r.doubled === 0 &&
  r.unexpected === 0 &&
  r.sent === r.planned &&
  r.received === r.sent &&
  r.linkKept;

const header = [
  'rate/s',
  'planned',
  'sent by box',
  'received',
  'missing',
  'doubled',
  'other',
  'longest task',
  'long tasks',
  'box time',
  'result',
];
const rows = results.map((r) => [
  String(r.hz),
  String(r.planned),
  String(r.sent),
  String(r.received),
  String(r.missing),
  String(r.doubled),
  String(r.unexpected),
  r.traced === null ? (r.longTasks ? `${r.longest.toFixed(0)} ms` : '< 50 ms') : `${r.traced.toFixed(1)} ms`,
  String(r.longTasks),
  `${r.boxSeconds.toFixed(1)} s`,
  ok(r) ? 'ok' : r.linkKept ? 'LOST/DOUBLED' : 'LINK LOST',
]);

console.log(`Telemetry throughput: ${seconds} s a rate, ${THROTTLE}x CPU throttling in Chromium`);
printTable(header, rows);
console.log(
  '  received: "📩 Reçu" console lines of the stream; other: numbers outside 1..sent; longest task: of the',
);
console.log(
  "  page's main thread, from a Chromium trace of the run; long tasks: 50 ms or more (PerformanceObserver)",
);
console.log(
  '  The dashboard must stay on screen during the run: it opens the calibration screen on field 9 "99",',
);
console.log('  so the stream sends an alarm list there, never "99".');
if (results.some((r) => !r.onDashboard))
  console.log('  WARNING: the dashboard was no longer "Connecté" after a run');
if (otherMessages)
  console.log(`  (${otherMessages} other box messages in the session, such as the data replies)`);
if (failure) {
  console.error(`Bench failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}
process.exit(results.length === rates.length && results.every(ok) ? 0 : 1);
