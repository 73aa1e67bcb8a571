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

/** Longest RunTask of the page's renderer main thread, in ms, from a Chromium trace (null if none). */
export function longestRendererTask(traceBuffer) {
  const parsed = JSON.parse(traceBuffer.toString('utf8'));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mains.add(`${e.pid}:${e.tid}`);
  // With several renderers, the page's is the busiest.
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const t = byThread.get(key) ?? { count: 0, longest: 0 };
    t.count++;
    t.longest = Math.max(t.longest, e.dur ?? 0);
    byThread.set(key, t);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.count - a.count)[0];
  return busiest ? busiest.longest / 1000 : null;
}
