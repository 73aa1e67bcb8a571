// What every bench shares: the simulator build of the app, the demo backend serving it, Debian's
// Chromium (Playwright's or chrome-launcher's), the DevTools CPU throttling, the demo driver's way in,
// waits, options, reading a Chromium trace, and the table of figures beside their goals. What a bench
// starts here, `measure` stops once the bench is done, even when it fails half-way.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';
import { buildSimApp } from '../build_sim.mjs';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { root } from '../ensure.mjs';

// The backend, the simulator and the app's own code are TypeScript: loadable from here on.
register();
export { root };

/** The DevTools CPU throttling every bench measures under: a mid-range phone on a desktop. */
export const THROTTLE = 4;
export const PHONE_VIEWPORT = { width: 412, height: 915 };
/** The demo driver and the demo box the backend and the simulator start with. */
export const PHONE = '0555000000';
export const PASSWORD = process.env.QOR_DEMO_PASSWORD ?? 'demo1234';
export const SERIAL = 'DEMO0001';

// ---- options ----

/** The value of --name=value on the command line, or fallback. */
export function option(name, fallback) {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
}

/** --name=N as a whole number from min to max, or fallback. */
export function integerOption(name, fallback, min, max) {
  const value = Number(option(name, String(fallback)));
  if (!(Number.isInteger(value) && value >= min && value <= max))
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** True when --name is on the command line. */
export function flagOption(name) {
  return process.argv.slice(2).includes(`--${name}`);
}

/** --seconds and --rates, checked. */
export function rateOptions(defaultSeconds) {
  const seconds = Number(option('seconds', String(defaultSeconds)));
  const rates = option('rates', '200,500,1000').split(',').map(Number);
  if (!(seconds > 0 && seconds <= 3600)) throw new Error('--seconds must be above 0 and at most 3600');
  if (!rates.length || !rates.every((r) => r > 0 && r <= 1000))
    throw new Error('--rates must be numbers above 0 and at most 1000');
  return { seconds, rates };
}

export const skipBuild = flagOption('skip-build') || process.env.BENCH_SKIP_BUILD === '1';

// ---- what a bench starts, and stops at its end ----

const stops = [];

/** Has `measure` call `stop` once the bench is done, before what was started earlier is stopped. */
export function atEnd(stop) {
  stops.push(stop);
}

/**
 * Runs a bench's measurements, then stops all it started here, the last first: browsers, servers,
 * temporary folders. Gives the error the measurements ended on, or null: the figures gathered until
 * then can still be printed.
 */
export async function measure(run) {
  let failure = null;
  try {
    await run();
  } catch (e) {
    failure = e;
  }
  while (stops.length) {
    try {
      await stops.pop()();
    } catch (e) {
      failure ??= e;
    }
  }
  return failure;
}

/** Ends the process: 0 when the bench ran to its end and `ok`, else 1 with the failure printed. */
export function finish(ok, failure = null) {
  if (failure) console.error(`Bench failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(ok && !failure ? 0 : 1);
}

/** The app built for the simulator into dist/, as npm start serves it; dist/ as it is with --skip-build. */
export function buildApp() {
  if (!skipBuild) buildSimApp('error');
}

/** A new temporary folder, removed at the end. */
export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), `qor-bench-${prefix}-`));
  atEnd(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The reference backend with the demo data and the box simulator, as npm start serves them: on a free
 * loopback port, with a database of its own in memory, serving dist/ unless `distDir` says otherwise.
 */
export async function startServer(options = {}) {
  const { startDevServer } = await import('../../devhost/dev_server.ts');
  const server = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    distDir: 'dist',
    demoPassword: PASSWORD,
    log: () => {},
    ...options,
  });
  atEnd(() => server.close());
  return server;
}

/** The simulator's control API of a server from startServer, through the one shared client. */
export async function simulatorControl(server) {
  const { BoxsimControl } = await import('../../boxsim/control_client.ts');
  const boxsim = new BoxsimControl(`${server.url}/boxsim`);
  return (method, path, body) => boxsim.call(method, path, body);
}

// ---- the browser ----

function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return path;
}

/** Debian's Chromium, headless, driven by Playwright. */
export async function launchBrowser() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  atEnd(() => browser.close());
  return browser;
}

/** `run(port)` with a Chromium of its own started by chrome-launcher (as Lighthouse wants it), killed after. */
export async function withChrome(run) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As root Chromium needs --no-sandbox; Playwright adds it itself, chrome-launcher does not.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
    logLevel: 'silent',
  });
  try {
    return await run(chrome.port);
  } finally {
    chrome.kill();
  }
}

/**
 * A new browser context at a phone's size, its page, and a DevTools session to the page.
 * `cold`: the HTTP cache off. `init`: [function, argument] run in the page before its own scripts.
 */
export async function openPage(browser, { cold = false, init, ...contextOptions } = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
  if (init) await context.addInitScript(...init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cold) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  return { context, page, cdp };
}

/** DevTools CPU throttling of the page of `cdp`: THROTTLE, or 1 for full speed. */
export async function throttle(cdp, rate = THROTTLE) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Opens the app of `server` and logs the demo driver in, by a click or with `touch` a finger's tap;
 * returns once the home screen is up.
 */
export async function logIn(page, server, { touch = false } = {}) {
  await page.goto(server.url + '/');
  await page.getByLabel('Téléphone').fill(PHONE);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  const button = page.getByRole('button', { name: /Se connecter/ });
  await (touch ? button.tap() : button.click());
  await page.getByRole('button', { name: 'Menu utilisateur' }).waitFor({ timeout: 30_000 });
}

/** The demo box selected, as the scan screen stores it (Capacitor preferences keep JSON in localStorage). */
export async function selectBox(page) {
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    ['CapacitorStorage.serial_number', JSON.stringify(SERIAL)],
  );
}

/** Waits for the home screen to show the box's link up. */
export async function boxConnected(page) {
  await page.getByText('Connecté', { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** How often the box has been asked for its stored scores: the last of the link's start-up requests. */
export async function scoringAsked(control) {
  return (await control('GET', `boxes/${SERIAL}/writes`)).filter((w) => w.text === 'getScoring').length;
}

// ---- waits ----

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` every `everyMs` until it gives a truthy value, and returns it; fails past the time-out. */
export async function until(what, probe, timeoutMs, everyMs = 100) {
  const { eventually } = await import('../../common/testing/eventually.ts');
  return eventually(probe, { what, timeoutMs, everyMs });
}

// ---- traces and figures ----

/**
 * The tasks of the page's renderer main thread in a Chromium trace, as [start, end] in trace
 * microseconds, with the trace's events. With several renderers, the page's is the busiest.
 */
export function rendererTasks(traceBuffer, taskName = 'RunTask') {
  const parsed = JSON.parse(traceBuffer.toString('utf8'));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  const tasksOf = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== taskName) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    if (!tasksOf.has(key)) tasksOf.set(key, []);
    tasksOf.get(key).push({ start: e.ts, end: e.ts + (e.dur ?? 0) });
  }
  const tasks = [...tasksOf.values()].sort((a, b) => b.length - a.length)[0] ?? null;
  return { events, tasks };
}

/** The longest of the page's main-thread tasks in a Chromium trace, in ms; null without any. */
export function longestRendererTask(traceBuffer, taskName = 'RunTask') {
  const { tasks } = rendererTasks(traceBuffer, taskName);
  if (!tasks) return null;
  return tasks.reduce((longest, t) => Math.max(longest, t.end - t.start), 0) / 1000;
}

/** The middle value of a list of numbers (the mean of the two middle ones for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Prints a table of texts, indented, the header above a rule; columns right-aligned but those whose
 * index `left` holds.
 */
export function printTable(header, rows, { left = [] } = {}) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const cell = (c, i) => (left.includes(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]));
  const line = (cells) => ('  ' + cells.map(cell).join(' | ')).trimEnd();
  console.log(line(header));
  console.log('  ' + widths.map((w) => '-'.repeat(w)).join('-+-'));
  for (const row of rows) console.log(line(row));
}

