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
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, option, skipBuild, sleep, startDemoServer } from './harness.mjs';
import { buildSimApp } from '../build_sim.mjs';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { root } from '../ensure.mjs';

const RUNS = Number(option('runs', '3'));
if (!(Number.isInteger(RUNS) && RUNS >= 1 && RUNS <= 15)) throw new Error('--runs must be 1 to 15');
const withPreview = process.argv.includes('--preview');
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

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
// chrome-launcher's own flags plus a closed network's; as root Chromium needs --no-sandbox.
const chromeFlags = ['--headless=new', '--no-sandbox', ...chromiumArgs()];

/** One Lighthouse run in a Chromium of its own; its report. */
async function runOnce(url) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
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

async function measure(label, url) {
  const reports = [];
  for (let i = 0; i < RUNS; i++) reports.push(await runOnce(url));
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`${label} (${url}): Lighthouse ${version}, mobile, simulated throttling, median of ${RUNS}`);
  for (const [id, name] of CATEGORIES) {
    const scores = reports.map((r) => Math.round((r.categories[id].score ?? 0) * 100));
    console.log(`  ${name.padEnd(16)} ${String(median(scores)).padStart(7)}   (runs: ${scores.join(', ')})`);
  }
  for (const [id, name, show] of METRICS) {
    const values = reports.map((r) => r.audits[id].numericValue ?? NaN);
    console.log(
      `  ${name.padEnd(16)} ${show(median(values)).padStart(7)}   (runs: ${values.map(show).join(', ')})`,
    );
  }
  const sizes = reports.map(transferred);
  console.log(
    `  transferred:     JS + CSS ${kb(median(sizes.map((s) => s.code)))}, everything ${kb(median(sizes.map((s) => s.all)))}`,
  );
  const saving = median(
    reports.map((r) => r.audits['uses-text-compression'].details?.overallSavingsBytes ?? 0),
  );
  console.log(`  text compression would still save: ${kb(saving)}`);
  const index = reports.map((r) => Math.round(r.environment.benchmarkIndex));
  // Simulated throttling scales the tasks it saw: on a busy machine TBT and Performance come out worse.
  console.log(
    `  machine:         Lighthouse CPU benchmark index ${index.join(', ')} (lower: busier or slower)`,
  );
  for (const [id, name] of CATEGORIES.slice(2)) {
    const counts = new Map();
    for (const r of reports) for (const a of failing(r, id)) counts.set(a, (counts.get(a) ?? 0) + 1);
    const list = [...counts].map(([a, n]) => `${a} (${n} of ${RUNS})`).join(', ');
    console.log(`  ${name} audits failing: ${list || 'none'}`);
  }
}

/** A port nobody listens on now. */
async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `vite preview` of dist/ on a free port, answering. */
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
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`vite preview ended (${child.exitCode})`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, stop: () => child.kill() };
    await sleep(100);
  }
  child.kill();
  throw new Error('vite preview did not answer');
}

if (!skipBuild) buildSimApp('error');
const server = await startDemoServer();
try {
  await measure("npm start's server", server.url + '/');
} finally {
  await server.close();
}
if (withPreview) {
  const preview = await startPreview();
  try {
    console.log('');
    await measure('vite preview', preview.url + '/');
  } finally {
    preview.stop();
  }
}
