import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_BOXES } from './hub';
import { startHub, type RunningHub } from './testing';
import { decodeNotification, encodeWrite, latin1Text, type HubMessage } from './protocol';

let running: RunningHub;
const clients: RawClient[] = [];

beforeEach(async () => {
  running = await startHub([
    { sn: 'BOX1', restartDelayMs: 200, calibrationSeconds: 0.1, telemetryHz: 50 },
    { sn: 'BOX2' },
  ]);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.close();
  await running.close();
});

async function api(method: string, path: string, body?: unknown, raw?: string) {
  const res = await fetch(`${running.url}/control/${path}`, {
    method,
    headers: body === undefined && raw === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** A bare protocol client: what the app's adapter speaks, frame by frame. */
class RawClient {
  readonly json: HubMessage[] = [];
  readonly notes: { sn: string; text: string }[] = [];
  private id = 100;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const n = decodeNotification(new Uint8Array(data));
        if (n) this.notes.push({ sn: n.sn, text: latin1Text(n.payload) });
      } else this.json.push(JSON.parse(data.toString()) as HubMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(): Promise<RawClient> {
    const ws = new WebSocket(running.url.replace('http', 'ws') + '/ws');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const c = new RawClient(ws);
    clients.push(c);
    return c;
  }

  async until<T>(probe: () => T | undefined | false, timeoutMs = 3000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = probe();
      if (v) return v;
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  async request(msg: Record<string, unknown>) {
    const id = this.id++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return this.until(() => this.json.find((m) => m.type === 'result' && m.id === id));
  }

  async write(sn: string, text: string) {
    const id = this.id++;
    this.ws.send(encodeWrite(id, sn, new TextEncoder().encode(text)));
    return this.until(() => this.json.find((m) => m.type === 'result' && m.id === id));
  }

  async link(sn: string) {
    expect(await this.request({ type: 'connect', sn })).toMatchObject({ ok: true });
    expect(await this.request({ type: 'notifications', sn, on: true })).toMatchObject({ ok: true });
  }

  /** Sends a command and waits for the next notification. */
  async ask(sn: string, text: string): Promise<string> {
    const before = this.notes.length;
    await this.write(sn, text);
    return (await this.until(() => this.notes[before])).text;
  }
}

describe('control API', () => {
  it('lists, adds, patches and removes boxes', async () => {
    const list = await api('GET', 'boxes');
    expect(list.status).toBe(200);
    expect((list.body as unknown as { sn: string }[]).map((b) => b.sn)).toEqual(['BOX1', 'BOX2']);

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

    const patched = await api('PATCH', 'boxes/NEW1', { inRange: true, scoreError: 'ERROR:NO_SCORE_DATA' });
    expect(patched.body).toMatchObject({
      inRange: true,
      advertising: true,
      scoreError: 'ERROR:NO_SCORE_DATA',
    });

    expect((await api('DELETE', 'boxes/NEW1')).status).toBe(204);
    expect((await api('GET', 'boxes/NEW1')).status).toBe(404);
  });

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
    const r = await api('PATCH', 'boxes/BOX1', undefined, '{inRange: true');
    expect(r).toEqual({ status: 400, body: { error: 'body is not valid JSON' } });
  });

  it('notifies text and raw bytes, drops the link and reads back the writes', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    expect((await api('POST', 'boxes/BOX1/notify', { text: 'héllo,1,2' })).body).toEqual({
      sent: true,
      bytes: 9,
    });
    expect(
      (await api('POST', 'boxes/BOX1/notify', { base64: Buffer.from([0x80, 0xff]).toString('base64') }))
        .status,
    ).toBe(200);
    await c.until(() => c.notes.length === 2);
    expect(c.notes.map((n) => n.text)).toEqual(['héllo,1,2', '\u0080\u00ff']);
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({ notificationCount: 2 });

    await c.write('BOX1', 'getx');
    await c.write('BOX1', 'Bonjour é');
    const writes = (await api('GET', 'boxes/BOX1/writes')).body as unknown as { text: string; at: string }[];
    expect(writes.map((w) => w.text)).toEqual(['getx', 'Bonjour é']);
    expect(Number.isNaN(Date.parse(writes[0].at))).toBe(false);

    expect((await api('POST', 'boxes/BOX1/drop')).body).toEqual({ dropped: true });
    await c.until(() =>
      c.json.find((m) => m.type === 'state' && m.sn === 'BOX1' && m.state === 'disconnected'),
    );
    expect((await api('POST', 'boxes/BOX1/drop')).body).toEqual({ dropped: false });
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({ connected: false });
  });

  it('serves the control page and its script', async () => {
    const page = await fetch(running.url + '/');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).toContain('<script src="control.js"');
    expect(html).not.toMatch(/<script>/);
    const js = await fetch(running.url + '/control.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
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
    await c.until(() => c.json.find((m) => m.type === 'scanResults'));
    await api('PATCH', 'boxes/BOX2', { inRange: false });
    await api('POST', 'boxes', { sn: 'BOX3' });
    const lists = () =>
      c.json.flatMap((m) => (m.type === 'scanResults' ? [m.boxes.map((b) => b.name).join(' ')] : []));
    await c.until(() => lists().length >= 3);
    expect(lists()).toEqual(['QOR-BOX1 QOR-BOX2', 'QOR-BOX1', 'QOR-BOX1 QOR-BOX3']);
  });

  it('discovers the box service with TX and RX', async () => {
    const c = await RawClient.open();
    expect(await c.request({ type: 'discover', sn: 'BOX1' })).toMatchObject({ ok: false });
    await c.request({ type: 'connect', sn: 'BOX1' });
    const r = (await c.request({ type: 'discover', sn: 'BOX1' })) as { services: unknown };
    expect(r.services).toContainEqual({
      uuid: '4fafc201-1fb5-459e-8fcc-c5c9c331914b',
      characteristics: [
        { uuid: 'beb5483e-36e1-4688-b7f5-ea07361b26a8', properties: ['notify'] },
        { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', properties: ['write'] },
      ],
    });
  });

  it('answers the data commands', async () => {
    await api('PATCH', 'boxes/BOX1', { dtc: '04200171', removingDevice: 7 });
    const c = await RawClient.open();
    await c.link('BOX1');
    expect(JSON.parse(await c.ask('BOX1', 'getAllData'))).toMatchObject({ sn: 'BOX1', removingDevice: 7 });
    expect(JSON.parse(await c.ask('BOX1', 'getScoring'))).toHaveProperty('drivingScore');
    expect((await c.ask('BOX1', 'score')).split(',')).toHaveLength(29);
    expect(await c.ask('BOX1', 'diag')).toBe('DIAG:12.6,14.2,90.0,85.0,04200171');
    await api('PATCH', 'boxes/BOX1', { scoreError: 'ERROR:MSG_TOO_LONG' });
    expect(await c.ask('BOX1', 'score')).toBe('ERROR:MSG_TOO_LONG');
  });

  it('streams test lines until stop', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    await c.write('BOX1', 'test');
    await c.until(() => c.notes.length >= 5);
    await c.write('BOX1', 'stop');
    await new Promise((r) => setTimeout(r, 30));
    const n = c.notes.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(c.notes.length).toBe(n);
    for (const note of c.notes) expect(note.text.split(',')).toHaveLength(10);
  });

  it('streams numbered lines on a control call, and refuses a second stream while one runs', async () => {
    const c = await RawClient.open();
    await c.link('BOX2');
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
    await c.until(() => c.notes.length === 50);
    expect(c.notes.map((n) => n.text.split(',')[11])).toEqual(
      Array.from({ length: 50 }, (_, i) => String(i + 1)),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect((await api('GET', 'boxes/BOX2')).body).toMatchObject({
      notificationCount: 50,
      stream: { id: 1, lines: 50, sent: 50, alarms: 6, running: false },
    });
    expect(c.notes).toHaveLength(50);
  });

  it('resets: CALIB_RESET_OK, drop, silence, advertising again, then 99 lines and 100', async () => {
    const c = await RawClient.open();
    await c.link('BOX1');
    await c.request({ type: 'scan', on: true });
    await c.write('BOX1', 'reset');
    await c.until(() => c.json.find((m) => m.type === 'state' && m.state === 'disconnected'));
    // The ack came before the drop, on the same socket.
    expect(c.notes.map((n) => n.text)).toEqual(['CALIB_RESET_OK']);
    expect((await api('GET', 'boxes/BOX1')).body).toMatchObject({
      advertising: false,
      calibration: 'pending',
    });
    // A connect waits out the restart.
    expect(await c.request({ type: 'connect', sn: 'BOX1' })).toMatchObject({ ok: true });
    const scans = c.json.flatMap((m) =>
      m.type === 'scanResults' ? [m.boxes.map((b) => b.sn).join(' ')] : [],
    );
    expect(scans.slice(-2)).toEqual(['BOX2', 'BOX1 BOX2']);
    await c.request({ type: 'notifications', sn: 'BOX1', on: true });
    await c.until(() => c.notes.some((n) => n.text.endsWith(',100')));
    const progress = c.notes.slice(1).map((n) => n.text.split(',')[9]);
    expect(progress).toEqual([...new Array(5).fill('99'), '100']);
  });

  it('delays, refuses and keeps a box to one client', async () => {
    const a = await RawClient.open();
    const b = await RawClient.open();
    await api('PATCH', 'boxes/BOX2', { connectDelayMs: 80 });
    const started = Date.now();
    expect(await a.request({ type: 'connect', sn: 'BOX2' })).toMatchObject({ ok: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(await b.request({ type: 'connect', sn: 'BOX2' })).toMatchObject({
      ok: false,
      error: 'device is connected to another client',
    });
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
    for (let i = 0; (await api('GET', 'boxes/BOX1')).body?.connected !== false; i++) {
      if (i > 50) throw new Error('BOX1 still connected');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await b.request({ type: 'connect', sn: 'BOX1' })).toMatchObject({ ok: true });
    await api('PATCH', 'boxes/BOX2', { inRange: false });
    const id = 7;
    b.ws.send(JSON.stringify({ type: 'connect', sn: 'BOX2', id }));
    await new Promise((r) => setTimeout(r, 50));
    expect(b.json.find((m) => m.type === 'result' && m.id === id)).toBeUndefined();
    await api('PATCH', 'boxes/BOX2', { inRange: true });
    expect(await b.until(() => b.json.find((m) => m.type === 'result' && m.id === id))).toMatchObject({
      ok: true,
    });
  });

  it('ignores malformed frames and keeps serving', async () => {
    const c = await RawClient.open();
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ type: 'fly' }));
    c.ws.send(Buffer.from([1, 2]));
    expect(await c.request({ type: 'scan', on: false })).toMatchObject({ ok: true });
    expect(running.logLines.filter((l) => l.includes('message ignoré'))).toHaveLength(3);
  });
});
