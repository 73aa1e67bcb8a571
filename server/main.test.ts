import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../common/node/raw_http';
import { openDatabase } from './db';

const dir = mkdtempSync(join(tmpdir(), 'qor-main-'));
const running: ChildProcess[] = [];

afterAll(() => {
  for (const p of running) p.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/** npm run server with these settings, on a free port and a new database; resolves once it printed everything. */
async function runServer(env: Record<string, string>): Promise<{ url: string; out: string }> {
  // The settings of the test are spread last, so they win over the defaults here, and these win
  // over the environment of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOR_DB: join(dir, 'alone.db'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Errors go into the same string as normal output, so a failed start shows its reason in the
  // exception below.
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const end = Date.now() + 15000;
  // Polls every 50 ms for the database line. exitCode stays null while the child runs, so a child
  // that stops early fails the test at once instead of after 15 seconds.
  while (!/Base de données/.test(out)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Everything after the address is printed in the same turn.
  await new Promise((r) => setTimeout(r, 50));
  // With PORT 0 the system picks the port, so the real address can only be read from the output.
  return { url: /QOR : (http:\/\/\S+)/.exec(out)?.[1] ?? '', out };
}

describe('npm run server', () => {
  it('mounts no simulator and creates no demo account, whatever the old demo switches say', async () => {
    const { url, out } = await runServer({ QOR_BOXSIM: '1', QOR_SEED: '1' });
    expect(out).toContain(`Base de données : ${join(dir, 'alone.db')}`);
    // With a build in dist/ the path gets the app's page; without, 404: never the boxes.
    const control = await fetch(`${url}/boxsim/control/boxes`);
    expect(control.headers.get('content-type')).not.toMatch(/json/);
    // fetch does not let a caller ask for a protocol upgrade, so the WebSocket handshake is
    // written out by hand.
    const upgrade = await rawExchange(
      Number(new URL(url).port),
      `GET /boxsim/ws HTTP/1.1\r\nHost: ${new URL(url).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(upgrade.status).toBe(404);
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0555000000', password: 'demo1234' }),
    });
    // The phone is that of the first demo user in seed.ts; a login that succeeded would mean the
    // demo data had been created.
    expect(((await login.json()) as { success: boolean }).success).toBe(false);
    expect(out).not.toMatch(/Simulateur|Comptes de démonstration|demo1234/);
  });

  it.each([
    [{ PORT: '70000' }, 'PORT invalide : 70000'],
    [{ QOR_ALLOWED_ORIGINS: 'qor.example' }, '« qor.example »'],
    [{ QOR_ALLOWED_HOSTS: 'https://qor.example' }, '« https://qor.example »'],
    [{ QOR_DB: 'dist/assets/qor-test.db' }, 'dans le dossier servi'],
  ])('refuses the settings %j with exit code 2', async (env, message) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, QOR_DB: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  // Permissions do not hold for root: it runs the server as nobody, who must be able to reach the project.
  const root = process.getuid?.() === 0;
  const nobodyReaches = (path: string): boolean =>
    (statSync(path).mode & 0o005) === 0o005 && (dirname(path) === path || nobodyReaches(dirname(path)));
  it.skipIf(root && !nobodyReaches(process.cwd())).each([
    ['a read-only file', 'ancienne', 'attempt to write a readonly database'],
    ['a new file in a read-only folder', 'nouvelle', 'unable to open database file'],
  ])('says in one line that it cannot write its database (%s), and stops', async (_case, name, why) => {
    chmodSync(dir, 0o755);
    const ro = join(dir, `lecture-seule-${name}`);
    mkdirSync(ro);
    const file = join(ro, 'qor.db');
    if (name === 'ancienne') {
      openDatabase(file).db.close();
      chmodSync(file, 0o444);
    }
    chmodSync(ro, 0o555);
    const asNobody = root ? { uid: 65534, gid: 65534 } : {};
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOR_DB: file },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...asNobody,
    });
    running.push(child);
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    chmodSync(ro, 0o755);
    expect(code).toBe(1);
    expect(err.trim()).toMatch(
      new RegExp(
        `^❌ Démarrage impossible : Base de données ${file} impossible à écrire \\(${why}\\) : le serveur doit pouvoir écrire ce fichier et son dossier\\.$`,
      ),
    );
  });
});
