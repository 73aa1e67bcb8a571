// Score trend budget: a year of hourly score points, kept as the phone keeps them, charted on the driving
// screen over 12 months in Chromium with 4x CPU throttling. Goals: at most 100 ms of main-thread work
// from the tap on "12 mois" to the chart drawn (median of the runs), and no task of that window over
// 50 ms in any run. A measurement script, not a test.
//
// The window runs from the task in which the finger's first event arrives to the chart painted.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --runs=N (default 5); --trace-dir=DIR
// writes each run's Chromium trace there.
//
// The measured window holds the tap and what it causes, not the link's own start: after a reload the
// link asks the box for its data and scores over its first seconds, and a "score" sent before
// notifications are on goes unanswered, so the screen would spin and redraw for the box's reply in
// the middle of the window. Each run therefore taps once the link has made its start-up requests
// and the screen shows the box's report, with its point on the trend. Nothing of the link is
// paused: the box sends nothing unasked outside test mode and calibrations. The tap is a finger's
// (touch events): a mouse would first drag a hover across the page, which a phone never does.
// The calls of scripts the harness puts in the page (Playwright's listeners, this bench's probe) are
// left out of the work and printed on their own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  SERIAL,
  THROTTLE,
  boxConnected,
  buildApp,
  finish,
  integerOption,
  launchBrowser,
  logIn,
  measure,
  median,
  openPage,
  option,
  printFigures,
  rendererTasks,
  scoringAsked,
  simulatorControl,
  startServer,
  throttle,
  until,
} from './harness.mjs';

const GOAL_MS = 100;
const TASK_GOAL_MS = 50;
const HOURS = 365 * 24;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

const runs = integerOption('runs', 5, 1, 100);
const traceDir = option('trace-dir', null);

const { compactScorePoints } = await import('../../src/services/score_history.ts');

/** A year of hourly marks up to now, wandering between 8 and 20, as the history keeps them. */
function yearOfPoints(now) {
  let seed = 20261220;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const quarter = (v) => Math.round(Math.min(20, Math.max(8, v)) * 4) / 4;
  let driving = 14;
  let car = 16;
  const points = [];
  for (let h = HOURS; h > 0; h--) {
    driving += random() - 0.5;
    car += random() - 0.5;
    points.push({
      time: new Date(now - h * 3_600_000),
      drivingScore: quarter(driving),
      carScore: quarter(car),
      recentDrivingScore: quarter(driving + 1),
      recentCarScore: quarter(car - 1),
    });
  }
  return compactScorePoints(points, new Date(now));
}

/** Main-thread work in [from, to] (trace microseconds): the sum of the tasks' parts inside, and the longest. */
function workIn(tasks, from, to) {
  let sum = 0;
  let longest = 0;
  for (const t of tasks) {
    const part = Math.min(t.end, to) - Math.max(t.start, from);
    if (part <= 0) continue;
    sum += part;
    longest = Math.max(longest, t.end - t.start);
  }
  return { work: sum / 1000, longest: longest / 1000 };
}

const TAP_EVENTS = new Set(['pointerover', 'pointerdown', 'touchstart']);

/**
 * Where the tap's work starts: the main-thread task that handles the finger's first event. Tasks
 * between the mark set before the tap and the touch arriving (the harness's own call, a frame of the
 * page) cannot be the tap's doing; the whole of the task the touch arrives in is counted.
 */
function tapTaskStart(events, tasks, marked) {
  if (marked === null || !tasks) return null;
  const first = events.find(
    (e) => e.name === 'EventDispatch' && e.ts >= marked && TAP_EVENTS.has(e.args?.data?.type),
  );
  if (!first) return marked;
  const task = tasks.find((t) => t.start <= first.ts && first.ts <= t.end);
  return task ? Math.max(marked, task.start) : marked;
}

/**
 * The harness's own calls in [from, to] on the page's main thread, in ms: functions of scripts with
 * no address, which the app never has (its scripts are files under a strict CSP). They are
 * Playwright's listeners, which it puts in every page it drives and a phone does not have, and this
 * bench's probe. Left out of the work, and printed.
 */
function harnessCalls(events, thread, from, to) {
  let sum = 0;
  let end = -Infinity;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'FunctionCall' || `${e.pid}:${e.tid}` !== thread) continue;
    if (e.args?.data?.url || e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    sum += Math.max(0, Math.min(end, to) - Math.max(e.ts, from));
  }
  return sum / 1000;
}

