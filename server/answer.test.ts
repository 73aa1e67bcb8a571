/*
 * Runs AnswerWriter behind real HTTP servers on the loopback address, so that back-pressure comes
 * from actual socket buffers. A test typically opens a stalled client, looks at what the writer
 * holds while nothing is read, then calls received() to let the rest flow and checks the bytes.
 * Servers go into a shared list that afterEach empties, so a test that starts one must push it
 * there. The last two groups need no stalled client: one compares jsonParts with encodeJson, the
 * other measures the largest get_data answer against MAX_ANSWER_BYTES.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Float, encodeJson } from '../common/numbers';
import { ANSWER_CHUNK_BYTES, AnswerWriter, jsonParts, MAX_ANSWER_BYTES } from './answer';
import { MAX_PIECES_BYTES } from './entry_text';
import { PagedList } from './log_pages';
import { MAX_LOG_ENTRIES } from './store';
import { addLogEntry } from './store_sqlite';
import { TestBackend } from './test_helpers';

/** A server whose every request is answered by `writer` with a body of about `bytes` bytes. */
async function serve(writer: AnswerWriter, bytes: number) {
  // The responses in order of arrival, so that a test can look at the server's side: what is
  // queued, and which answer was destroyed.
  const answered: ServerResponse[] = [];
  const server: Server = createServer((_req, res) => {
    answered.push(res);
    writer.send(res, 200, { success: true, data: 'x'.repeat(bytes) });
  });
  // Port 0 lets the system pick a free one, so tests running side by side do not collide.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return { server, port, answered };
}

