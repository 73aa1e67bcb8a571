// Bluetooth LE in the Capacitor shells, over @capacitor-community/bluetooth-le.
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { errorText, platform } from '.';
import {
  CONNECT_REFUSED,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleServiceInfo,
  type DeviceConnectionState,
  type ScanResult,
  type Subscription,
  type Timer,
} from './ports';
import { KeyedListeners, ListenerSet, characteristicKey as charKey, copyBytes } from './ble_common';

/** The plugin calls this adapter uses; tests pass a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
>;

/** Android stops delivering results after more than 5 scan starts in 30 s; we keep to 4. */
export const SCAN_STARTS_PER_WINDOW = 4;
export const SCAN_WINDOW_MS = 30_000;
const NOTIFY_TIMEOUT_MS = 15_000;
/** A strength that moved less than this since the last list sent is not worth a new list. */
export const RSSI_STEP_DBM = 5;

/**
 * Whether the plugin's connect error says the box itself ended the connection, as it does when
 * another phone holds it: Android reports the peer's termination (status 19), iOS that the
 * peripheral disconnected from us. Time-outs and the stack's generic errors are not refusals.
 */
export function isRefusedByBox(e: unknown): boolean {
  return /\bstatus 19\b|GATT_CONN_TERMINATE_PEER_USER|disconnected from us/i.test(errorText(e));
}

const initialized = new WeakMap<BleClientLike, Promise<void>>();

/**
 * Runs the plugin's initialize once per run (it asks BLUETOOTH_SCAN and BLUETOOTH_CONNECT on Android 12+;
 * on iOS a second call would replace the central manager). A failure is forgotten so the next call asks again.
 */
export function initializeBle(client: BleClientLike): Promise<void> {
  let p = initialized.get(client);
  if (!p) {
    p = client.initialize({ androidNeverForLocation: true });
    initialized.set(client, p);
    p.catch(() => initialized.delete(client));
  }
  return p;
}

export function isPermissionError(e: unknown): boolean {
  return /permission/i.test(errorText(e));
}

function isUnsupportedError(e: unknown): boolean {
  return /not supported|unsupported|not available/i.test(errorText(e));
}

class CapacitorBleCentral implements BleCentral {
  private readonly scanListeners = new ListenerSet<ScanResult[]>();
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>();
  private readonly valueListeners = new KeyedListeners<Uint8Array>();
  private readonly connected = new Set<string>();
  private results = new Map<string, ScanResult>();
  /** Which scan the callbacks and the stop timer belong to. */
  private scanGeneration = 0;
  private scanning = false;
  private stopTimer: Timer | null = null;
  /** Times (ms) of the recent scan starts, oldest first. */
  private starts: number[] = [];
  /** Scan starts run one after another so the window count stays exact. */
  private startChain: Promise<void> = Promise.resolve();

  constructor(private readonly client: BleClientLike) {}

