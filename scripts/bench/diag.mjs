// Diagnosis screen budget: the fault-code catalogue's size (gzip) and load time, and the time from a
// "DIAG:" reply with 50 codes to all 50 shown with their descriptions, in Chromium with 4x CPU
// throttling. Goal: no main-thread task over 50 ms meanwhile. A measurement script, not a test.
//
// A catalogue smaller than the full generic list (9,533 codes) is padded with generated entries of the
// same size, so the figures hold for the real one. Options: --skip-build (or BENCH_SKIP_BUILD=1)
// reuses dist/; --runs=N (default 5); --trace-dir=DIR writes each run's Chromium traces there
// (with --js-samples, JavaScript samples too).
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  SERIAL,
  THROTTLE,
  boxConnected,
  buildApp,
  finish,
  flagOption,
  integerOption,
  launchBrowser,
  logIn,
  measure,
  median,
  openPage,
  option,
  printFigures,
  rendererTasks,
  selectBox,
  simulatorControl,
  startServer,
  tempDir,
  throttle,
} from './harness.mjs';

const GOAL_MS = 50;
const FULL_SIZE = 9533;
const CODES = 50;
const CATALOGUE = 'assets/data/faultCodes.json';
const LOADED = '✅ Catalogue des codes défaut chargé';
const RECEIVED_DIAG = '📩 Reçu: DIAG:';
/** The link's upload done, accepted or refused. */
const SYNC_ENDED = ['✅ Sync réussie', '❌ Erreur sync'];