/** A goal's verdict as the tables print it. */
export const verdict = (met) => (met ? 'met' : 'MISSED');

/**
 * Prints a bench's figures under its title, one a row, each beside its goal and whether it was met:
 * `{ figure, value, goal?, met?, detail? }`, value and goal as printed. The figures with a goal go on
 * to the runner (npm run bench), which prints them all together at the end.
 */
export function printFigures(title, figures) {
  console.log(title);
  const withGoals = figures.some((f) => f.goal !== undefined);
  const withDetails = figures.some((f) => f.detail !== undefined);
  const header = ['figure', 'value'];
  if (withGoals) header.push('goal', 'result');
  if (withDetails) header.push('note');
  const rows = figures.map((f) => {
    const row = [f.figure, f.value];
    if (withGoals) row.push(f.goal ?? '', f.goal === undefined ? '' : verdict(f.met));
    if (withDetails) row.push(f.detail ?? '');
    return row;
  });
  printTable(header, rows, { left: withDetails ? [0, header.length - 1] : [0] });
  const summary = process.env.BENCH_FIGURES;
  if (!summary) return;
  const bench = basename(process.argv[1] ?? '', '.mjs');
  for (const f of figures.filter((f) => f.goal !== undefined))
    appendFileSync(
      summary,
      JSON.stringify({ bench, figure: f.figure, value: f.value, goal: f.goal, met: f.met }) + '\n',
    );
}
