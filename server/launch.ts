// What a backend process shares with npm start's: its settings, the lines it prints, its stop on a signal.
import { join } from 'node:path';
import { hasBuild, type RunningServer } from './app';
import {
  allowedHosts,
  allowedOrigins,
  checkDatabaseOutside,
  databasePath,
  databaseUrl,
  flag,
  projectRoot,
} from './config';
import { databasePlace } from './store_pg';

export interface LaunchSettings {
  port: number;
  host: string;
  db: string;
  /** QOR_DATABASE_URL: PostgreSQL instead of the SQLite file `db`. */
  databaseUrl: string | null;
  /** dist/ when it holds a build, else null (only the API answers). */
  distDir: string | null;
  allowedOrigins: string[] | undefined;
  allowedHosts: string[] | undefined;
  trustProxy: boolean;
}

/**
 * PORT, HOST, QOR_DB, QOR_DATABASE_URL, QOR_ALLOWED_ORIGINS, QOR_ALLOWED_HOSTS, QOR_TRUST_PROXY and the build in dist/. A bad
 * setting ends the process.
 */
export function launchSettings(env: NodeJS.ProcessEnv = process.env): LaunchSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT invalide : ${env.PORT}`);
    process.exit(2);
  }
  let origins: string[] | undefined;
  let hosts: string[] | undefined;
  let url: string | null;
  const dist = join(projectRoot, 'dist');
  try {
    origins = allowedOrigins(env);
    hosts = allowedHosts(env);
    url = databaseUrl(env);
    // Also before a build: it would be served once built, and the build empties dist/.
    if (url === null) checkDatabaseOutside(databasePath(env), dist);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  return {
    port,
    host: env.HOST ?? 'localhost',
    db: databasePath(env),
    databaseUrl: url,
    distDir: hasBuild(dist) ? dist : null,
    allowedOrigins: origins,
    allowedHosts: hosts,
    trustProxy: flag(env, 'QOR_TRUST_PROXY'),
  };
}

/** The started server; when it cannot start (a database it cannot write, a port in use), one line and the end. */
export async function startedOrExit<T>(starting: Promise<T>): Promise<T> {
  try {
    return await starting;
  } catch (err) {
    console.error(`❌ Démarrage impossible : ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

/** The address to print: the one the user asked for (localhost) rather than the address bound. */
export function shownUrl(server: RunningServer, settings: LaunchSettings): string {
  return settings.host === 'localhost' ? `http://localhost:${server.port}` : server.url;
}

/** The first lines: the address, a missing build, `extra` lines, the database. */
export function printStarted(url: string, settings: LaunchSettings, extra: readonly string[] = []): void {
  console.log(`\nQOR : ${url}`);
  if (!settings.distDir) console.log("   (aucune application construite dans dist/ : seule l'API répond)");
  for (const line of extra) console.log(line);
  console.log(
    `Base de données : ${settings.databaseUrl ? `PostgreSQL ${databasePlace(settings.databaseUrl)}` : settings.db}`,
  );
}

/** Ctrl-C or a SIGTERM closes the server (its sockets, its database), then ends the process. */
export function stopOnSignals(server: Pick<RunningServer, 'close'>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nArrêt (${signal})...`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Arrêt incomplet : ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
