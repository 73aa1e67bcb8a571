import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { BodyTooLargeError, InvalidJsonError, parseJson, readBody, sendJson } from '../common/node/http_json';
import { refuseUpgrade, requestPath } from '../common/node/request_target';
import { isJsonContentType, isOwnOrigin, requestOrigin } from '../common/node/web_security';
import { SystemClock, type Clock } from '../common/clock';
import { logText } from '../common/log_text';
import { addressGroup } from '../common/node/client_address';
import { LISTEN_BACKLOG } from '../common/node/server_guard';
import { AnswerWriter } from './answer';
import { Api, ApiError, DEVICE_TOKEN_HEADER, refusalBody } from './api';
import { checkDatabaseOutside, demoPassword } from './config';
import { openDatabase, type Db } from './db';
import type { Store } from './store';
import { SqliteStore } from './store_sqlite';
import { openPgStore } from './store_pg';
import { seedDemo } from './seed';
import { LoginThrottle } from './login_throttle';
import { HttpGuard, type HttpGuardOptions } from './http_guard';
import { staticFiles } from './static_files';

export interface ServerOptions extends HttpGuardOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** File path or ':memory:'. */
  db?: string;
  /** postgres://…: the store is on this PostgreSQL database instead of SQLite. */
  databaseUrl?: string | null;
  /** Serve the built app from here. */
  distDir?: string | null;
  /** Seed the demo data when the database is new. */
  seed?: boolean;
  /** Default: the QOR_DEMO_PASSWORD setting. */
  demoPassword?: string;
  /** Served beside the API and the app, each under its prefix; the server closes them when it closes. */
  mounts?: readonly Mount[];
  /**
   * Origins of pages served elsewhere that may call the API, besides the server's own. Default: the
   * shells' (https://localhost, capacitor://localhost).
   */
  allowedOrigins?: readonly string[];
  /** Default console.log. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; default the clock's (tests move it to expire tokens and limits). */
  now?: () => number;
  /** Timers of sign-in throttling; default the system's. */
  clock?: Clock;
  /** Bytes of API answers being written to all clients at once; default ANSWERS_BUDGET_BYTES. */
  answersBudgetBytes?: number;
}

/**
 * Something served on the server's origin under a path prefix (npm start mounts the box simulator so).
 * Its pages get no headers from the server: it sends its own.
 */
