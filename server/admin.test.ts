/*
 * Runs the administration command line as a separate process against a temporary database, and
 * checks its exit codes and messages. The cases share one database file, so the users and boxes
 * made by one case are still there for the next. The main case then opens the same file with the
 * HTTP backend, to see that what the commands wrote can be used to sign in and synchronise. The
 * folder is deleted once, after the last case.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestBackend } from './test_helpers';

const dir = mkdtempSync(join(tmpdir(), 'qor-admin-'));
const db = join(dir, 'admin.db');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * stderr is kept apart from stdout because warnings and errors are checked there; input becomes
 * the standard input from which add-user reads a password given as -.
 */
function admin(args: string[], input?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, QOR_DB: db },
    input,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('admin CLI', () => {
  it('sets up a user and a box whose queued command and uploads go through the backend', async () => {
    expect(
      admin(['add-user', '0777000000', '-', 'Nadia', 'Ouali', '1', 'Ouali Transport'], 'mot-de-passe\n').code,
    ).toBe(0);
    expect(admin(['set-status', '0777000000', '0']).code).toBe(0);
    expect(admin(['link-box', 'OUAL0001', 'Ouali Transport', 'Toyota Hilux', '11111-120-09']).code).toBe(0);
    expect(admin(['queue-command', 'OUAL0001', 'resetRemovingDevice']).code).toBe(0);

    // Unseeded, so the user, company and box it finds are those the commands above wrote.
    const b = await new TestBackend().start({ db, seed: false });
    try {
      const login = await b.post('/api/login', { phone: '0777000000', password: 'mot-de-passe' });
      expect(login.json).toMatchObject({
        success: true,
        user: { status: 0, entreprise_nom: 'Ouali Transport' },
      });
      const token = login.json.token as string;
      const sync = () => b.post('/api/sync_device', { token, sn: 'OUAL0001', deviceData: { battery: 12.4 } });
      expect((await sync()).json).toEqual({
        success: true,
        model: 'Toyota Hilux',
        matricule: '11111-120-09',
        commands: ['resetRemovingDevice'],
      });
      expect((await sync()).json.commands).toEqual([]);
    } finally {
      await b.close();
    }
    const list = admin(['list-uploads', 'OUAL0001']);
    expect(list.code).toBe(0);
    // Two synchronisations were sent above, so the same data is listed twice.
    expect(list.out.match(/deviceData: \{"battery":12\.4\}/g)).toHaveLength(2);
  });

  it('warns that a password given as an argument shows in the process list', () => {
    const r = admin(['add-user', '0777000009', 'visible', 'Ali', 'Kaci', '2', 'Ouali Transport']);
    expect(r.code).toBe(0);
    expect(r.err).toMatch(/visible dans la liste des processus/);
    // With - the password comes from standard input, and nothing at all is written to stderr.
    expect(admin(['add-user', '0777000008', '-', 'Ali', 'Kaci', '2', 'Ouali Transport'], 'caché\n').err).toBe(
      '',
    );
  });

  it.each([
    [[], 2, /commande manquante/],
    [['frobnicate'], 2, /commande inconnue/],
    [['set-status', '0777000000'], 2, /2 argument\(s\) attendu\(s\)/],
    [['set-status', '0777000000', 'admin'], 2, /statut invalide/],
    [['set-status', '0999999999', '1'], 1, /utilisateur inconnu/],
    [['queue-command', 'NOPE0001', 'getAllData'], 1, /boîtier inconnu/],
  ])('admin %j exits with %i and says why', (args, code, message) => {
    const r = admin(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
