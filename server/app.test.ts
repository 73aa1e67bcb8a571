/*
 * Exercises the server end to end: real instances listen on local ports, and the tests talk to
 * them over HTTP, WebSocket and raw sockets. A temporary folder made before the suites holds a
 * small built app and, later, a database file; it is removed after the last test. Suites that
 * share one backend start it in beforeAll and read its address from there, because the port is
 * known only once it listens. Tests that break, restart or configure a server start their own and
 * close it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { rawExchange } from '../common/node/raw_http';
import { refuseUpgrade } from '../common/node/request_target';
import { clientAddress, contentSecurityPolicy, type Mount } from './app';
import { SCHEMA_VERSION } from './db';
import { PASSWORD, TestBackend } from './test_helpers';

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self' ws://HOST wss://HOST; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'";

/**
 * Parent of dist, so files placed directly in it lie outside the served root.
 */
let dir: string;
let dist: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-server-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>QOR App</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'assets', 'work-sans.woff2'), 'font');
  // One level above the served root, where a path climbing out of dist would land. Its text is the
  // marker the serving tests look for in answers.
  writeFileSync(join(dir, 'secret.txt'), 'hors de dist');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await new TestBackend().start({ distDir: dist, seed: false });
  });
  afterAll(() => b.close());

  // Columns are path, status, content type and a piece of the body, undefined where the body is
  // not compared. The last row ends in an incomplete percent escape, so the path cannot be
  // decoded: that is a 400, not a missing file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'QOR App'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'QOR App'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo.png', 200, 'image/png', undefined],
    ['/assets/work-sans.woff2', 200, 'font/woff2', 'font'],
    // App routes fall back to the app; missing files do not.
    ['/home', 200, 'text/html; charset=utf-8', 'QOR App'],
    ['/notifications/vidange', 200, 'text/html; charset=utf-8', 'QOR App'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', undefined],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', undefined],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', undefined],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', undefined],
  ])('GET %s answers %i %s with the security policy', async (path, status, type, body) => {
    const r = await b.request('GET', path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    // Host with its port, as the client sends it in the Host header; the policy has to name the
    // same pair.
    const host = new URL(b.server.url).host;
    expect(r.headers.get('content-security-policy')).toBe(CSP.replaceAll('HOST', host));
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (body !== undefined) expect(r.text).toContain(body);
    // Checked on every row, whatever the status, so an error page quoting the file would fail too.
    expect(r.text).not.toContain('hors de dist');
  });

  it('refuses other methods on the app', async () => {
    expect((await b.request('POST', '/', '{}')).status).toBe(405);
  });

  // The host is copied into a header whose parts are separated by spaces, so a value with a space
  // could add sources of its own. In that case, or without a host, both socket sources are dropped
  // and connect-src is left with 'self'.
  it.each([
    ['localhost:8080', CSP.replaceAll('HOST', 'localhost:8080')],
    ['192.168.1.20:8080', CSP.replaceAll('HOST', '192.168.1.20:8080')],
    ['[::1]:8080', CSP.replaceAll('HOST', '[::1]:8080')],
    ["evil.test 'unsafe-inline'", CSP.replace(' ws://HOST wss://HOST', '')],
    [undefined, CSP.replace(' ws://HOST wss://HOST', '')],
  ])('allows the socket of host %s only when it is a plain host name', (host, expected) => {
    expect(contentSecurityPolicy(host)).toBe(expected);
  });
});

