// npm test: type check, lint, unit and integration tests, then the browser journeys.
// Ends with one line "N passed, N failed" counting every test that ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './ensure.mjs';
import { startPostgres } from '../server/postgres_cluster.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Gives true only for exit status 0. A program that cannot be started or is killed by a signal has
 * a null status, so it counts as a failure too. `env` is laid over the inherited variables.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;

let passed = 0;
let failed = 0;

/**
 * Null stands for a report that is absent or not valid JSON, as when a runner dies early; the
 * callers then go by its exit status.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

ensurePackages();
const chromium = await ensureChromium();
const results = join(root, 'test-results');
// Reports of an earlier run must go first, or a runner that stops before writing its own would
// have the old counts added.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

console.log('\n== Type check (browser code, Node code, tests)');
for (const config of ['tsconfig.json', 'tsconfig.node.json', 'tsconfig.test.json']) {
  // A failing check adds one, however many errors it prints, and the later steps still run.
  if (!run(bin('tsc'), ['--noEmit', '-p', config])) failed++;
}

console.log('\n== Lint and format');
if (!run(bin('eslint'), ['.', '--max-warnings=0'])) failed++;
if (!run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])) failed++;

console.log('\n== Unit and integration tests');
// The backend's tests run on PostgreSQL too: QOR_TEST_DATABASE_URL, or a throw-away server of our own,
// stopped when this command ends, however it ends.
let postgres = null;
if (!process.env.QOR_TEST_DATABASE_URL) {
  // A signal's default action would end Node without its exit handlers; process.exit runs them.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));
  postgres = await startPostgres();
}
const unitJson = join(results, 'unit.json');
const unitOk = run(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`],
  postgres ? { QOR_TEST_DATABASE_URL: postgres.url } : {},
);
postgres?.stop();
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A runner can fail with no failed test, for instance on a file that does not load: 120 passed,
  // 0 failed and a non-zero exit gives 1 failed here.
  if (!unitOk && unit.numFailedTests === 0) failed++;
} else if (!unitOk) failed++;

console.log('\n== Browser journeys (Chromium)');
const e2eJson = join(results, 'e2e.json');
const e2eOk = run(bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
const e2e = existsSync(e2eJson) ? readJson(e2eJson) : null;
if (e2e?.stats) {
  // A flaky test passed on a retry, so it counts as passed: 40 expected and 1 flaky add 41.
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
  if (!e2eOk && e2e.stats.unexpected === 0) failed++;
} else if (!e2eOk) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
