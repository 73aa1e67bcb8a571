// Start-up budget: gzip size of what the start-up and login screens load, the time to the login
// screen, and the start-up view's first frame beside a bare React + MUI progress view's, in Chromium
// with 4x CPU throttling. A measurement script, not a test.
//
// Options: --skip-build (or BENCH_SKIP_BUILD=1) reuses dist/ (the bare view is built each time).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import {
  THROTTLE,
  buildApp,
  finish,
  launchBrowser,
  measure,
  median,
  openPage,
  printFigures,
  root,
  startServer,
  throttle,
} from './harness.mjs';

const LOADS = 10;
const BUDGET_KB = 200;
const FIRST_LOAD_GOAL_KB = 130;
const LOGIN_GOAL_MS = 1000;
const FRAME_GOAL_RATIO = 1.1;
// Absolute: Vite would take a relative outDir from the bare view's folder.
const BARE_DIR = join(root, '.bench', 'bare');

/** A cold load of the app to the login screen: its time, and with `measureBytes` the code it loaded. */
async function loadOnce(browser, url, measureBytes) {
  const { context, page, cdp } = await openPage(browser, { cold: true });
  await throttle(cdp);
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
  await page.goto(url);
  await page.getByLabel('Téléphone').waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bodies };
}

/** The first contentful paint of a page at 4x CPU, from a cold cache, in ms. */
async function firstFrame(browser, url) {
  const { context, page, cdp } = await openPage(browser, { cold: true });
  await throttle(cdp);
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

let first = null;
const times = [];
const app = [];
const bare = [];
const failure = await measure(async () => {
  buildApp();
  // The yardstick: React and MUI drawing a progress view, built and served as the app is.
  await build({
    root: join(root, 'scripts', 'bench', 'bare'),
    base: './',
    configFile: false,
    logLevel: 'error',
    build: { outDir: BARE_DIR, emptyOutDir: true },
  });
  const server = await startServer();
  const bareServer = await startServer({ distDir: BARE_DIR });
  const browser = await launchBrowser();

  first = await loadOnce(browser, server.url + '/', true);
  times.push(first.ms);
  for (let i = 1; i < LOADS; i++) times.push((await loadOnce(browser, server.url + '/', false)).ms);
  times.sort((a, b) => a - b);
  // Taken in turns, so that a busy moment of the machine weighs on both alike.
  for (let i = 0; i < LOADS; i++) {
    app.push(await firstFrame(browser, server.url + '/'));
    bare.push(await firstFrame(browser, bareServer.url + '/'));
  }
});

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gzip = (bodies) => bodies.reduce((n, b) => n + gzipSync(b.bytes, { level: 9 }).length, 0);
const figures = [];
let notes = [];
if (first) {
  const scripts = gzip(first.bodies.filter((b) => b.type === 'script'));
  const sheets = gzip(first.bodies.filter((b) => b.type === 'stylesheet'));
  const total = scripts + sheets;
  // What index.html loads before the first frame: the start-up script and its style sheet. The login
  // page's code preloaded beside them is not drawn by the first frame, and is counted after it.
  const html = readFileSync('dist/index.html', 'utf8');
  const firstFiles = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link rel="stylesheet"[^>]*\shref)="\.\/assets\/([^"]+\.(?:js|css))"/g,
      ),
    ].map((m) => m[1]),
  );
  const beforeFrame = gzip(first.bodies.filter((b) => firstFiles.has(b.url.split('/').pop())));
  const toLogin = median(times);
  figures.push(
    { figure: 'JavaScript (gzip)', value: kb(scripts) },
    { figure: 'CSS (gzip)', value: kb(sheets) },
    { figure: 'total (gzip)', value: kb(total), goal: `${BUDGET_KB} KB`, met: total <= BUDGET_KB * 1024 },
    {
      figure: 'before the first frame (gzip)',
      value: kb(beforeFrame),
      goal: `${FIRST_LOAD_GOAL_KB} KB`,
      met: beforeFrame <= FIRST_LOAD_GOAL_KB * 1024,
      detail: [...firstFiles].join(', '),
    },
    { figure: 'after it, to the login screen and beside it', value: kb(total - beforeFrame) },
    {
      figure: `time to the login screen, median of ${LOADS}`,
      value: `${toLogin.toFixed(0)} ms`,
      goal: `${LOGIN_GOAL_MS} ms`,
      met: toLogin <= LOGIN_GOAL_MS,
      detail: 'the start-up view waits 500 ms of it',
    },
  );
  notes = [
    `files loaded: ${first.bodies.map((b) => b.url.split('/').pop()).join(', ')}`,
    `all loads to the login screen: ${times.join(', ')} ms`,
  ];
}
if (app.length === LOADS && bare.length === LOADS) {
  const ratio = median(app) / median(bare);
  figures.push(
    { figure: `first frame of the app, median of ${LOADS}`, value: `${median(app).toFixed(0)} ms` },
    {
      figure: 'first frame of a bare React + MUI progress view',
      value: `${median(bare).toFixed(0)} ms`,
    },
    {
      figure: 'first frame, the app to the bare view',
      value: `${ratio.toFixed(2)}x`,
      goal: `${FRAME_GOAL_RATIO}x`,
      met: ratio <= FRAME_GOAL_RATIO,
    },
  );
}
printFigures(`Start-up and login screens: cold loads, ${THROTTLE}x CPU throttling in Chromium`, figures);
for (const note of notes) console.log(`  ${note}`);
// The budget's figures are for reading: only a failed run ends in an error.
finish(true, failure);
