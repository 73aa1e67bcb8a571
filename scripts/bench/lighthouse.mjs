// Lighthouse on the login page as npm start serves it (mobile, simulated throttling, as PageSpeed runs it):
// the medians of the four category scores and of FCP, LCP, TBT and CLS over a few runs, what the page
// transferred, and the Best Practices and SEO audits that failed. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/; --runs=N (default 3); --preview also
// measures `vite preview` of the same build, for comparison.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import {
  atEnd,
  buildApp,
  finish,
  flagOption,
  integerOption,
  measure,
  median,
  printFigures,
  root,
  sleep,
  startServer,
  withChrome,
} from './harness.mjs';

const RUNS = integerOption('runs', 3, 1, 15);
const withPreview = flagOption('preview');
const CATEGORIES = [
  ['performance', 'Performance'],
  ['accessibility', 'Accessibility'],
  ['best-practices', 'Best Practices'],
  ['seo', 'SEO'],
];
const METRICS = [
  ['first-contentful-paint', 'FCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['largest-contentful-paint', 'LCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['total-blocking-time', 'TBT', (v) => `${v.toFixed(0)} ms`],
  ['cumulative-layout-shift', 'CLS', (v) => v.toFixed(3)],
];
const version = createRequire(import.meta.url)('lighthouse/package.json').version;

/** One Lighthouse run in a Chromium of its own; its report. */
function runOnce(url) {
  return withChrome(async (port) => {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  });
}

/** The scored audits of a category that did not pass, by id. */
function failing(lhr, category) {
  return lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => a.id);
}

/** Bytes the page transferred: scripts and style sheets, and everything. */
function transferred(lhr) {
  const items = lhr.audits['network-requests'].details?.items ?? [];
  const sum = (list) => list.reduce((n, i) => n + (i.transferSize ?? 0), 0);
  const code = items.filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet');
  return { code: sum(code), all: sum(items) };
}

/** The figures of RUNS runs on `url`. */
async function lighthouseFigures(url) {
  const reports = [];
  for (let i = 0; i < RUNS; i++) reports.push(await runOnce(url));
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const figures = [];
  for (const [id, name] of CATEGORIES) {
    const scores = reports.map((r) => Math.round((r.categories[id].score ?? 0) * 100));
    figures.push({ figure: name, value: String(median(scores)), detail: `runs: ${scores.join(', ')}` });
  }
  for (const [id, name, show] of METRICS) {
    const values = reports.map((r) => r.audits[id].numericValue ?? NaN);
    figures.push({
      figure: name,
      value: show(median(values)),
      detail: `runs: ${values.map(show).join(', ')}`,
    });
  }
  const sizes = reports.map(transferred);
  figures.push(
    { figure: 'transferred, JS + CSS', value: kb(median(sizes.map((s) => s.code))) },
    { figure: 'transferred, everything', value: kb(median(sizes.map((s) => s.all))) },
    {
      figure: 'text compression would still save',
      value: kb(
        median(reports.map((r) => r.audits['uses-text-compression'].details?.overallSavingsBytes ?? 0)),
      ),
    },
  );
  const index = reports.map((r) => Math.round(r.environment.benchmarkIndex));
  // Simulated throttling scales the tasks it saw: on a busy machine TBT and Performance come out worse.
  figures.push({
    figure: 'machine: Lighthouse CPU benchmark index',
    value: String(median(index)),
    detail: `runs: ${index.join(', ')} (lower: busier or slower)`,
  });
  for (const [id, name] of CATEGORIES.slice(2)) {
    const counts = new Map();
    for (const r of reports) for (const a of failing(r, id)) counts.set(a, (counts.get(a) ?? 0) + 1);
    figures.push({
      figure: `${name} audits failing`,
      value: counts.size ? String(counts.size) : 'none',
      detail: [...counts].map(([a, n]) => `${a} (${n} of ${RUNS})`).join(', ') || undefined,
    });
  }
  return figures;
}

/** A port nobody listens on now. */
async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `vite preview` of dist/ on a free port, answering; stopped at the end. */
async function startPreview() {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { cwd: root, stdio: 'ignore' },
  );
  atEnd(() => child.kill());
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`vite preview ended (${child.exitCode})`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url };
    await sleep(100);
  }
  throw new Error('vite preview did not answer');
}

const title = (label, url) =>
  `${label} (${url}): Lighthouse ${version}, mobile, simulated throttling, median of ${RUNS}`;
const failure = await measure(async () => {
  buildApp();
  const server = await startServer();
  printFigures(title("npm start's server", server.url + '/'), await lighthouseFigures(server.url + '/'));
  if (withPreview) {
    const preview = await startPreview();
    console.log('');
    printFigures(title('vite preview', preview.url + '/'), await lighthouseFigures(preview.url + '/'));
  }
});
finish(true, failure);
