// Randomized fault schedules against the device link: whatever happens, the link never doubles
// a connect or a message, never piles up listeners, and always finds its way back to the box.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { boxGattTable, BOX_RX, BOX_SERVICE } from '../../../common/box_gatt';
import type { FakeBox } from '../../platform/testing/fake_ble';
import { BluetoothManager } from './bluetooth_manager';
import { FakeVehicleService } from '../testing/fake_vehicle_service';
import { ScoreHistory } from '../score_history';

const SCHEDULES = 300;
const STEPS = 14;

/** mulberry32: small, fast, good enough to spread schedules. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALLOWED_NEXT: Record<string, string[]> = {
  start: ['connecting'],
  connecting: ['connected', 'disconnected'],
  connected: ['disconnected', 'connecting'],
  disconnected: ['connecting'],
};

interface Run {
  p: FakePlatform;
  manager: BluetoothManager;
  box: FakeBox;
  decoy: FakeBox;
  states: string[];
  messages: string[];
  sent: number;
}

function setUp(): Run {
  const p = installFakePlatform();
  const vehicles = new FakeVehicleService();
  vehicles.serial = '1234';
  vehicles.replies.syncDeviceData = { success: true, model: 'M', matricule: 'X' };
  const manager = new BluetoothManager({ vehicles, history: new ScoreHistory('id:1') });
  const decoy = p.ble.addBox('QOR-12345');
  const box = p.ble.addBox('QOR-1234');
  const run: Run = { p, manager, box, decoy, states: [], messages: [], sent: 0 };
  manager.connectionState.listen((s) => run.states.push(s));
  manager.messages.listen((m) => run.messages.push(m));
  return run;
}

type Fault = (run: Run, rnd: () => number) => void;

const FAULTS: Fault[] = [
  // box out of range: scans miss it, connects time out
  ({ box }, rnd) => void (box.inRange = rnd() < 0.5),
  ({ box }, rnd) => void (box.connect = (['ok', 'error', 'timeout'] as const)[Math.floor(rnd() * 3)]),
  ({ box }, rnd) => void (box.connectDelayMs = Math.floor(rnd() * 3000)),
  ({ p, box }) => p.ble.drop(box),
  ({ p, box }) => p.ble.drop(box),
  ({ box }, rnd) => void (box.discoverError = rnd() < 0.5 ? new Error('GATT 133') : null),
  ({ box }, rnd) => void (box.discoverDelayMs = Math.floor(rnd() * 2000)),
  ({ p }, rnd) => void (p.ble.scanStartError = rnd() < 0.5 ? new Error('permission revoked') : null),
  ({ p }, rnd) => void (p.ble.adapter = rnd() < 0.3 ? 'off' : 'on'),
  ({ box }, rnd) => {
    const pick = rnd();
    if (pick < 0.25) box.services = [boxGattTable()[0]];
    else if (pick < 0.5) box.services = [{ uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_RX }] }];
    else box.services = boxGattTable();
  },
  ({ box }, rnd) => void (box.notifyError = rnd() < 0.3 ? new Error('CCCD') : null),
  ({ manager }) => void manager.reconnect(),
  ({ manager }) => void manager.connect(),
];

function heal({ p, box }: Run): void {
  box.inRange = true;
  box.connect = 'ok';
  box.connectDelayMs = 0;
  box.discoverError = null;
  box.discoverDelayMs = 0;
  box.services = boxGattTable();
  box.notifyError = null;
  p.ble.scanStartError = null;
  p.ble.adapter = 'on';
}

/** Checks that hold at every moment at rest between two events. */
function checkInvariants(run: Run, where: string): void {
  const { p, manager, box, decoy } = run;
  expect(p.ble.maxConnectsInFlight, `${where}: connects in flight`).toBeLessThanOrEqual(1);
  expect(p.ble.scanListenerCount, `${where}: scan listeners`).toBeLessThanOrEqual(1);
  expect(p.ble.connectionListenerCount, `${where}: connection listeners`).toBeLessThanOrEqual(1);
  expect(p.ble.valueListenerCount, `${where}: value listeners`).toBeLessThanOrEqual(1);
  expect(
    manager.connectionState.listenerCount + manager.messages.listenerCount,
    `${where}: stream listeners`,
  ).toBe(2);
  expect(decoy.connected, `${where}: decoy box`).toBe(false);
  if (manager.isConnected) expect(box.connected, `${where}: "connected" on a dead link`).toBe(true);
  let previous = 'start';
  for (const s of run.states) {
    expect(ALLOWED_NEXT[previous], `${where}: ${previous} -> ${s} in ${run.states.join(',')}`).toContain(s);
    previous = s;
  }
}

/** Sends one fresh notification on the live link and checks it is published exactly once. */
async function probe(run: Run, where: string): Promise<void> {
  const { p, manager, box } = run;
  if (!manager.isConnected || !box.notificationsOn || p.ble.valueListenerCount === 0) return;
  const text = `probe-${run.sent++}`;
  p.ble.notify(box, text);
  await p.clock.advance(0);
  expect(
    run.messages.filter((m) => m === text),
    `${where}: ${text}`,
  ).toHaveLength(1);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('device link under random faults', () => {
  it(`${SCHEDULES} seeded schedules keep the link sound and end connected`, async () => {
    for (let seed = 1; seed <= SCHEDULES; seed++) {
      vi.restoreAllMocks();
      const rnd = mulberry32(seed);
      const run = setUp();
      void run.manager.connect();
      for (let step = 0; step < STEPS; step++) {
        const where = `seed ${seed} step ${step}`;
        FAULTS[Math.floor(rnd() * FAULTS.length)](run, rnd);
        // Mostly short gaps, so faults land inside scans, connects and discoveries.
        const gap = rnd() < 0.3 ? Math.floor(rnd() * 50) : Math.floor(rnd() * 8000);
        await run.p.clock.advance(gap);
        checkInvariants(run, where);
        await probe(run, where);
      }
      const where = `seed ${seed} end`;
      const { manager, p } = run;
      // Not stuck: connected, an attempt running, or a retry pending.
      if (!manager.isConnected) expect(p.clock.pendingTimers, `${where}: nothing pending`).toBeGreaterThan(0);

      heal(run);
      // A link that came up while notifications failed stays deaf until it drops; drop it once.
      p.ble.drop(run.box);
      await p.clock.advance(80_000);
      checkInvariants(run, `${where} healed`);
      expect(manager.isConnected, `${where}: reconnected after healing`).toBe(true);
      expect(manager.isConnecting, `${where}: connecting flag`).toBe(false);
      expect(p.ble.scanListenerCount, `${where}: scan listeners at rest`).toBe(0);
      expect(p.ble.connectionListenerCount, `${where}: connection listeners at rest`).toBe(1);
      expect(p.ble.valueListenerCount, `${where}: value listeners at rest`).toBe(1);
      await probe(run, where);
      expect(run.messages.filter((m) => m === `probe-${run.sent - 1}`)).toHaveLength(1);
    }
  });
});
