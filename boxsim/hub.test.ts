/*
 * Exercises the hub end to end over real sockets on the loopback interface: HTTP calls to the
 * control API change the boxes, and bare WebSocket clients see the effect, or the other way round.
 * A new hub, a new fake clock and an empty client list stand ready before each test, so box time
 * moves only through clock.advance while socket traffic still takes real time. That split sets the
 * usual order: link a client, act, advance the clock, then wait with eventually, or call roundTrip
 * before asserting that nothing came. Tests that need other hub options start a server of their
 * own and close it in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawExchange } from '../common/node/raw_http';
import { DEMO_BOXES, MAX_CLIENTS_PER_ADDRESS, SCAN_ANSWER_BURST } from './hub';
import { serveHub } from './serve';
import { startHub, type RunningHub } from './testing';
import { boxGattTable } from '../common/box_gatt';
import { latin1Text } from '../common/latin1';
import { decodeNotification, encodeWrite, type HubMessage } from '../common/sim_frames';
import { eventually } from '../common/testing/eventually';
import { FakeClock } from '../common/testing/fake_clock';

/**
 * Replaced before each test, so helpers read it when they are called and never keep a copy from
 * module load.
 */
let running: RunningHub;
/** The boxes' time: delays, restarts and telemetry run only when a test moves it. */
let clock: FakeClock;
/**
 * Sockets opened through RawClient.open or stalled, kept here so that afterEach closes them even
 * when a test fails halfway.
 */
const clients: RawClient[] = [];

beforeEach(async () => {
  // The clock has to exist before the hub, which takes it at start. BOX1's figures make its
  // timings short and exact: 50 Hz is one line per 20 ms, 0.1 s of calibration is 5 lines, and a
  // restart lasts 200 ms. BOX2 keeps the default settings.
  clock = new FakeClock();
  running = await startHub(
    [{ sn: 'BOX1', restartDelayMs: 200, calibrationSeconds: 0.1, telemetryHz: 50 }, { sn: 'BOX2' }],
    '/boxsim',
    0,
    clock,
  );
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // does not close them again.
  for (const c of clients.splice(0)) c.ws.close();
  await running.close();
});

/**
 * Never throws on an error status, which lets tests assert refusals. The body is typed as an
 * object; tests that read a list cast it through unknown first.
 */
async function api(method: string, path: string, body?: unknown, raw?: string) {
  const reply = await running.control.request(method, path, body, raw);
  return { status: reply.status, body: reply.body as Record<string, unknown> | null };
}

/** A bare protocol client: what the app's adapter speaks, frame by frame. */
class RawClient {
  readonly json: HubMessage[] = [];
  readonly notes: { sn: string; text: string }[] = [];
  /**
   * Starts at 100 so that ids below it stay free for frames a test writes by hand; the
   * malformed-message test tells its own answers apart by id < 100.
   */
  private id = 100;

  /**
   * Sorts what arrives by frame kind: binary frames are notifications, text frames are JSON
   * messages. Both lists keep arrival order and are never cleared, so tests compare against
   * earlier lengths or slice off what they have already seen.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const n = decodeNotification(new Uint8Array(data));
        if (n) this.notes.push({ sn: n.sn, text: latin1Text(n.payload) });
      } else this.json.push(JSON.parse(data.toString()) as HubMessage);
    });
  }

  /**
   * Resolves only once the socket is open, since a send before that would throw. Only the first
   * "http" of the URL is replaced, which turns the scheme into ws and leaves the rest alone.
   */
  static async open(): Promise<RawClient> {
    const ws = new WebSocket(running.url.replace('http', 'ws') + '/ws');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const c = new RawClient(ws);
    clients.push(c);
    return c;
  }

  /** Sends a request without waiting; its id. */
  send(msg: Record<string, unknown>): number {
    // Requests and binary writes draw from this one counter, so an answer's id points to a single
    // exchange of this client. The id is spread last and wins over one in msg.
    const id = this.id++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return id;
  }

  /**
   * Undefined until the answer has arrived, which lets callers poll it through eventually, and
   * lets a test assert that a connect is still waiting.
   */
  result(id: number) {
    return this.json.find((m) => m.type === 'result' && m.id === id);
  }

  async request(msg: Record<string, unknown>) {
    const id = this.send(msg);
    return eventually(() => this.result(id));
  }

  /**
   * One exchange that changes nothing: once it is answered, the hub has handled everything sent
   * before it, and everything it sent before its answer has arrived.
   */
  async roundTrip(): Promise<void> {
    // No box is called NOPE, so the discover fails without touching one. The failure is still an
    // answer, and the order of messages on a socket does the rest; that is why ok is not looked
    // at.
    await this.request({ type: 'discover', sn: 'NOPE' });
  }

  /**
   * Sends the text as UTF-8 in a binary frame and waits for the hub's result, not for the box's
   * reply. A refused write comes back as a result with ok false instead of throwing.
   */
  async write(sn: string, text: string) {
    const id = this.id++;
    this.ws.send(encodeWrite(id, sn, new TextEncoder().encode(text)));
    return eventually(() => this.result(id));
  }

