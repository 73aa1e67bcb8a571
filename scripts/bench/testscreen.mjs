// Test screen under load: the technician's test screen open while the simulated box streams numbered
// telemetry lines, each raising one alarm, at several rates under 4x CPU throttling. For each rate: lines
// processed against lines sent (the event log must hold one event a line), the longest main-thread task,
// frames over 50 ms, the time from a line's arrival to the frame that shows it, and the JavaScript heap
// before and after. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --seconds=N (default 30);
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

const LONG_MS = 50;
const LATENCY_GOAL_MS = 100;

const { seconds, rates } = rateOptions(30);

/**
 * In the page, before the app runs: note when each stream line reaches the page (the WebSocket message
 * event, before the app's own handler sees it). Fields 10 and 11 of a stream line are its stream id and
 * sequence number; a hub frame is [serial length][serial][payload].
 */
function instrumentArrivals() {
  const bench = { id: null, arrivals: [], shown: [], gaps: [], longTasks: [] };
  window.__bench = bench;
  const Native = window.WebSocket;
  const note = (ev) => {
    if (bench.id === null || !(ev.data instanceof ArrayBuffer)) return;
    const at = performance.now();
    // Read from the end, without decoding the whole line: this runs on the page's main thread too.
    const bytes = new Uint8Array(ev.data);
    let seq = 0;
    let i = bytes.length - 1;
    for (let unit = 1; i > 0 && bytes[i] !== 44; i--, unit *= 10) seq += (bytes[i] - 48) * unit;
    let id = '';
    for (i--; i > 0 && bytes[i] !== 44; i--) id = String.fromCharCode(bytes[i]) + id;
    if (id === bench.id) bench.arrivals[seq] = at;
  };
  // Inside the app's own handler: a listener of its own would cost the page a second call a message.
  window.WebSocket = class extends Native {
    get onmessage() {
      return super.onmessage;
    }
    set onmessage(fn) {
      super.onmessage =
        typeof fn === 'function'
          ? (ev) => {
              note(ev);
              fn.call(this, ev);
            }
          : fn;
    }
  };
}

/**
 * Starts watching one stream: each time the raw line ("Dernier message : ...") changes, the frame being drawn shows
 * that line; the task after it runs once the frame's rendering is done, which is taken as its time.
 */
