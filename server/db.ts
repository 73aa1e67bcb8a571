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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The database cannot be used at all: its message says why, for whoever starts the server. */
export class DatabaseOpenError extends Error {}

/** Opens (creating when needed) the database and brings its schema up to date. Reports whether it was new. */
export function openDatabase(path: string): { db: Db; created: boolean } {
  let db: Db | null = null;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('foreign_keys = ON');
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // SQLite opens a file it may not write read-only, without a word: find out now, not at the first save.
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
    }
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > SCHEMA_VERSION) {
      throw new DatabaseOpenError(
        `Base de données ${path} : version de schéma ${from}, plus récente que ce serveur (${SCHEMA_VERSION})`,
      );
    }
    db.transaction(() => {
      for (const migration of MIGRATIONS.slice(from)) db!.exec(migration);
      db!.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, created: from === 0 };
  } catch (err) {
    if (db?.open) db.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(openFailure(path, err), { cause: err });
  }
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