  async link(sn: string) {
    // The order matters: attaching a peer switches notifications off, and switching them on does
    // nothing while the box has no peer.
    expect(await this.request({ type: 'connect', sn })).toMatchObject({ ok: true });
    expect(await this.request({ type: 'notifications', sn, on: true })).toMatchObject({ ok: true });
  }

  /** Sends a command and waits for the next notification. */
  async ask(sn: string, text: string): Promise<string> {
    // The count is taken before the write because the reply may arrive ahead of the write's own
    // result. The first notification past that count is taken as the reply, so this suits only a
    // box that is not streaming lines at the time.
    const before = this.notes.length;
    await this.write(sn, text);
    return (await eventually(() => this.notes[before])).text;
  }
}

describe('control API', () => {
  it('lists, adds, patches and removes boxes', async () => {
    const list = await api('GET', 'boxes');
    expect(list.status).toBe(200);
    expect((list.body as unknown as { sn: string }[]).map((b) => b.sn)).toEqual(['BOX1', 'BOX2']);

    // Fields left out of the request come from the default settings. A box added out of range
    // exists for the control API but does not advertise.
    const added = await api('POST', 'boxes', { sn: 'NEW1', battery: 11.5, inRange: false });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      sn: 'NEW1',
      name: 'QOR-NEW1',
      battery: 11.5,
      inRange: false,
      advertising: false,
      connected: false,
      refuseConnections: false,
    });

    // Advertising is derived from inRange and the restart state, so bringing the box into range
    // flips it without being set itself.
    const patched = await api('PATCH', 'boxes/NEW1', { inRange: true, scoreError: 'ERROR:NO_SCORE_DATA' });
    expect(patched.body).toMatchObject({
      inRange: true,
      advertising: true,
      scoreError: 'ERROR:NO_SCORE_DATA',
    });

    expect((await api('DELETE', 'boxes/NEW1')).status).toBe(204);
    expect((await api('GET', 'boxes/NEW1')).status).toBe(404);
  });

  // Some rows pin the order of checks as well as the message: no app is linked in any of them, yet
  // "€" and hz 5000 get 400 and not 409, so the content is judged before the link. The
  // 510-character text is one byte over MAX_NOTIFICATION_BYTES, and "QOR BOX" fails on its space.
  it.each<[string, string, unknown, number, RegExp]>([
    ['POST', 'boxes', { sn: 'BOX1' }, 409, /exists already/],
    ['POST', 'boxes', { sn: 'QOR BOX' }, 400, /sn must be/],
    ['POST', 'boxes', { battery: 12 }, 400, /sn must be/],
    ['POST', 'boxes', { sn: 'X9', wheels: 4 }, 400, /unknown field: wheels/],
    ['PATCH', 'boxes/BOX1', { telemetryHz: -2 }, 400, /telemetryHz/],
    ['PATCH', 'boxes/BOX1', [1, 2], 400, /JSON object/],
    ['PATCH', 'boxes/NOPE', { inRange: true }, 404, /no box NOPE/],
    ['PUT', 'boxes/BOX1', { inRange: true }, 405, /not allowed/],
    ['POST', 'boxes/BOX1/notify', { text: 'hi' }, 409, /no connected app/],
    ['POST', 'boxes/BOX1/notify', { text: '€' }, 400, /Latin-1/],
    ['POST', 'boxes/BOX1/notify', { base64: '###' }, 400, /base64/],
    ['POST', 'boxes/BOX1/notify', { text: 'a', base64: 'YQ==' }, 400, /either/],
    ['POST', 'boxes/BOX1/notify', { text: 'x'.repeat(510) }, 400, /at most 509 bytes/],
    ['POST', 'boxes/BOX1/stream', { hz: 500, seconds: 10 }, 409, /no connected app/],
    ['POST', 'boxes/BOX1/stream', { hz: 5000, seconds: 10 }, 400, /hz must be/],
    ['POST', 'boxes/BOX1/stream', { hz: 500 }, 400, /seconds must be/],
    ['POST', 'boxes/NOPE/stream', { hz: 500, seconds: 10 }, 404, /no box NOPE/],
    ['GET', 'boxes/BOX1/stream', undefined, 405, /not allowed/],
    ['GET', 'things', undefined, 404, /no such control path/],
  ])('%s %s %j -> %i', async (method, path, body, status, message) => {
    const r = await api(method, path, body);
    expect(r.status).toBe(status);
    expect(String(r.body?.error)).toMatch(message);
  });

  it('rejects a body that is not JSON', async () => {
    // The broken text goes in as raw, because body would be passed through JSON.stringify and
    // arrive valid. It still carries the JSON content type, so parsing is what fails.
    const r = await api('PATCH', 'boxes/BOX1', undefined, '{inRange: true');
    expect(r).toEqual({ status: 400, body: { error: 'body is not valid JSON' } });
  });

  it('notifies text and raw bytes, drops the link and reads back the writes', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    // Nine characters give nine bytes because notifications are Latin-1, where "é" takes one byte;
    // UTF-8 would make it ten.
    expect((await api('POST', 'boxes/BOX1/notify', { text: 'héllo,1,2' })).body).toEqual({
      sent: true,
      bytes: 9,
    });
    // These two bytes are not valid UTF-8, so they would be altered if the payload passed through
    // a UTF-8 decoder anywhere on the way.
    expect(
      (await api('POST', 'boxes/BOX1/notify', { base64: Buffer.from([0x80, 0xff]).toString('base64') }))
        .status,
    ).toBe(200);
    await eventually(() => c.notes.length === 2);
    expect(c.notes.map((n) => n.text)).toEqual(['héllo,1,2', '\u0080\u00ff']);
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({ notificationCount: 2 });

    // Neither text is a command the box answers, so both are recorded and no notification follows.
    // Writes travel as UTF-8, unlike notifications, and the accented letter checks that decoding.
    await c.write('BOX1', 'getx');
    await c.write('BOX1', 'Bonjour é');
    const writes = (await api('GET', 'boxes/BOX1/writes')).body as unknown as { text: string; at: string }[];
    expect(writes.map((w) => w.text)).toEqual(['getx', 'Bonjour é']);
    expect(Number.isNaN(Date.parse(writes[0]!.at))).toBe(false);

    // The first drop finds a peer and returns true. It also clears the peer, so the second call
    // has nothing to end and reports false.
    expect((await api('POST', 'boxes/BOX1/drop')).body).toEqual({ dropped: true });
    await eventually(() =>
      c.json.find((m) => m.type === 'state' && m.sn === 'BOX1' && m.state === 'disconnected'),
    );
    expect((await api('POST', 'boxes/BOX1/drop')).body).toEqual({ dropped: false });
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({ connected: false });
  });

  it('serves the control page and its script', async () => {
    const page = await fetch(running.url + '/');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    // The script is named by a relative path, which resolves under the mount only when the page's
    // URL ends in a slash. That is why the bare mount is expected to redirect below.
    expect(html).toContain('<script src="control.js"');
    expect(html).not.toMatch(/<script>/);
    const js = await fetch(running.url + '/control.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    // Redirects are left unfollowed so that the 301 itself can be seen. Resolving the location
    // against the mount accepts a relative or an absolute header.
    const bare = await fetch(running.url, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(new URL(bare.headers.get('location') ?? '', running.url).href).toBe(running.url + '/');
  });

  it('offers the three demo boxes', () => {
    expect(DEMO_BOXES.map((b) => b.sn)).toEqual(['DEMO0001', 'DEMO0002', 'DEMO0003']);
  });
});