/** A mount as npm start's simulator is one: a page, a WebSocket at /ws, and sockets to end on close. */
function testMount(prefix = '/extra', upgrades = true) {
  // Has no port of its own: it takes over sockets the app's server hands it through handleUpgrade.
  const wss = new WebSocketServer({ noServer: true });
  // Besides the Mount contract it records the paths it was asked for and how often it was closed,
  // which the tests read back.
  const mount: Mount & { paths: string[]; closed: number } = {
    prefix,
    paths: [] as string[],
    closed: 0,
    handleRequest(_req: IncomingMessage, res: ServerResponse, path: string): boolean {
      // Recorded before the path is judged, so refused paths show up as well.
      mount.paths.push(path);
      // Returning false leaves the response to the server, which sends the 404; nothing may be
      // written to it before that.
      if (path !== '/' && path !== '/page') return false;
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`monté ${path}`);
      return true;
    },
    handleUpgrade: upgrades
      ? (req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void => {
          if (path !== '/ws') return refuseUpgrade(socket, 404);
          // No callback work is needed: the accepted socket is kept in wss.clients, where close()
          // finds it.
          wss.handleUpgrade(req, socket, head, () => {});
        }
      : undefined,
    async close(): Promise<void> {
      mount.closed++;
      // Closing a WebSocketServer does not end its clients, and its callback waits for them to go.
      // Without this loop an open client would hold up the shutdown.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
  return mount;
}

/**
 * Resolves to 101 when the socket opens, to the HTTP status when the upgrade is refused, and to 0
 * when it fails without an answer. The first outcome settles the promise; later ones change
 * nothing.
 */
const opened = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    // With this listener in place, ws leaves ending the refused request to the caller, so the
    // tests call terminate() themselves.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => resolve(101));
    // Ending a refused socket reports that it never opened: known already.
    ws.on('error', () => resolve(0));
  });

describe('mounts', () => {
  let b: TestBackend;
  let mount: ReturnType<typeof testMount>;
  beforeAll(async () => {
    mount = testMount();
    b = await new TestBackend().start({
      distDir: dist,
      seed: false,
      mounts: [mount, testMount('/bare', false)],
    });
  });
  afterAll(() => b.close());

  // The last column is the path the mount must see, prefix and query removed: '/extra/page?x=1'
  // loses its query, then the six characters of '/extra', leaving '/page'. The bare prefix becomes
  // '/'. '/extrapage' does not continue with a slash, so it is not under the mount.
  it.each([
    ['/extra', 200, 'monté /', '/'],
    ['/extra/', 200, 'monté /', '/'],
    ['/extra/page?x=1', 200, 'monté /page', '/page'],
    ['/extra/missing', 404, '{"error":"Introuvable"}', '/missing'],
    // Neighbours of the prefix are the app's.
    ['/extrapage', 200, 'QOR App', undefined],
    ['/api/ping.php', 200, '"success":true', undefined],
  ])('GET %s answers %i from its owner', async (path, status, text, seen) => {
    // The mount is shared by the rows, so only paths added after this point count. An empty list
    // shows that it was not asked at all.
    const before = mount.paths.length;
    const r = await b.request('GET', path);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
    expect(mount.paths.slice(before)).toEqual(seen === undefined ? [] : [seen]);
  });

  // The 404s have different sources: the mount refuses '/extra/other' itself, '/bare' has no
  // upgrade handler, and the last two paths fall under no mount.
  it.each([
    ['/extra/ws', 101],
    ['/extra/other', 404],
    ['/bare/ws', 404],
    ['/api/ws', 404],
    ['/ws', 404],
  ])('a WebSocket to %s gets %i', async (path, status) => {
    const ws = new WebSocket(b.server.url.replace('http', 'ws') + path);
    expect(await opened(ws)).toBe(status);
    ws.terminate();
  });
});

describe('mounts and shutdown', () => {
  it('closes its mounts, and their sockets, once on close()', async () => {
    const mount = testMount();
    const b = await new TestBackend().start({ mounts: [mount] });
    const ws = new WebSocket(b.server.url.replace('http', 'ws') + '/extra/ws');
    expect(await opened(ws)).toBe(101);
    // Listens before the shutdown starts, so the close event cannot be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // Both calls get the same promise, so the shutdown runs once and the mount's counter ends at
    // 1, not 2.
    await Promise.all([b.close(), b.close()]);
    await closed;
    expect(mount.closed).toBe(1);
  });

  it('closes its mounts when it cannot start', async () => {
    // Holds the port that the second server is then told to use.
    const first = await new TestBackend().start();
    const mount = testMount();
    try {
      await expect(new TestBackend().start({ port: first.server.port, mounts: [mount] })).rejects.toThrow(
        /EADDRINUSE/,
      );
      // By the time the start rejects, the mount is already closed: the failure path awaits that
      // before it rethrows. The caller gets no server object to close it with.
      expect(mount.closed).toBe(1);
    } finally {
      await first.close();
    }
  });
});

