// What the benchmark scripts share: a demo backend serving the simulator build of the app, their
// options, waiting on the page or the simulator, and their tables.
import { register } from 'tsx/esm/api';

// The backend, the simulator and the test helpers are TypeScript: loadable from here on.
register();

/** The reference backend with the demo data and the box simulator, as npm start serves them, on a free port. */
export async function startDemoServer(options = {}) {
  const { startDevServer } = await import('../../devhost/dev_server.ts');
  return startDevServer({
    port: 0,
    db: ':memory:',
    distDir: 'dist',
    log: () => {},
    ...options,
  });
}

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

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` every `everyMs` until it gives a truthy value, and returns it; fails past the time-out. */
export async function until(what, probe, timeoutMs, everyMs = 100) {
  const { eventually } = await import('../../common/testing/eventually.ts');
  return eventually(probe, { what, timeoutMs, everyMs });
}

/** Prints a table of texts, indented, the header above a rule, each column right-aligned. */
export function printTable(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => '  ' + cells.map((c, i) => c.padStart(widths[i])).join(' | ');
  console.log(line(header));
  console.log('  ' + widths.map((w) => '-'.repeat(w)).join('-+-'));
  for (const row of rows) console.log(line(row));
}

/** The simulator's control API of a server from startDemoServer, through the one shared client. */
export async function simulatorControl(server) {
  const { BoxsimControl } = await import('../../boxsim/control_client.ts');
  const boxsim = new BoxsimControl(`${server.url}/boxsim`);
  return (method, path, body) => boxsim.call(method, path, body);
}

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