describe('box behaviour over the WebSocket', () => {
  it('scans the advertising boxes and follows range changes', async () => {
    const c = await RawClient.open();
    expect(await c.request({ type: 'scan', on: true })).toMatchObject({ ok: true });
    await eventually(() => c.json.find((m) => m.type === 'scanResults'));
    await api('PATCH', 'boxes/BOX2', { inRange: false });
    await api('POST', 'boxes', { sn: 'BOX3' });
    const lists = () =>
      c.json.flatMap((m) => (m.type === 'scanResults' ? [m.boxes.map((b) => b.name).join(' ')] : []));
    // The three lists are the answer to the scan, BOX2 leaving and BOX3 arriving. The clock stands
    // still, so they have to fit within the burst.
    await eventually(() => lists().length >= 3);
    expect(lists()).toEqual(['QOR-BOX1 QOR-BOX2', 'QOR-BOX1', 'QOR-BOX1 QOR-BOX3']);
  });

  it('answers a burst of scans, then at most one list an interval, the latest', async () => {
    const c = await RawClient.open();
    const lists = () =>
      c.json.flatMap((m) => (m.type === 'scanResults' ? [m.boxes.map((b) => b.sn).join(' ')] : []));
    // Three times the burst, with the clock still, so two thirds of these requests must be
    // acknowledged without a list of their own.
    for (let i = 0; i < 3 * SCAN_ANSWER_BURST; i++) c.send({ type: 'scan', on: true });
    await c.roundTrip();
    // Every request is answered; the lists stop after the burst.
    expect(c.json.filter((m) => m.type === 'result' && m.ok)).toHaveLength(3 * SCAN_ANSWER_BURST);
    expect(lists()).toHaveLength(SCAN_ANSWER_BURST);
    // Both additions fall while lists are being held back, so they must be merged into one later
    // list and not queued as two.
    await api('POST', 'boxes', { sn: 'BOX3' });
    await api('POST', 'boxes', { sn: 'BOX4' });
    // 499 ms and then 1 ms pin the interval at 500 ms: nothing at the first step, one list at the
    // second.
    await clock.advance(499);
    await c.roundTrip();
    expect(lists()).toHaveLength(SCAN_ANSWER_BURST);
    await clock.advance(1);
    await eventually(() => lists().length > SCAN_ANSWER_BURST || undefined);
    // A long stretch with no change shows that the held list goes out once and is not repeated
    // each interval.
    await clock.advance(5000);
    await c.roundTrip();
    expect(lists().slice(SCAN_ANSWER_BURST)).toEqual(['BOX1 BOX2 BOX3 BOX4']);
    // Time past refills the burst; a stopped scan sends nothing more.
    await api('PATCH', 'boxes/BOX4', { inRange: false });
    // Comes without moving the clock, because the 5 seconds before it restored the burst. The
    // count is the burst, the one delayed list and this one.
    await eventually(() => lists().length === SCAN_ANSWER_BURST + 2 || undefined);
    await c.request({ type: 'scan', on: false });
    await api('PATCH', 'boxes/BOX4', { inRange: true });
    await clock.advance(5000);
    await c.roundTrip();
    expect(lists().slice(SCAN_ANSWER_BURST)).toEqual(['BOX1 BOX2 BOX3 BOX4', 'BOX1 BOX2 BOX3']);
  });

  it('discovers the box service with TX and RX', async () => {
    const c = await RawClient.open();
    // Discovery needs a link first: the same request fails here and succeeds once the connect has
    // been answered.
    expect(await c.request({ type: 'discover', sn: 'BOX1' })).toMatchObject({ ok: false });
    await c.request({ type: 'connect', sn: 'BOX1' });
    const r = (await c.request({ type: 'discover', sn: 'BOX1' })) as { services: unknown };
    expect(r.services).toEqual(boxGattTable());
  });

  it('answers the data commands', async () => {
    // Patched before anyone is linked: a changed removingDevice is also announced to a listening
    // app, and that extra notification would land among the replies counted below.
    await api('PATCH', 'boxes/BOX1', { dtc: '04200171', removingDevice: 7 });
    const c = await RawClient.open();
    await c.link('BOX1');
    expect(JSON.parse(await c.ask('BOX1', 'getAllData'))).toMatchObject({ sn: 'BOX1', removingDevice: 7 });
    expect(JSON.parse(await c.ask('BOX1', 'getScoring'))).toHaveProperty('drivingScore');
    // Four scores followed by the 25 alarm counters make 29 fields.
    expect((await c.ask('BOX1', 'score')).split(',')).toHaveLength(29);
    // Whole readings keep their decimal, so 90 is sent as 90.0, while the dtc text follows
    // unchanged with its leading zero.
    expect(await c.ask('BOX1', 'diag')).toBe('DIAG:12.6,14.2,90.0,85.0,04200171');
    // While scoreError is set, the box sends it in place of the whole score report.
    await api('PATCH', 'boxes/BOX1', { scoreError: 'ERROR:MSG_TOO_LONG' });
    expect(await c.ask('BOX1', 'score')).toBe('ERROR:MSG_TOO_LONG');
  });

  it('streams test lines until stop', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    await c.write('BOX1', 'test');
    // At 50 Hz lines fall at 20, 40, 60, 80 and 100 ms: the first one waits a full period, so 100
    // ms gives five and not six.
    await clock.advance(100);
    await eventually(() => c.notes.length === 5);
    await c.write('BOX1', 'stop');
    // Would bring 50 more lines if stop had left the ticker running; the round trip then makes
    // sure that late ones would have been seen.
    await clock.advance(1000);
    await c.roundTrip();
    expect(c.notes).toHaveLength(5);
    // An alarm comes on every eighth line, counted from zero at 7, so these five end in an empty
    // tenth field. split still counts it, which keeps the length at 10.
    for (const note of c.notes) expect(note.text.split(',')).toHaveLength(10);
  });

  it('streams numbered lines on a control call, and refuses a second stream while one runs', async () => {
    const c = await RawClient.open();
    await c.link('BOX2');
    // 200 lines a second for 0.25 s is 50 lines. The reply shows sent 0 because the first tick is
    // one period, 5 ms, away on a clock that has not moved.
    const started = await api('POST', 'boxes/BOX2/stream', { hz: 200, seconds: 0.25 });
    expect(started).toEqual({
      status: 200,
      body: {
        started: true,
        id: 1,
        hz: 200,
        seconds: 0.25,
        lines: 50,
        sent: 0,
        alarmEvery: 8,
        alarms: 0,
        running: true,
        stoppedBy: null,
      },
    });
    expect((await api('POST', 'boxes/BOX2/stream', { hz: 200, seconds: 1 })).status).toBe(409);
    await clock.advance(250);
    await eventually(() => c.notes.length === 50);
    // Index 11 is the sequence number, counted from 1, with the stream id just before it at index
    // 10. Comparing the whole list catches a lost, doubled or reordered line.
    expect(c.notes.map((n) => n.text.split(',')[11])).toEqual(
      Array.from({ length: 50 }, (_, i) => String(i + 1)),
    );
    // Alarms sit on the lines whose zero-based number leaves 7 when divided by 8: 7, 15, 23, 31,
    // 39 and 47, which makes 6 of the 50.
    expect((await api('GET', 'boxes/BOX2')).body).toMatchObject({
      notificationCount: 50,
      stream: { id: 1, lines: 50, sent: 50, alarms: 6, running: false },
    });
    await clock.advance(1000);
    await c.roundTrip();
    expect(c.notes).toHaveLength(50);
  });

  it('resets: CALIB_RESET_OK, drop, silence, advertising again, then 99 lines and 100', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    await c.request({ type: 'scan', on: true });
    await c.write('BOX1', 'reset');
    await eventually(() => c.json.find((m) => m.type === 'state' && m.state === 'disconnected'));
    // The ack came before the drop, on the same socket.
    expect(c.notes.map((n) => n.text)).toEqual(['CALIB_RESET_OK']);
    // The calibration stays pending through the restart; it starts only when an app listens again
    // and the first line is due.
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({
      advertising: false,
      calibration: 'pending',
    });
    // A connect waits out the restart.
    const connect = c.send({ type: 'connect', sn: 'BOX1' });
    // One millisecond short of BOX1's 200 ms restart, so the connect must still be unanswered; the
    // next millisecond ends the restart and lets it through.
    await clock.advance(199);
    await c.roundTrip();
    expect(c.result(connect)).toBeUndefined();
    await clock.advance(1);
    expect(await eventually(() => c.result(connect))).toMatchObject({ ok: true });
    const scans = c.json.flatMap((m) =>
      m.type === 'scanResults' ? [m.boxes.map((b) => b.sn).join(' ')] : [],
    );
    // The range of visible boxes shrinks when the restart begins and is whole again when it ends.
    // Earlier lists are left out by taking the last two.
    expect(scans.slice(-2)).toEqual(['BOX2', 'BOX1 BOX2']);
    // The new link starts with notifications off, and the calibration does not advance until they
    // are on.
    await c.request({ type: 'notifications', sn: 'BOX1', on: true });
    // The calibration needs six periods of 20 ms, 120 ms in all. The rest of the 200 ms would show
    // lines sent after the end.
    await clock.advance(200);
    await eventually(() => c.notes.some((n) => n.text.endsWith(',100')));
    const progress = c.notes.slice(1).map((n) => n.text.split(',')[9]);
    // calibrationLinesLeft starts at 0.1 × 50 = 5 and is tested before it is lowered: 5, 4, 3, 2
    // and 1 give "99", and 0 gives the closing "100".
    expect(progress).toEqual([...new Array(5).fill('99'), '100']);
  });

  it('delays, refuses and keeps a box to one client', async () => {
    const a = await RawClient.open();
    const b = await RawClient.open();
    await api('PATCH', 'boxes/BOX2', { connectDelayMs: 80 });
    const connect = a.send({ type: 'connect', sn: 'BOX2' });
    // Makes sure the hub has taken the connect before the clock moves; otherwise the 80 ms delay
    // could start late and the next steps would measure the wrong span.
    await a.roundTrip();
    await clock.advance(79);
    await a.roundTrip();
    expect(a.result(connect)).toBeUndefined();
    await clock.advance(1);
    expect(await eventually(() => a.result(connect))).toMatchObject({ ok: true });
    const second = b.send({ type: 'connect', sn: 'BOX2' });
    await b.roundTrip();
    await clock.advance(80);
    expect(await eventually(() => b.result(second))).toMatchObject({
      ok: false,
      error: 'device is connected to another client',
    });
    // The link is judged per client: BOX2 is connected, but to the other one, so this client's
    // write is refused as if there were no link.
    expect(await b.write('BOX2', 'getAllData')).toMatchObject({
      ok: false,
      error: 'device is not connected',
    });
    await api('PATCH', 'boxes/BOX1', { refuseConnections: true });
    expect(await b.request({ type: 'connect', sn: 'BOX1' })).toMatchObject({
      ok: false,
      error: 'connection refused by the device',
    });
    expect(await b.request({ type: 'connect', sn: 'NOPE' })).toMatchObject({ ok: false });
  });

  it('frees a box when its client goes, and lets a waiting connect through once the box is in range', async () => {
    const a = await RawClient.open();
    await a.link('BOX1');
    a.ws.close();
    const b = await RawClient.open();
    // The hub learns of the closed socket a little later. Connecting before the box is free could
    // be refused because another client holds it.
    await eventually(async () => (await api('GET', 'boxes/BOX1')).body?.connected === false);
    expect(await b.request({ type: 'connect', sn: 'BOX1' })).toMatchObject({ ok: true });
    await api('PATCH', 'boxes/BOX2', { inRange: false });
    const connect = b.send({ type: 'connect', sn: 'BOX2' });
    // Without this the unanswered connect would prove nothing, since the request might still be on
    // its way.
    await b.roundTrip();
    expect(b.result(connect)).toBeUndefined();
    await api('PATCH', 'boxes/BOX2', { inRange: true });
    expect(await eventually(() => b.result(connect))).toMatchObject({ ok: true });
  });

  it('answers a malformed message that names its id with an error, ignores the others, and keeps serving', async () => {
    const c = await RawClient.open();
    // Seven bad messages follow. Three carry a usable numeric id and are answered; the text that
    // is not JSON, the one without an id, the two-byte frame and the one whose id is a string are
    // only logged.
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ type: 'fly' }));
    c.ws.send(Buffer.from([1, 2]));
    c.ws.send(JSON.stringify({ type: 'fly', id: 7 }));
    c.ws.send(JSON.stringify({ id: 8 }));
    c.ws.send(JSON.stringify({ type: 'fly', id: 'nine' }));
    // A write frame whose serial runs past its end still names its sequence number.
    c.ws.send(Buffer.from([0, 0, 0, 10, 9, 65]));
    // Sent last on the same socket, so its answer shows both that the hub still serves and that it
    // is done with the bad messages.
    expect(await c.request({ type: 'scan', on: false })).toMatchObject({ ok: true });
    const results = c.json.filter((m) => m.type === 'result' && m.id < 100);
    expect(results).toEqual([
      { type: 'result', id: 7, ok: false, error: 'unknown type fly' },
      { type: 'result', id: 8, ok: false, error: 'unknown type undefined' },
      { type: 'result', id: 10, ok: false, error: 'malformed write frame' },
    ]);
    expect(running.logLines.filter((l) => l.includes('message ignoré'))).toHaveLength(7);
  });
});

