/*
 * Runs the admin command line as a real child process and checks its effect through the HTTP
 * backend opened on the same database. The SQLite cases share one file in a temporary folder, so
 * users and boxes made by one test are still there for the next. The PostgreSQL cases each take a
 * fresh database and drop it at the end. Backends are closed in a `finally`, so a failed
 * expectation leaves none running.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgres, PASSWORD, TestBackend } from './test_helpers';

const dir = mkdtempSync(join(tmpdir(), 'qor-admin-'));
const db = join(dir, 'admin.db');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one command to its end and returns its exit code and both outputs. The script path is
 * relative, so the tests must start from the repository root. `env` is spread last: a caller's
 * QOR_DB or QOR_DATABASE_URL replaces the defaults set here.
 */
function admin(args: string[], input?: string, env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, QOR_DB: db, QOR_DATABASE_URL: '', ...env },
    input,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('admin CLI', () => {
  it('sets up a user and a box whose queued command and uploads go through the backend', async () => {
    // With `-` in the password's place, the password is read from standard input; the login below
    // proves it by using the same text without its line break.
    expect(
      admin(['add-user', '0777000000', '-', 'Nadia', 'Ouali', '1', 'Ouali Transport'], 'mot-de-passe\n').code,
    ).toBe(0);
    expect(admin(['set-status', '0777000000', '0']).code).toBe(0);
    expect(admin(['link-box', 'OUAL0001', 'Ouali Transport', 'Toyota Hilux', '11111-120-09']).code).toBe(0);
    expect(admin(['queue-command', 'OUAL0001', 'resetRemovingDevice']).code).toBe(0);

    // Unseeded, so the user, box and command found below can only come from the CLI calls above.
    const b = await new TestBackend().start({ db, seed: false });
    try {
      const login = await b.post('/api/login', { phone: '0777000000', password: 'mot-de-passe' });
      expect(login.json).toMatchObject({
        success: true,
        user: { status: 0, entreprise_nom: 'Ouali Transport' },
      });
      const token = login.json.token as string;
      // A function, because it is called twice: the first sync hands over the queued command, the
      // second must get an empty list, since a command is delivered once.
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
    // Both syncs sent the same battery value, and each must be kept as an upload of its own.
    expect(list.out.match(/deviceData: \{"battery":12\.4\}/g)).toHaveLength(2);
  });

  it('warns that a password given as an argument shows in the process list', () => {
    const r = admin(['add-user', '0777000009', 'visible', 'Ali', 'Kaci', '2', 'Ouali Transport']);
    expect(r.code).toBe(0);
    expect(r.err).toMatch(/visible dans la liste des processus/);
    // The same command with the password on standard input must leave the error output empty, so
    // the warning is tied to the argument form.
    expect(admin(['add-user', '0777000008', '-', 'Ali', 'Kaci', '2', 'Ouali Transport'], 'caché\n').err).toBe(
      '',
    );
  });

  // Code 2 is for a call that is itself malformed: no command, an unknown one, a wrong argument
  // count or an invalid value. Code 1 is for a well-formed call naming a user or box the database
  // does not hold, so 0999999999 and NOPE0001 must not be created by other tests in the shared
  // file.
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

describe('admin CLI on PostgreSQL', () => {
  it('sets up a user and a box on the database of QOR_DATABASE_URL', async () => {
    // The inner `finally` closes the backend before the outer one drops the database it is
    // connected to.
    const { url, drop } = await freshPostgres();
    try {
      const on = { QOR_DATABASE_URL: url };
      expect(
        admin(['add-user', '0777000000', '-', 'Nadia', 'Ouali', '0', 'Ouali Transport'], 'mdp\n', on).code,
      ).toBe(0);
      expect(
        admin(['link-box', 'OUAL0001', 'Ouali Transport', 'Toyota Hilux', '1-1-1'], undefined, on).code,
      ).toBe(0);
      const b = await new TestBackend().start({ databaseUrl: url, seed: false });
      try {
        const token = await b.login('0777000000', 'mdp');
        // Reading the box as this user succeeds only if both CLI calls wrote to the PostgreSQL
        // database this backend opens.
        expect((await b.vehicle(token, 'get_data', {}, 'OUAL0001')).json.success).toBe(true);
      } finally {
        await b.close();
      }
    } finally {
      await drop();
    }
  });

  it('copies an SQLite database into an empty PostgreSQL one, checks the counts, and refuses a second copy', async () => {
    const file = join(dir, 'copie.db');
    // Seeded, unlike the other backends here, so the copy has demo rows to carry over. It is
    // closed before the CLI opens the file.
    const from = await new TestBackend().start({ db: file });
    const token = await from.login();
    // One row on top of the seeded ones: the 4 vidanges expected from the copy include it.
    await from.vehicle(token, 'add_vidange', {
      date: '01/03/2025',
      kilometrage: 47000,
      pieces: 'Filtre',
      prix: 9.5,
    });
    const before = (await from.vehicle(token, 'get_data')).json;
    await from.close();
    const { url, drop } = await freshPostgres();
    try {
      const copy = admin(['copy-to', url], undefined, { QOR_DB: file });
      expect(copy.err).toBe('');
      expect(copy.code).toBe(0);
      expect(copy.out).toMatch(/^users : 3 ligne\(s\)$/m);
      expect(copy.out).toMatch(/^vidanges : 4 ligne\(s\)$/m);
      // The target address holds a password, which the command's report must not repeat.
      expect(copy.out).not.toContain(new URL(url).password);
      const to = await new TestBackend().start({ databaseUrl: url, seed: false });
      try {
        // The session of before still holds; the data reads the same; ids go on after the copied ones.
        expect((await to.vehicle(token, 'get_data')).json).toEqual(before);
        expect((await to.login('0555000000', PASSWORD)).length).toBeGreaterThan(0);
        // An insert after the copy shows that new ids do not collide with the copied rows, which
        // brought their own.
        const added = await to.vehicle(token, 'add_vidange', {
          date: '02/03/2025',
          kilometrage: 48000,
          pieces: 'Huile',
          prix: 1,
        });
        expect(added.json.success).toBe(true);
      } finally {
        await to.close();
      }
      // The target now holds the first copy's rows, so the command must stop with code 1 and name
      // the first table it found filled.
      const again = admin(['copy-to', url], undefined, { QOR_DB: file });
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/n'est pas vide \(table companies\) : rien n'a été copié/);
    } finally {
      await drop();
    }
  });
});
