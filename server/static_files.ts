// The built app, served as a production web server serves it: the brotli or gzip form that the build
// wrote beside each text file (precompress.mjs), a year's caching for the files whose names carry their
// content's hash, and revalidation by ETag for the rest.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import fresh from 'fresh';
import Negotiator from 'negotiator';
import { pageHeaders } from '../common/node/web_security';
import { FORMS, isCompressible } from './precompress.mjs';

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

const CODINGS = [...FORMS.map((f) => f.coding), 'identity'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What Vite emits, straight under assets/: <name>-<8-character hash>.<ext>. */
const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Images kept under their own names (the logo, the diagnosis pictures): a day without asking, so that
 * the login page's logo, preloaded by index.html, is drawn without a second round trip to revalidate.
 */
export const IMAGE_DAY = 'public, max-age=86400';
const PLAIN_IMAGE = /^assets\/.+\.(?:png|jpe?g|webp|gif|svg|ico)$/i;

function cacheControl(name: string): string {
  if (HASHED_NAME.test(name)) return IMMUTABLE;
  return PLAIN_IMAGE.test(name) ? IMAGE_DAY : 'no-cache';
}

/** A database and its journals (the served folder may hold one by mistake): never sent. */
const DATABASE_FILE = /(?:\.db|-wal|-shm|-journal)$/i;

interface Found {
  file: string;
  info: Stats;
}

/** The file a request path names under root, or the refusal to send. */
async function findFile(root: string, path: string): Promise<Found | { status: number; text: string }> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return { status: 400, text: 'Chemin invalide' };
  }
  if (decoded.includes('\0')) return { status: 400, text: 'Chemin invalide' };
  let file = resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + sep)) return { status: 404, text: 'Introuvable' };
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = resolve(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    // Routes of the app have no extension and get the app itself; a missing file stays missing.
    if (extname(decoded) !== '') return { status: 404, text: 'Introuvable' };
    file = resolve(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return { status: 404, text: 'Application non construite' };
  }
  if (DATABASE_FILE.test(file)) return { status: 404, text: 'Introuvable' };
  return { file, info };
}

// negotiator's types are those of its 0.6 API; 1.x also takes the order that settles a tie.
type Encodings = (available: readonly string[], options: { preferred: readonly string[] }) => string[];

/** The best compressed form of the file that the client accepts, or null for the file as it is. */
async function acceptedForm(
  req: IncomingMessage,
  found: Found,
): Promise<(Found & { coding: string }) | null> {
  const negotiator = new Negotiator(req);
  const accepted = (negotiator.encodings as Encodings).call(negotiator, CODINGS, { preferred: CODINGS });
  for (const coding of accepted) {
    const form = FORMS.find((f) => f.coding === coding);
    if (!form) return null;
    const file = found.file + form.suffix;
    const info = await stat(file).catch(() => null);
    // A form older than its file was made from an earlier version of it.
    if (info?.isFile() && info.mtimeMs >= found.info.mtimeMs) return { coding, file, info };
  }
  return null;
}

/** Serves the built app in root (null when there is none) to GET and HEAD requests. */
export function staticFiles(
  root: string | null,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  const dist = root === null ? null : resolve(root);
  return async (req, res, path) => {
    const headers = pageHeaders(req.headers.host);
    const fail = (status: number, text: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'Méthode non autorisée');
    if (!dist) return fail(404, 'Introuvable');
    const found = await findFile(dist, path);
    if ('status' in found) return fail(found.status, found.text);

    const ext = extname(found.file).toLowerCase();
    const compressible = isCompressible(found.file);
    const form = compressible ? await acceptedForm(req, found) : null;
    const sent = form ?? found;
    const stamp = Math.round(sent.info.mtimeMs * 1000).toString(36);
    const etag = `"${sent.info.size.toString(36)}-${stamp}${form ? `-${form.coding}` : ''}"`;
    const name = relative(dist, found.file).split(sep).join('/');
    const cacheHeaders = {
      ...headers,
      'Cache-Control': cacheControl(name),
      ETag: etag,
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (fresh(req.headers, { etag })) {
      res.writeHead(304, cacheHeaders);
      return void res.end();
    }
    res.writeHead(200, {
      ...cacheHeaders,
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': sent.info.size,
      ...(form ? { 'Content-Encoding': form.coding } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    // A file gone between stat and read (a rebuild of dist/) must not take the server down.
    createReadStream(sent.file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
