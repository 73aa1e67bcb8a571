import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../common/node/raw_http';
import { DEMO_USERS } from '../server/seed';

const dir = mkdtempSync(join(tmpdir(), 'qor-main-'));
const running: ChildProcess[] = [];

afterAll(() => {
  for (const p of running) p.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/** npm start's process with these settings, on a free port and a new database; resolves once it printed everything. */
async function runDevhost(
  name: string,
  env: Record<string, string>,
  started = /Mot de passe/,
): Promise<{ url: string; out: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devhost/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOR_DB: join(dir, `${name}.db`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const end = Date.now() + 15000;
  while (!started.test(out)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`devhost did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: /QOR : (http:\/\/\S+)/.exec(out)?.[1] ?? '',
    // All it printed so far, later lines included.
    get out() {
      return out;
    },
    child,
  };
}

const login = (url: string, password: string) =>
  fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '0555000000', password }),
  }).then((r) => r.json() as Promise<{ success: boolean }>);

describe('npm start', () => {
  it('mounts the simulator, seeds the demo accounts with the default password, and prints them', async () => {
    const { url, out } = await runDevhost('demo', {});
    expect((await fetch(`${url}/boxsim/control/boxes`)).status).toBe(200);
    expect((await login(url, 'demo1234')).success).toBe(true);
    const lines = out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('   ('));
    expect(lines.slice(lines.indexOf(`QOR : ${url}`))).toEqual([
      `QOR : ${url}`,
      `Simulateur de boîtiers : ${url}/boxsim/`,
      `Base de données : ${join(dir, 'demo.db')}`,
      'Comptes de démonstration (créés avec une base neuve) :',
      ...DEMO_USERS.map((u) => `   ${u.phone}  statut ${u.status}  ${u.prenom} ${u.nom}`),
      '   Mot de passe : demo1234',
    ]);
  });

  it('lists the demo accounts only when it created the database', async () => {
    const first = await runDevhost('again', {});
    expect(first.out).toContain('Comptes de démonstration (créés avec une base neuve) :');
    const exited = new Promise((ok) => first.child.once('exit', ok));
    first.child.kill('SIGTERM');
    await exited;
    const again = await runDevhost('again', {}, /Base de données : .*\n/);
    // Everything it prints at start is out once it answers.
    expect((await login(again.url, 'demo1234')).success).toBe(true);
    expect(again.out).not.toMatch(/Comptes de démonstration|Mot de passe/);
  });

  it('never prints a demo password of one’s own', async () => {
    const { url, out } = await runDevhost('custom', { QOR_DEMO_PASSWORD: 'secret-à-moi' });
    expect((await login(url, 'secret-à-moi')).success).toBe(true);
    expect(out).not.toContain('secret-à-moi');
    expect(out).toContain('Mot de passe : celui du réglage QOR_DEMO_PASSWORD');
  });

  it('answers the names of QOR_ALLOWED_HOSTS, simulator included, and trusts the proxy of QOR_TRUST_PROXY', async () => {
    const { url } = await runDevhost('hosts', { QOR_ALLOWED_HOSTS: 'qor.example', QOR_TRUST_PROXY: '1' });
    const port = Number(new URL(url).port);
    const get = (host: string, path: string) =>
      rawExchange(
        port,
        `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nX-Forwarded-Proto: https\r\nConnection: close\r\n\r\n`,
      );
    for (const path of ['/api/ping.php', '/boxsim/control/boxes']) {
      const ok = await get('qor.example', path);
      expect(ok.status, path).toBe(200);
      expect(ok.text, path).toMatch(/^Strict-Transport-Security: max-age=31536000\r$/im);
      expect((await get('evil.example', path)).status, path).toBe(421);
    }
  });

  it('says in one line that it cannot start, and stops', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'devhost/main.ts'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QOR_DB: ':memory:' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      running.push(child);
      let err = '';
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err.trim()).toMatch(/^❌ Démarrage impossible : listen EADDRINUSE: .+$/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
