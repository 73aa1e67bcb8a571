import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHub, type RunningHub } from '../../boxsim/testing';
import { eventually } from '../../common/testing/eventually';
import { FakeClock } from '../../common/testing/fake_clock';
import { createSimBleCentral, hubSocketUrl, type SimBleCentral, type WebSocketConstructor } from './ble_sim';
import type { BleCharacteristic, BleDevice, DeviceConnectionState, ScanResult } from './ports';
import { BOX_RX as RX, BOX_SERVICE as SERVICE, BOX_TX as TX } from '../../common/box_gatt';
import { latin1Text as text } from '../../common/latin1';

let hub: RunningHub;
/** The boxes' time: connect delays run only when a test moves it. */
let hubClock: FakeClock;
const centrals: SimBleCentral[] = [];

beforeEach(async () => {
  hubClock = new FakeClock();
  hub = await startHub([{ sn: 'BOX1' }, { sn: 'BOX2' }], '/boxsim', 0, hubClock);
});

afterEach(async () => {
  for (const c of centrals.splice(0)) c.dispose();
  await hub.close();
});

function central(url = hub.url, clock?: FakeClock): SimBleCentral {
  const c = createSimBleCentral(url, WebSocket as unknown as WebSocketConstructor, clock);
  centrals.push(c);
  return c;
}

const control = (method: string, path: string, body?: unknown) => hub.control.call(method, path, body);

/**
 * One exchange with the hub over the central's socket: once it is answered, everything the hub sent
 * before it has been delivered, and everything the central sent before it has been handled.
 */
const roundTrip = (c: SimBleCentral) => c.disconnect({ id: 'boxsim:ELSEWHERE', description: '' });

/** Scans until the box shows, then connects and turns notifications on. */
async function link(c: SimBleCentral, sn: string) {
  const lists: ScanResult[][] = [];
  const sub = c.onScanResults((l) => lists.push(l));
  await c.startScan(1000);
  const result = await eventually(() => lists.at(-1)?.find((r) => r.name === `QOR-${sn}`));
  sub.cancel();
  await c.stopScan();
  const device = result.device;
  const states: DeviceConnectionState[] = [];
  c.onConnectionState(device, (s) => states.push(s));
  await c.connect(device, 2000);
  const services = await c.discoverServices(device);
  const tx: BleCharacteristic = { device, serviceUuid: SERVICE, uuid: TX };
  const rx: BleCharacteristic = { device, serviceUuid: SERVICE, uuid: RX };
  const values: Uint8Array[] = [];
  c.onValue(tx, (v) => values.push(v));
  await c.enableNotifications(tx);
  return { device, services, states, tx, rx, values };
}

describe('hubSocketUrl', () => {
  it.each([
    ['http://localhost:8080/boxsim', 'ws://localhost:8080/boxsim/ws'],
    ['https://qor.example/boxsim/', 'wss://qor.example/boxsim/ws'],
    ['http://127.0.0.1:8090', 'ws://127.0.0.1:8090/ws'],
    ['ws://127.0.0.1:8090/ws', 'ws://127.0.0.1:8090/ws'],
  ])('%s -> %s', (from, to) => expect(hubSocketUrl(from)).toBe(to));
});

