import { fileURLToPath } from 'node:url';
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { allowedHostsSetting } from '../common/node/host_allowlist';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The demo users' password when QOR_DEMO_PASSWORD is not set; the README gives it. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** The database file: QOR_DB, or data/qor.db under the project. */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.QOR_DB;
  if (set === ':memory:') return set;
  return set ? resolve(set) : join(projectRoot, 'data', 'qor.db');
}

/**
 * QOR_DATABASE_URL: a postgres:// address puts the store on PostgreSQL; null when not set (SQLite, QOR_DB).
 * Throws on another kind of address: a typing slip must not start on an empty SQLite file.
 */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.QOR_DATABASE_URL;
  if (set === undefined || set === '') return null;
  if (!/^postgres(ql)?:\/\//.test(set))
    throw new Error('QOR_DATABASE_URL : adresse postgres://utilisateur@hôte:port/base attendue');
  return set;
}

/** The demo users' password: QOR_DEMO_PASSWORD, or the well-known demo one. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.QOR_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
}

/** A yes/no setting: on only when set to 1. */
export function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return env[name] === '1';
}

// scheme://host[:port], as a browser writes an Origin header.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/;

/**
 * QOR_ALLOWED_ORIGINS: the origins, comma-separated, of pages served elsewhere that may call the
 * backend; undefined when not set (the defaults hold). Throws on an entry that is not an origin.
 */
export function allowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const set = env.QOR_ALLOWED_ORIGINS;
  if (set === undefined) return undefined;
  const list = set
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const bad = list.find((o) => !ORIGIN.test(o));
  if (bad !== undefined)
    throw new Error(`QOR_ALLOWED_ORIGINS : « ${bad} » n'est pas une origine (schéma://hôte[:port])`);
  return list;
}

/**
 * QOR_ALLOWED_HOSTS: the host names, comma-separated, a deployment is reached by (besides loopback names
 * and IP addresses on the server's port); undefined when not set. Throws on an entry that is not one.
 */
export function allowedHosts(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  return allowedHostsSetting(env);
}

/** The path with its links resolved, as far as it exists (a new database file does not yet). */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

/**
 * Throws when the database file lies in the folder served to everyone: its password hashes would be one
 * request away.
 */
export function checkDatabaseOutside(db: string, servedDir: string | null): void {
  if (db === ':memory:' || servedDir === null) return;
  const rel = relative(realPath(servedDir), realPath(resolve(db)));
  const inside = rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
  if (inside)
    throw new Error(
      `Base de données ${db} dans le dossier servi ${servedDir} : placez-la hors de ce dossier (QOR_DB).`,
    );
}
