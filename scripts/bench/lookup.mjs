// Fault-code look-up budget: the search of the shipped catalogue (9,533 codes), one keystroke at a
// time, in Chromium with 4x CPU throttling. Goal: under 16 ms a keystroke (one frame), the results'
// records included; the index is built once, its time reported beside. A measurement script, not a test.
//
// The app's own search code is bundled as it is (esbuild) and run in a blank page. Options:
// --runs=N (default 5) typing every query N times.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import {
  THROTTLE,
  finish,
  integerOption,
  launchBrowser,
  measure,
  median,
  openPage,
  printFigures,
  printTable,
  throttle,
} from './harness.mjs';

const GOAL_MS = 16;
const LIMIT = 50;
const runs = integerOption('runs', 5, 1, 100);

// What people type: codes in their short forms, French words with and without accents.
const QUERIES = [
  'P0420',
  'p420',
  '0420',
  'catalyseur rangée 2',
  'CATALYSEUR RANGEE 2',
  'sonde lambda aval',
  'capteur de position du papillon',
  'bobine allumage cylindre 3',
  'airbag conducteur',
  'U0100',
  'c',
];

const catalogueText = readFileSync('public/assets/data/faultCodes.json', 'utf8');

const bundle = await build({
  stdin: {
    contents: `
      import { FaultCode, FaultCatalogue, faultDetail } from './src/screens/diagnosis/fault_codes';
      import { FaultSearchIndex } from './src/screens/diagnosis/fault_search';
      window.__lookup = {
        catalogue(text) {
          const entries = JSON.parse(text).map((o) => FaultCode.fromJson(o));
          const byCode = new Map();
          for (const e of entries) if (!byCode.has(e.code)) byCode.set(e.code, e);
          return FaultCatalogue.indexed(entries, byCode);
        },
        index: (catalogue) =>
          FaultSearchIndex.of(catalogue, {
            pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
            now: () => performance.now(),
          }),
        search: (index, query, limit) => index.search(query, limit).entries.map(faultDetail),
      };`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;

let result = null;
const failure = await measure(async () => {
  const browser = await launchBrowser();
  const { page, cdp } = await openPage(browser);
  await page.setContent('<!doctype html><title>look-up bench</title>');
  await page.evaluate(script);
  await throttle(cdp);
  result = await page.evaluate(
    async ({ text, queries, runs, limit }) => {
      const l = window.__lookup;
      const catalogue = l.catalogue(text);
      let t = performance.now();
      // The longest slice of the build: what the page cannot answer meanwhile.
      let longest = 0;
      let last = t;
      let ticking = true;
      const tick = () => {
        const at = performance.now();
        longest = Math.max(longest, at - last);
        last = at;
        if (ticking) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const index = await l.index(catalogue);
      ticking = false;
      const indexMs = performance.now() - t;
      const indexLongest = Math.max(longest, performance.now() - last);
      const perQuery = queries.map((q) => ({ query: q, times: [], found: 0 }));
      for (let run = 0; run < runs; run++) {
        for (const row of perQuery) {
          // Each keystroke searches what the field holds then.
          for (let n = 1; n <= row.query.length; n++) {
            t = performance.now();
            const found = l.search(index, row.query.slice(0, n), limit);
            row.times.push(performance.now() - t);
            if (n === row.query.length) row.found = found.length;
          }
        }
      }
      return { indexMs, indexLongest, size: index.size, perQuery };
    },
    { text: catalogueText, queries: QUERIES, runs, limit: LIMIT },
  );
});

const ms = (v) => `${v.toFixed(2)} ms`;
const all = result?.perQuery.flatMap((r) => r.times) ?? [];
const worst = Math.max(...all);
if (result) {
  printFigures(
    `Fault-code look-up: ${THROTTLE}x CPU throttling in Chromium, ${result.size} codes, ${runs} runs`,
    [
      {
        figure: 'index built once',
        value: ms(result.indexMs),
        detail: `in slices, the longest ${ms(result.indexLongest)}`,
      },
      { figure: 'search a keystroke, median', value: ms(median(all)) },
      { figure: 'search a keystroke, max', value: ms(worst), goal: `< ${GOAL_MS} ms`, met: worst < GOAL_MS },
    ],
  );
  console.log('');
  printTable(
    ['query', 'keystrokes', 'shown', 'median', 'max'],
    result.perQuery.map((r) => [
      JSON.stringify(r.query),
      String(r.times.length),
      String(r.found),
      ms(median(r.times)),
      ms(Math.max(...r.times)),
    ]),
    { left: [0] },
  );
}
finish(result !== null && worst < GOAL_MS, failure);
