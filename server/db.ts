import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; applied in order, once, inside a transaction.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    prenom TEXT NOT NULL,
    nom TEXT NOT NULL,
    status INTEGER NOT NULL,
    entreprise_id INTEGER NOT NULL REFERENCES companies(id),
    date_permis TEXT
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    entreprise_id INTEGER NOT NULL REFERENCES companies(id),
    model TEXT,
    matricule TEXT,
    date_assurance TEXT,
    date_controle TEXT
  );
  CREATE TABLE boxes (
    sn TEXT PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id)
  );
  CREATE TABLE vidanges (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    kilometrage INTEGER NOT NULL,
    pieces TEXT NOT NULL,
    prix REAL NOT NULL
  );
  CREATE INDEX vidanges_vehicle ON vidanges(vehicle_id, id);
  CREATE TABLE interventions (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    kilometrage INTEGER NOT NULL,
    pieces TEXT NOT NULL,
    prix REAL NOT NULL
  );
  CREATE INDEX interventions_vehicle ON interventions(vehicle_id, id);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    received_at INTEGER NOT NULL,
    device_data TEXT,
    scoring_data TEXT
  );
  CREATE INDEX uploads_sn ON uploads(sn, id);
  CREATE TABLE commands (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL,
    command TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  CREATE INDEX commands_pending ON commands(sn, delivered_at, id);
  `,
  // Device tokens: a phone that signed in goes past its own account's sign-in throttle.
  `
  CREATE TABLE device_tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id, used_at);
  `,
  // Versions in a table, as on PostgreSQL; what several processes must agree on moves here.
  `
  CREATE TABLE schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  );
  CREATE TABLE login_strikes (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_strikes_key ON login_strikes(scope, key, at);
  CREATE TABLE refusal_counts (
    minute INTEGER NOT NULL,
    address TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (minute, address)
  );
  CREATE TABLE refusal_minutes (
    minute INTEGER PRIMARY KEY,
    reported INTEGER NOT NULL DEFAULT 0
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * How long a request waits for another process's lock before it is answered "busy": SQLite waits
 * synchronously, so every other request waits as long.
 */
export const BUSY_TIMEOUT_MS = 100;
/** Start-up waits longer: another process may be migrating the same file. */
const MIGRATION_TIMEOUT_MS = 15_000;

/** The refusal of a database newer than this code, the same on both engines. */
export function newerSchemaText(where: string, found: number): string {
  return `Base de données ${where} : version de schéma ${found}, plus récente que ce serveur (${SCHEMA_VERSION})`;
}

/** The database cannot be used at all: its message says why, for whoever starts the server. */
export class DatabaseOpenError extends Error {}

/** Opens (creating when needed) the database and brings its schema up to date. Reports whether it was new. */
export function openDatabase(
  path: string,
  /** The administration CLI may wait longer than a request: it holds no one else up. */
  busyTimeoutMs = BUSY_TIMEOUT_MS,
): { db: Db; created: boolean } {
  let db: Db | null = null;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path, { timeout: MIGRATION_TIMEOUT_MS });
    db.pragma('foreign_keys = ON');
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // SQLite opens a file it may not write read-only, without a word: find out now, not at the first save.
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
    }
    const open = db;
    // Immediate: a second process starting at once waits here and then finds nothing left to do.
    const from = open
      .transaction(() => {
        const version = schemaVersion(open);
        if (version > SCHEMA_VERSION) throw new DatabaseOpenError(newerSchemaText(path, version));
        for (const migration of MIGRATIONS.slice(version)) open.exec(migration);
        const record = open.prepare(
          'INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (?, ?)',
        );
        for (let v = 1; v <= SCHEMA_VERSION; v++) record.run(v, Date.now());
        open.pragma(`user_version = ${SCHEMA_VERSION}`);
        return version;
      })
      .immediate();
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    return { db, created: from === 0 };
  } catch (err) {
    if (db?.open) db.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(openFailure(path, err), { cause: err });
  }
}

/** The newest version recorded: the table's, or before it existed the file's user_version. */
function schemaVersion(db: Db): number {
  const userVersion = db.pragma('user_version', { simple: true }) as number;
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) return userVersion;
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return Math.max(userVersion, row.v ?? 0);
}

function openFailure(path: string, err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const text = err instanceof Error ? err.message : String(err);
  const c = typeof code === 'string' ? code : '';
  if (
    /^SQLITE_(READONLY|PERM|AUTH)/.test(c) ||
    ['EACCES', 'EPERM', 'EROFS'].includes(c) ||
    // A new file in a folder it may not write (or on a read-only mount) cannot be created, only "opened".
    (c.startsWith('SQLITE_CANTOPEN') && !writable(path))
  )
    return `Base de données ${path} impossible à écrire (${text}) : le serveur doit pouvoir écrire ce fichier et son dossier.`;
  if (c === 'SQLITE_FULL' || c === 'ENOSPC') return `Base de données ${path} : disque plein (${text}).`;
  if (c === 'SQLITE_NOTADB' || c.startsWith('SQLITE_CORRUPT'))
    return `${path} n'est pas une base de données SQLite valide (${text}).`;
  return `Base de données ${path} impossible à ouvrir (${text}).`;
}

/** Whether the process may write the file, or create it in its folder. */
function writable(path: string): boolean {
  try {
    accessSync(existsSync(path) ? path : dirname(path), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
