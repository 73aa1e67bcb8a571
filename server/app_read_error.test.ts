import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { TestBackend } from './test_helpers';

// A file that fails while it is read, as one removed by a rebuild of dist/ after its stat.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const createReadStream = ((path: string, ...rest: unknown[]) =>
    String(path).endsWith('gone.js')
      ? new Readable({
          read() {
            this.destroy(Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }));
          },
        })
      : (fs.createReadStream as (...a: unknown[]) => unknown)(path, ...rest)) as typeof fs.createReadStream;
  return { ...fs, createReadStream, default: { ...fs, createReadStream } };
});

let dir: string;
let b: TestBackend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-read-error-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>QOR App</title>');
  writeFileSync(join(dir, 'assets', 'gone.js'), 'console.log(1)');
  b = await new TestBackend().start({ distDir: dir, seed: false });
});

afterAll(async () => {
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a file failing while read ends that answer only; the server goes on serving', async () => {
  await expect(b.request('GET', '/assets/gone.js')).rejects.toThrow();
  const r = await b.request('GET', '/');
  expect(r.status).toBe(200);
  expect(r.text).toContain('QOR App');
});