describe('SimBleCentral against the hub', () => {
  it('scans: each event the whole list so far, and the scan ends by itself', async () => {
    const clock = new FakeClock();
    const c = central(hub.url, clock);
    const lists: string[][] = [];
    c.onScanResults((l) => lists.push(l.map((r) => r.name ?? '')));
    await c.startScan(200);
    await eventually(() => lists.length >= 1);
    await control('POST', 'boxes', { sn: 'BOX3' });
    await eventually(() => lists.length >= 2);
    await control('PATCH', 'boxes/BOX1', { inRange: false });
    await eventually(() => lists.length >= 3);
    expect(lists).toEqual([
      ['QOR-BOX1', 'QOR-BOX2'],
      ['QOR-BOX1', 'QOR-BOX2', 'QOR-BOX3'],
      ['QOR-BOX1', 'QOR-BOX2', 'QOR-BOX3'],
    ]);
    await clock.advance(200);
    await control('POST', 'boxes', { sn: 'BOX4' });
    await roundTrip(c);
    expect(lists).toHaveLength(3);
  });

  it('connects, discovers, and delivers each notification as its own bytes, in order', async () => {
    const c = central();
    const l = await link(c, 'BOX1');
    expect(l.device.description).toContain('QOR-BOX1');
    expect(l.services.find((s) => s.uuid === SERVICE)?.characteristics.map((x) => x.uuid)).toEqual([TX, RX]);
    await eventually(() => l.states.length >= 2);
    expect(l.states).toEqual(['disconnected', 'connected']);

    const raw = Buffer.from([0x7b, 0x80, 0xe9, 0xff, 0x7d]).toString('base64');
    for (const body of [{ text: 'un' }, { text: 'deux,2' }, { base64: raw }, { text: '' }]) {
      await control('POST', 'boxes/BOX1/notify', body);
    }
    await eventually(() => l.values.length === 4);
    expect(l.values.map(text)).toEqual(['un', 'deux,2', '{\u0080\u00e9\u00ff}', '']);
    expect(new Set(l.values.map((v) => v.buffer)).size).toBe(4);
  });

  it('writes with response, recorded by the box in order, and gets the replies', async () => {
    const c = central();
    const l = await link(c, 'BOX1');
    for (const cmd of ['getAllData', 'getScoring', 'Envoyé é'])
      await c.writeWithResponse(l.rx, new TextEncoder().encode(cmd));
    const writes = (await control('GET', 'boxes/BOX1/writes')) as { text: string }[];
    expect(writes.map((w) => w.text)).toEqual(['getAllData', 'getScoring', 'Envoyé é']);
    await eventually(() => l.values.length === 2);
    expect(JSON.parse(text(l.values[0]))).toMatchObject({ sn: 'BOX1' });
    expect(JSON.parse(text(l.values[1]))).toHaveProperty('drivingScore');
  });

  it('sees a drop as disconnected, then refuses to write', async () => {
    const c = central();
    const l = await link(c, 'BOX1');
    await control('POST', 'boxes/BOX1/drop');
    await eventually(() => l.states.at(-1) === 'disconnected');
    expect(l.states).toEqual(['disconnected', 'connected', 'disconnected']);
    await expect(c.writeWithResponse(l.rx, new Uint8Array([1]))).rejects.toThrow('device is not connected');
  });

  it('rejects a refused connect, a connect to a busy box, and a connect that times out', async () => {
    const a = central();
    const b = central();
    await link(a, 'BOX1');
    const box1: BleDevice = { id: 'boxsim:BOX1', description: '' };
    await expect(b.connect(box1, 1000)).rejects.toThrow('device is connected to another client');

    await control('PATCH', 'boxes/BOX2', { refuseConnections: true });
    const c = central();
    const box2: BleDevice = { id: 'boxsim:BOX2', description: '' };
    await expect(c.connect(box2, 1000)).rejects.toThrow('connection refused by the device');

    // The connect is given up on before the box's delay is over: the box must stay free.
    await control('PATCH', 'boxes/BOX1', { connectDelayMs: 300 });
    await a.disconnect(box1);
    await expect(c.connect(box1, 100)).rejects.toThrow(/Timeout/);
    await roundTrip(c);
    await hubClock.advance(300);
    expect(await control('GET', 'boxes/BOX1')).toMatchObject({ connected: false });
  });

  it('rejects a scan when the hub cannot be reached', async () => {
    const c = central('http://127.0.0.1:1/boxsim');
    await expect(c.startScan(500)).rejects.toThrow(/lost/);
  });

  it('reports the link down when the hub goes away, and works again once it is back', async () => {
    const c = central();
    const l = await link(c, 'BOX1');
    const port = new URL(hub.url).port;
    await hub.close();
    await eventually(() => l.states.at(-1) === 'disconnected');
    hub = await startHub([{ sn: 'BOX1' }], '/boxsim', Number(port), hubClock);
    const again = await link(c, 'BOX1');
    await control('POST', 'boxes/BOX1/notify', { text: 'retour' });
    await eventually(() => again.values.length === 1);
    expect(text(again.values[0])).toBe('retour');
  });
});
