// Diagnosis screen budget: the fault-code catalogue's size (gzip) and load time, and the time from a
// "DIAG:" reply with 50 codes to all 50 shown with their descriptions, in Chromium with 4x CPU
// throttling. Goal: no main-thread task over 50 ms meanwhile. A measurement script, not a test.
//
// A catalogue smaller than the full generic list (9,533 codes) is padded with generated entries of the
// same size, so the figures hold for the real one. Options: --skip-build (or BENCH_SKIP_BUILD=1)
// reuses dist/; --runs=N (default 5).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { longestRendererTask, startDemoServer } from './bench_common.mjs';
import { buildSimApp } from './build_sim.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const PHONE = '0555000000';
/**
 * The server gets this password at start and the login form is filled with the same value, so the
 * two agree whether or not the environment sets it.
 */
const PASSWORD = process.env.QOR_DEMO_PASSWORD ?? 'demo1234';
const SERIAL = 'DEMO0001';
const THROTTLE = 4;
const GOAL_MS = 50;
const FULL_SIZE = 9533;
const CODES = 50;
const CATALOGUE = 'assets/data/faultCodes.json';
/**
 * Matched as the beginning of a console line, as is the next constant: if the app words these
 * messages differently, the waits and look-ups below no longer find them.
 */
const LOADED = '✅ Catalogue des codes défaut chargé';
const RECEIVED_DIAG = '📩 Reçu: DIAG:';

const runsArg = process.argv.slice(2).find((a) => a.startsWith('--runs='));
const runs = runsArg ? Number(runsArg.slice('--runs='.length)) : 5;
// Stops before anything is built or started. An empty value becomes 0, "abc" becomes NaN and "2.5"
// is no integer, so all three are refused here.
if (!(Number.isInteger(runs) && runs >= 1 && runs <= 100)) throw new Error('--runs must be 1 to 100');
const skipBuild = process.argv.includes('--skip-build') || process.env.BENCH_SKIP_BUILD === '1';

// ---- the catalogue served ----

/** Generated entries worded like the real ones, of the same length on average. */
function generatedEntries(count, taken) {
  // The lists have 10, 7 and 6 items and are indexed by the same n modulo their lengths, so
  // neighbouring codes get different wordings. For P0 and n = 1 the entry is P0001, "Sonde lambda
  // (capteur d'oxygène) amont 1 – plage/performance (rangée 2)". The empty last item of the third
  // list leaves a trailing space, which the trim removes.
  const parts = [
    'Capteur de position du papillon',
    "Sonde lambda (capteur d'oxygène) amont",
    'Capteur de pression absolue du collecteur',
    "Débitmètre d'air massique",
    'Capteur de température du liquide de refroidissement',
    'Injecteur du cylindre',
    "Bobine d'allumage",
    'Capteur de position du vilebrequin',
    "Électrovanne de recirculation des gaz d'échappement",
    'Module de commande de la transmission',
  ];
  const faults = [
    'circuit',
    'plage/performance',
    'signal bas',
    'signal élevé',
    'intermittent',
    'circuit ouvert',
    'court-circuit à la masse',
  ];
  const where = ['(rangée 1)', '(rangée 2)', '(rangée 1, capteur 2)', '« A »', '« B »', ''];
  const families = ['P0', 'P2', 'P3', 'B0', 'C0', 'U0', 'U3'];
  const out = [];
  for (const family of families) {
    // Each family offers 4,095 codes, 001 to FFF, less those already taken. Once count is reached
    // the inner loop ends at once for the remaining families too.
    for (let n = 1; n < 0x1000 && out.length < count; n++) {
      const code = family + n.toString(16).toUpperCase().padStart(3, '0');
      if (taken.has(code)) continue;
      const part = parts[n % parts.length];
      const description = `${part} ${n % 8} – ${faults[n % faults.length]} ${where[n % where.length]}`.trim();
      out.push({ code, description, piece: part });
    }
  }
  return out;
}

const committedText = readFileSync(join('public', CATALOGUE), 'utf8');
const committed = JSON.parse(committedText);
const padded = committed.length < FULL_SIZE;
const entries = padded
  ? [...committed, ...generatedEntries(FULL_SIZE - committed.length, new Set(committed.map((e) => e.code)))]
  : committed;
/**
 * Without padding the committed text is served unchanged rather than serialised again, so its size
 * is that of the real file.
 */
const catalogueText = padded ? JSON.stringify(entries) : committedText;
/**
 * Bytes, not characters: an accented letter takes two in UTF-8.
 */
const rawBytes = Buffer.byteLength(catalogueText);
const gzipBytes = gzipSync(catalogueText, { level: 9 }).length;

/** The two bytes of a five-character code, as the box sends them. */
function codeBytes(code) {
  // The letter's place in "PCBU" fills the top two bits, the first digit the next two and the
  // second digit the low four. P0301 gives 0, 0 and 3, so "0301"; U0100 gives 192 + 0 + 1 = 193,
  // so "c100".
  const first = ('PCBU'.indexOf(code[0]) << 6) | (Number(code[1]) << 4) | Number.parseInt(code[2], 16);
  return first.toString(16).padStart(2, '0') + code.slice(3);
}

