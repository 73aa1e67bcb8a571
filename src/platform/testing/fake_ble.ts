// A scripted Bluetooth LE client for tests, on the platform clock.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleServiceInfo,
  Clock,
  DeviceConnectionState,
  ScanResult,
  Subscription,
  Timer,
} from '../ports';
import { boxGattTable, BOX_SERVICE, BOX_TX } from '../../../common/box_gatt';
import { KeyedListeners, ListenerSet, characteristicKey } from '../ble_common';

export type ConnectBehaviour = 'ok' | 'error' | 'timeout';

export interface FakeBox {
  device: BleDevice;
  name: string | null;
  inRange: boolean;
  connect: ConnectBehaviour;
  connectDelayMs: number;
  services: BleServiceInfo[];
  discoverError: Error | null;
  /** Virtual time service discovery takes. */
  discoverDelayMs: number;
  notifyError: Error | null;
  writeError: Error | null;
  connected: boolean;
  notificationsOn: boolean;
  /** Every write received, decoded as UTF-8. */
  writes: string[];
  /** The signal strength scans report, dBm; none when undefined. */
  rssi?: number | null;
}

export class FakeBleCentral implements BleCentral {
  supported = true;
  adapter: AdapterState = 'on';
  /** Error thrown by isSupported/adapterState. */
  checkError: Error | null = null;
  /** Error thrown by the next startScan calls (adapter off, permission revoked). */
  scanStartError: Error | null = null;
  readonly boxes: FakeBox[] = [];
  scanning = false;
  scanStarts = 0;
  connectCalls = 0;
  connectsInFlight = 0;
  maxConnectsInFlight = 0;
  /** Interval at which a running scan re-delivers its result list. */
  scanRepeatMs = 500;

  private readonly scanListeners = new ListenerSet<ScanResult[]>();
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>();
  private readonly valueListeners = new KeyedListeners<Uint8Array>();
  private scanTimers: Timer[] = [];
  private seen: FakeBox[] = [];
  private nextId = 1;

  constructor(private readonly clock: Clock) {}

  addBox(name: string | null, init: Partial<Omit<FakeBox, 'device' | 'name'>> = {}): FakeBox {
    const id = `AA:BB:CC:00:00:${String(this.nextId++).padStart(2, '0')}`;
    const box: FakeBox = {
      device: { id, description: `BluetoothDevice{id: ${id}, name: ${name ?? ''}}` },
      name,
      inRange: true,
      connect: 'ok',
      connectDelayMs: 0,
      services: boxGattTable(),
      discoverError: null,
      discoverDelayMs: 0,
      notifyError: null,
      writeError: null,
      connected: false,
      notificationsOn: false,
      writes: [],
      ...init,
    };
    this.boxes.push(box);
    return box;
  }

  box(name: string): FakeBox {
    const b = this.boxes.find((x) => x.name === name);
    if (!b) throw new Error(`no fake box ${name}`);
    return b;
  }

  // ---- test controls ----

  /** Delivers the current result list of the running scan now. */
  emitScanResults(): void {
    if (!this.scanning) return;
    for (const b of this.boxes) if (b.inRange && !this.seen.includes(b)) this.seen.push(b);
    this.scanListeners.emit(
      this.seen.map((b) => ({
        device: b.device,
        name: b.name,
        ...(b.rssi !== undefined && { rssi: b.rssi }),
      })),
    );
  }

  /** The box sends one notification on its TX characteristic. */
  notify(box: FakeBox, value: Uint8Array | string): void {
    const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    if (!box.connected || !box.notificationsOn) return;
    this.valueListeners.emit(characteristicKey(box.device.id, BOX_SERVICE, BOX_TX), bytes);
  }

  /** The link drops as a box going out of power would. */
  drop(box: FakeBox): void {
    if (!box.connected) return;
    box.connected = false;
    box.notificationsOn = false;
    this.emitState(box.device.id, 'disconnected');
  }

  get scanListenerCount(): number {
    return this.scanListeners.size;
  }
  get connectionListenerCount(): number {
    return this.stateListeners.size;
  }
  get valueListenerCount(): number {
    return this.valueListeners.size;
  }

  // ---- BleCentral ----

  async isSupported(): Promise<boolean> {
    if (this.checkError) throw this.checkError;
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    if (this.checkError) throw this.checkError;
    return this.adapter;
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.scanListeners.add(listener);
  }

  async startScan(durationMs: number): Promise<void> {
    if (this.scanStartError) throw this.scanStartError;
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    this.stopScanNow();
    this.scanning = true;
    this.scanStarts++;
    this.seen = [];
    queueMicrotask(() => this.emitScanResults());
    this.scanTimers.push(this.clock.every(this.scanRepeatMs, () => this.emitScanResults()));
    this.scanTimers.push(this.clock.after(durationMs, () => this.stopScanNow()));
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    const box = this.byId(device.id);
    this.connectCalls++;
    this.connectsInFlight++;
    this.maxConnectsInFlight = Math.max(this.maxConnectsInFlight, this.connectsInFlight);
    try {
      if (box.connect === 'timeout' || !box.inRange) {
        await this.clock.delay(timeoutMs);
        throw new Error('Timeout: connection timed out');
      }
      if (box.connectDelayMs > 0) await this.clock.delay(box.connectDelayMs);
      if (box.connect === 'error') throw new Error('PlatformException(connect, 133, ANDROID_SPECIFIC_ERROR)');
      box.connected = true;
      this.emitState(device.id, 'connected');
    } finally {
      this.connectsInFlight--;
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    const box = this.byId(device.id);
    if (!box.connected) return;
    box.connected = false;
    box.notificationsOn = false;
    this.emitState(device.id, 'disconnected');
  }

  onConnectionState(device: BleDevice, listener: (state: DeviceConnectionState) => void): Subscription {
    const present: DeviceConnectionState = this.byId(device.id).connected ? 'connected' : 'disconnected';
    return this.stateListeners.addWithPresent(device.id, listener, present);
  }

  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    const box = this.byId(device.id);
    if (box.discoverDelayMs > 0) await this.clock.delay(box.discoverDelayMs);
    if (box.discoverError) throw box.discoverError;
    if (!box.connected) throw new Error('device is not connected');
    return box.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ ...c })),
    }));
  }

  async enableNotifications(c: BleCharacteristic): Promise<void> {
    const box = this.byId(c.device.id);
    if (box.notifyError) throw box.notifyError;
    if (!box.connected) throw new Error('device is not connected');
    box.notificationsOn = true;
  }

  onValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.valueListeners.add(characteristicKey(c.device.id, c.serviceUuid, c.uuid), listener);
  }

  async writeWithResponse(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    const box = this.byId(c.device.id);
    if (box.writeError) throw box.writeError;
    if (!box.connected) throw new Error('device is not connected');
    box.writes.push(new TextDecoder().decode(value));
  }

  // ---- internals ----

  private stopScanNow(): void {
    this.scanning = false;
    for (const t of this.scanTimers) t.cancel();
    this.scanTimers = [];
  }

  private emitState(id: string, state: DeviceConnectionState): void {
    queueMicrotask(() => this.stateListeners.emit(id, state));
  }

  private byId(id: string): FakeBox {
    const b = this.boxes.find((x) => x.device.id === id);
    if (!b) throw new Error(`unknown device ${id}`);
    return b;
  }
}