export interface Mount {
  /** Such as '/boxsim': the mount answers that path and every path under it. */
  prefix: string;
  /** `path` is what follows the prefix ('/' for the prefix itself); false: nothing there, a 404. */
  handleRequest(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** Absent: upgrades under the prefix are refused. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  /** Ends what the mount holds (sockets, timers). */
  close?(): Promise<void>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  store: Store;
  /** The SQLite connection; there is none on PostgreSQL (reading it throws). */
  db: Db;
  /** True when this start created the database and wrote the demo data into it. */
  seeded: boolean;
}

export const BODY_LIMIT = 64 * 1024;

/** Where the native shells' pages come from: Android (https) and iOS (capacitor) WebViews. */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

export { contentSecurityPolicy } from '../common/node/web_security';

/** The decoded JSON body of a POST, or the refusal for an oversized or unreadable one. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  try {
    return parseJson(await readBody(req, BODY_LIMIT));
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new ApiError(413, 'Requête trop volumineuse');
    if (err instanceof InvalidJsonError)
      throw new ApiError(
        400,
        err.reason === 'depth'
          ? 'Requête invalide : corps trop imbriqué'
          : err.reason === 'text'
            ? 'Requête invalide : texte mal encodé'
            : 'Requête invalide : le corps doit être un objet JSON',
      );
    throw err;
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const clock = opts.clock ?? new SystemClock();
  const now = opts.now ?? (() => clock.now().getTime());
  const guard = new HttpGuard(opts);
  if (!opts.databaseUrl) checkDatabaseOutside(opts.db ?? ':memory:', opts.distDir ?? null);
  const mounts = opts.mounts ?? [];
  const closeMounts = async () => void (await Promise.all(mounts.map((m) => m.close?.())));
  let opened: { store: Store; created: boolean };
  try {
    opened = opts.databaseUrl ? await openPgStore(opts.databaseUrl) : sqliteStore(opts.db ?? ':memory:');
  } catch (err) {
    await closeMounts();
    throw err;
  }
  const { store, created } = opened;
  try {
    if (created && opts.seed) {
      await seedDemo(store, opts.demoPassword ?? demoPassword(), new Date(now()));
      log('🌱 Données de démonstration créées');
    }
  } catch (err) {
    await closeMounts();
    await store.close();
    throw err;
  }
  const throttle = new LoginThrottle(clock, now);
  const api = new Api({ store, now, log, throttle });
  const answers = new AnswerWriter(opts.answersBudgetBytes);
  const distRoot = opts.distDir ? resolve(opts.distDir) : null;
  const apiOrigins = opts.allowedOrigins ?? SHELL_ORIGINS;

  /** CORS: pages of the listed origins may call the API; another site's page gets nothing. */
  function crossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('Vary', 'Origin');
    const origin = requestOrigin(req.headers);
    if (origin === null || isOwnOrigin(origin, req.headers)) return true;
    if (!apiOrigins.includes(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', DEVICE_TOKEN_HEADER);
    return true;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    let bodyRead = method !== 'POST';
    try {
      if (!crossOrigin(req, res)) throw new ApiError(403, 'Origine non autorisée');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST',
          'Access-Control-Allow-Headers': `Content-Type, Authorization, ${DEVICE_TOKEN_HEADER}`,
          'Access-Control-Max-Age': '600',
          'Cache-Control': 'no-store',
        });
        res.end();
        return;
      }
      // A page of another site can post plain text without asking first; JSON it cannot.
      if (method === 'POST' && !isJsonContentType(req.headers['content-type']))
        throw new ApiError(415, 'Requête invalide : le corps doit être envoyé en application/json');
      const body = method === 'POST' ? await readJsonBody(req) : undefined;
      bodyRead = true;
      const reply = await api.handle({
        method,
        path,
        headers: req.headers,
        body,
        address: guard.clientAddress(req),
      });
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      answers.send(res, reply.status, reply.body, method === 'HEAD');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // A body refused unread (oversized, not JSON, another site's) is not read: close once answered.
      if (!bodyRead) res.setHeader('Connection', 'close');
      sendJson(res, err.status, refusalBody(err.message));
    }
  }

  const serveStatic = staticFiles(distRoot);

  /** The mount a path falls under, and what follows its prefix. */
  const mountAt = (path: string) => {
    for (const mount of mounts) {
      const rest = pathUnder(mount.prefix, path);
      if (rest !== null) return { mount, rest };
    }
    return null;
  };

  const server = createServer(guard.serverOptions, (req, res) => {
    if (!guard.request(req, res)) return;
    const path = requestPath(req.url);
    const run = async () => {
      if (path === null) return sendJson(res, 400, refusalBody('Requête invalide'));
      const at = mountAt(path);
      if (at !== null) {
        if (!at.mount.handleRequest(req, res, at.rest)) sendJson(res, 404, { error: 'Introuvable' });
      } else if (path === '/api' || path.startsWith('/api/')) {
        await handleApi(req, res, path);
      } else {
        await serveStatic(req, res, path);
      }
    };
    run().catch((err: unknown) => {
      // The client left in the middle of its request: nobody to answer, nothing went wrong here.
      if (req.destroyed && !req.complete) return void res.destroy();
      log(`❌ Erreur serveur sur ${req.method} ${logText(path)}: ${errorText(err)}`);
      if (!res.headersSent) sendJson(res, 500, { success: false, error: 'Erreur interne du serveur' });
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a reset peer would end the process.
    socket.on('error', () => socket.destroy());
    if (!guard.upgrade(req, socket)) return;
    const path = requestPath(req.url);
    const at = path === null ? null : mountAt(path);
    if (path === null) return refuseUpgrade(socket, 400);
    if (!at?.mount.handleUpgrade) return refuseUpgrade(socket, 404);
    try {
      at.mount.handleUpgrade(req, socket, head, at.rest);
    } catch (err) {
      log(`❌ Erreur serveur sur la connexion WebSocket ${logText(path)}: ${errorText(err)}`);
      socket.destroy();
    }
  });

  guard.attach(server);

  const host = opts.host ?? '127.0.0.1';
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, host, LISTEN_BACKLOG, () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    await closeMounts();
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      const stopped = new Promise<void>((ok) => server.close(() => ok()));
      throttle.close();
      server.closeAllConnections();
      await closeMounts();
      await stopped;
      await store.close();
    })());

  return {
    url: `http://${shownHost}:${port}`,
    port,
    close,
    store,
    get db(): Db {
      if (store instanceof SqliteStore) return store.db;
      throw new Error('No SQLite database: the store is on PostgreSQL');
    },
    seeded: created && opts.seed === true,
  };
}

function sqliteStore(path: string): { store: Store; created: boolean } {
  const { db, created } = openDatabase(path);
  return { store: new SqliteStore(db), created };
}

/** What follows `prefix` in a request path ('/' for the prefix itself), or null outside it. */
function pathUnder(prefix: string, path: string): string | null {
  if (path === prefix) return '/';
  return path.startsWith(prefix + '/') ? path.slice(prefix.length) : null;
}

/** An error's text for a log line: it may quote what a client sent. */
function errorText(err: unknown): string {
  return logText(err instanceof Error ? err.message : String(err), 200);
}

/**
 * The peer's address as limits count it: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * which one subscriber usually holds whole. Behind a trusted proxy, sign-in throttling takes the proxy's word.
 */
export function clientAddress(req: IncomingMessage): string {
  return addressGroup(req.socket.remoteAddress ?? '');
}

/** True when a built app is there to serve. */
export function hasBuild(dir: string): boolean {
  return existsSync(resolve(dir, 'index.html'));
}
