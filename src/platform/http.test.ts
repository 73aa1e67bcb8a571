/*
 * Runs FetchHttp against a real HTTP server on loopback, so that headers, body bytes and aborted
 * requests pass through the real fetch. The query string of each request tells the shared server
 * which status, Content-Type and encoding to answer with. Only the time-outs are virtual: they run
 * on the fake platform's clock, while the network runs in real time, hence the polling with
 * `eventually`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../common/testing/eventually';
import { installFakePlatform } from './testing/fakes';
import { decodeBody, FetchHttp } from './http';

/**
 * Every accent here exists in Latin-1, so both encodings can carry the text. Its Latin-1 bytes are
 * not valid UTF-8, which is what triggers the fallback in decodeBody.
 */
const TEXT = 'Vidange effectuée à Sétif, coût élevé';

let server: Server;
let base: string;
let hanging = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Leaves the response open for good, so only the client's time-out can end the request.
    if (url.pathname === '/hang') return void hanging++;
    const type = url.searchParams.get('type');
    const bytes = Buffer.from(TEXT, url.searchParams.get('bytes') === 'latin1' ? 'latin1' : 'utf8');
    res.writeHead(Number(url.searchParams.get('status') ?? 200), type ? { 'Content-Type': type } : {});
    // A POST gets its own bytes back, which shows what was really sent.
    if (req.method === 'POST') req.pipe(res);
    else res.end(bytes);
  });
  // Port 0 lets the system pick a free port, known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Drops the hung request and any kept-alive connections first; close() would otherwise wait for
  // them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FetchHttp over loopback', () => {
  it.each([
    ['charset=iso-8859-1 with Latin-1 bytes', 'type=application/json;%20charset=iso-8859-1&bytes=latin1'],
    ['no charset with UTF-8 bytes', 'type=application/json'],
    ['no charset with Latin-1 bytes', 'type=application/json&bytes=latin1'],
    ['no Content-Type at all', ''],
    ['an unknown charset with UTF-8 bytes', 'type=text/plain;%20charset=x-unknown'],
  ])('%s decodes the accents', async (_name, query) => {
    installFakePlatform();
    const res = await new FetchHttp().get(`${base}/?${query}`);
    expect(res.status).toBe(200);
    expect(res.text()).toBe(TEXT);
  });

  it('sends POST bodies and headers, and gives the status and lower-case headers', async () => {
    installFakePlatform();
    const res = await new FetchHttp().post(`${base}/?status=201&type=Application/JSON`, '{"a":"é"}', {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('Application/JSON');
    expect(res.text()).toBe('{"a":"é"}');
  });

  it('times out on the platform clock, to the millisecond, and leaves no timer behind', async () => {
    const p = installFakePlatform();
    let outcome: string | null = null;
    void new FetchHttp().get(`${base}/hang`, { timeoutMs: 5000 }).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    );
    // The request must have reached the server before virtual time moves, so that the time-out
    // cuts off a request in flight.
    await eventually(() => hanging > 0);
    await p.clock.advance(4999);
    expect(outcome).toBeNull();
    expect(p.clock.pendingTimers).toBe(1);
    await p.clock.advance(1);
    // The abort comes back through the real fetch, so the outcome may settle a little after the
    // clock has moved.
    await eventually(() => outcome);
    expect(outcome).toMatch(/^TimeoutException after 5000 ms: GET /);
    expect(p.clock.pendingTimers).toBe(0);

    // An answered request must cancel its timer too.
    await new FetchHttp().get(`${base}/`, { timeoutMs: 5000 });
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('decodeBody', () => {
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['quoted charset', new Uint8Array([0xe9]), 'text/plain; charset="ISO-8859-1"', 'é'],
    ['UTF-8 named', new TextEncoder().encode('é'), 'application/json; charset=utf-8', 'é'],
    ['empty body', new Uint8Array([]), undefined, ''],
  ])('%s', (_name, bytes, type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });
});
