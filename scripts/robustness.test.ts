// A few thousand malformed requests, frames and bodies against a backend (with its simulator mounted) and
// a simulator on its own, all on loopback. Afterwards both still answer, the database is sound, the
// seeded records are as they were, and no log line was forged.
import fc from 'fast-check';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawExchange } from '../common/node/raw_http';
import { encodeWrite } from '../common/sim_frames';
import { serveHub, type ServedHub } from '../boxsim/serve';
import { startDevServer } from '../devhost/dev_server';
import type { RunningServer } from '../server/app';

/**
 * Fixed, so that a failing run can be repeated with the same inputs. The four samples use SEED,
 * SEED + 1, SEED + 2 and SEED + 3, which keeps their draws apart.
 */
const SEED = 20250305;
const PASSWORD = 'robuste-42';
/**
 * The tables compared before and after the run. Their names are pasted into SQL by snapshot, so
 * they must stay literal identifiers.
 */
const SEEDED_TABLES = ['companies', 'users', 'vehicles', 'boxes', 'vidanges', 'interventions', 'commands'];

let dir: string;
let backend: RunningServer;
let hub: ServedHub;
/**
 * Both servers write here through the same log function; the end of the test searches it for
 * failures and control characters.
 */
const logLines: string[] = [];
let token = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-robust-'));
  const log = (line: string) => logLines.push(line);
  backend = await startDevServer({
    db: join(dir, 'qor.db'),
    demoPassword: PASSWORD,
    log,
    // The raw requests name Host x: past the Host check, to reach what lies behind it.
    allowedHosts: ['x'],
  });
  // The same two serial numbers that the paths and frames below address, so part of the traffic
  // reaches existing boxes rather than stopping at an unknown one.
  hub = await serveHub({ boxes: [{ sn: 'DEMO0001' }, { sn: 'DEMO0002' }], log, allowedHosts: ['x'] });
  const r = await send(
    backend.port,
    'POST',
    '/api/login',
    JSON.stringify({ phone: '0555000000', password: PASSWORD }),
  );
  // A real session, which the API requests borrow where they cannot change the seeded records.
  token = (JSON.parse(r.text) as { token: string }).token;
});

// Closing waits for every socket: one left half-open by a refusal would hold it past the hook's time-out.
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and a server was never assigned. The
  // directory goes last because the backend's database lives in it.
  await hub?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order by rowid makes two snapshots comparable row by row. Tables outside the list are not
 * compared and may change during the run.
 */
const snapshot = () =>
  Object.fromEntries(
    SEEDED_TABLES.map((t) => [t, backend.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );

/** The entry at i, going round the list. */
function cycle<T>(list: readonly T[], i: number): T {
  // Lets an unbounded random number pick an entry: with the 12 METHODS, 14 gives 14 % 12 = 2, so
  // PUT. For an empty list the remainder is NaN, the lookup gives undefined and the next line
  // throws.
  const item = list[i % list.length];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/** Runs fn over the items, a few at a time. */
async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  // The workers share this counter. Reading and advancing it happens without an await in between,
  // so no two workers take the same item.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // undefined marks the end of the list, so items must not contain it. A rejection from fn
      // rejects the whole pool and with it the test.
      for (let item = items[next++]; item !== undefined; item = items[next++]) await fn(item);
    }),
  );
}

