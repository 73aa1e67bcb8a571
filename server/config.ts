import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The database file: QOR_DB, or data/qor.db under the project. */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.QOR_DB;
  if (set === ':memory:') return set;
  return set ? resolve(set) : join(projectRoot, 'data', 'qor.db');
}

/** The demo users' password: QOR_DEMO_PASSWORD, or the well-known demo one. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.QOR_DEMO_PASSWORD ?? 'demo1234';
}