/** A client that sends its request and reads nothing until told. */
function stalled(
  port: number,
): Promise<{ socket: Socket; closed: Promise<void>; received: () => Promise<Buffer> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      // Must come before the 'data' listener below: adding one starts the flow unless the socket
      // was paused explicitly.
      socket.pause();
      // "Connection: close" makes the server end the socket after its answer, which is how
      // received() knows it has everything.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      const chunks: Buffer[] = [];
      const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
      socket.on('data', (c: Buffer) => chunks.push(c));
      // A dropped answer may reset the connection, and an 'error' event without a listener would
      // be thrown.
      socket.on('error', () => {});
      resolve({
        socket,
        closed,
        received: async () => {
          socket.resume();
          await closed;
          return Buffer.concat(chunks);
        },
      });
    });
  });
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice.
  for (const s of servers.splice(0)) {
    // close() waits for open connections, and a stalled client would keep it waiting: they are cut
    // first.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});

/**
 * Checks once per turn of the event loop, leaving sockets time to move. It has no limit of its
 * own: a condition that never comes true ends in the test's timeout.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((ok) => setImmediate(ok));
};

describe('answers written as fast as the client reads', () => {
  it('queues one chunk for a client that reads nothing, and the whole answer once it reads', async () => {
    const writer = new AnswerWriter();
    const { server, port, answered } = await serve(writer, 4_000_000);
    servers.push(server);
    const client = await stalled(port);
    await until(() => answered.length === 1);
    const res = answered[0]!;
    // One chunk and the headers; all 4 MB at once before.
    expect(res.socket!.writableLength).toBeLessThanOrEqual(ANSWER_CHUNK_BYTES + 1024);
    // The count is of the whole answer, not of what is queued, and falls only when the response
    // closes.
    expect(writer.heldBytes).toBeGreaterThan(4_000_000);
    const raw = (await client.received()).toString('utf8');
    // Skips the four characters of the blank line. The answer has a Content-Length, so the body
    // follows without chunk framing and can be parsed as it is.
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ success: true, data: 'x'.repeat(4_000_000) });
    // Awaited rather than expected at once: the server may see its response close after the client
    // has seen its socket close.
    await until(() => writer.heldBytes === 0);
  });

  it('reads a paged list only as the client takes it', async () => {
    // `undefined` keeps the default budget. The bound is raised because 1000 pages of 16 entries
    // of 4000 characters make 64 MB, and a paged answer past its bound is cut off.
    const writer = new AnswerWriter(undefined, 100_000_000);
    let read = 0;
    // One page is about 64,300 characters of JSON, just short of the 65,536 of a chunk, so filling
    // the first chunk takes two pages.
    const page = Array.from({ length: 16 }, (_, i) => ({ i, pieces: 'x'.repeat(4000) }));
    const list = new PagedList(async function* () {
      for (let n = 0; n < 1000; n++) {
        read++;
        yield page;
      }
    });
    const server = createServer((_req, res) => {
      writer.send(res, 200, { success: true, data: { historique: list } });
      // What the first chunk takes: a 64 MB list is not read ahead of the client.
      expect(read).toBeLessThanOrEqual(2);
    });
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const client = await stalled((server.address() as AddressInfo).port);
    await until(() => read > 0);
    const raw = (await client.received()).toString('utf8');
    expect(read).toBe(1000);
    expect(raw).toMatch(/\r\nTransfer-Encoding: chunked\r\n/i);
    expect(raw).not.toMatch(/\r\nContent-Length:/i);
  });

  it('ends the answer short when a page cannot be read', async () => {
    const writer = new AnswerWriter();
    const list = new PagedList(async function* () {
      // Longer than one chunk, so the headers and a first part are already sent when the next page
      // fails; the status can no longer change.
      yield [{ pieces: 'x'.repeat(100_000) }];
      await Promise.resolve();
      throw new Error('database closed');
    });
    const server = createServer((_req, res) => writer.send(res, 200, { data: list }));
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(r.status).toBe(200);
    // Never a whole-looking answer that lacks entries.
    await expect(r.text()).rejects.toThrow();
  });

  it('reads no more pages once the client has gone', async () => {
    const writer = new AnswerWriter(undefined, 100_000_000);
    let read = 0;
    let ended = false;
    const list = new PagedList(async function* () {
      try {
        for (let n = 0; n < 1000; n++) {
          read++;
          await Promise.resolve();
          yield [{ pieces: 'x'.repeat(64_000) }];
        }
      } finally {
        // Runs when the writer calls return() on its generator, which unwinds into this one: the
        // sign that reading was given up.
        ended = true;
      }
    });
    const server = createServer((_req, res) => writer.send(res, 200, { data: list }));
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const client = await stalled((server.address() as AddressInfo).port);
    await until(() => read > 0);
    client.socket.destroy();
    await until(() => ended);
    expect(read).toBeLessThan(1000);
  });

  it('cuts no character of a long text in two', async () => {
    const writer = new AnswerWriter();
    // The pattern is three UTF-16 units long and 65,536 leaves a remainder of one when divided by
    // three, so successive cuts shift within it and one would fall inside the emoji's pair.
    const text = 'é🛢'.repeat(100_000);
    const server = createServer((_req, res) => writer.send(res, 200, { text }));
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await r.json()).toEqual({ text });
  });

  it('drops the oldest unfinished answer when the answers under way pass their budget', async () => {
    // Answers larger than what the system's socket buffers take in.
    const writer = new AnswerWriter(60_000_000, 30_000_000);
    // Two answers of 24 MB fit the budget of 60 MB; a third would make 72 MB. Dropping the oldest
    // brings the total back to 48 MB, so the second is spared.
    const { server, port, answered } = await serve(writer, 24_000_000);
    servers.push(server);
    const first = await stalled(port);
    await until(() => answered.length === 1);
    const second = await stalled(port);
    await until(() => answered.length === 2);
    expect(writer.heldBytes).toBeGreaterThan(48_000_000);
    const third = await stalled(port);
    await until(() => answered.length === 3);
    await until(() => answered[0]!.destroyed);
    first.socket.destroy();
    expect(answered[1]!.destroyed).toBe(false);
    expect(writer.heldBytes).toBeLessThanOrEqual(60_000_000);
    for (const client of [second, third])
      expect((await client.received()).length).toBeGreaterThan(24_000_000);
  });

  it('throws on an answer past its bound rather than sending it', async () => {
    const writer = new AnswerWriter(10_000_000, 1000);
    const server = createServer((_req, res) => {
      // The size is measured before the headers are written, so after the throw the response is
      // still unused and can be ended normally, without the writer's Content-Type.
      expect(() => writer.send(res, 200, { data: 'x'.repeat(2000) })).toThrow('more than 1000');
      res.end();
    });
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(r.headers.get('content-type')).toBeNull();
  });
});

describe('an answer in parts', () => {
  it.each([
    [
      'a record of every kind of value',
      { a: 1, b: new Float(180), c: 'é"\\\n', d: null, e: undefined, f: true },
    ],
    ['lists', [1, undefined, [new Float(2.5), []], {}, 'x']],
    [
      'dates and other objects',
      { when: new Date(Date.UTC(2025, 2, 1)), n: new Number(3), o: Object.create(null) },
    ],
    ['a plain value', 'texte'],
  ])('is the text encodeJson writes: %s', (_name, value) => {
    // The texts must match to the byte: send takes the Content-Length from jsonParts but writes a
    // small answer with encodeJson.
    expect([...jsonParts(value)].join('')).toBe(encodeJson(value));
  });
});

describe('get_data of the fullest vehicle', () => {
  it('stays within the answer bound', { timeout: 60_000 }, async () => {
    const b = await new TestBackend().start();
    try {
      const { vehicle_id } = b.db.prepare("SELECT vehicle_id FROM boxes WHERE sn = 'DEMO0001'").get() as {
        vehicle_id: number;
      };
      // Quotes cost two bytes each in JSON: the longest text there can be, every entry.
      const pieces = '"'.repeat(MAX_PIECES_BYTES / 2);
      const entry = { date: '2025-03-01', kilometrage: 10_000_000, pieces, prix: 999_999_999.99 };
      // Written straight to the database, and in one transaction, which spares a commit for each
      // of the thousands of inserts.
      b.db.transaction(() => {
        for (const kind of ['vidanges', 'interventions'] as const) {
          // The seeded entries go first, so that each log ends with exactly MAX_LOG_ENTRIES.
          b.db.prepare(`DELETE FROM ${kind} WHERE vehicle_id = ?`).run(vehicle_id);
          for (let i = 0; i < MAX_LOG_ENTRIES; i++) addLogEntry(b.db, kind, vehicle_id, entry);
        }
      })();
      const token = await b.login();
      const r = await b.vehicle(token, 'get_data', {});
      expect(r.json.success).toBe(true);
      const size = Buffer.byteLength(r.text, 'utf8');
      // The lower bound keeps the constant honest: were it raised far above what an answer can
      // weigh, this would fail.
      expect(size).toBeGreaterThan(0.9 * MAX_ANSWER_BYTES);
      expect(size).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    } finally {
      await b.close();
    }
  });
});