// Fifty powertrain codes of the catalogue, spread over it.
const known = [...new Set(entries.map((e) => e.code))].filter(
  (c) => /^P0[0-9A-F]{3}$/.test(c) && c !== 'P0000',
);
// With fewer codes than this the spread below would pick some twice: 25 known codes would give
// index 0 for both i = 0 and i = 1.
if (known.length < CODES) throw new Error(`the catalogue holds only ${known.length} P0 codes`);
/**
 * Even steps through the list: with 4,000 known codes it takes indexes 0, 80, 160 and so on up to
 * 3,920.
 */
const codes = Array.from({ length: CODES }, (_, i) => known[Math.floor((i * known.length) / CODES)]);
const dtc = codes.map(codeBytes).join(' ');

// ---- the app, served with that catalogue ----

if (!skipBuild) buildSimApp('error');
const servedDir = mkdtempSync(join(tmpdir(), 'qor-bench-diag-'));
// The padded catalogue goes into a copy, so dist/ stays as built and can be reused with
// --skip-build. The build has to come before this copy, and the catalogue has to be written after
// it.
cpSync('dist', servedDir, { recursive: true });
writeFileSync(join(servedDir, CATALOGUE), catalogueText);
const server = await startDemoServer({ demoPassword: PASSWORD, distDir: servedDir });