  async isSupported(): Promise<boolean> {
    try {
      await initializeBle(this.client);
      return true;
    } catch (e) {
      if (isUnsupportedError(e)) return false;
      throw e;
    }
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await initializeBle(this.client);
    } catch (e) {
      if (isPermissionError(e)) return 'unauthorized';
      throw e;
    }
    return (await this.client.isEnabled()) ? 'on' : 'off';
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.scanListeners.add(listener);
  }

  startScan(durationMs: number): Promise<void> {
    const run = this.startChain.then(() => this.startScanNow(durationMs));
    this.startChain = run.catch(() => undefined);
    return run;
  }

  private async startScanNow(durationMs: number): Promise<void> {
    await initializeBle(this.client);
    await this.waitForScanWindow();
    // The phone has one scanner: a new scan ends the running one.
    if (this.scanning) await this.stopScan();
    const generation = ++this.scanGeneration;
    this.results = new Map();
    this.starts.push(platform().clock.now().getTime());
    // Set before the call: a stop asked meanwhile is queued behind the start by the plugin.
    this.scanning = true;
    try {
      await this.client.requestLEScan({ allowDuplicates: true }, (r) => {
        if (generation !== this.scanGeneration) return;
        this.onResult(r.device.deviceId, r.localName ?? r.device.name ?? null, r.rssi ?? null);
      });
    } catch (e) {
      if (generation === this.scanGeneration) this.scanning = false;
      throw e;
    }
    if (generation !== this.scanGeneration) return;
    // The plugin has no scan duration of its own.
    this.stopTimer = platform().clock.after(durationMs, () => {
      if (generation !== this.scanGeneration) return;
      this.stopScan().catch((e: unknown) =>
        platform().log.log(`⚠️ Erreur arrêt du scan en fin de durée: ${errorText(e)}`),
      );
    });
  }

  private async waitForScanWindow(): Promise<void> {
    const clock = platform().clock;
    for (;;) {
      const now = clock.now().getTime();
      this.starts = this.starts.filter((t) => t > now - SCAN_WINDOW_MS);
      if (this.starts.length < SCAN_STARTS_PER_WINDOW) return;
      await clock.delay(this.starts[0] + SCAN_WINDOW_MS - now);
    }
  }

  private onResult(deviceId: string, name: string | null, rssi: number | null): void {
    const known = this.results.get(deviceId);
    // Duplicates are asked for so a name that arrives late is still seen, and the strength follows;
    // unchanged ones (and small moves of the strength) are not re-sent.
    const sameName = name === null || known?.name === name;
    const knownRssi = known?.rssi ?? null;
    const sameRssi = rssi === null || (knownRssi !== null && Math.abs(rssi - knownRssi) < RSSI_STEP_DBM);
    if (known && sameName && sameRssi) return;
    this.results.set(deviceId, {
      device: this.device(deviceId, name ?? known?.name ?? null),
      name: name ?? known?.name ?? null,
      rssi: sameRssi ? knownRssi : rssi,
    });
    this.scanListeners.emit([...this.results.values()]);
  }

  private device(deviceId: string, name: string | null): BleDevice {
    return { id: deviceId, description: `BleDevice{deviceId: ${deviceId}, name: ${name ?? ''}}` };
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
    this.stopTimer?.cancel();
    this.stopTimer = null;
    if (!this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan();
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    await initializeBle(this.client);
    // Android asks for an MTU of 512 itself after connecting; no automatic reconnection here.
    try {
      await this.client.connect(device.id, (id) => this.setState(id, 'disconnected'), { timeout: timeoutMs });
    } catch (e) {
      if (!isRefusedByBox(e)) throw e;
      throw Object.assign(e instanceof Error ? e : new Error(errorText(e)), { code: CONNECT_REFUSED });
    }
    this.setState(device.id, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this.client.disconnect(device.id);
    this.setState(device.id, 'disconnected');
  }

  onConnectionState(device: BleDevice, listener: (state: DeviceConnectionState) => void): Subscription {
    const present: DeviceConnectionState = this.connected.has(device.id) ? 'connected' : 'disconnected';
    return this.stateListeners.addWithPresent(device.id, listener, present);
  }

  private setState(deviceId: string, state: DeviceConnectionState): void {
    const was = this.connected.has(deviceId);
    if ((state === 'connected') === was) return;
    if (state === 'connected') this.connected.add(deviceId);
    else this.connected.delete(deviceId);
    this.stateListeners.emit(deviceId, state);
  }

  async discoverServices(device: BleDevice): Promise<BleServiceInfo[]> {
    const services = await this.client.getServices(device.id);
    return services.map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid.toLowerCase() })),
    }));
  }

  async enableNotifications(c: BleCharacteristic): Promise<void> {
    const key = charKey(c.device.id, c.serviceUuid, c.uuid);
    await this.client.startNotifications(
      c.device.id,
      c.serviceUuid,
      c.uuid,
      (view) => {
        if (this.valueListeners.count(key) === 0) return;
        this.valueListeners.emit(key, copyBytes(view));
      },
      { timeout: NOTIFY_TIMEOUT_MS },
    );
  }

  onValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.valueListeners.add(charKey(c.device.id, c.serviceUuid, c.uuid), listener);
  }

  async writeWithResponse(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    const copy = value.slice();
    await this.client.write(c.device.id, c.serviceUuid, c.uuid, new DataView(copy.buffer));
  }
}

export function createCapacitorBleCentral(client: BleClientLike = BleClient): BleCentral {
  return new CapacitorBleCentral(client);
}