const runs = integerOption('runs', 5, 1, 100);
const traceDir = option('trace-dir', null);
// --js-samples adds JavaScript samples to the traces, for a closer look (it slows the page).
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  ...(flagOption('js-samples') ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

// ---- the catalogue served ----

/**
 * Generated entries worded like the real ones and about as long, drawn at random (fixed seed) from
 * French terms so that they compress about as well as real titles do.
 */
function generatedEntries(count, taken) {
  let seed = 20250305;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  const parts = [
    'Capteur de position du papillon',
    "Sonde lambda (capteur d'oxygène) amont",
    "Sonde lambda (capteur d'oxygène) aval",
    'Capteur de pression absolue du collecteur',
    "Débitmètre d'air massique",
    'Capteur de température du liquide de refroidissement',
    "Capteur de température d'air d'admission",
    'Injecteur',
    "Bobine d'allumage",
    'Capteur de position du vilebrequin',
    "Capteur de position de l'arbre à cames",
    "Vanne de recirculation des gaz d'échappement",
    'Module de commande de la transmission',
    'Calculateur moteur',
    'Pompe à carburant',
    'Régulateur de pression de carburant',
    'Catalyseur',
    'Filtre à particules',
    'Turbocompresseur',
    'Électrovanne de purge du canister',
    'Capteur de cliquetis',
    'Papillon motorisé',
    'Pédale d’accélérateur',
    'Embrayage du compresseur de climatisation',
    'Ventilateur de refroidissement',
    'Thermostat',
    'Alternateur',
    'Batterie',
    'Module ABS',
    'Capteur de vitesse de roue',
    "Module d'airbag",
    'Prétensionneur de ceinture',
    'Boîte de vitesses automatique',
    'Solénoïde de changement de vitesse',
    'Capteur de pression de rampe',
    'Bougie de préchauffage',
    'Injecteur d’urée (AdBlue)',
    'Capteur de NOx',
    'Module de carrosserie',
    'Bus CAN',
  ];
  const faults = [
    'circuit',
    'plage/performance',
    'signal bas',
    'signal élevé',
    'intermittent',
    'circuit ouvert',
    'court-circuit à la masse',
    'court-circuit au positif',
    'dysfonctionnement',
    'réponse lente',
    'aucune activité détectée',
    'valeur hors plage',
    'défaut de corrélation',
    'perte de communication avec le module',
    'tension trop faible',
    'tension trop élevée',
    'mélange trop pauvre',
    'mélange trop riche',
    'ratés d’allumage détectés',
    'rendement inférieur au seuil',
  ];
  const where = [
    '(rangée 1)',
    '(rangée 2)',
    '(rangée 1, capteur 1)',
    '(rangée 1, capteur 2)',
    '(rangée 2, capteur 1)',
    '« A »',
    '« B »',
    '« C »',
    'côté conducteur',
    'côté passager',
    'avant gauche',
    'arrière droit',
    '',
    '',
  ];
  const families = ['P0', 'P2', 'P3', 'B0', 'C0', 'U0', 'U3'];
  const out = [];
  for (const family of families) {
    for (let n = 1; n < 0x1000 && out.length < count; n++) {
      const code = family + n.toString(16).toUpperCase().padStart(3, '0');
      if (taken.has(code)) continue;
      const part = pick(parts);
      const number = random() < 0.3 ? ` ${1 + Math.floor(random() * 12)}` : '';
      const description = `${part}${number} – ${pick(faults)} ${pick(where)}`.trim();
      out.push({ code, description, piece: random() < 0.7 ? part : pick(parts) });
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
const catalogueText = padded ? JSON.stringify(entries) : committedText;
const rawBytes = Buffer.byteLength(catalogueText);
const gzipBytes = gzipSync(catalogueText, { level: 9 }).length;

/** The two bytes of a five-character code, as the box sends them. */
function codeBytes(code) {
  const first = ('PCBU'.indexOf(code[0]) << 6) | (Number(code[1]) << 4) | Number.parseInt(code[2], 16);
  return first.toString(16).padStart(2, '0') + code.slice(3);
}

// Fifty powertrain codes of the catalogue, spread over it.
const known = [...new Set(entries.map((e) => e.code))].filter(
  (c) => /^P0[0-9A-F]{3}$/.test(c) && c !== 'P0000',
);
if (known.length < CODES) throw new Error(`the catalogue holds only ${known.length} P0 codes`);
const codes = Array.from({ length: CODES }, (_, i) => known[Math.floor((i * known.length) / CODES)]);
const dtc = codes.map(codeBytes).join(' ');

// ---- the app, served with that catalogue ----

/** Page-side probes: a user-timing mark for the log lines that start a measure, and for the codes drawn. */
function instrument(marks) {
  const log = console.log.bind(console);
  window.__benchLogs = [];
  console.log = (...args) => {
    // A flood of lines comes as one call, a line a row.
    for (const text of String(args[0]).split('\n')) {
      for (const [prefix, name] of marks) if (text.startsWith(prefix)) performance.mark(name);
      window.__benchLogs.push(text);
    }
    log(...args);
  };
}

const MARKS = [
  [LOADED, 'bench:loaded'],
  [RECEIVED_DIAG, 'bench:reply'],
];

/** The page's renderer main thread in a Chromium trace: its tasks, marks and request starts. */
function mainThread(traceBuffer) {
  const { events, tasks: found } = rendererTasks(traceBuffer);
  const tasks = found ?? [];
  const at = (pred) => events.find(pred)?.ts ?? null;
  return {
    tasks,
    mark: (name) => at((e) => e.name === name && e.cat?.includes('user_timing')),
    requestStart: (suffix) =>
      at((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.endsWith(suffix)),
  };
}

/** Longest task, in ms, among those that overlap [from, to] (trace microseconds). */
function longestIn(tasks, from, to) {
  let longest = 0;
  for (const t of tasks) if (t.end >= from && t.start <= to) longest = Math.max(longest, t.end - t.start);
  return longest / 1000;
}

const loadRuns = [];
const showRuns = [];
const failure = await measure(async () => {
  buildApp();
  const servedDir = tempDir('diag');
  cpSync('dist', servedDir, { recursive: true });
  writeFileSync(join(servedDir, CATALOGUE), catalogueText);
  const server = await startServer({ distDir: servedDir });
  const control = await simulatorControl(server);
  await control('PATCH', `boxes/${SERIAL}`, { dtc, connectDelayMs: 0 });
  const browser = await launchBrowser();
  const { page, cdp } = await openPage(browser, { init: [instrument, MARKS] });

  await logIn(page, server);
  await selectBox(page);

  // Cheap probes only while measuring: a locator query by role costs the page tens of ms when throttled.
  const waitLog = (prefixes, timeout) =>
    page.waitForFunction(
      (ps) => window.__benchLogs.some((l) => ps.some((p) => l.startsWith(p))),
      [prefixes].flat(),
      { timeout, polling: 100 },
    );
  const where = async (locator) => {
    const box = await locator.boundingBox();
    if (!box) throw new Error('nothing to tap');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const tap = async (locator) => {
    const { x, y } = await where(locator);
    await page.mouse.click(x, y);
  };
  const measure = (name, from, to) =>
    page.evaluate(([n, f, t]) => performance.measure(n, f, t).duration, [name, from, to]);

  for (let run = 0; run < runs; run++) {
    // A fresh start of the app each run: the catalogue loads once per run of the app.
    await throttle(cdp, 1);
    await page.reload();
    await boxConnected(page);
    // Let the link's first exchange (both data replies, the upload) pass. The backend takes 6 uploads
    // a minute from a box and each start of the app makes two: from the fourth run on it refuses them.
    await waitLog(SYNC_ENDED, 30_000);
    await page.waitForTimeout(1000);
    const tile = page.getByRole('button', { name: 'Diagnostic', exact: true });
    await tile.waitFor();
    await throttle(cdp);

    // Tap "Diagnostic": the screen opens, then the catalogue loads.
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.evaluate(() => performance.mark('bench:tap'));
    await tap(tile);
    await waitLog(LOADED, 30_000);
    await page.waitForTimeout(300);
    const loadTrace = await browser.stopTracing();
    if (traceDir) writeFileSync(join(traceDir, `load${run + 1}.json`), loadTrace);
    const lt = mainThread(loadTrace);
    const requested = lt.requestStart(CATALOGUE);
    const loaded = lt.mark('bench:loaded');
    const tapped = lt.mark('bench:tap') ?? requested;
    if (requested === null || loaded === null) throw new Error('the catalogue load is not in the trace');
    const timing = await page.evaluate((path) => {
      const r = performance.getEntriesByType('resource').find((e) => e.name.endsWith(path));
      const end = performance.getEntriesByName('bench:loaded')[0].startTime;
      return { download: r.responseEnd - r.startTime, parse: end - r.responseEnd };
    }, CATALOGUE);
    loadRuns.push({
      total: await measure('bench:load', 'bench:tap', 'bench:loaded'),
      ...timing,
      // Tasks begun once the catalogue was asked for; the screen's first draw comes before.
      longest: longestIn(
        lt.tasks.filter((t) => t.start >= requested),
        requested,
        loaded,
      ),
      opening: longestIn(
        lt.tasks.filter((t) => t.start > tapped),
        tapped,
        requested,
      ),
    });

    // Ask for a diagnosis; time from the reply's arrival to all 50 codes drawn with their descriptions.
    const ask = page.getByRole('button', { name: 'Actualiser le diagnostic' });
    await ask.waitFor();
    // Found before the trace starts: finding a button by its name walks the whole page.
    const askAt = await where(ask);
    await page.evaluate((count) => {
      const done = () => {
        const rows = document.querySelectorAll('[data-testid="fault-code"]');
        return (
          rows.length === count && ![...rows].some((r) => r.textContent.includes('Description inconnue'))
        );
      };
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        performance.mark('bench:shown');
        requestAnimationFrame(() => setTimeout(() => performance.mark('bench:painted'), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, CODES);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.mouse.click(askAt.x, askAt.y);
    await page.waitForFunction(() => performance.getEntriesByName('bench:painted').length > 0, null, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForTimeout(300);
    const showTrace = await browser.stopTracing();
    if (traceDir) writeFileSync(join(traceDir, `show${run + 1}.json`), showTrace);
    const st = mainThread(showTrace);
    const reply = st.mark('bench:reply');
    const painted = st.mark('bench:painted');
    if (reply === null || painted === null) throw new Error('the reply is not in the trace');
    showRuns.push({
      shown: await measure('bench:show', 'bench:reply', 'bench:shown'),
      painted: await measure('bench:paint', 'bench:reply', 'bench:painted'),
      longest: longestIn(st.tasks, reply, painted),
    });
    await page.goBack();
  }
});

const ms = (v) => (v === null || v === undefined ? 'n/a' : `${v.toFixed(0)} ms`);
const stats = (xs) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const longestOf = (rs) => Math.max(...rs.map((r) => r.longest ?? Infinity));
const within = (v) => ({ value: `${v.toFixed(1)} ms`, goal: `${GOAL_MS} ms`, met: v <= GOAL_MS });

const figures = [
  {
    figure: 'catalogue (gzip)',
    value: kb(gzipBytes),
    detail:
      `${entries.length} entries, ${kb(rawBytes)}` +
      (padded ? `; the committed ${committed.length} padded to full size` : ''),
  },
];
if (loadRuns.length)
  figures.push(
    { figure: 'catalogue load, tap to loaded', value: stats(loadRuns.map((r) => r.total)) },
    { figure: '  download', value: stats(loadRuns.map((r) => r.download)) },
    { figure: '  decoding and indexing', value: stats(loadRuns.map((r) => r.parse)) },
    { figure: '  longest task while the catalogue loads', ...within(longestOf(loadRuns)) },
    {
      figure: "  longest task of the tap and the screen's first draw",
      value: `${Math.max(...loadRuns.map((r) => r.opening)).toFixed(1)} ms`,
      detail: 'for comparison',
    },
  );
if (showRuns.length)
  figures.push(
    {
      figure: `"DIAG:" reply with ${CODES} codes to all in the page`,
      value: stats(showRuns.map((r) => r.shown)),
    },
    { figure: '  to the next frame drawn', value: stats(showRuns.map((r) => r.painted)) },
    { figure: '  longest task until the codes are drawn', ...within(longestOf(showRuns)) },
  );
printFigures(`Diagnosis screen: ${THROTTLE}x CPU throttling in Chromium, ${runs} runs`, figures);
console.log("  tasks: RunTask events of the page's main thread in a Chromium trace of each run");
finish(
  loadRuns.length === runs &&
    showRuns.length === runs &&
    longestOf(loadRuns) <= GOAL_MS &&
    longestOf(showRuns) <= GOAL_MS,
  failure,
);