const results = [];
let stored = 0;
const failure = await measure(async () => {
  buildApp();
  const server = await startServer();
  const control = await simulatorControl(server);
  const browser = await launchBrowser();
  const { page, cdp } = await openPage(browser, { hasTouch: true });
  await logIn(page, server);

  for (let run = 0; run < runs; run++) {
    await throttle(cdp, 1);
    const now = await page.evaluate(() => Date.now());
    const points = yearOfPoints(now);
    stored = points.length;
    const rows = points.map((p) => [
      p.time.getTime(),
      p.drivingScore,
      p.carScore,
      p.recentDrivingScore,
      p.recentCarScore,
    ]);
    // As the app stores them: the selected box, the list of each user's boxes with a history, the
    // signed-in user's points of the box (Capacitor preferences keep each value as JSON in localStorage).
    await page.evaluate(
      ({ serial, rows }) => {
        const user = `id:${JSON.parse(localStorage.getItem('CapacitorStorage.user_id'))}`;
        const entries = [
          ['serial_number', serial],
          ['score_histories', JSON.stringify([[user, serial]])],
          [
            `score_history/${encodeURIComponent(user)}/${encodeURIComponent(serial)}`,
            JSON.stringify({ points: rows, lastAlarms: null }),
          ],
        ];
        for (const [key, value] of entries)
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      },
      { serial: SERIAL, rows },
    );
    const asked = await scoringAsked(control);
    await page.reload();
    await boxConnected(page);
    await until("the link's start-up requests", async () => (await scoringAsked(control)) > asked, 30_000);
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    // The box's report shown, and its point on the trend: the summary ends on the card's mark today.
    const card = page.getByRole('region', { name: 'Score conducteur' }).getByTestId('mark');
    await card.filter({ hasText: ',' }).waitFor({ timeout: 30_000 });
    const reported = `Score conducteur : ${await card.textContent()} aujourd'hui`;
    const summary = page.getByTestId('trend-summary');
    await summary
      .filter({ hasText: reported })
      .filter({ hasText: 'en 30 jours' })
      .waitFor({ timeout: 30_000 });
    const year = page.getByRole('button', { name: '12 mois' });
    // Below the cards: scrolled to, as a driver would before tapping.
    await year.scrollIntoViewIfNeeded();
    const box = await year.boundingBox();
    if (!box) throw new Error('no "12 mois" toggle');
    await page.evaluate(() => {
      // The probe's own work falls in the window: one look-up, again only if the summary is redrawn.
      let s = document.querySelector('[data-testid="trend-summary"]');
      const observer = new MutationObserver(() => {
        if (!s?.isConnected) s = document.querySelector('[data-testid="trend-summary"]');
        if (!s?.textContent.includes('en 12 mois')) return;
        observer.disconnect();
        performance.mark('bench:shown');
        requestAnimationFrame(() => setTimeout(() => performance.mark('bench:painted'), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // The screen idle before the finger comes down: what it was still finishing is not the tap's.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 })));
    await throttle(cdp);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.evaluate(() => performance.mark('bench:tap'));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => performance.getEntriesByName('bench:painted').length > 0, null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(300);
    const trace = await browser.stopTracing();
    if (traceDir) writeFileSync(join(traceDir, `trend${run + 1}.json`), trace);
    const { events, tasks } = rendererTasks(trace);
    const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('user_timing'))?.ts ?? null;
    const painted = mark('bench:painted');
    const tapped = tapTaskStart(events, tasks, mark('bench:tap'));
    if (tapped === null || painted === null || !tasks) throw new Error('the chart is not in the trace');
    // The chosen period's chart: the others lie drawn ahead, hidden, under it.
    const drawn = await page
      .locator('[data-testid="trend-chart"] [data-period="12m"][data-active="true"] .MuiLineChart-line')
      .count();
    const tapMark = events.find((e) => e.name === 'bench:tap' && e.cat?.includes('user_timing'));
    const harness = harnessCalls(events, `${tapMark.pid}:${tapMark.tid}`, tapped, painted);
    const { work, longest } = workIn(tasks, tapped, painted);
    results.push({
      work: work - harness,
      harness,
      longest,
      elapsed: (painted - tapped) / 1000,
      lines: drawn,
    });
    await page.goBack();
  }
});

const ms = (v) => `${v.toFixed(1)} ms`;
const stats = (xs) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;

const medianWork = results.length ? median(results.map((r) => r.work)) : Infinity;
const longestTask = Math.max(...results.map((r) => r.longest));
printFigures(
  `Score trend: ${THROTTLE}x CPU throttling in Chromium, ${runs} runs`,
  results.length
    ? [
        {
          figure: 'tap on "12 mois" to the chart drawn, main-thread work',
          value: stats(results.map((r) => r.work)),
          goal: `median ${GOAL_MS} ms`,
          met: medianWork <= GOAL_MS,
        },
        { figure: "  left out, the harness's calls", value: stats(results.map((r) => r.harness)) },
        {
          figure: '  longest task',
          value: stats(results.map((r) => r.longest)),
          goal: `max ${TASK_GOAL_MS} ms`,
          met: longestTask <= TASK_GOAL_MS,
        },
        { figure: '  elapsed', value: stats(results.map((r) => r.elapsed)) },
      ]
    : [],
);
console.log(
  `  a year of hourly points (${HOURS}), kept as ${stored} points (hourly for 7 days, daily before)`,
);
console.log("  tapped with a finger once the link has started and the box's report is on the screen");
finish(
  results.length === runs &&
    results.every((r) => r.lines === 2) &&
    medianWork <= GOAL_MS &&
    longestTask <= TASK_GOAL_MS,
  failure,
);
