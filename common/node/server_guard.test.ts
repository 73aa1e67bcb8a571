/*
 * Runs a real HTTP server behind ServerGuard with a small connection bound and fills it with raw
 * loopback sockets from different source addresses. The handler holds each answer until the test
 * releases it, so a connection can be kept in a chosen state: request complete, request cut short,
 * or nothing sent. Server and sockets sit at module level so the cleanup after each test can reach
 * them.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS, ServerGuard } from './server_guard';

let server: Server | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go first: server.close() calls back only once open connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

/** A server whose answers wait until `release`; its port once it listens. */
async function slowServer(
  maxConnections: number,
): Promise<{ port: number; release: () => void; arrived: Promise<void> }> {
  const guard = new ServerGuard({ limits: { ...CONNECTION_LIMITS, maxConnections }, refusal: () => ({}) });
  const waiting: (() => void)[] = [];
  let arrived!: () => void;
  const first = new Promise<void>((done) => (arrived = done));
  server = createServer(guard.serverOptions, (req, res) => {
    if (!guard.request(req, res)) return;
    req.resume();
    // Fires only when the declared body has arrived in full and been consumed, hence resume().
    req.once('end', () => {
      waiting.push(() => res.end('ok'));
      arrived();
    });
  });
  // Must precede listen: the guard learns its port from 'listening', and the Host check compares
  // against it.
  guard.attach(server);
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, release: () => waiting.splice(0).forEach((answer) => answer()), arrived: first };
}

function open(port: number, from: string, send?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    // Outlives the once() below; a later 'error' with no listener would throw.
    socket.on('error', () => {});
    socket.once('error', reject);
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve(socket);
    });
  });
}

const post = (port: number, body: string) =>
  `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('the connection bound, when full', () => {
  it('keeps a request that arrived whole and waits for its answer; an idle or half-sent one goes', async () => {
    const { port, release, arrived } = await slowServer(4);
    const waiting = await open(port, '127.0.0.2', post(port, '{"phone":"0555000000"}'));
    await arrived;
    // The body is 22 bytes and 17 are sent, so the handler never sees 'end'.
    const halfSent = await open(port, '127.0.0.3', post(port, '{"phone":"0555000000"}').slice(0, -5));
    const idle = await open(port, '127.0.0.4');
    await open(port, '127.0.0.5');
    const gone = (s: Socket) => new Promise<boolean>((done) => s.once('close', () => done(true)));
    // Listens before the next connection opens, or a 'close' during that wait would be missed.
    const halfSentGone = gone(halfSent);
    await open(port, '127.0.0.6');
    expect(await halfSentGone).toBe(true);
    const idleGone = gone(idle);
    await open(port, '127.0.0.7');
    expect(await idleGone).toBe(true);
    const answer = new Promise<string>((done) => waiting.once('data', (c: Buffer) => done(c.toString())));
    release();
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