function watchStream(id) {
  const bench = window.__bench;
  bench.id = id;
  bench.arrivals = [];
  bench.shown = [];
  bench.gaps = [];
  bench.longTasks = [];
  const el = document.querySelector('[data-screen="TestPage"] [data-testid="raw-line"]');
  bench.observer?.disconnect();
  bench.observer = new MutationObserver(() => {
    const f = el.textContent.slice(el.textContent.indexOf(': ') + 2).split(',');
    if (f.length < 12 || f[10] !== id) return;
    const seq = Number(f[11]);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => bench.shown.push([seq, performance.now()]);
    channel.port2.postMessage(0);
  });
  bench.observer.observe(el, { subtree: true, childList: true, characterData: true });
  bench.longTaskObserver?.disconnect();
  bench.longTaskObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push(e.duration);
  });
  bench.longTaskObserver.observe({ type: 'longtask' });
  bench.watching = true;
  let last = null;
  const frame = (ts) => {
    if (last !== null) bench.gaps.push(ts - last);
    last = ts;
    if (bench.watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Ends the watch and gives what it saw: per line, arrival to the frame that showed it. */
function streamFigures() {
  const bench = window.__bench;
  bench.watching = false;
  bench.observer.disconnect();
  bench.longTaskObserver.disconnect();
  const latencies = [];
  let next = 1;
  for (const [seq, at] of bench.shown) {
    for (; next <= seq; next++)
      if (bench.arrivals[next] !== undefined) latencies.push(at - bench.arrivals[next]);
  }
  latencies.sort((a, b) => a - b);
  const pick = (q) =>
    latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : null;
  return {
    arrived: bench.arrivals.filter((t) => t !== undefined).length,
    lastShown: bench.shown.length ? bench.shown[bench.shown.length - 1][0] : 0,
    framesShowing: bench.shown.length,
    median: pick(0.5),
    p95: pick(0.95),
    longFrames: bench.gaps.filter((g) => g > 50).length,
    frames: bench.gaps.length,
    longestFrame: bench.gaps.reduce((m, g) => Math.max(m, g), 0),
    longTasks: bench.longTasks.length,
    longestLongTask: bench.longTasks.reduce((m, d) => Math.max(m, d), 0),
  };
}

/** Events logged so far: every drawn row of the log carries the total. */
function eventTotal() {
  const row = document.querySelector('[data-screen="TestPage"] [data-testid="event-log"] [role="listitem"]');
  return row ? Number(row.getAttribute('aria-setsize')) : 0;
}

const results = [];
let logCheck = null;
const failure = await measure(async () => {
  buildApp();
  const server = await startServer();
  const control = await simulatorControl(server);
  const browser = await launchBrowser();
  // A phone: touch only, so no mouse pointer hovers the page and makes it hit-test after each layout.
  const { page, cdp } = await openPage(browser, {
    isMobile: true,
    hasTouch: true,
    init: [instrumentArrivals],
  });

  await logIn(page, server, { touch: true });
  await selectBox(page);
  await page.reload();
  await boxConnected(page);
  await until('the first data exchange', async () => (await scoringAsked(control)) > 0, 30_000);
  // The box's own test-mode lines would add events of their own: only the streams below count.
  await control('PATCH', `boxes/${SERIAL}`, { telemetryHz: 0.01 });
  await page.getByRole('button', { name: 'Test', exact: true }).tap();
  await page.locator('[data-screen="TestPage"] [data-testid="raw-line"]').waitFor({ timeout: 30_000 });
  await until(
    '"test" to reach the box',
    async () => (await control('GET', `boxes/${SERIAL}`)).testMode,
    10_000,
  );
  await sleep(1000);

  await throttle(cdp);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  for (const hz of rates) {
    const heapBefore = await heap();
    const eventsBefore = await page.evaluate(eventTotal);
    const nextId = String(((await control('GET', `boxes/${SERIAL}`)).stream?.id ?? 0) + 1);
    await page.evaluate(watchStream, nextId);
    // Top-level tasks only: a timeline trace of a 1000/s run outgrows what one string can hold.
    await browser.startTracing(page, { categories: ['toplevel'] });
    const started = await control('POST', `boxes/${SERIAL}/stream`, { hz, seconds, alarmEvery: 1 });
    if (String(started.id) !== nextId) throw new Error(`stream ${started.id} started, ${nextId} expected`);
    const startedAt = Date.now();
    const stream = await until(
      `the ${hz}/s stream to end`,
      async () => {
        const s = (await control('GET', `boxes/${SERIAL}`)).stream;
        return s && s.id === started.id && !s.running ? s : null;
      },
      seconds * 1000 + 60_000,
      250,
    );
    const boxSeconds = (Date.now() - startedAt) / 1000;
    // Drain: until the screen shows the last line, or nothing new shows for 3 s.
    let lastSeen = -1;
    let quietSince = Date.now();
    await until(
      'the screen to catch up',
      async () => {
        const shown = await page.evaluate(() => window.__bench.shown.at(-1)?.[0] ?? 0);
        if (shown !== lastSeen) [lastSeen, quietSince] = [shown, Date.now()];
        return shown >= stream.sent || Date.now() - quietSince > 3000;
      },
      120_000,
      200,
    );
    await sleep(300);
    const traced = longestRendererTask(await browser.stopTracing(), 'ThreadControllerImpl::RunTask');
    const figures = await page.evaluate(streamFigures);
    const eventsAfter = await page.evaluate(eventTotal);
    const heapAfter = await heap();
    const box = await control('GET', `boxes/${SERIAL}`);
    results.push({
      hz,
      planned: stream.lines,
      sent: stream.sent,
      alarms: stream.alarms,
      processed: eventsAfter - eventsBefore,
      ...figures,
      traced,
      boxSeconds,
      heapBefore,
      heapAfter,
      linkKept: box.connected && stream.stoppedBy === null,
    });
  }

  // The whole log is there: its total, its newest row and, scrolled to the end, its first event.
  const total = await page.evaluate(eventTotal);
  const log = page.locator('[data-screen="TestPage"] [data-testid="event-log"]');
  const newest = await log.getByRole('listitem').first().textContent();
  await log.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await sleep(300);
  const oldest = await log.getByRole('listitem').last().textContent();
  logCheck = { total, newest, oldest };
});

const ok = (r) =>
  r.sent === r.planned && r.alarms === r.sent && r.processed === r.sent && r.arrived === r.sent && r.linkKept;
const ms = (v) => (v === null ? '-' : `${v.toFixed(1)} ms`);
const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;

const header = [
  'rate/s',
  'sent',
  'arrived',
  'processed',
  'longest task',
  'frames > 50 ms',
  'line to frame p50',
  'p95',
  'heap before',
  'heap after',
  'per event',
  'result',
];

const result = (r) => (ok(r) ? 'ok' : r.linkKept ? 'LOST/DOUBLED' : 'LINK LOST');
const rows = results.map((r) => [
  String(r.hz),
  String(r.sent),
  String(r.arrived),
  String(r.processed),
  ms(r.traced ?? r.longestLongTask),
  `${r.longFrames} of ${r.frames}`,
  ms(r.median),
  ms(r.p95),
  mb(r.heapBefore),
  mb(r.heapAfter),
  r.processed ? `${((r.heapAfter - r.heapBefore) / r.processed).toFixed(1)} B` : '-',
  result(r),
]);

// The goals hold at the top rate.
const top = results.find((r) => r.hz === Math.max(...rates));
const longest = top ? (top.traced ?? top.longestLongTask) : null;
printFigures(
  `Test screen under load: ${seconds} s a rate, an alarm on every line, ${THROTTLE}x CPU throttling`,
  top
    ? [
        {
          figure: `at ${top.hz}/s, lines lost or doubled`,
          value: ok(top) ? 'none' : result(top),
          goal: 'none',
          met: ok(top),
        },
        {
          figure: `at ${top.hz}/s, longest task`,
          value: ms(longest),
          goal: `${LONG_MS} ms`,
          met: longest <= LONG_MS && top.longTasks === 0,
          detail: `${top.longTasks} long tasks (PerformanceObserver)`,
        },
        {
          figure: `at ${top.hz}/s, line to frame, 95th percentile`,
          value: ms(top.p95),
          goal: `< ${LATENCY_GOAL_MS} ms`,
          met: top.p95 !== null && top.p95 < LATENCY_GOAL_MS,
        },
      ]
    : [],
);
console.log('');
printTable(header, rows);
console.log(
  '  arrived: stream lines that reached the page; processed: events the screen logged (one a line);',
);
console.log("  longest task: of the page's main thread, from a Chromium trace; frames > 50 ms: gaps between");
console.log(
  '  animation frames; line to frame: from the WebSocket message to the end of the frame that first',
);
console.log(
  '  shows the line; heap: used JavaScript heap after a collection; per event: its growth per event.',
);
if (logCheck)
  console.log(
    `  Event log at the end: ${logCheck.total} events, newest "${logCheck.newest}", oldest "${logCheck.oldest}"`,
  );
finish(results.length === rates.length && results.every(ok), failure);
