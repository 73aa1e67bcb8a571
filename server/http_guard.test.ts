import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../common/node/raw_http';
import { addressGroup } from '../common/node/client_address';
import { CONNECTION_LIMITS } from '../common/node/server_guard';
import type { Mount } from './app';
import { HSTS, HttpGuard } from './http_guard';
import { PASSWORD, TestBackend } from './test_helpers';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-guard-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>QOR App</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let b: TestBackend;
afterEach(() => b?.close());

const get = (host: string | null, path = '/api/ping.php', extra = '') =>
  rawExchange(
    b.server.port,
    `GET ${path} HTTP/1.${host === null ? 0 : 1}\r\n${host === null ? '' : `Host: ${host}\r\n`}${extra}` +
      'Connection: close\r\n\r\n',
  );

describe('Host check', () => {
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['app.localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['192.168.1.20:PORT', 200],
    ['evil.example:PORT', 421],
    ['evil.example', 421],
    ['127.0.0.1.nip.io:PORT', 421],
    ['localhost:1', 421],
    ['localhost', 421],
    ['a b', 400],
    [null, 400],
  ])('answers Host %s with %i, static pages and the API alike', async (host, status) => {
    b = await new TestBackend().start({ distDir: join(dir, 'dist') });
    const h = host?.replace('PORT', String(b.server.port)) ?? null;
    for (const path of ['/api/ping.php', '/']) {
      const r = await get(h, path);
      expect(r.status, path).toBe(status);
      const text = Buffer.from(r.text, 'latin1').toString('utf8');
      if (status === 421) expect(text).toContain('"error":"Hôte non autorisé"');
    }
  });

  it('answers the names of its setting, on their port or on any', async () => {
    b = await new TestBackend().start({ allowedHosts: ['qor.example.com', 'api.example.com:8443'] });
    expect((await get('qor.example.com')).status).toBe(200);
    expect((await get('qor.example.com:443')).status).toBe(200);
    expect((await get('api.example.com:8443')).status).toBe(200);
    expect((await get('api.example.com')).status).toBe(421);
    expect((await get(`localhost:${b.server.port}`)).status).toBe(200);
  });

  it('refuses an unknown name before anything mounted beside the API sees it', async () => {
    const seen: string[] = [];
    const mount: Mount = {
      prefix: '/extra',
      handleRequest: (_req, res, path) => {
        seen.push(path);
        res.end('mounted');
        return true;
      },
      handleUpgrade: (_req, socket, _head, path) => {
        seen.push(`upgrade ${path}`);
        socket.destroy();
      },
    };
    b = await new TestBackend().start({ mounts: [mount] });
    const body = '{"battery":3.3}';
    const r = await rawExchange(
      b.server.port,
      'PATCH /extra/page HTTP/1.1\r\nHost: evil.example\r\nOrigin: http://evil.example\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(r.status).toBe(421);
    const upgrade = await rawExchange(
      b.server.port,
      'GET /extra/ws HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(upgrade.status).toBe(421);
    expect(seen).toEqual([]);
    expect((await get(`localhost:${b.server.port}`, '/extra/page')).text).toContain('mounted');
    expect(seen).toEqual(['/page']);
  });
});

describe('HSTS and a trusted proxy', () => {
  it.each([
    [false, 'https', false],
    [true, 'https', true],
    [true, 'http, https', true],
    [true, 'https, http', false],
    [true, undefined, false],
  ])('trusting the proxy %s, X-Forwarded-Proto %s: HSTS %s', async (trustProxy, proto, hsts) => {
    b = await new TestBackend().start({ trustProxy });
    const headers: Record<string, string> = proto === undefined ? {} : { 'X-Forwarded-Proto': proto };
    const r = await b.request('GET', '/api/ping.php', undefined, headers);
    expect(r.headers.get('strict-transport-security')).toBe(hsts ? HSTS : null);
  });

  it.each([
    [false, '203.0.113.7', '127.0.0.1'],
    [true, '203.0.113.7', '203.0.113.7'],
    [true, 'forged, 2001:db8:5:6::1', '2001:db8:5:6::/64'],
    [true, 'not an address', '127.0.0.1'],
    [true, undefined, '127.0.0.1'],
  ])(
    'trusting the proxy %s, X-Forwarded-For %s counts the client as %s',
    (trustProxy, forwarded, counted) => {
      const guard = new HttpGuard({ trustProxy });
      const req = {
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
        socket: { remoteAddress: '::ffff:127.0.0.1' },
      } as unknown as IncomingMessage;
      expect(guard.clientAddress(req)).toBe(counted);
    },
  );

  it('slows strangers behind the proxy by their own address, not the proxy’s', async () => {
    b = await new TestBackend().start({ trustProxy: true });
    // Twenty failures slow an address down: had they counted against the proxy, the next would wait.
    for (let i = 0; i < 20; i++)
      await b.request('POST', '/api/login', JSON.stringify({ phone: `07${i}`, password: 'x' }), {
        'X-Forwarded-For': '203.0.113.66',
      });
    const other = b.request(
      'POST',
      '/api/login',
      JSON.stringify({ phone: '0555000000', password: PASSWORD }),
      {
        'X-Forwarded-For': '203.0.113.9',
      },
    );
    expect((await other).json.success).toBe(true);
  });
});

/** A connection from this loopback address that sends nothing. */
function idleFrom(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** An open connection from this loopback address; resolves with whether the server kept it. */
function hold(port: number, from: string): Promise<{ socket: Socket; kept: Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => {
      const kept = new Promise<boolean>((done) => {
        // A connection the server refused is closed at once; a kept one answers a request.
        socket.once('close', () => done(false));
        socket.once('data', () => done(true));
        socket.write(`GET /api/ping.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      });
      resolve({ socket, kept });
    });
    socket.once('error', reject);
  });
}

describe('connections', () => {
  const small = { ...CONNECTION_LIMITS, maxConnections: 8, maxPerAddress: 5 };
  const open: Socket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy();
  });
  const connectFrom = async (from: string) => {
    const h = await hold(b.server.port, from);
    open.push(h.socket);
    return h.kept;
  };

  it('keeps at most so many connections of one address, and serves the others', async () => {
    b = await new TestBackend().start({ connectionLimits: small });
    const kept = [];
    for (let i = 0; i < 6; i++) kept.push(await connectFrom('127.0.0.5'));
    expect(await Promise.all(kept)).toEqual([true, true, true, true, true, false]);
    expect(await connectFrom('127.0.0.6')).toBe(true);
  });

  it('when full, takes the newcomer’s place from the address holding the most', async () => {
    b = await new TestBackend().start({ connectionLimits: small });
    const a = [];
    for (let i = 0; i < 5; i++) a.push(await connectFrom('127.0.0.5'));
    await Promise.all(a);
    for (let i = 0; i < 3; i++) expect(await connectFrom(`127.0.0.${10 + i}`)).toBe(true);
    // Full now: the next address gets in, the heaviest one's oldest connection goes.
    const oldest = open[0]!;
    const closed = new Promise((resolve) => oldest.once('close', resolve));
    expect(await connectFrom('127.0.0.20')).toBe(true);
    await closed;
    // The address holding the most cannot grow by pushing the others out.
    expect(await connectFrom('127.0.0.5')).toBe(false);
  });

  it('when full of idle connections from as many addresses, closes the oldest that was never answered', async () => {
    b = await new TestBackend().start({ connectionLimits: small });
    // Answered once, kept alive: not the one to go.
    const served = await hold(b.server.port, '127.0.0.30');
    open.push(served.socket);
    expect(await served.kept).toBe(true);
    const idle: Socket[] = [];
    for (let i = 0; i < 7; i++) {
      const s = await idleFrom(b.server.port, `127.0.0.${40 + i}`);
      open.push(s);
      idle.push(s);
    }
    const closed = new Promise((resolve) => idle[0]!.once('close', resolve));
    expect(await connectFrom('127.0.0.50')).toBe(true);
    await closed;
    expect(idle.slice(1).every((s) => !s.destroyed)).toBe(true);
    // The answered connection still serves its client.
    const again = new Promise<boolean>((done) => served.socket.once('data', () => done(true)));
    served.socket.write(`GET /api/ping.php HTTP/1.1\r\nHost: 127.0.0.1:${b.server.port}\r\n\r\n`);
    expect(await again).toBe(true);
  });

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('counts %s under %s for the bound per address', (raw, group) => {
    expect(addressGroup(raw)).toBe(group);
  });

  it('closes a connection whose request trickles in past the time-out', { timeout: 30_000 }, async () => {
    b = await new TestBackend().start({
      connectionLimits: { ...CONNECTION_LIMITS, headersTimeoutMs: 1000, requestTimeoutMs: 2000 },
    });
    const socket = connect(b.server.port, '127.0.0.1');
    open.push(socket);
    socket.on('error', () => {});
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.once('close', () => resolve(text));
    });
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${b.server.port}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{',
    );
    // One byte a few times a second: never idle, never done.
    const trickle = setInterval(() => socket.write(' '), 200);
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('keeps a connection alive between the requests of a client', async () => {
    b = await new TestBackend().start();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const socketOf = () =>
      new Promise<Socket>((resolve, reject) => {
        const req = httpRequest(`${b.server.url}/api/ping.php`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(req.socket as Socket));
        });
        req.on('error', reject);
        req.end();
      });
    const first = await socketOf();
    expect(await socketOf()).toBe(first);
    agent.destroy();
  });

  it('answers a client that half-closes once it has sent its request, on every route', async () => {
    b = await new TestBackend().start({ distDir: join(dir, 'dist') });
    const body = JSON.stringify({ phone: '0555000000', password: PASSWORD });
    // rawExchange ends its side once the request is written.
    const login = await rawExchange(
      b.server.port,
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${b.server.port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    expect(login.status).toBe(200);
    expect(login.text).toContain('"success":true');
    const page = await rawExchange(
      b.server.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${b.server.port}\r\n\r\n`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('QOR App');
  });
});