async function control(method, path, body) {
  const res = await fetch(`${server.url}/boxsim/control/${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a refusal can be quoted in the error and an empty reply gives null
  // instead of a JSON parse error.
  const text = await res.text();
  if (!res.ok) throw new Error(`boxsim ${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });

/** Page-side probes: when each log line was written, and when the last tap happened. */
function instrument() {
  // Runs anew at every page load, so a reload empties the log list and resets the tap time. All
  // times come from the page's own performance.now(), which restarts with each load: compare only
  // times of the same page.
  const bench = { logs: [], tapAt: 0 };
  window.__bench = bench;
  const log = console.log.bind(console);
  console.log = (...args) => {
    bench.logs.push({ at: performance.now(), text: String(args[0]) });
    log(...args);
  };
  // Listens in the capture phase, so the time is taken before the button's own handler starts its
  // work. Each click overwrites the last.
  document.addEventListener('click', () => (bench.tapAt = performance.now()), true);
}

const loadRuns = [];
const showRuns = [];
/**
 * Kept rather than thrown, so that the clean-up is done and the figures of the completed runs are
 * printed before the script exits with an error.
 */
let failure = null;
try {
  await control('PATCH', `boxes/${SERIAL}`, { dtc, connectDelayMs: 0 });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Without this, a reload could take the catalogue from the HTTP cache and the download time
  // would mean nothing.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  await page.goto(server.url + '/');
  await page.getByLabel('Téléphone').fill(PHONE);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: /Se connecter/ }).click();
  await page.getByRole('button', { name: 'Menu utilisateur' }).waitFor({ timeout: 30_000 });
  // The selected box, as the scan screen stores it (Capacitor preferences keep JSON in localStorage).
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    ['CapacitorStorage.serial_number', JSON.stringify(SERIAL)],
  );

  // The time of the first matching line since the page was loaded, or null if there is none.
  const logAt = (text) =>
    page.evaluate((t) => window.__bench.logs.find((l) => l.text.startsWith(t))?.at ?? null, text);
  // Also succeeds at once for a line written before the call, since the list keeps them all.
  const waitLog = (text, timeout) =>
    page.waitForFunction((t) => window.__bench.logs.some((l) => l.text.startsWith(t)), text, { timeout });

  for (let run = 0; run < runs; run++) {
    // A fresh page each run: the catalogue loads once per run of the app.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The throttling is lifted before this and put back only once the link is settled, so start-up
    // is neither slowed nor measured.
    await page.reload();
    await page.getByText('Connecté', { exact: true }).first().waitFor({ timeout: 60_000 });
    // Let the link's first exchange (both data replies, the upload) pass.
    await waitLog('✅ Sync réussie', 30_000);
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Tap "Diagnostique" until the catalogue is in.
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    await page.getByRole('button', { name: 'Diagnostique', exact: true }).click();
    await waitLog(LOADED, 30_000);
    // Keeps the trace open a little longer, so that work set off by the loaded catalogue also
    // counts for the longest task.
    await page.waitForTimeout(300);
    const loadTrace = await browser.stopTracing();
    writeFileSync(`/tmp/diagshot/load${run}.json`, loadTrace);
    const load = await page.evaluate(
      ([loaded, path]) => {
        const b = window.__bench;
        // With a tap at 5,000 ms, a download from 5,020 to 5,200 and the log line at 5,350, total
        // is 350, fetch 180 and parse 150. The 20 ms before the request started are in total only.
        const end = b.logs.find((l) => l.text.startsWith(loaded)).at;
        const res = performance.getEntriesByType('resource').find((r) => r.name.endsWith(path));
        return {
          total: end - b.tapAt,
          fetch: res ? res.responseEnd - res.startTime : null,
          parse: res ? end - res.responseEnd : null,
        };
      },
      [LOADED, CATALOGUE],
    );
    loadRuns.push({ ...load, longest: longestRendererTask(loadTrace) });

    // Ask for a diagnosis; time from the reply's arrival to all 50 codes drawn with their descriptions.
    await page.evaluate((count) => {
      const b = window.__bench;
      // Zero means "not yet": the observer and the wait below both test for it. The probe is
      // installed before the tap, so no change of the page is missed.
      b.shownAt = 0;
      b.paintedAt = 0;
      const done = () => {
        const rows = document.querySelectorAll('[data-testid="fault-code"]');
        return (
          rows.length === count && ![...rows].some((r) => r.textContent.includes('Description inconnue'))
        );
      };
      const observer = new MutationObserver(() => {
        if (b.shownAt || !done()) return;
        b.shownAt = performance.now();
        observer.disconnect();
        // The animation frame callback runs before the frame is painted; the timer it sets runs in
        // a later task, which makes it a close mark for the end of that frame.
        requestAnimationFrame(() => setTimeout(() => (b.paintedAt = performance.now()), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, CODES);
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
    await page.waitForFunction(() => window.__bench.paintedAt > 0, null, { timeout: 30_000 });
    await page.waitForTimeout(300);
    const showTrace = await browser.stopTracing();
    writeFileSync(`/tmp/diagshot/show${run}.json`, showTrace);
    const replyAt = await logAt(RECEIVED_DIAG);
    const shown = await page.evaluate(() => ({
      shownAt: window.__bench.shownAt,
      paintedAt: window.__bench.paintedAt,
    }));
    // Both are counted from the logged reply, not from the tap: a reply at 9,000 ms, rows at 9,400
    // and the frame at 9,450 give 400 and 450.
    showRuns.push({
      shown: shown.shownAt - replyAt,
      painted: shown.paintedAt - replyAt,
      longest: longestRendererTask(showTrace),
    });
    await page.getByRole('button', { name: 'Retour' }).click();
  }
} catch (e) {
  failure = e;
} finally {
  await browser.close();
  await server.close();
  rmSync(servedDir, { recursive: true, force: true });
}

/**
 * Sorts a copy with a numeric comparison, as the default sort compares text and would put 100
 * before 20. An even number of runs gives the mean of the middle two.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v) => (v === null || v === undefined ? 'n/a' : `${v.toFixed(0)} ms`);
const stats = (xs) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
/**
 * A run whose trace gave no longest task counts as infinite, so it misses the goal instead of
 * passing unnoticed.
 */
const longestOf = (rs) => Math.max(...rs.map((r) => r.longest ?? Infinity));
const verdict = (v) => (v <= GOAL_MS ? 'within' : 'OVER');

console.log(`Diagnosis screen: ${THROTTLE}x CPU throttling in Chromium, ${runs} runs`);
console.log(
  `  catalogue:          ${entries.length} entries, ${kb(rawBytes)}, gzip ${kb(gzipBytes)}` +
    (padded ? ` (the committed ${committed.length} entries padded to full size)` : ''),
);
if (loadRuns.length) {
  console.log(`  catalogue load, tap to loaded: ${stats(loadRuns.map((r) => r.total))}`);
  // A run without a resource entry counts as 0 here. The medians are taken separately, so the
  // parts need not add up to the median total.
  console.log(
    `    of which the download ${stats(loadRuns.map((r) => r.fetch ?? 0))}, decoding and indexing ${stats(loadRuns.map((r) => r.parse ?? 0))}`,
  );
  const longest = longestOf(loadRuns);
  console.log(
    `    longest main-thread task: ${longest.toFixed(1)} ms (goal ${GOAL_MS} ms: ${verdict(longest)})`,
  );
}
if (showRuns.length) {
  console.log(`  "DIAG:" reply with ${CODES} codes to all shown: ${stats(showRuns.map((r) => r.shown))}`);
  console.log(`    to the next frame: ${stats(showRuns.map((r) => r.painted))}`);
  const longest = longestOf(showRuns);
  console.log(
    `    longest main-thread task: ${longest.toFixed(1)} ms (goal ${GOAL_MS} ms: ${verdict(longest)})`,
  );
}
console.log("  longest task: RunTask of the page's main thread in a Chromium trace, from the tap to the end");
if (failure) {
  console.error(`Bench failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}
/**
 * The run counts are checked first because the maximum of an empty list is -Infinity, which would
 * meet the goal.
 */
const ok =
  loadRuns.length === runs &&
  showRuns.length === runs &&
  longestOf(loadRuns) <= GOAL_MS &&
  longestOf(showRuns) <= GOAL_MS;
process.exit(ok ? 0 : 1);
