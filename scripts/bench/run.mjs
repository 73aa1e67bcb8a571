// npm run bench: every bench in turn, each in a process of its own, then their goals side by side
// (not part of npm test). Names pick some: npm run bench -- diag trend. BENCH_SKIP_BUILD=1 (or
// --skip-build) reuses dist/; otherwise the app is built once here for all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from '../ensure.mjs';

// Lighthouse right after the start-up bench, so that its scores stand beside the start-up size and time.
const BENCHES = [
  'startup',
  'lighthouse',
  'telemetry',
  'diag',
  'lookup',
  'testscreen',
  'trend',
  'radio',
  'outbox',
];
// No build to serve: the search code and the outbox run in a blank page, the link's radio on virtual time.
const WITHOUT_APP = new Set(['lookup', 'radio', 'outbox']);

const names = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const unknown = names.filter((n) => !BENCHES.includes(n));
if (unknown.length) {
  console.error(`No such bench: ${unknown.join(', ')} (the benches: ${BENCHES.join(', ')})`);
  process.exit(2);
}
const chosen = names.length ? BENCHES.filter((b) => names.includes(b)) : BENCHES;

ensurePackages();
const chromium = await ensureChromium();
// Loaded once the packages are there.
const { buildApp, printTable, verdict } = await import('./harness.mjs');
if (chosen.some((b) => !WITHOUT_APP.has(b))) buildApp();

const figuresDir = mkdtempSync(join(tmpdir(), 'qor-bench-'));
const figuresFile = join(figuresDir, 'figures.jsonl');
const failed = [];
for (const bench of chosen) {
  console.log(`\n== ${bench}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', `${bench}.mjs`)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, BENCH_SKIP_BUILD: '1', BENCH_FIGURES: figuresFile },
  });
  if (r.status !== 0) failed.push(bench);
}

const goals = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
rmSync(figuresDir, { recursive: true, force: true });
console.log('\n== goals');
printTable(
  ['bench', 'figure', 'value', 'goal', 'result'],
  goals.map((g) => [g.bench, g.figure.trim(), g.value, g.goal, verdict(g.met)]),
  { left: [0, 1] },
);
if (failed.length)
  console.log(`  failed (an error, or a goal the bench holds to missed): ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