/** A well-formed HTTP request with any headers and body; from another loopback address when asked. */
function send(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
  from = '127.0.0.1',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so one broken exchange cannot spoil
    // the next. Unlike the raw requests, a connection error here rejects and fails the test.
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// ---- what is sent ----

const METHODS = [
  'GET',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'HEAD',
  'TRACE',
  'PRI',
  'get',
  'G€T',
  'X'.repeat(300),
];
/**
 * Sent byte for byte in the request line, which is why they go through rawRequest: a client that
 * builds URLs would normalise or refuse many of them. They mix absolute forms, broken percent
 * escapes, parent-directory paths, real routes and one path of 9,001 characters.
 */
const TARGETS = [
  '/',
  '//[',
  '//',
  'http://[/',
  'http://a:99999/',
  'http://a:99999/boxsim/ws',
  'https://h/api/ping.php',
  'ftp://x/',
  '*',
  '?x',
  'relative',
  '/api',
  '/api/login',
  '/api/ping.php',
  '/api/api/user/profile.php',
  '/api/vehicle_manager',
  '/api/sync_device',
  '/api/get_vehicles_info',
  '/api/user_manager',
  '/api/logout',
  '/api/%',
  '/boxsim',
  '/boxsim/',
  '/boxsim/ws',
  '/boxsim/control/boxes',
  '/boxsim/control/boxes/DEMO0001',
  '/boxsim/control/boxes/%ff%fe',
  '/boxsim/control/boxes/DEMO0001/notify',
  '/boxsim/control/boxes/DEMO0001/stream',
  '/boxsim/control/boxes/DEMO0001/writes',
  '/control/boxes',
  '/control/boxes/DEMO0002/drop',
  '/ws',
  '/%00',
  '/%E0%A4%A',
  '/..%2f..%2fetc%2fpasswd',
  '/assets/../../../etc/passwd',
  '/\\..\\..\\secret',
  '/é',
  '/a?b=%zz#frag',
  '/' + 'a'.repeat(9000),
];
/**
 * The first entry is the valid one; rawArb leans towards it, since requests with a bad version are
 * unlikely to get as far as the routes.
 */
const VERSIONS = ['HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1 extra', 'HTTX/1.1', ''];

/**
 * deep(3) is [[[]]]. Deep nesting is tried because recursive code that walks a parsed body can
 * exhaust the stack.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const BODIES: (string | Buffer)[] = [
  // Not UTF-8, and Latin-1 where UTF-8 is due.
  Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
  Buffer.from('{"phone":"é","password":"à"}', 'latin1'),
  Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"phone":"0555000000","password":"x"}')]),
  '',
  '{',
  '{"phone":',
  '[]',
  'null',
  '"text"',
  '{"__proto__":{"admin":true},"constructor":{"prototype":{}}}',
  `{"phone":"0555000000","password":"x","n":${deep(10_000)}}`,
  `{"token":"${'t'.repeat(500)}","sn":"DEMO0001","deviceData":${deep(40)}}`,
  '{"phone":"0555\\ud800","password":"\\udfff"}',
  '{"phone":"05\\n✅ forgé\\u001b[2J","password":"x"}',
  '{"serial_number":"DEMO0001","action":"delete_vidange","index":0}',
  '{"serial_number":"DEMO0001\' OR 1=1 --","action":"get_data","token":"x"}',
  '{"prix":1e400,"kilometrage":-0,"date":"31/02/9999"}',
  '{"sn":"DEMO0001","battery":12,"wheels":4}',
  '{"text":"' + 'é'.repeat(600) + '"}',
  '{"base64":"////"}',
  '{"hz":1e-9,"seconds":1e9}',
  '{"telemetryHz":1e-9}',
  '{"sn":"' + 'X'.repeat(40) + '"}',
  'x'.repeat(70 * 1024),
];

/**
 * Functions of the body, because Content-Length counts bytes, not characters: é is one character
 * but two bytes in UTF-8. Some sets announce a wrong, doubled or impossible length on purpose;
 * X-Len then carries the real one as an ordinary header.
 */
const HEADER_SETS: ((body: Buffer) => string[])[] = [
  (b) => ['Host: x', 'Content-Type: application/json', `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'Content-Type: text/plain', `Content-Length: ${b.length}`],
  (b) => ['Host: x', `Content-Length: ${b.length}`, `Content-Length: ${b.length + 1}`],
  (b) => ['Host: x', 'Content-Length: -1', `X-Len: ${b.length}`],
  (b) => ['Host: x', 'Content-Length: 99999999999999999999', `X-Len: ${b.length}`],
  (b) => [`Content-Length: ${b.length}`, 'Content-Type: application/json; charset=latin1'],
  (b) => ['Host: x', 'Transfer-Encoding: chunked', 'Content-Type: application/json', `X-Len: ${b.length}`],
  (b) => ['Host: x', 'Transfer-Encoding: chunked', `Content-Length: ${b.length}`],
  (b) => [
    'Host: x',
    'Origin: https://evil.example',
    'Content-Type: application/json',
    `Content-Length: ${b.length}`,
  ],
  (b) => ['Host: x', 'Origin: null', `Content-Length: ${b.length}`],
  (b) => [
    'Host: x',
    'Origin: capacitor://localhost',
    'Content-Type: application/json',
    `Content-Length: ${b.length}`,
  ],
  (b) => ['Host: évil\u0000', `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'Authorization: Bearer ' + 'z'.repeat(2000), `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'X-Big: ' + 'h'.repeat(20_000), `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'Bad Header: 1', `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'Expect: 100-continue', `Content-Length: ${b.length}`],
  (b) => ['Host: x', 'Connection: Upgrade', 'Upgrade: websocket', `Content-Length: ${b.length}`],
  () => [
    'Host: x',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ],
  () => [
    'Host: x',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 99',
    'Sec-WebSocket-Key: ?',
  ],
  () => ['Host: x', 'Connection: Upgrade', 'Upgrade: h2c'],
];

/**
 * Each number picks from its own list through cycle, so any non-negative integers make a request,
 * and the same numbers make the same bytes.
 */
function rawRequest(m: number, t: number, v: number, h: number, b: number, chunkedOk: boolean): Buffer {
  const chosen = cycle(BODIES, b);
  const body = typeof chosen === 'string' ? Buffer.from(chosen) : chosen;
  const headers = cycle(HEADER_SETS, h)(body);
  let payload: Buffer = body;
  if (headers.some((x) => x.startsWith('Transfer-Encoding: chunked'))) {
    // With chunkedOk the body goes as one chunk with its size in hex: [] becomes 2, CRLF, [],
    // CRLF, then the closing zero chunk. Otherwise the size line is zz, which is not hex, and no
    // closing chunk follows.
    payload = chunkedOk
      ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')])
      : Buffer.concat([Buffer.from('zz\r\n'), body]);
  }
  const head = `${cycle(METHODS, m)} ${cycle(TARGETS, t)} ${cycle(VERSIONS, v)}`;
  // Latin-1 writes one byte per character, so é in a target leaves as a single byte that is not
  // valid UTF-8. The payload is appended as bytes and escapes that conversion.
  return Buffer.concat([Buffer.from(`${head}\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'), payload]);
}

/**
 * The third number chooses the version: 0 to 7 become 0, and 8 to 12 become 1 to 5. Eight of the
 * thirteen values thus give plain HTTP/1.1 and the rest cover the five other entries.
 */
const rawArb = fc.tuple(
  fc.nat(),
  fc.nat(),
  fc.nat({ max: 12 }).map((n) => (n < 8 ? 0 : n - 7)),
  fc.nat(),
  fc.nat(),
  fc.boolean(),
);

/** Texts that a client might send: control characters, lone surrogates, emoji, long. */
const nastyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0555000000',
    'DEMO0001',
    'DEMO0003',
    '05\n✅',
    '\u001b[31m',
    "' OR 1=1 --",
    '../..',
    'é'.repeat(50),
  ),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.nat({ max: 70_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * These pass through JSON.stringify before they are sent, so NaN and the infinities from fc.double
 * arrive as null and -0 as 0. The raw BODIES cover number spellings that this route cannot
 * produce, such as 1e400.
 */
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.double(),
  fc.integer(),
  fc.constantFrom(-0, 1e308, -1e308, 5e-324, 2 ** 53, -1, 0, 1.5, 10_000_001, 1e9 + 1),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
);
const ENDPOINTS = [
  '/api/login',
  '/api/logout',
  '/api/get_vehicles_info',
  '/api/sync_device',
  '/api/vehicle_manager',
  '/api/user_manager',
  '/api/ping.php',
  '/api/api/user/profile.php',
];
/**
 * Keys are drawn from names the endpoints know, so that the odd values reach the code behind each
 * field instead of being ignored as unknown.
 */
const KEYS = [
  'token',
  'phone',
  'password',
  'sn',
  'serial_number',
  'serial_numbers',
  'action',
  'index',
  'date',
  'kilometrage',
  'pieces',
  'prix',
  'date_assurance',
  'date_controle',
  'date_permis',
  'deviceData',
  'scoringData',
];
/**
 * Actions that are never sent with the real token. A new action that writes to a seeded table
 * belongs here, or the final snapshot comparison may fail.
 */
const MUTATING = [
  'add_vidange',
  'update_vidange',
  'delete_vidange',
  'add_intervention',
  'update_intervention',
  'delete_intervention',
  'update_dates',
];
const ACTIONS = [...MUTATING, 'get_data', 'update_date_permis', 'drop_table', ''];

/** An API request whose body has the right keys with any values; a valid token only where nothing can change. */
const apiArb = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  fields: fc.dictionary(fc.constantFrom(...KEYS), nastyValue, { maxKeys: 8 }),
  action: fc.constantFrom(...ACTIONS),
  realToken: fc.boolean(),
  type: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', ''),
  origin: fc.constantFrom('', 'https://evil.example', 'https://localhost', 'null'),
  from: fc.nat({ max: 250 }),
});

