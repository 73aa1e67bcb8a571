// Start-up budget: gzip size of what the start-up and login screens load, the time to the login
// screen, and the start-up view's first frame beside a bare React + MUI progress view's, in Chromium
// with 4x CPU throttling. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/ (the bare view is built each time).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { root } from '../ensure.mjs';
import { median, skipBuild, startDemoServer } from './harness.mjs';
import { buildSimApp } from '../build_sim.mjs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.mjs';

const LOADS = 10;
const BUDGET_KB = 200;
const FIRST_LOAD_GOAL_KB = 130;
const LOGIN_GOAL_MS = 1000;
const FRAME_GOAL_RATIO = 1.1;
const BARE_DIR = join(root, '.bench', 'bare');

if (!skipBuild) buildSimApp('error');
// The yardstick: React and MUI drawing a progress view, built and served as the app is.
await build({
  root: join(root, 'scripts', 'bench', 'bare'),
  base: './',
  configFile: false,
  logLevel: 'error',
  build: { outDir: BARE_DIR, emptyOutDir: true },
});
const server = await startDemoServer();
const bareServer = await startDemoServer({ distDir: BARE_DIR });
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

async function loadOnce(measureBytes) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const bodies = [];
  if (measureBytes) {
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      try {
        bodies.push({ url: res.url(), type, bytes: await res.body() });
      } catch {
        // Response gone with the page.
      }
    });
  }
  const start = Date.now();
  await page.goto(server.url + '/');
  await page.getByLabel('Téléphone').waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bodies };
}

/** The first contentful paint of a page at 4x CPU, from a cold cache, in ms. */
async function firstFrame(url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return fcp;
}

try {
  const first = await loadOnce(true);
  const sizes = { script: 0, stylesheet: 0 };
  for (const b of first.bodies) sizes[b.type] += gzipSync(b.bytes, { level: 9 }).length;
  const times = [first.ms];
  for (let i = 1; i < LOADS; i++) times.push((await loadOnce(false)).ms);
  times.sort((a, b) => a - b);
  const toLogin = median(times);
  const kb = (n) => (n / 1024).toFixed(1);
  const total = sizes.script + sizes.stylesheet;
  // What index.html loads before the first frame; the rest comes after it, or on demand.
  const html = readFileSync('dist/index.html', 'utf8');
  // The start-up script and its style sheet; the login page's code preloaded beside them is not
  // drawn by the first frame, and is counted after it.
  const firstFiles = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link rel="stylesheet"[^>]*\shref)="\.\/assets\/([^"]+\.(?:js|css))"/g,
      ),
    ].map((m) => m[1]),
  );
  const beforeFrame = first.bodies
    .filter((b) => firstFiles.has(b.url.split('/').pop()))
    .reduce((n, b) => n + gzipSync(b.bytes, { level: 9 }).length, 0);
  console.log('Start-up and login screens');
  console.log(`  files loaded:       ${first.bodies.map((b) => b.url.split('/').pop()).join(', ')}`);
  console.log(`  JavaScript (gzip):  ${kb(sizes.script)} KB`);
  console.log(`  CSS (gzip):         ${kb(sizes.stylesheet)} KB`);
  console.log(
    `  total (gzip):       ${kb(total)} KB (budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`,
  );
  console.log(
    `  before the first frame (gzip): ${kb(beforeFrame)} KB (${[...firstFiles].join(', ')}; goal ${FIRST_LOAD_GOAL_KB} KB: ${beforeFrame <= FIRST_LOAD_GOAL_KB * 1024 ? 'within' : 'OVER'})`,
  );
  console.log(`  after it, to the login screen and beside it:  ${kb(total - beforeFrame)} KB`);
  console.log(
    `  time to login screen, 4x CPU throttling, median of ${LOADS}: ${toLogin.toFixed(0)} ms (goal ${LOGIN_GOAL_MS} ms: ${toLogin <= LOGIN_GOAL_MS ? 'within' : 'OVER'}; the start-up view waits 500 ms of it)`,
  );
  console.log(`  (all loads: ${times.join(', ')} ms)`);

  // Taken in turns, so that a busy moment of the machine weighs on both alike.
  const app = [];
  const bare = [];
  for (let i = 0; i < LOADS; i++) {
    app.push(await firstFrame(server.url + '/'));
    bare.push(await firstFrame(bareServer.url + '/'));
  }
  const ratio = median(app) / median(bare);
  console.log(
    `  first frame, 4x CPU, median of ${LOADS}: the app ${median(app).toFixed(0)} ms, a bare React + MUI progress view ${median(bare).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal ${FRAME_GOAL_RATIO}x: ${ratio <= FRAME_GOAL_RATIO ? 'within' : 'OVER'})`,
  );
} finally {
  await browser.close();
  await server.close();
  await bareServer.close();
}
