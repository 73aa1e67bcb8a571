// npm run bench: every benchmark script in turn (not part of npm test).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from '../ensure.mjs';

ensurePackages();
const chromium = await ensureChromium();
let ok = true;
let built = false;
// Lighthouse right after the start-up bench, so that its scores stand beside the start-up size and time.
for (const script of [
  'startup.mjs',
  'lighthouse.mjs',
  'telemetry.mjs',
  'diag.mjs',
  'lookup.mjs',
  'testscreen.mjs',
  'trend.mjs',
]) {
  const path = join(root, 'scripts', 'bench', script);
  console.log(`\n== ${script}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path], {
    cwd: root,
    stdio: 'inherit',
    // The first script builds dist/ (simulator build); the next ones reuse it.
    env: { ...process.env, CHROMIUM_PATH: chromium, ...(built ? { BENCH_SKIP_BUILD: '1' } : {}) },
  });
  built = true;
  ok &&= r.status === 0;
}
process.exit(ok ? 0 : 1);
