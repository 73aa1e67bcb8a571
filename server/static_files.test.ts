import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE } from './static_files';
import { MIN_COMPRESSED_BYTES, precompress } from './precompress.mjs';
import { TestBackend } from './test_helpers';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request whose answer is kept as sent: no decoding of the body. */
function raw(url: string, method: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so none is kept open for reuse when the
    // server closes.
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer declares, so a body that does not match its Content-Encoding
 * fails to decompress or compares unequal. A coding the tests do not expect throws.
 */
function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  if (coding === undefined) return r.body;
  throw new Error(`unexpected coding ${coding}`);
}

/**
 * The eight characters after the first hyphen, AbCd12_-, count as the hash. They include _ and -,
 * which the server's pattern for hashed names must accept too.
 */
const JS = 'assets/index-AbCd12_-.js';
const FONT = 'assets/work-sans-latin-400-normal-jUejSri3.woff2';
const CATALOGUE = 'assets/data/faultCodes.json';
const LOGO = 'assets/icons/xxxhdpi/qor_logo_xxxhdpi.png';
const TINY_JS = 'assets/tiny-QwErTy12.js';
const NOISE = 'assets/noise.txt';
const EDITED = 'assets/data/notes.json';

const text = (line: string, lines: number) =>
  Array.from({ length: lines }, (_, i) => `${line} ${i}\n`).join('');
