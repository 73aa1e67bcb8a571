// Telemetry throughput: the simulated box streams numbered telemetry lines to the dashboard at several
// rates under 4x CPU throttling; every line must reach the app once. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --seconds=N (default 10);
// --rates=200,500,1000.
import {
  SERIAL,
  THROTTLE,
  boxConnected,
  buildApp,
  finish,
  launchBrowser,
  logIn,
  longestRendererTask,
  measure,
  openPage,
  printFigures,
  printTable,
  rateOptions,
  scoringAsked,
  selectBox,
  simulatorControl,
  sleep,
  startServer,
  throttle,
  until,
} from './harness.mjs';

/**
 * Must match the start of the app's console line to the character: a line that does not start with
 * it is ignored, and its length is what gets cut off before the fields are split.
 */
const RECEIVED = '📩 Reçu: ';
// A line is the ten telemetry fields, then the stream id and the sequence number.
const ID_FIELD = 10;
const SEQ_FIELD = 11;

const { seconds, rates } = rateOptions(10);

/** Sequence numbers seen per stream id, and when the last line of each came in. */
const seen = new Map();
let otherMessages = 0;

/**
 * Sorts one console row into its stream's run. Sequence numbers stay as text, repeats included, so
 * that tally can tell a doubled line from a lost one.
 */
function onConsole(text) {
  if (!text.startsWith(RECEIVED)) return;
  const fields = text.slice(RECEIVED.length).split(',');
  // The sequence number is at index 11, so a stream line has at least 12 fields; a shorter message
  // is counted apart.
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

/**
 * Compares the numbers logged with 1..sent. With sent = 4 and seqs 1, 2, 2, 4, 7: 3 is missing
 * (1), the second 2 is doubled (1) and 7 is unexpected (1).
 */
function tally(seqs, sent) {
  const counts = new Map();
  for (const s of seqs) counts.set(s, (counts.get(s) ?? 0) + 1);
  let missing = 0;
  for (let i = 1; i <= sent; i++) if (!counts.has(String(i))) missing++;
  let doubled = 0;
  let unexpected = 0;
  for (const [s, n] of counts) {
    const i = Number(s);
    // An empty field becomes 0 and text becomes NaN, so both land here. Every copy of such a
    // number counts, not just the repeats.
    if (!Number.isInteger(i) || i < 1 || i > sent) unexpected += n;
    else if (n > 1) doubled += n - 1;
  }
  return { missing, doubled, unexpected };
}

const results = [];
const failure = await measure(async () => {
  buildApp();
  const server = await startServer();
  const control = await simulatorControl(server);
  const browser = await launchBrowser();
  const { page, cdp } = await openPage(browser);
  // A burst of log lines comes as one console call, a line a row.
  page.on('console', (m) => m.text().split('\n').forEach(onConsole));

  await logIn(page, server);
  await selectBox(page);
  await page.reload();
  await boxConnected(page);
  // The first exchange: both data replies asked, answered, uploaded, and the vehicle card refreshed.
  await until('the first data exchange', async () => (await scoringAsked(control)) > 0, 30_000);
  // The model's text is waited for but not required: a timeout is printed and the run goes on.
  await page
    .getByText(/Renault Clio/)
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => console.log('  (the vehicle card did not show the model; going on)'));
  await sleep(1000);

  await throttle(cdp);
  // Installed after the reload, which would have wiped both the array and the observer. Buffered
  // entries can predate the streams, so each rate filters by its own time window.
  await page.evaluate(() => {
    window.__benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });

  for (const hz of rates) {
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    // Taken on the page's clock, the one long task start times use; Node's Date.now() could not be
    // compared with them.
    const t0 = await page.evaluate(() => performance.now());
    const started = await control('POST', `boxes/${SERIAL}/stream`, { hz, seconds });
    // As text, because the keys of `seen` are cut from console lines.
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
    // Read before the drain, so the time the app needs to catch up is not counted as box time.
    const boxSeconds = (Date.now() - startedAt) / 1000;
    // Drain: wait for the app to log every line sent, or for its log to go quiet for 3 s.
    await until(
      'the app to catch up',
      () => {
        // No run exists until a first line is logged; the quiet time then counts from the stream's
        // start. Going quiet ends the wait without an error, and tally reports the gap as missing
        // lines.
        const run = seen.get(id);
        const got = run?.seqs.length ?? 0;
        return (
          got >= stream.sent ||
          (Date.now() - (run?.lastAt || startedAt) > 3000 && Date.now() - startedAt > 3000)
        );
      },
      120_000,
    );
    // The wait above can end on the count alone, so this pause lets late or doubled lines still
    // come in before the tally.
    await sleep(500);
    const t1 = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      ([from, to]) => window.__benchLongTasks.filter((t) => t.start >= from && t.start <= to),
      [t0, t1],
    );
    const traced = longestRendererTask(await browser.stopTracing());
    // A stream with no line logged still gets a row, with all its sent lines missing.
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
});

/**
 * Sent is held against planned too: a box that stopped short could otherwise pass with every line
 * it did send received.
 */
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
/**
 * Without a traced figure, the longest observed long task stands in, or "< 50 ms" when none was
 * seen. "LOST/DOUBLED" also covers a stream that sent fewer lines than planned.
 */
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

/**
 * Compared with the rates asked for, not the rows collected, so a run cut short by an error misses
 * the goal.
 */
const onceAt = results.filter(ok).length;
printFigures(`Telemetry throughput: ${seconds} s a rate, ${THROTTLE}x CPU throttling in Chromium`, [
  {
    figure: 'every line of the stream reaches the app once',
    value: `at ${onceAt} of ${rates.length} rates`,
    goal: `at all ${rates.length}`,
    met: onceAt === rates.length,
  },
]);
console.log('');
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
// A warning alone: leaving the dashboard does not change a rate's result.
if (results.some((r) => !r.onDashboard))
  console.log('  WARNING: the dashboard was no longer "Connecté" after a run');
if (otherMessages)
  console.log(`  (${otherMessages} other box messages in the session, such as the data replies)`);
finish(onceAt === rates.length, failure);
