import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { BodyTooLargeError, InvalidJsonError, parseJson, readBody, sendJson } from '../common/node/http_json';
import { refuseUpgrade, requestPath } from '../common/node/request_target';
import { isJsonContentType, isOwnOrigin, pageHeaders, requestOrigin } from '../common/node/web_security';
import { SystemClock, type Clock } from '../common/clock';
import { logText } from '../common/log_text';
import { addressGroup } from '../common/node/client_address';
import { LISTEN_BACKLOG } from '../common/node/server_guard';
import { BoxsimHub, DEMO_BOXES, pathUnder } from '../boxsim/hub';
import { Api, ApiError, DEVICE_TOKEN_HEADER, refusalBody } from './api';
import { demoPassword } from './config';
import { openDatabase, type Db } from './db';
import { seedDemo } from './seed';
import { LoginThrottle } from './login_throttle';
import { HttpGuard, type HttpGuardOptions } from './http_guard';

export interface ServerOptions extends HttpGuardOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** File path or ':memory:'. */
  db?: string;
  /** Serve the built app from here. */
  distDir?: string | null;
  /** Seed the demo data when the database is new. */
  seed?: boolean;
  /** Default: the QOR_DEMO_PASSWORD setting. */
  demoPassword?: string;
  /** Mount the box simulator hub under /boxsim/ with the demo boxes (its control API has no login). */
  boxsim?: boolean;
  /**
   * Origins of pages served elsewhere that may call the API, besides the server's own. Default: the
   * shells' (https://localhost, capacitor://localhost). When given, the simulator accepts them too.
   */
  allowedOrigins?: readonly string[];
  /** Default console.log. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; default the clock's (tests move it to expire tokens and limits). */
  now?: () => number;
  /** Timers of sign-in throttling; default the system's. */
  clock?: Clock;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Db;
}

export const BODY_LIMIT = 64 * 1024;

/** Where the native shells' pages come from: Android (https) and iOS (capacitor) WebViews. */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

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
  const { db, created } = openDatabase(opts.db ?? ':memory:');
  let hub: BoxsimHub | null = null;
  try {
    if (created && opts.seed) {
      await seedDemo(db, opts.demoPassword ?? demoPassword(), new Date(now()));
      log('🌱 Données de démonstration créées');
    }
    if (opts.boxsim) hub = new BoxsimHub({ boxes: DEMO_BOXES, log, allowedOrigins: opts.allowedOrigins });
  } catch (err) {
    db.close();
    throw err;
  }
  const throttle = new LoginThrottle(clock, now);
  const api = new Api({ db, now, log, throttle });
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
      sendJson(res, reply.status, reply.body, method === 'HEAD');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // A body refused unread (oversized, not JSON, another site's) is not read: close once answered.
      if (!bodyRead) res.setHeader('Connection', 'close');
      sendJson(res, err.status, refusalBody(err.message));
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const headers = pageHeaders(req.headers.host);
    const fail = (status: number, text: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'Méthode non autorisée');
    if (!distRoot) return fail(404, 'Introuvable');
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return fail(400, 'Chemin invalide');
    }
    if (decoded.includes('\0')) return fail(400, 'Chemin invalide');
    let file = resolve(distRoot, '.' + decoded);
    if (file !== distRoot && !file.startsWith(distRoot + sep)) return fail(404, 'Introuvable');
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // Routes of the app have no extension and get the app itself; a missing file stays missing.
      if (extname(decoded) !== '') return fail(404, 'Introuvable');
      file = resolve(distRoot, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) return fail(404, 'Application non construite');
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    });
    if (req.method === 'HEAD') return void res.end();
    // A file gone between stat and read (a rebuild of dist/) must not take the server down.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const hubPath = (path: string): string | null => (hub ? pathUnder('/boxsim', path) : null);

  const server = createServer(guard.serverOptions, (req, res) => {
    if (!guard.request(req, res)) return;
    const path = requestPath(req.url);
    const run = async () => {
      if (path === null) return sendJson(res, 400, refusalBody('Requête invalide'));
      const inHub = hubPath(path);
      if (inHub !== null) {
        if (!hub!.handleRequest(req, res, inHub)) sendJson(res, 404, { error: 'Introuvable' });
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
    const inHub = path === null ? null : hubPath(path);
    if (path === null) return refuseUpgrade(socket, 400);
    if (inHub === null) return refuseUpgrade(socket, 404);
    try {
      hub!.handleUpgrade(req, socket, head, inHub);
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
    await hub?.close();
    db.close();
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
      await hub?.close();
      await stopped;
      if (db.open) db.close();
    })());

  return { url: `http://${shownHost}:${port}`, port, close, db };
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