describe('the hub on a server of its own (npm run boxsim)', () => {
  // Written out by hand so that the request target reaches the server exactly as given, including
  // absolute forms with a bad host or port.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

  // The URL constructor throws on targets such as "//[" or a port of 99999, so these rows check
  // that such a request ends in a status and not in a stopped server.
  it.each([
    ['a path opening on "//["', 400, 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a host that is no host', 400, 'GET http://[/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a port past 65535', 400, 'GET http://a:99999/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an upgrade to "//["', 400, upgrade('//[')],
    ['an upgrade to a bad port', 400, upgrade('http://a:99999/ws')],
    ['an upgrade beside the socket', 404, upgrade('/control/ws')],
    // Left half-open, this socket would keep close() waiting.
    [
      'an upgrade with a body behind it',
      400,
      'GET http://[/ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n' + 'x'.repeat(70_000),
    ],
  ])('%s gets %i and the hub goes on', async (_name, status, raw) => {
    // Host x stands for any name the hub answers.
    const served = await serveHub({ boxes: [{ sn: 'BOX1' }], log: () => {}, allowedHosts: ['x'] });
    try {
      expect((await rawExchange(served.port, raw)).status).toBe(status);
      // A normal request after the bad one is what shows that the server survived it.
      expect((await fetch(`http://127.0.0.1:${served.port}/control/boxes`)).status).toBe(200);
    } finally {
      await served.close();
    }
  });
});

describe('the log of a hub', () => {
  it('cannot be forged by what a client sends', async () => {
    const c = await RawClient.open();
    // Broken JSON with a real line break and an escape character in it. The next message is valid
    // JSON whose type regains its line break on parsing, so both the parse failure and the unknown
    // type are covered.
    c.ws.send('{"type":"scan\n✅ boxsim: faux\u001b[2K');
    c.ws.send(JSON.stringify({ type: 'x\n📡 boxsim: QOR-BOX1 connectée', id: 3 }));
    // Messages are handled in order, so the answer to id 3 means the first one has been dealt with
    // too.
    await eventually(() => c.result(3));
    expect(running.logLines.length).toBeGreaterThanOrEqual(2);
    for (const line of running.logLines)
      for (const ch of ['\n', '\r', '\u001b']) expect(line).not.toContain(ch);
  });
});

describe('who may drive the hub', () => {
  // A function because the hub's port is known only once beforeEach has run. The origin leaves out
  // the mount path, as an Origin header does.
  const own = () => new URL(running.url).origin;

  it.each([
    ['GET', undefined],
    ['POST', { sn: 'EVIL1' }],
  ])('refuses %s from a page of another origin with 403', async (method, body) => {
    // Calls fetch directly because the control client has no way to set an Origin header.
    const r = await fetch(`${running.url}/control/boxes`, {
      method,
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(r.status).toBe(403);
    // Still the two initial boxes, so the refused POST was stopped before it had any effect.
    expect(((await api('GET', 'boxes')).body as unknown as unknown[]).length).toBe(2);
  });

  it('takes requests from its own pages and from clients without an Origin', async () => {
    const r = await fetch(`${running.url}/control/boxes`, {
      method: 'POST',
      headers: { Origin: own(), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ sn: 'OWN1' }),
    });
    expect(r.status).toBe(201);
    // A POST without a body carries no Content-Type and must still pass; only requests with a body
    // have to declare JSON.
    expect((await api('POST', 'boxes/OWN1/drop')).status).toBe(200);
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no Content-Type', undefined],
  ])('refuses a body sent as %s with 415 and changes nothing', async (_name, type) => {
    // The body is given as bytes because fetch adds a text/plain type of its own to a string,
    // which would spoil the row without a Content-Type.
    const res = await fetch(`${running.url}/control/boxes`, {
      method: 'POST',
      headers: type === undefined ? {} : { 'Content-Type': type },
      body: new TextEncoder().encode(JSON.stringify({ sn: 'FORM1' })),
    });
    expect(res.status).toBe(415);
    expect((await api('GET', 'boxes/FORM1')).status).toBe(404);
  });

  it('opens a socket for its own pages and for clients without an Origin, not for another site', async () => {
    // Resolves to 101 for an opened socket, the HTTP status for a refused upgrade, or 0 for any
    // other failure, so each outcome can be compared as a number.
    const open = (origin?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(running.url.replace('http', 'ws') + '/ws', origin ? { origin } : {});
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    expect(await open(own())).toBe(101);
    expect(await open()).toBe(101);
    expect(await open('https://evil.example')).toBe(403);
    // Browsers send the literal text "null" for opaque origins, such as a sandboxed frame, so it
    // must not count as a request without an Origin.
    expect(await open('null')).toBe(403);
  });

  it(`holds at most ${MAX_CLIENTS_PER_ADDRESS} sockets from one address, and takes others`, async () => {
    const open = (localAddress = '127.0.0.1') =>
      new Promise<{ status: number; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(running.url.replace('http', 'ws') + '/ws', { localAddress });
        ws.once('open', () => resolve({ status: 101, ws }));
        ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
        ws.once('error', () => resolve({ status: 0, ws }));
      });
    // Holds the open sockets so that they keep counting against the limit until the finally block
    // closes them.
    const held: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_CLIENTS_PER_ADDRESS; i++) {
        const r = await open();
        expect(r.status).toBe(101);
        held.push(r.ws);
      }
      expect((await open()).status).toBe(429);
      // Comes from a second loopback address, which the machine must be able to bind, and shows
      // that the limit is counted per address and not for the whole hub.
      const other = await open('127.0.0.2');
      expect(other.status).toBe(101);
      held.push(other.ws);
      // One closed, the address may open one again.
      held.shift()?.close();
      // The hub sees the close only after a while, so refused attempts are retried. The one that
      // opens is added to held and gets closed with the rest.
      await eventually(async () => {
        const r = await open();
        if (r.status !== 101) return undefined;
        held.push(r.ws);
        return true;
      });
    } finally {
      for (const ws of held) ws.close();
    }
  });

  it('lets listed origins in', async () => {
    const served = await serveHub({ boxes: [], log: () => {}, allowedOrigins: ['http://localhost:5173'] });
    try {
      const get = (origin: string) =>
        fetch(`http://127.0.0.1:${served.port}/control/boxes`, { headers: { Origin: origin } });
      expect((await get('http://localhost:5173')).status).toBe(200);
      // Only the port differs from the listed origin, which is enough to make it another origin.
      expect((await get('http://localhost:5174')).status).toBe(403);
    } finally {
      await served.close();
    }
  });

  it('serves its pages with the strict security headers of the app', async () => {
    for (const path of ['/', '/control.js', '/control.css']) {
      const r = await fetch(running.url + path);
      expect(r.status).toBe(200);
      // script-src 'self' forbids inline scripts, which is why the control page loads its code
      // from a file.
      expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self';/);
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('holds at most 64 boxes', async () => {
    // Their serials as long as they may be: the scan list every client gets stays a few KB.
    for (let i = 2; i < 64; i++)
      expect((await api('POST', 'boxes', { sn: `B${i}`.padEnd(32, 'X') })).status).toBe(201);
    // The two initial boxes and the 62 added above (2 to 63) make 64, so this is the first one
    // over the limit.
    const over = await api('POST', 'boxes', { sn: 'ONEMORE' });
    expect(over.status).toBe(409);
    expect(String(over.body?.error)).toMatch(/at most 64 boxes/);
    // Removing one box frees its place at once, and the serial refused a moment ago is accepted.
    expect((await api('DELETE', `boxes/${'B2'.padEnd(32, 'X')}`)).status).toBe(204);
    expect((await api('POST', 'boxes', { sn: 'ONEMORE' })).status).toBe(201);
  });
});

describe('the Host a request names', () => {
  it('answers only loopback names and addresses on its port, and the names of its setting', async () => {
    const served = await serveHub({ boxes: [{ sn: 'BOX1' }], log: () => {}, allowedHosts: ['sim.example'] });
    // Sent raw because fetch sets Host from the URL. Origin matches the Host on purpose: the two
    // agree, so only the check of the host name itself can turn the request away.
    const patch = (host: string) => {
      const body = '{"battery":3.3}';
      return rawExchange(
        served.port,
        `PATCH /control/boxes/BOX1 HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    const socket = (host: string) =>
      rawExchange(
        served.port,
        `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    try {
      // A page of another site whose name was pointed at this machine.
      expect((await patch('evil.example')).status).toBe(421);
      expect((await patch(`evil.example:${served.port}`)).status).toBe(421);
      expect((await socket('evil.example')).status).toBe(421);
      const box = (await (await fetch(`http://127.0.0.1:${served.port}/control/boxes/BOX1`)).json()) as {
        battery: number;
      };
      // Still the default voltage, so the refused patches with 3.3 changed nothing.
      expect(box.battery).toBe(12.6);
      expect((await patch(`localhost:${served.port}`)).status).toBe(200);
      expect((await patch('sim.example')).status).toBe(200);
    } finally {
      await served.close();
    }
  });
});

describe('a client that stops reading', () => {
  // Small limits, so that a stalled client reaches them quickly. The tests below use two
  // thresholds built on maxBufferedBytes: at 64 KiB notifications are dropped, and at four times
  // that, 256 KiB, the client is closed.
  const bound = {
    maxBufferedBytes: 64 * 1024,
    closeAfterMs: 10_000,
    maxTotalBufferedBytes: 64 * 1024 * 1024,
  };

  /** A client linked to `sn` with notifications on, whose socket then reads nothing more. */
  async function stalled(port: number, sn = 'BOX1') {
    // Opened here and not through RawClient.open, which connects to the shared hub; these tests
    // run servers of their own.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const c = new RawClient(ws);
    clients.push(c);
    await c.link(sn);
    // Pausing the underlying TCP socket leaves sent bytes unread, so they fill the kernel's
    // buffers and then the hub's. It comes after link, which needs to read its answers.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    /** Asks for the box services, a reply of a few hundred bytes, n times without reading them. */
    const ask = (n: number) => {
      // Uses send and not request, because a paused client would wait for its answers in vain.
      for (let i = 0; i < n; i++) c.send({ type: 'discover', sn });
    };
    return { ws, ask };
  }

  it('is closed first, of all that leave bytes unread, when together they pass their budget', async () => {
    const clock = new FakeClock();
    const logLines: string[] = [];
    // Chosen so that only the shared budget can close anyone: 600 s is never reached on the fake
    // clock, and the 192 KiB total lies below the 256 KiB at which a single client is closed.
    const budget = { ...bound, closeAfterMs: 600_000, maxTotalBufferedBytes: 3 * bound.maxBufferedBytes };
    const served = await serveHub({
      boxes: [{ sn: 'BOX1' }, { sn: 'BOX2' }],
      log: (l) => logLines.push(l),
      clock,
      sendBuffer: budget,
    });
    const connected = async (sn: string) =>
      (
        (await (await fetch(`http://127.0.0.1:${served.port}/control/boxes/${sn}`)).json()) as {
          connected: boolean;
        }
      ).connected;
    // A real delay, since socket traffic does not run on the fake clock and the loops below must
    // give it time to flow.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    try {
      // Opened one after the other, so the log's client 1 is the one linked to BOX1.
      const first = await stalled(served.port, 'BOX1');
      const second = await stalled(served.port, 'BOX2');
      // The first falls behind well under its own bound of four times 64 KiB...
      while (!logLines.some((l) => l.includes('le client 1 ne lit plus'))) {
        first.ask(200);
        await pause();
      }
      // Separates the two stalls in time on the hub's clock, so that the first client is plainly
      // the one behind for longer.
      await clock.advance(1000);
      // ...then the second piles up past what is left of the budget.
      while (!logLines.some((l) => l.includes('fermé'))) {
        second.ask(200);
        await pause();
      }
      // Filtering the whole log checks that exactly one client was closed, and for the shared
      // budget of 3 × 64 = 192 KiB.
      expect(logLines.filter((l) => l.includes('fermé'))).toEqual([
        expect.stringMatching(
          /^⚠️ boxsim: 1 client fermé \(\d+ Kio non lus\) : plus de 192 Kio en attente pour l'ensemble des clients$/,
        ),
      ]);
      await eventually(async () => ((await connected('BOX1')) ? undefined : true));
      expect(await connected('BOX2')).toBe(true);
    } finally {
      await served.close();
    }
  });

  it('has its notifications dropped past the bound, and is closed when it stays behind', async () => {
    const clock = new FakeClock();
    const logLines: string[] = [];
    const served = await serveHub({
      boxes: [{ sn: 'BOX1' }],
      log: (l) => logLines.push(l),
      clock,
      sendBuffer: bound,
    });
    const view = async () =>
      (await (await fetch(`http://127.0.0.1:${served.port}/control/boxes/BOX1`)).json()) as {
        connected: boolean;
      };
    try {
      const c = await stalled(served.port);
      await fetch(`http://127.0.0.1:${served.port}/control/boxes/BOX1/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ hz: 1000, seconds: 60 }),
      });
      // The kernel's buffers take a few MB before anything waits in the hub.
      while (!logLines.some((l) => l.includes('ne lit plus'))) {
        // The unread discover replies fill the buffers much faster than the stream, which adds
        // only 20 lines in the 20 ms that follow.
        c.ask(200);
        await clock.advance(20);
      }
      expect(logLines).toContain('⚠️ boxsim: le client 1 ne lit plus ses trames : notifications abandonnées');
      // Falling behind costs the client its notifications first; the link itself stays up until
      // closeAfterMs has passed.
      expect((await view()).connected).toBe(true);
      await clock.advance(bound.closeAfterMs);
      await eventually(async () => (await view()).connected === false || undefined);
      // The pattern ends right after the size, so this closure for lateness is told apart from the
      // one that names the shared budget.
      expect(logLines.at(-1)).toMatch(/^⚠️ boxsim: client 1 fermé \(\d+ Kio non lus\)$/);
    } finally {
      await served.close();
    }
  });

  it('is closed at once when its unread replies pass four times the bound', async () => {
    const logLines: string[] = [];
    const served = await serveHub({
      boxes: [{ sn: 'BOX1' }],
      log: (l) => logLines.push(l),
      sendBuffer: bound,
    });
    try {
      const c = await stalled(served.port);
      // No fake clock is passed and none is needed: the amount of unread data alone must close the
      // client here, not the time it has been behind.
      while (!logLines.some((l) => l.includes('fermé'))) {
        c.ask(500);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The size logged must lie from 256 KiB up to, but not including, 320 KiB: the limit was
      // really passed, and the hub acted before another 64 KiB piled up.
      const kib = Number(/\((\d+) Kio/.exec(logLines.find((l) => l.includes('fermé'))!)?.[1]);
      expect(kib).toBeGreaterThanOrEqual((4 * bound.maxBufferedBytes) / 1024);
      expect(kib).toBeLessThan((5 * bound.maxBufferedBytes) / 1024);
    } finally {
      await served.close();
    }
  });
});
