// `npm run native` against the committed projects. Slow (web builds, the CLI, a clone of the repository),
// so it runs only when asked: QOR_NATIVE_TEST=1 npx vitest run scripts/native.test.ts (or QOR_NATIVE_TEST=1 npm test).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const MINUTES = 60_000;

function sh(cmd: string, args: string[], cwd: string): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Hard links where the system can (fast, and the CLI resolves real paths), else a copy. */
function linkTree(from: string, to: string): void {
  if (!existsSync(from)) return;
  if (spawnSync('cp', ['-al', from, to]).status !== 0) cpSync(from, to, { recursive: true });
}

const scratch: string[] = [];
afterAll(() => scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe.skipIf(process.env.QOR_NATIVE_TEST !== '1')('npm run native', () => {
  it(
    'leaves the committed projects unchanged after a sync',
    () => {
      sh(process.execPath, ['scripts/native.mjs'], root);
      expect(sh('git', ['status', '--porcelain', '--', 'android', 'ios'], root)).toBe('');
    },
    10 * MINUTES,
  );

  it(
    'regenerates the committed projects from the CLI templates in a fresh clone',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'qor-native-'));
      scratch.push(dir);
      const clone = join(dir, 'qor');
      sh('git', ['clone', '--quiet', root, clone], dir);
      linkTree(join(root, 'node_modules'), join(clone, 'node_modules'));
      linkTree(join(root, '.tools'), join(clone, '.tools'));
      // The installed packages match this lock; a newer lock would make the script reinstall them.
      const lock = statSync(join(root, 'package-lock.json'));
      utimesSync(join(clone, 'package-lock.json'), lock.atime, lock.mtime);

      rmSync(join(clone, 'android'), { recursive: true });
      rmSync(join(clone, 'ios'), { recursive: true });
      sh(process.execPath, ['scripts/native.mjs'], clone);
      expect(sh('git', ['status', '--porcelain'], clone)).toBe('');
    },
    10 * MINUTES,
  );
});