describe('client addresses, as sign-in throttling counts them', () => {
  // IPv6 is cut to its first four groups, written without leading zeros, so different spellings
  // count as one. In '2001:db8::1' the '::' stands for five zero groups, two of which fall in the
  // first four: '2001:db8:0:0::/64'. An IPv4 address mapped into IPv6 counts as plain IPv4.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (remote, counted) => {
    // Only socket.remoteAddress is read, so this stub is enough of a request.
    expect(clientAddress({ socket: { remoteAddress: remote } } as unknown as IncomingMessage)).toBe(counted);
  });
});

describe('pages of other origins', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await new TestBackend().start();
  });
  afterAll(() => b.close());

  const preflight = (origin: string) =>
    b.request('OPTIONS', '/api/login', undefined, {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });

  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers the preflight of the shell at %s and lets it sign in',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toBe('GET, HEAD, POST');
      expect(pre.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, Authorization, X-Device-Token',
      );
      const r = await b.request(
        'POST',
        '/api/login',
        JSON.stringify({ phone: '0555000000', password: PASSWORD }),
        { Origin: origin },
      );
      expect(r.json.success).toBe(true);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      // The answer differs by origin, so a cache must not reuse one origin's copy for another.
      expect(r.headers.get('vary')).toBe('Origin');
      // The shell's page reads the device token of the answer.
      expect(r.headers.get('access-control-expose-headers')).toBe('X-Device-Token');
      expect(r.headers.get('x-device-token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
  );

  it('takes its own pages without CORS headers', async () => {
    const r = await b.request('GET', '/api/ping.php', undefined, { Origin: b.server.url });
    expect(r.status).toBe(200);
    // The server's own origin is accepted before the list is consulted, so no allow header is set.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses another site, preflight or not, before reading anything', async () => {
    const pre = await preflight('https://evil.example');
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const lines = b.logLines.length;
    const r = await b.request(
      'POST',
      '/api/login',
      JSON.stringify({ phone: '0555000000', password: 'essai' }),
      { Origin: 'https://evil.example' },
    );
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ success: false, error: 'Origine non autorisée' });
    // The refusal is answered as an ApiError before the sign-in code runs, so neither that code
    // nor the 500 path adds a log line.
    expect(b.logLines.length).toBe(lines);
  });

  // A page can send these to another site without a preflight, so the server has to turn them down
  // by type.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type at all', undefined],
  ])('refuses a POST body sent as %s with 415', async (_name, type) => {
    // Token and JSON are valid for a deletion, which leaves the content type as the reason for
    // refusal.
    const token = await b.login();
    const body = JSON.stringify({ token, serial_number: 'DEMO0001', action: 'delete_vidange', index: 0 });
    // Uses node:http because fetch would add a text/plain type to a string body, and the row
    // without a type could not be sent.
    const r = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${b.server.url}/api/vehicle_manager`,
        { method: 'POST', headers: type ? { 'Content-Type': type } : {}, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may close without reading the body. An error arriving after the status has
      // settled the promise has no effect.
      req.on('error', reject);
      req.end(body);
    });
    expect(r).toBe(415);
    const d = (await b.vehicle(token, 'get_data')).json.data as { historique_vidange: unknown[] };
    // Both seeded entries are still there; had the deletion run, one would remain.
    expect(d.historique_vidange).toHaveLength(2);
  });

  it('takes JSON with a charset', async () => {
    // Media types are compared without regard to case, and parameters such as charset do not
    // matter.
    const r = await b.request(
      'POST',
      '/api/login',
      JSON.stringify({ phone: '0555000000', password: PASSWORD }),
      {
        'Content-Type': 'Application/JSON; charset=utf-8',
      },
    );
    expect(r.json.success).toBe(true);
  });

  it('takes the origins of its setting instead of the shells', async () => {
    const other = await new TestBackend().start({ allowedOrigins: ['https://qor.example'] });
    try {
      const get = (origin: string) => other.request('GET', '/api/ping.php', undefined, { Origin: origin });
      expect((await get('https://qor.example')).status).toBe(200);
      expect((await get('https://localhost')).status).toBe(403);
      expect((await get(other.server.url)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('requests no URL can hold', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Host x stands for any name this server answers.
    b = await new TestBackend().start({ mounts: [testMount()], allowedHosts: ['x'] });
  });
  afterAll(() => b.close());

  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

  // Sent as raw text because a URL-based client would reject or rewrite such targets. The bad-port
  // upgrade gets 400 although its path lies under the mount, since the target is judged before any
  // mount is looked up. The last row is a well-formed target, hence 404.
  it.each([
    ['a path opening on "//["', 400, 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a host that is no host', 400, 'GET http://[/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a port past 65535', 400, 'GET http://a:99999/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['the target "*"', 400, 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an upgrade to "//["', 400, upgrade('//[')],
    ['an upgrade to a bad port', 400, upgrade('http://a:99999/extra/ws')],
    ['an upgrade outside the mount', 404, upgrade('/api/ws')],
  ])('%s gets %i and the server goes on', async (_name, status, raw) => {
    expect((await rawExchange(b.server.port, raw)).status).toBe(status);
    // An exception that escaped a listener would end the process, so a normal request must still
    // succeed after each row.
    expect((await b.request('GET', '/api/ping.php')).status).toBe(200);
  });

  it('survives a peer that resets its socket in the middle of an upgrade', async () => {
    // One target for each way an upgrade can go: taken by the mount, refused with 404, refused
    // with 400.
    for (const target of ['/extra/ws', '/api/ws', '//[']) {
      const socket = connect(b.server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Holds back the final line break, so the request becomes complete only with the next write,
      // just before the reset.
      socket.write(upgrade(target).slice(0, -2));
      socket.write('\r\n');
      socket.resetAndDestroy();
    }
    // Gives the server time to meet the resets; a socket error without a listener would surface
    // here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await b.request('GET', '/api/ping.php')).status).toBe(200);
  });

  it('answers a failure inside a handler with 500, logs it, and serves the next request', async () => {
    const other = await new TestBackend().start();
    try {
      // The next query throws something other than an ApiError, which is passed up to the handler
      // that logs and answers 500. This needs a server of its own, as its database stays closed.
      other.db.close();
      const r = await other.post('/api/login', { phone: '0555000000', password: 'x' });
      expect(r.status).toBe(500);
      expect(r.json).toEqual({ success: false, error: 'Erreur interne du serveur' });
      expect(other.logLines.at(-1)).toMatch(/^❌ Erreur serveur sur POST \/api\/login: /);
      expect((await other.request('GET', '/api/ping.php')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('restart on the same port and database file', () => {
  it('keeps accounts, sessions and logs, and does not seed twice', async () => {
    // A file, because an in-memory database would vanish with the first server.
    const db = join(dir, 'restart.db');
    const first = await new TestBackend().start({ db });
    const token = await first.login();
    await first.vehicle(token, 'add_vidange', {
      date: '01/03/2025',
      kilometrage: 47000,
      pieces: 'Filtre',
      prix: 99.5,
    });
    const port = first.server.port;
    // An idle keep-alive connection must not hold the port.
    expect((await fetch(first.server.url + '/api/ping.php')).status).toBe(200);
    await first.close();

    // The database already exists, so it is not reported as created and seeding is skipped.
    const second = await new TestBackend().start({ db, port });
    expect(second.server.port).toBe(port);
    const d = (await second.vehicle(token, 'get_data')).json.data as { historique_vidange: unknown[] };
    // Two seeded entries plus the one added before the restart, read with the token issued by the
    // first server.
    expect(d.historique_vidange).toHaveLength(3);
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
    expect(second.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    await second.close();
  });
});
