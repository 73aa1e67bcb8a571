// Score trend budget: a year of hourly score points, kept as the phone keeps them, charted on the driving
// screen over 12 months in Chromium with 4x CPU throttling. Goal: under 50 ms of main-thread work from
// the tap on "12 mois" to the chart drawn. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --runs=N (default 5); --trace-dir=DIR
// writes each run's Chromium trace there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { integerOption, option, rendererTasks, skipBuild, startDemoServer } from './bench_common.mjs';
import { buildSimApp } from './build_sim.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const PHONE = '0555000000';
const PASSWORD = process.env.QOR_DEMO_PASSWORD ?? 'demo1234';
const SERIAL = 'DEMO0001';
const THROTTLE = 4;
const GOAL_MS = 50;
const HOURS = 365 * 24;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

const runs = integerOption('runs', 5, 1, 100);
const traceDir = option('trace-dir', null);

const { compactScorePoints } = await import('../src/services/score_history.ts');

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

if (!skipBuild) buildSimApp('error');
const server = await startDemoServer({ demoPassword: PASSWORD });
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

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

const results = [];
let stored = 0;
let failure = null;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url + '/');
  await page.getByLabel('Téléphone').fill(PHONE);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: /Se connecter/ }).click();
  await page.getByRole('button', { name: 'Menu utilisateur' }).waitFor({ timeout: 30_000 });

  for (let run = 0; run < runs; run++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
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
    // As the app stores them: the selected box, the list of boxes with a history, the box's points
    // (Capacitor preferences keep each value as JSON in localStorage).
    await page.evaluate(
      (entries) => {
        for (const [key, value] of entries)
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      },
      [
        ['serial_number', SERIAL],
        ['score_history', JSON.stringify([SERIAL])],
        [`score_history_${SERIAL}`, JSON.stringify(rows)],
      ],
    );
    await page.reload();
    await page.getByText('Connecté', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    const summary = page.getByTestId('trend-summary');
    await summary.filter({ hasText: 'en 30 jours' }).waitFor({ timeout: 30_000 });
    const year = page.getByRole('button', { name: '12 mois' });
    const box = await year.boundingBox();
    if (!box) throw new Error('no "12 mois" toggle');
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        const s = document.querySelector('[data-testid="trend-summary"]');
        if (!s?.textContent.includes('en 12 mois')) return;
        observer.disconnect();
        performance.mark('bench:shown');
        requestAnimationFrame(() => setTimeout(() => performance.mark('bench:painted'), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.evaluate(() => performance.mark('bench:tap'));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => performance.getEntriesByName('bench:painted').length > 0, null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(300);
    const trace = await browser.stopTracing();
    if (traceDir) writeFileSync(join(traceDir, `trend${run + 1}.json`), trace);
    const { events, tasks } = rendererTasks(trace);
    const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('user_timing'))?.ts ?? null;
    const tapped = mark('bench:tap');
    const painted = mark('bench:painted');
    if (tapped === null || painted === null || !tasks) throw new Error('the chart is not in the trace');
    const drawn = await page.locator('[data-testid="trend-chart"] .MuiLineChart-line').count();
    results.push({ ...workIn(tasks, tapped, painted), elapsed: (painted - tapped) / 1000, lines: drawn });
    await page.goBack();
  }
} catch (e) {
  failure = e;
} finally {
  await browser.close();
  await server.close();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v) => `${v.toFixed(1)} ms`;
const stats = (xs) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;

console.log(`Score trend: ${THROTTLE}x CPU throttling in Chromium, ${runs} runs`);
console.log(
  `  a year of hourly points (${HOURS}), kept as ${stored} points (hourly for 7 days, daily before)`,
);
if (results.length) {
  const worst = Math.max(...results.map((r) => r.work));
  console.log(
    `  tap on "12 mois" to the chart drawn, main-thread work: ${stats(results.map((r) => r.work))}`,
  );
  console.log(`    goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'within' : 'OVER'}`);
  console.log(`    longest task:   ${stats(results.map((r) => r.longest))}`);
  console.log(`    elapsed:        ${stats(results.map((r) => r.elapsed))}`);
}
if (failure) {
  console.error(`Bench failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}
const ok =
  results.length === runs &&
  results.every((r) => r.lines === 2) &&
  Math.max(...results.map((r) => r.work)) <= GOAL_MS;
process.exit(ok ? 0 : 1);
