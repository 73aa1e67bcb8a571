// The store on both engines, with two connections standing for two backend processes on one database.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DatabaseOpenError, openDatabase, SCHEMA_VERSION } from './db';
import { LOGIN_STRIKE_WINDOW_MS, type LogEntryInput, type Store } from './store';
import { LOG_PAGE_ENTRIES, pagedLog } from './log_pages';
import { openPgStore } from './store_pg';
import { SqliteStore } from './store_sqlite';
import { freshPostgres, PASSWORD, TestBackend } from './test_helpers';

const dir = mkdtempSync(join(tmpdir(), 'qor-store-'));
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What one engine gives a test: a database, opened as often as asked. */
interface Engine {
  name: string;
  /** A new, empty database; `open` gives a store on it, as one more process would. */
  fresh(): Promise<{ open: () => Promise<Store>; where: string }>;
}

let files = 0;
const engines: Engine[] = [
  {
    name: 'SQLite',
    fresh: () => {
      const file = join(dir, `s${files++}.db`);
      return Promise.resolve({
        where: file,
        open: async () => {
          await Promise.resolve();
          const store = new SqliteStore(openDatabase(file).db);
          cleanups.push(() => store.close());
          return store;
        },
      });
    },
  },
  {
    name: 'PostgreSQL',
    fresh: async () => {
      const { url, drop } = await freshPostgres();
      cleanups.push(drop);
      return {
        where: url,
        open: async () => {
          const { store } = await openPgStore(url);
          cleanups.push(() => store.close());
          return store;
        },
      };
    },
  },
];

const entry = (pieces: string): LogEntryInput => ({
  date: '2025-03-01',
  kilometrage: 1000,
  pieces,
  prix: 10,
});

async function vehicle(store: Store): Promise<number> {
  const entrepriseId = await store.companyId('Flotte');
  return store.linkBox({ sn: 'BOX1', entrepriseId, model: 'Clio', matricule: '1-1-1' });
}