const contents: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>QOR App</title>\n${text('<p>Bienvenue</p>', 200)}`),
  [JS]: Buffer.from(text('console.log("démarrage");', 2000)),
  [FONT]: randomBytes(4000),
  [CATALOGUE]: Buffer.from(
    JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ code: `P0${i}`, fr: 'Capteur' }))),
  ),
  [LOGO]: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000)]),
  [TINY_JS]: Buffer.from('console.log(1)'),
  // Text that does not compress: no form is worth keeping.
  [NOISE]: Buffer.from(randomBytes(3000).toString('latin1'), 'latin1'),
  'robots.txt': Buffer.from('User-agent: *\nAllow: /\n'),
  'sw.js': Buffer.from('self.skipWaiting;'),
  'manifest.webmanifest': Buffer.from('{"name":"QOR","short_name":"QOR"}'),
  [EDITED]: Buffer.from(text('{"note": "avant"}', 300)),
  // A database left in the served folder, with its journals.
  'qor.db': Buffer.from('SQLite format 3\0'),
  'qor.db-wal': Buffer.from('wal'),
  'qor.db-shm': Buffer.from('shm'),
  'qor.db-journal': Buffer.from('journal'),
  'assets/Copie.DB': Buffer.from('SQLite format 3\0'),
};

let dir: string;
let b: TestBackend;
let compressed: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-static-'));
  for (const [name, bytes] of Object.entries(contents)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), bytes);
  }
  // Left by an earlier build: a form that no longer pays must go.
  writeFileSync(join(dir, `${NOISE}.gz`), 'stale');
  // Paths are made relative with forward slashes, so that they equal the keys of contents on
  // Windows too.
  compressed = (await precompress(dir)).map((f) => relative(dir, f).split('\\').join('/'));
  // A compressed picture that someone put there: still served as the picture itself.
  writeFileSync(join(dir, `${LOGO}.gz`), 'not the logo');
  b = await new TestBackend().start({ distDir: dir, seed: false });
});

afterAll(async () => {
  // The server stops before the folder it reads from is deleted.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => raw(b.server.url + path, 'GET', headers);

describe('the build writes compressed forms', () => {
  it('beside text files worth it, never beside pictures, fonts, small files or text that does not shrink', () => {
    // The short text files, such as robots.txt and sw.js, are missing from this list because they
    // are under 1024 bytes.
    expect(compressed.sort()).toEqual([CATALOGUE, EDITED, JS, 'index.html'].sort());
    for (const name of [CATALOGUE, JS, 'index.html']) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(contents[name]);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(contents[name]);
    }
    // The noise file also proves the clean-up: the stale .gz written during setup must be gone,
    // since gzip could not make the random bytes smaller.
    for (const name of [FONT, TINY_JS, NOISE, 'robots.txt'])
      for (const suffix of ['.br', '.gz']) expect(existsSync(join(dir, name + suffix))).toBe(false);
    expect(contents[TINY_JS]!.length).toBeLessThan(MIN_COMPRESSED_BYTES);
  });
});

describe('content coding', () => {
  // Equal weights are settled by the server's own order, so br wins in the long list and for *. A
  // weight overrides that order: br;q=0.5 loses to gzip at its default of 1. In the last wildcard
  // case gzip is excluded by name, and br is still covered by * at 0.1.
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %s gets %s', async (accept, coding) => {
    const r = await get(`/${JS}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is expected even when the body goes out plain, because a shared cache must not hand
    // that copy to a client that asked differently, or the other way round.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the form sent, not of the original file.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r)).toEqual(contents[JS]);
  });

  it.each([
    ['/', 'index.html'],
    ['/home', 'index.html'],
    [`/${CATALOGUE}`, CATALOGUE],
  ])('%s comes compressed too', async (path, name) => {
    const r = await get(path, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(r.headers['content-encoding']).toBe('br');
    // A quarter of the original size is a loose bound that such repetitive content meets easily.
    // /home has no file of its own and gets index.html, in its compressed form.
    expect(r.body.length).toBeLessThan(contents[name]!.length / 4);
    expect(decoded(r)).toEqual(contents[name]);
  });

  // Two different paths lead here. For the logo and the font no compressed form is looked up, so
  // the stray .gz beside the logo is ignored; for the tiny script and the noise one is looked up
  // and not found.
  it.each([LOGO, FONT, TINY_JS, NOISE])('%s goes as it is, whatever the client accepts', async (name) => {
    const r = await get(`/${name}`, { 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toEqual(contents[name]);
  });

  it('sends no Vary on a type it never compresses', async () => {
    expect((await get(`/${LOGO}`, { 'Accept-Encoding': 'gzip' })).headers.vary).toBeUndefined();
  });
});

describe('a database in the served folder', () => {
  it.each(['/qor.db', '/qor.db-wal', '/qor.db-shm', '/qor.db-journal', '/assets/Copie.DB', '/qor%2Edb'])(
    '%s is not served',
    async (path) => {
      for (const method of ['GET', 'HEAD']) {
        const r = await raw(b.server.url + path, method);
        expect(r.status, method).toBe(404);
        expect(r.body.toString()).not.toContain('SQLite');
      }
    },
  );
});

describe('caching', () => {
  // The rule follows the file served, not the address asked for, so /home is cached like
  // index.html. The catalogue lies in a subfolder of assets/ and its name has no hash, so it must
  // be revalidated; the logo has no hash either, but as an image it gets a day.
  it.each([
    [`/${JS}`, IMMUTABLE],
    [`/${FONT}`, IMMUTABLE],
    [`/${TINY_JS}`, IMMUTABLE],
    [`/${CATALOGUE}`, 'no-cache'],
    [`/${LOGO}`, 'public, max-age=86400'],
    [`/${NOISE}`, 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/robots.txt', 'no-cache'],
    // A new service worker must be seen at once: it is what brings the next version.
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: Cache-Control %s, an ETag and the page headers', async (path, cacheControl) => {
    const r = await get(path, { 'Accept-Encoding': 'br' });
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(r.headers.etag).toMatch(/^"[^"]+"$/);
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('%s goes as %s', async (path, type) => {
    expect((await get(path, {})).headers['content-type']).toBe(type);
  });

  // The tag is built from the size and time of the file sent, plus the coding when there is one.
  // Sharing one tag would let a client validate a gzip copy against the brotli one.
  it('gives each coding of a file its own ETag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (c) => (await get(`/${CATALOGUE}`, { 'Accept-Encoding': c })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('answers 304 to a copy still current, with the validators and no body', async () => {
    const first = await get(`/${JS}`, { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag!;
    // The header may carry the tag as it is, marked weak, inside a list, or as * for whatever copy
    // exists; each must count as a match.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const r = await get(`/${JS}`, { 'Accept-Encoding': 'br', 'If-None-Match': match });
      expect(r.status).toBe(304);
      expect(r.body.length).toBe(0);
      expect(r.headers.etag).toBe(etag);
      expect(r.headers['cache-control']).toBe(IMMUTABLE);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    }
    // The copy a client holds in another coding is not this one.
    const gzip = await get(`/${JS}`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gzip.status).toBe(200);
    expect(decoded(gzip)).toEqual(contents[JS]);
  });

  it('answers 304 to an unchanged picture', async () => {
    const first = await get(`/${LOGO}`);
    const again = await get(`/${LOGO}`, { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
  });
});

describe('HEAD', () => {
  it.each([
    [`/${JS}`, 'br'],
    [`/${LOGO}`, 'br'],
    ['/home', 'gzip'],
  ])('%s: the headers of GET, no body', async (path, accept) => {
    const g = await get(path, { 'Accept-Encoding': accept });
    const h = await raw(b.server.url + path, 'HEAD', { 'Accept-Encoding': accept });
    expect(h.status).toBe(200);
    expect(h.body.length).toBe(0);
    // Headers that GET leaves out must be missing here too: for the logo, content-encoding and
    // vary are undefined on both sides. The name passed to expect tells which header failed.
    for (const name of [
      'content-type',
      'content-length',
      'content-encoding',
      'etag',
      'cache-control',
      'vary',
    ])
      expect(h.headers[name], name).toBe(g.headers[name]);
  });
});

describe('a file changed after the build', () => {
  it('is served as it is now, not from the forms made of the earlier version', async () => {
    // The first request shows that the brotli form was in use, so that the change seen later comes
    // from the edit. No other test requests this file, which leaves them free of the rewrite.
    const before = await get(`/${EDITED}`, { 'Accept-Encoding': 'br' });
    expect(before.headers['content-encoding']).toBe('br');
    const changed = Buffer.from(JSON.stringify([{ code: 'P0001', fr: 'Nouveau catalogue' }]));
    const file = join(dir, EDITED);
    writeFileSync(file, changed);
    // Later than the forms beside it, as an edit after the build is.
    const later = new Date(Date.now() + 60_000);
    // A form counts as current when its time is equal to or later than its file's. Moving the file
    // a minute ahead makes both forms older for certain, even when all the writes fall within the
    // same instant.
    utimesSync(file, later, later);

    // Sending the earlier tag checks two things at once: the outdated form is not served, and the
    // client is not told that its old copy is still good.
    const after = await get(`/${EDITED}`, { 'Accept-Encoding': 'br', 'If-None-Match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.body).toEqual(changed);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Without Accept-Encoding the plain file is chosen again, so its tag is the one just received
    // and the answer is 304.
    const again = await get(`/${EDITED}`, { 'If-None-Match': after.headers.etag! });
    expect(again.status).toBe(304);
  });
});