// ---- the run ----

it('survives thousands of malformed requests, bodies and frames', { timeout: 180_000 }, async () => {
  // Has to come before the first request; the comparison at the end rests on it.
  const before = snapshot();
  const statuses = new Map<number, number>();
  // Counts HTTP answers by status. WebSocket frames have none, so they add to tried alone.
  const count = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
  let tried = 0;
  const started = Date.now();

  // Raw request lines, headers and bodies, byte for byte.
  const raws = fc.sample(rawArb, { seed: SEED, numRuns: 1600 });
  await pool(raws, 16, async ([m, t, v, h, b, ok]) => {
    // Sends to the standalone hub when m + t divides by four, about a quarter of the requests, and
    // to the backend otherwise.
    const port = (m + t) % 4 === 0 ? hub.port : backend.port;
    const answer = await rawExchange(port, rawRequest(m, t, v, h, b, ok), 15_000);
    tried++;
    count(answer.status);
  });

  // API bodies of every shape, with the keys the endpoints read.
  const apis = fc.sample(apiArb, { seed: SEED + 1, numRuns: 1200 });
  await pool(apis, 12, async (a) => {
    // A copy, because the token and action are set on it below and the sampled record should stay
    // as drawn.
    const fields: Record<string, unknown> = { ...a.fields };
    // The action is drawn for every record, even where the endpoint is not sent one, so this also
    // withholds the token from some harmless requests.
    const safeAction = !MUTATING.includes(a.action) && a.action !== 'update_date_permis';
    // Logout is excluded because it could end the session that later requests still use. The other
    // branch replaces a generated token should it happen to equal the real one.
    if (a.realToken && safeAction && a.endpoint !== '/api/logout') fields.token = token;
    else if (typeof fields.token === 'string' && fields.token === token) fields.token = 'x';
    // Overwrites an action drawn among the fields, so the one judged by safeAction is the one the
    // manager endpoints receive.
    if (a.endpoint.endsWith('_manager')) fields.action = a.action;
    const headers: Record<string, string> = {};
    // The empty string stands for no header at all. Since headers is passed explicitly, the JSON
    // default of send does not fill the gap.
    if (a.type) headers['Content-Type'] = a.type;
    if (a.origin) headers.Origin = a.origin;
    // The two .php endpoints are read with GET and no body; for them the generated fields go
    // unused, and the headers and source address are what varies.
    const method = a.endpoint.endsWith('.php') ? 'GET' : 'POST';
    let body: string;
    try {
      body = JSON.stringify(fields);
    } catch {
      body = '{}';
    }
    // Sign-in attempts come from many loopback addresses, as from many clients.
    const r = await send(
      backend.port,
      method,
      a.endpoint,
      method === 'GET' ? undefined : body,
      headers,
      `127.0.1.${a.from + 1}`,
    );
    tried++;
    count(r.status);
  });

  // The simulator's control API, mounted and on its own.
  const controls = fc.sample(
    fc.record({
      path: fc.constantFrom(
        'boxes',
        'boxes/DEMO0001',
        'boxes/DEMO0002/notify',
        'boxes/DEMO0001/stream',
        'boxes/NOPE',
        'boxes/DEMO0002/drop',
      ),
      method: fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE', 'PUT'),
      body: fc.dictionary(
        fc.constantFrom(
          'sn',
          'telemetryHz',
          'battery',
          'dtc',
          'alarms',
          'text',
          'base64',
          'hz',
          'seconds',
          'inRange',
          'faultCode',
          'connectDelayMs',
        ),
        nastyValue,
        { maxKeys: 4 },
      ),
      standalone: fc.boolean(),
    }),
    { seed: SEED + 2, numRuns: 600 },
  );
  await pool(controls, 8, async (c) => {
    // Removing the two boxes would leave nothing to try the socket on.
    const method = c.method === 'DELETE' && c.path !== 'boxes/NOPE' ? 'GET' : c.method;
    let body: string;
    try {
      body = JSON.stringify(c.body);
    } catch {
      body = '{}';
    }
    // The hub serves its control paths at the root when it runs alone and under /boxsim when the
    // backend mounts it, so port and prefix have to be chosen together.
    const port = c.standalone ? hub.port : backend.port;
    const prefix = c.standalone ? '' : '/boxsim';
    const r = await send(port, method, `${prefix}/control/${c.path}`, method === 'GET' ? undefined : body);
    tried++;
    count(r.status);
  });

  // WebSocket frames: JSON of any shape, write frames of any bytes, oversized and ill-formed frames.
  const frames = fc.sample(
    fc.oneof(
      fc
        .record({
          type: fc.constantFrom('scan', 'connect', 'disconnect', 'discover', 'notifications', 'fly'),
          id: nastyValue,
          sn: nastyValue,
          on: nastyValue,
        })
        .map((m) => JSON.stringify(m)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      nastyText,
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
      fc
        .tuple(fc.nat(), fc.constantFrom('DEMO0001', 'DEMO0002', 'NOPE'), fc.uint8Array({ maxLength: 600 }))
        .map(([seq, sn, p]) => Buffer.from(encodeWrite(seq, sn, p))),
    ),
    { seed: SEED + 3, numRuns: 900 },
  );
  // i selects a separate stretch of the sample for each server: frames 0 to 439 for the mounted
  // hub and 450 to 889 for the standalone one.
  for (const [i, port, path] of [
    [0, backend.port, '/boxsim/ws'],
    [1, hub.port, '/ws'],
  ] as const) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    // The socket must be open first: ws throws on a send while it is still connecting.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // An error event without a listener would be thrown and end the run, and the frames below may
    // well provoke one.
    ws.on('error', () => {});
    for (const f of frames.slice(i * 450, i * 450 + 440)) {
      // No reply is awaited. What a frame breaks shows up later, in the log, the probes and the
      // snapshot.
      ws.send(f);
      tried++;
    }
    // A frame past the hub's limit, and text that is not UTF-8: the hub closes that socket, nothing more.
    ws.send(Buffer.alloc(70 * 1024));
    tried++;
    // The state is checked first because the close event may already have passed, and waiting for
    // it then would hang until the time-out.
    await new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve(null) : ws.once('close', resolve)));
  }
  for (const port of [backend.port, hub.port]) {
    const path = port === hub.port ? '/ws' : '/boxsim/ws';
    // A bare TCP socket, since the ws client masks and frames its messages correctly and could not
    // send the two frames below.
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Unmasked, reserved opcode, then a text frame of bytes that are not UTF-8.
    socket.write(Buffer.from([0x83, 0x02, 0x41, 0x42]));
    // The payload is XORed with the mask 1, 2, 3, 4: the bytes written as 0xff ^ 1 and 0xfe ^ 2
    // unmask to 0xff and 0xfe, neither of which can occur in UTF-8.
    socket.write(Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0xff ^ 1, 0xfe ^ 2]));
    tried += 2;
    // There is no answer to wait for, so a short pause gives the server time to read the frames
    // before the socket is destroyed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const byStatus = [...statuses.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  console.log(`Robustesse : ${tried} requêtes et trames malformées en ${seconds} s (${byStatus.join(', ')})`);

  // Nothing failed inside a handler: no 500, and no failure logged.
  expect(statuses.get(500) ?? 0).toBe(0);
  expect(logLines.filter((l) => l.startsWith('❌'))).toEqual([]);
  // Both still answer, the database is sound and the seeded records unchanged.
  expect((await send(backend.port, 'GET', '/api/ping.php')).status).toBe(200);
  expect((await send(backend.port, 'GET', '/boxsim/control/boxes')).status).toBe(200);
  expect((await send(hub.port, 'GET', '/control/boxes')).status).toBe(200);
  // A fresh handshake on the standalone hub shows that it still accepts sockets after the earlier
  // ones were closed or cut.
  const probe = new WebSocket(`ws://127.0.0.1:${hub.port}/ws`);
  await new Promise((resolve, reject) => probe.once('open', resolve).once('error', reject));
  probe.close();
  expect(backend.db.pragma('integrity_check', { simple: true })).toBe('ok');
  // Catches added and deleted rows as well as changed values, since whole tables are compared.
  expect(snapshot()).toEqual(before);
  // Inputs such as a phone number with a line break and a fake ✅ entry try to start a log line of
  // their own, and the escape character could drive a terminal. Each logged string must therefore
  // hold none of the three.
  for (const line of logLines) for (const c of ['\n', '\r', '\u001b']) expect(line).not.toContain(c);
  // Guards against a run that passes because little was sent. The full count is 1600 + 1200 + 600
  // requests, 2 × 440 frames, 2 oversized ones and 4 hand-made ones: 4,286. Lowering a numRuns may
  // call for a lower bound here.
  expect(tried).toBeGreaterThan(4000);
});
