import { beforeEach, describe, expect, it } from 'vitest';
import type {
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult as PluginScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { createCapacitorBleCentral, type BleClientLike } from './ble_capacitor';
import { createCapacitorPermissions } from './permissions';
import { installFakePlatform } from './testing/fakes';
import type { FakeClock } from '../../common/testing/fake_clock';
import {
  isConnectRefused,
  type BleCentral,
  type BleCharacteristic,
  type DeviceConnectionState,
  type ScanResult,
} from './ports';
import { BOX_RX, BOX_SERVICE, BOX_TX } from '../../common/box_gatt';

/** Records the plugin calls and lets the test play the native side. */
class FakeBleClient implements BleClientLike {
  calls: string[] = [];
  initOptions: InitializeOptions[] = [];
  initError: Error | null = null;
  enabled = true;
  connectError: Error | null = null;
  connectOptions: TimeoutOptions | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  scanCallback: ((r: PluginScanResult) => void) | null = null;
  disconnectCallbacks = new Map<string, (id: string) => void>();
  notifyCallbacks = new Map<string, (v: DataView) => void>();
  notifyOptions: TimeoutOptions | undefined;
  writes: { char: string; bytes: number[] }[] = [];
  services: BleService[] = [];
  private readonly clock: FakeClock;
  private readonly origin: number;

  constructor(clock: FakeClock) {
    this.clock = clock;
    this.origin = clock.millis;
  }

  /** Seconds since the test began. */
  get seconds(): number {
    return (this.clock.millis - this.origin) / 1000;
  }

  private at(call: string): void {
    this.calls.push(`${this.seconds}s ${call}`);
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    this.at('initialize');
    this.initOptions.push(options ?? {});
    if (this.initError) throw this.initError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (r: PluginScanResult) => void,
  ): Promise<void> {
    this.at('requestLEScan');
    this.scanOptions = options;
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.at('stopLEScan');
    this.scanCallback = null;
  }
  async connect(
    deviceId: string,
    onDisconnect?: (id: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.at(`connect ${deviceId}`);
    this.connectOptions = options;
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    if (this.connectError) throw this.connectError;
  }
  async disconnect(deviceId: string): Promise<void> {
    this.at(`disconnect ${deviceId}`);
  }
  async getServices(): Promise<BleService[]> {
    return this.services;
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (v: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
    this.notifyOptions = options;
  }
  async write(_deviceId: string, _service: string, characteristic: string, value: DataView): Promise<void> {
    this.writes.push({
      char: characteristic,
      bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
    });
  }

  advertise(deviceId: string, name?: string, localName?: string, rssi?: number): void {
    this.scanCallback?.({ device: { deviceId, name }, localName, rssi });
  }
}

const BOX = { id: 'AA:BB:CC:DD:EE:01', description: 'box' };
const TX: BleCharacteristic = { device: BOX, serviceUuid: BOX_SERVICE, uuid: BOX_TX };

let clock: FakeClock;
let fake: FakeBleClient;
let ble: BleCentral;

beforeEach(() => {
  clock = installFakePlatform().clock;
  fake = new FakeBleClient(clock);
  ble = createCapacitorBleCentral(fake);
});

function scanCalls(): string[] {
  return fake.calls.filter((c) => /LEScan/.test(c));
}

describe('scan', () => {
  it('initializes once without location, stops itself after the duration and lists each device once', async () => {
    const lists: ScanResult[][] = [];
    ble.onScanResults((l) => lists.push(l));
    await ble.startScan(4000);
    await ble.startScan(4000);
    expect(fake.initOptions).toEqual([{ androidNeverForLocation: true }]);

    fake.advertise('A', undefined, 'QOR-0001');
    fake.advertise('A', 'QOR-0001', 'QOR-0001');
    fake.advertise('B');
    fake.advertise('B', 'Phone');
    await clock.advance(4000);

    expect(scanCalls()).toEqual(['0s requestLEScan', '0s stopLEScan', '0s requestLEScan', '4s stopLEScan']);
    // A late name updates the entry in place; unchanged duplicates are not re-sent.
    expect(lists.map((l) => l.map((r) => `${r.device.id}=${r.name}`))).toEqual([
      ['A=QOR-0001'],
      ['A=QOR-0001', 'B=null'],
      ['A=QOR-0001', 'B=Phone'],
    ]);
    fake.advertise('C', 'QOR-0003');
    expect(lists).toHaveLength(3);
  });

  it('ignores results of a scan that was replaced, and a new scan starts with an empty list', async () => {
    const lists: ScanResult[][] = [];
    ble.onScanResults((l) => lists.push(l));
    await ble.startScan(8000);
    const oldCallback = fake.scanCallback;
    fake.advertise('A', 'QOR-0001');
    await ble.startScan(4000);
    oldCallback?.({ device: { deviceId: 'Z', name: 'QOR-OLD' } });
    fake.advertise('B', 'QOR-0002');
    expect(lists.map((l) => l.map((r) => r.name))).toEqual([['QOR-0001'], ['QOR-0002']]);
    // The first scan's timer must not end the second scan early.
    await clock.advance(4000);
    expect(scanCalls().slice(-1)).toEqual(['4s stopLEScan']);
  });

  it('keeps to 4 starts per rolling 30 s: the 5th waits for the window, asserted to the second', async () => {
    for (const at of [0, 5, 10, 20]) {
      await clock.advance(at * 1000 - fake.seconds * 1000);
      await ble.startScan(1000);
    }
    let fifthStarted = false;
    const fifth = ble.startScan(1000).then(() => (fifthStarted = true));
    await clock.advance(9999);
    expect(fifthStarted).toBe(false);
    await clock.advance(1);
    await fifth;
    expect(fake.seconds).toBe(30);
    // The 6th may only start 30 s after the 2nd, at 35 s.
    const sixth = ble.startScan(1000);
    await clock.advance(4999);
    const starts = () => scanCalls().filter((c) => c.endsWith('requestLEScan'));
    expect(starts()).toHaveLength(5);
    await clock.advance(1);
    await sixth;
    expect(starts().map((c) => c.split(' ')[0])).toEqual(['0s', '5s', '10s', '20s', '30s', '35s']);
  });

  it('passes the signal strength, and a new list only when it moves by 5 dBm or more', async () => {
    const lists: ScanResult[][] = [];
    ble.onScanResults((l) => lists.push(l));
    await ble.startScan(4000);
    fake.advertise('A', 'QOR-0001', undefined, -70);
    fake.advertise('A', 'QOR-0001', undefined, -67);
    fake.advertise('A', 'QOR-0001', undefined, -64);
    fake.advertise('A', 'QOR-0001', undefined, -59);
    fake.advertise('A', 'QOR-0001');
    fake.advertise('B', 'QOR-0002');
    expect(lists.map((l) => l.map((r) => `${r.name}@${r.rssi}`))).toEqual([
      ['QOR-0001@-70'],
      ['QOR-0001@-64'],
      ['QOR-0001@-59'],
      ['QOR-0001@-59', 'QOR-0002@null'],
    ]);
  });

  it('a refused start rejects and leaves no scan running', async () => {
    fake.requestLEScan = async () => {
      throw new Error('Bluetooth not enabled.');
    };
    await expect(ble.startScan(4000)).rejects.toThrow('Bluetooth not enabled.');
    await ble.stopScan();
    expect(scanCalls()).toEqual([]);
  });
});

describe('connection', () => {
  it('passes the time-out through and reports the present state first, then a drop', async () => {
    const states: DeviceConnectionState[] = [];
    await ble.connect(BOX, 10_000);
    expect(fake.connectOptions).toEqual({ timeout: 10_000 });
    ble.onConnectionState(BOX, (s) => states.push(s));
    await clock.advance(0);
    expect(states).toEqual(['connected']);
    fake.disconnectCallbacks.get(BOX.id)?.(BOX.id);
    expect(states).toEqual(['connected', 'disconnected']);
    // The plugin's own disconnect callback after our disconnect is not a second event.
    await ble.disconnect(BOX);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('a failed connect rejects and the present state is disconnected', async () => {
    fake.connectError = new Error('Connection timeout.');
    await expect(ble.connect(BOX, 10_000)).rejects.toThrow('Connection timeout.');
    const states: DeviceConnectionState[] = [];
    ble.onConnectionState(BOX, (s) => states.push(s));
    await clock.advance(0);
    expect(states).toEqual(['disconnected']);
  });

  it.each([
    ['Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).', true],
    ['The specified device has disconnected from us.', true],
    ['Connection timeout.', false],
    ['Connection failed with status 133 (GATT_ERROR).', false],
    ['Failed to connect.', false],
  ])('a connect failing with %j is a refusal by the box: %s', async (message, refused) => {
    fake.connectError = new Error(message);
    const error: unknown = await ble.connect(BOX, 10_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(isConnectRefused(error)).toBe(refused);
  });

  it('our own disconnect is reported once', async () => {
    await ble.connect(BOX, 10_000);
    const states: DeviceConnectionState[] = [];
    ble.onConnectionState(BOX, (s) => states.push(s));
    await clock.advance(0);
    await ble.disconnect(BOX);
    fake.disconnectCallbacks.get(BOX.id)?.(BOX.id);
    expect(states).toEqual(['connected', 'disconnected']);
  });
});

describe('GATT', () => {
  it('lists services and characteristics in order, in lower case', async () => {
    const props = {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: true,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    fake.services = [
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', characteristics: [] },
      {
        uuid: BOX_SERVICE.toUpperCase(),
        characteristics: [
          { uuid: BOX_TX, properties: props, descriptors: [] },
          { uuid: BOX_RX, properties: props, descriptors: [] },
        ],
      },
    ];
    expect(await ble.discoverServices(BOX)).toEqual([
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_TX }, { uuid: BOX_RX }] },
    ]);
  });

  it('copies each notification at once: a reused plugin buffer does not change delivered values', async () => {
    const got: Uint8Array[] = [];
    await ble.enableNotifications(TX);
    expect(fake.notifyOptions).toEqual({ timeout: 15_000 });
    ble.onValue(TX, (v) => got.push(v));
    const shared = new Uint8Array([0, 0x41, 0x42, 0xff, 0]);
    const deliver = fake.notifyCallbacks.get(`${BOX.id}|${BOX_SERVICE}|${BOX_TX}`);
    deliver?.(new DataView(shared.buffer, 1, 3));
    shared.set([0x5a, 0x5a, 0x5a], 1);
    deliver?.(new DataView(shared.buffer, 1, 3));
    shared.fill(0);
    expect(got.map((v) => [...v])).toEqual([
      [0x41, 0x42, 0xff],
      [0x5a, 0x5a, 0x5a],
    ]);
  });

  it('a cancelled value listener receives nothing more', async () => {
    const got: number[] = [];
    await ble.enableNotifications(TX);
    const sub = ble.onValue(TX, (v) => got.push(v.length));
    const deliver = fake.notifyCallbacks.get(`${BOX.id}|${BOX_SERVICE}|${BOX_TX}`);
    deliver?.(new DataView(new ArrayBuffer(2)));
    sub.cancel();
    deliver?.(new DataView(new ArrayBuffer(3)));
    expect(got).toEqual([2]);
  });

  it('writes the exact bytes with response', async () => {
    const rx: BleCharacteristic = { device: BOX, serviceUuid: BOX_SERVICE, uuid: BOX_RX };
    const bytes = new Uint8Array([9, 0x67, 0x65, 0x74, 9]).subarray(1, 4);
    await ble.writeWithResponse(rx, bytes);
    expect(fake.writes).toEqual([{ char: BOX_RX, bytes: [0x67, 0x65, 0x74] }]);
  });
});

describe('support, adapter state and permissions', () => {
  it.each([
    { initError: null, enabled: true, supported: true, state: 'on', perms: true },
    { initError: null, enabled: false, supported: true, state: 'off', perms: true },
    {
      initError: 'Permission denied.',
      enabled: true,
      supported: 'throws',
      state: 'unauthorized',
      perms: false,
    },
    {
      initError: 'BLE permission denied',
      enabled: true,
      supported: 'throws',
      state: 'unauthorized',
      perms: false,
    },
    { initError: 'BLE is not supported.', enabled: true, supported: false, state: 'throws', perms: true },
  ])('init error $initError, enabled $enabled', async ({ initError, enabled, supported, state, perms }) => {
    fake.initError = initError === null ? null : new Error(initError);
    fake.enabled = enabled;
    const permissions = createCapacitorPermissions(fake);
    expect(await permissions.requestBluetooth()).toEqual({ scan: perms, connect: perms });
    if (supported === 'throws') await expect(ble.isSupported()).rejects.toThrow();
    else expect(await ble.isSupported()).toBe(supported);
    if (state === 'throws') await expect(ble.adapterState()).rejects.toThrow();
    else expect(await ble.adapterState()).toBe(state);
  });

  it('a refusal is asked again next time; a success is not', async () => {
    const permissions = createCapacitorPermissions(fake);
    fake.initError = new Error('Permission denied.');
    expect(await permissions.requestBluetooth()).toEqual({ scan: false, connect: false });
    fake.initError = null;
    expect(await permissions.requestBluetooth()).toEqual({ scan: true, connect: true });
    await permissions.requestBluetooth();
    await ble.startScan(1000);
    expect(fake.calls.filter((c) => c.endsWith('initialize'))).toHaveLength(2);
  });
});