describe.each(engines)('the store on $name', (engine) => {
  it('records each migration in a table, once, when two processes start at once', async () => {
    const db = await engine.fresh();
    const [a] = await Promise.all([db.open(), db.open()]);
    const rows = await a.selectAll('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => Number(r.version))).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
  });

  it('refuses a database of a newer schema in one line', async () => {
    const db = await engine.fresh();
    const store = await db.open();
    if (store instanceof SqliteStore)
      store.db.exec(`INSERT INTO schema_migrations VALUES (${SCHEMA_VERSION + 1}, 0)`);
    else
      await store.selectAll(
        `INSERT INTO schema_migrations VALUES (${SCHEMA_VERSION + 1}, 0) RETURNING version`,
      );
    const refusal = await db.open().then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(DatabaseOpenError);
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^Base de données .+ : version de schéma ${SCHEMA_VERSION + 1}, plus récente que ce serveur \\(${SCHEMA_VERSION}\\)$`,
      ),
    );
    expect((refusal as Error).message).not.toContain(PASSWORD);
  });

  it('loses no entry when two processes add, edit and delete by index in one log at once', async () => {
    const db = await engine.fresh();
    const [a, b] = [await db.open(), await db.open()];
    const id = await vehicle(a);
    for (let i = 0; i < 40; i++) await a.addLogEntry('vidanges', id, entry(`ancienne ${i}`));
    const work = [a, b].flatMap((s, p) => [
      ...Array.from({ length: 20 }, (_, i) => s.addLogEntry('vidanges', id, entry(`nouvelle ${p}-${i}`))),
      ...Array.from({ length: 10 }, () => s.deleteLogEntry('vidanges', id, 0)),
      ...Array.from({ length: 5 }, (_, i) =>
        s.updateLogEntry('vidanges', id, 0, entry(`modifiée ${p}-${i}`)),
      ),
    ]);
    expect(await Promise.all(work)).toEqual(work.map(() => true));
    const log = await a.logEntries('vidanges', id);
    // 40 + 40 added - 20 deleted, each deletion of another entry.
    expect(log).toHaveLength(60);
    const added = log.filter((e) => e.pieces.startsWith('nouvelle')).map((e) => e.pieces);
    expect(new Set(added).size).toBe(added.length);
    expect(added).toHaveLength(40);
  });

  it('pages a log as it was when its ids were read, whatever another process edits meanwhile', async () => {
    const db = await engine.fresh();
    const [a, b] = [await db.open(), await db.open()];
    const id = await vehicle(a);
    for (let i = 0; i < 40; i++) await a.addLogEntry('vidanges', id, entry(`e${i}`));
    const list = await pagedLog(a, 'vidanges', id, (row) => row.pieces);
    const pages = list.pages()[Symbol.asyncIterator]();
    const seen = [...((await pages.next()).value as string[])];
    expect(seen).toEqual(Array.from({ length: LOG_PAGE_ENTRIES }, (_, i) => `e${i}`));
    // One already sent, one still to come, one edited, and the last one's place taken by a new entry
    // (SQLite gives a new row the id freed by the table's last one).
    expect(await b.deleteLogEntry('vidanges', id, 0)).toBe(true);
    expect(await b.deleteLogEntry('vidanges', id, 19)).toBe(true);
    expect(await b.updateLogEntry('vidanges', id, 28, entry('modifiée'))).toBe(true);
    expect(await b.deleteLogEntry('vidanges', id, 37)).toBe(true);
    expect(await b.addLogEntry('vidanges', id, entry('nouvelle'))).toBe(true);
    for (let page = await pages.next(); !page.done; page = await pages.next())
      seen.push(...(page.value as string[]));
    const expected = Array.from({ length: 39 }, (_, i) => `e${i}`).filter((e) => e !== 'e20');
    expected[expected.indexOf('e30')] = 'modifiée';
    // On SQLite the new entry under the freed id comes in the last one's place, the log's end.
    if (a.engine === 'sqlite') expected.push('nouvelle');
    expect(seen).toEqual(expected);
  });

  it('hands out a queued command once when two processes take uploads of one box at once', async () => {
    const db = await engine.fresh();
    const [a, b] = [await db.open(), await db.open()];
    await vehicle(a);
    const user = await a.addUser({
      phone: '0555',
      passwordHash: 'x',
      prenom: 'A',
      nom: 'B',
      status: 0,
      entrepriseId: 1,
    });
    await a.queueCommand('BOX1', 'getAllData', 1);
    const uploads = await Promise.all(
      [a, b, a, b].map((s, i) =>
        s.recordUpload({ sn: 'BOX1', userId: user, now: 1000 + i, deviceData: null, scoringData: null }),
      ),
    );
    expect(uploads.flat()).toEqual(['getAllData']);
  });

  it('shares the sign-in strikes: each counts once, seen by the other process at once', async () => {
    const db = await engine.fresh();
    const [a, b] = [await db.open(), await db.open()];
    const now = 10 * LOGIN_STRIKE_WINDOW_MS;
    await a.addLoginStrike({ address: '127.0.0.9', account: '0555000000' }, now - LOGIN_STRIKE_WINDOW_MS);
    await a.addLoginStrike({ address: '127.0.0.9', account: '0555000000' }, now - 2);
    await b.addLoginStrike({ address: '127.0.0.8', account: '0555000000' }, now - 1);
    await b.addLoginStrike({ address: '127.0.0.9' }, now);
    expect(await a.loginStrikes({ address: '127.0.0.9', account: '0555000000' }, now)).toEqual({
      address: [now - 2, now],
      account: [now - 2, now - 1],
    });
  });

  it('counts refusals per address and per minute over both processes, and reports each minute once', async () => {
    const db = await engine.fresh();
    const [a, b] = [await db.open(), await db.open()];
    const minute = 60_000 * 1000;
    const one = (address: string) => new Map([[address, 1]]);
    const news = [];
    news.push(await a.recordRefusals(one('127.0.0.1'), 1000, minute));
    news.push(await a.recordRefusals(new Map([['127.0.0.1', 2]]), 1000, minute + 1));
    news.push(await b.recordRefusals(one('127.0.0.2'), 1000, minute + 10));
    news.push(await b.recordRefusals(one('127.0.0.2'), 1000, minute + 11));
    news.push(await b.recordRefusals(one('127.0.0.3'), 1000, minute + 20));
    news.push(await a.recordRefusals(one('127.0.0.9'), 999, minute + 30));
    expect(news.map((n) => n.first)).toEqual([true, false, false, false, false, false]);
    // A minute gone by and never opened (999) takes nothing.
    expect(news.flatMap((n) => n.past)).toEqual([]);
    // Held by a process until the next minute, not reported yet: still counted.
    expect(await a.recordRefusals(one('127.0.0.3'), 1000, minute + 60_000)).toEqual({
      first: false,
      past: [],
    });
    const next = await b.recordRefusals(one('127.0.0.4'), 1001, minute + 60_000);
    expect(next).toEqual({
      first: true,
      past: [
        {
          minute: 1000,
          total: 7,
          addresses: 3,
          top: [
            { address: '127.0.0.1', count: 3 },
            { address: '127.0.0.2', count: 2 },
            { address: '127.0.0.3', count: 2 },
          ],
        },
      ],
    });
    expect(await a.recordRefusals(one('127.0.0.1'), 1001, minute + 60_001)).toEqual({
      first: false,
      past: [],
    });
    // Counts of a minute already reported come too late, and are dropped.
    expect(await a.recordRefusals(one('127.0.0.1'), 1000, minute + 60_002)).toEqual({
      first: false,
      past: [],
    });
    expect(await a.recordRefusals(one('127.0.0.5'), 1002, minute + 120_000)).toMatchObject({
      first: true,
      past: [{ minute: 1001, total: 2, addresses: 2 }],
    });
  });
});

describe.each(engines)('a lock held by another process, on $name', (engine) => {
  it('is answered 503 in French while the rest is served', async () => {
    const db = await engine.fresh();
    let release: () => Promise<void>;
    const b = new TestBackend();
    if (engine.name === 'SQLite') {
      await b.start({ db: db.where });
      const other = new Database(db.where);
      other.exec('BEGIN IMMEDIATE');
      release = () => {
        other.exec('ROLLBACK');
        other.close();
        return Promise.resolve();
      };
    } else {
      await b.start({ databaseUrl: db.where });
      const other = new pg.Client({ connectionString: db.where });
      await other.connect();
      await other.query('BEGIN');
      await other.query('LOCK TABLE tokens IN EXCLUSIVE MODE');
      release = async () => {
        await other.query('ROLLBACK');
        await other.end();
      };
    }
    cleanups.push(() => b.close());
    try {
      const pending = b.post('/api/login', { phone: '0555000000', password: PASSWORD });
      expect((await b.request('GET', '/api/ping.php')).status).toBe(200);
      const r = await pending;
      expect(r.status).toBe(503);
      expect(r.json).toEqual({
        success: false,
        error: 'Serveur occupé : la base de données est verrouillée. Réessayez dans un instant.',
        message: 'Serveur occupé : la base de données est verrouillée. Réessayez dans un instant.',
      });
    } finally {
      await release();
    }
    expect((await b.post('/api/login', { phone: '0555000000', password: PASSWORD })).json.success).toBe(true);
  });
});

describe.each(engines)('sign-in throttling over two processes on $name', (engine) => {
  it('counts a guess on one process against the account on the other', async () => {
    const db = await engine.fresh();
    const on = engine.name === 'SQLite' ? { db: db.where } : { databaseUrl: db.where };
    const first = await new TestBackend().start(on);
    cleanups.push(() => first.close());
    const second = await new TestBackend().start({ ...on, seed: false });
    cleanups.push(() => second.close());
    // Five wrong passwords on the first process, from five addresses: the account is slowed for strangers.
    for (let i = 1; i <= 5; i++) await first.slowLogin('0555000000', `faux${i}`, `127.0.6.${i}`);
    await second.clock.advance(first.clock.millis - second.clock.millis);
    // On the second, an address that failed before: its first check runs, the next waits the account's minute.
    expect((await second.slowLogin('0555000000', 'faux6', '127.0.6.1')).heldMs).toBeLessThan(60_000);
    const next = await second.slowLogin('0555000000', PASSWORD, '127.0.6.1');
    expect(next.heldMs).toBeGreaterThanOrEqual(60_000);
    expect(next.reply.json.success).toBe(true);
  });
});

describe('a PostgreSQL that cannot be used', () => {
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });

  it('stops the start in one line naming the host and the reason, never the password', async () => {
    const port = await closedPort();
    const url = `postgres://qor:mot-de-passe-secret@127.0.0.1:${port}/qor`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QOR_DATABASE_URL: url,
        QOR_DB: join(dir, 'jamais.db'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err.trim()).toMatch(
      new RegExp(
        `^❌ Démarrage impossible : PostgreSQL 127\\.0\\.0\\.1:${port}/qor injoignable : .*ECONNREFUSED.*$`,
      ),
    );
    expect(err).not.toContain('mot-de-passe-secret');
  });

  it('names a refused password without showing it', async () => {
    const { url } = await freshPostgres();
    const wrong = new URL(url);
    wrong.password = 'mauvais-mot-de-passe';
    const refusal = await openPgStore(wrong.toString()).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(refusal?.message).toMatch(
      /^PostgreSQL 127\.0\.0\.1:\d+\/postgres injoignable : .*password authentication failed/,
    );
    expect(refusal?.message).not.toContain('mauvais-mot-de-passe');
  });
});

describe('an SQLite file of the previous version', () => {
  it('is migrated in place, its rows kept and its versions recorded', async () => {
    const file = join(dir, 'ancienne.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE companies (id INTEGER PRIMARY KEY, nom TEXT NOT NULL UNIQUE);
      INSERT INTO companies (nom) VALUES ('Ancienne');`);
    old.pragma('user_version = 2');
    old.close();
    const db = openDatabase(file).db;
    cleanups.push(() => void db.close());
    expect(db.prepare('SELECT nom FROM companies').all()).toEqual([{ nom: 'Ancienne' }]);
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })),
    );
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });
});
