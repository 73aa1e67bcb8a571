// Bluetooth LE through Web Bluetooth (Chrome, Edge). A page cannot scan freely: it reaches the boxes the
// user chose in the browser's chooser, and the ones the browser remembers when it can watch their adverts.
import { platform } from '.';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleServiceInfo,
  DeviceConnectionState,
  ScanResult,
  Subscription,
  Timer,
} from './ports';
import { BOX_NAME_PREFIX, BOX_SERVICE } from '../../common/box_gatt';
import { KeyedListeners, ListenerSet, characteristicKey as charKey, copyBytes } from './ble_common';

function describe(device: BluetoothDevice): string {
  return `BluetoothDevice{id: ${device.id}, name: ${device.name ?? ''}}`;
}

/**
 * Web Bluetooth rejects with this name for a dismissed chooser and for an empty service or
 * characteristic lookup, so callers can treat it as "nothing" and not as a failure.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof Error && e.name === 'NotFoundError';
}

/**
 * Ties the plain ids used by callers to the browser's live device objects. The chooser and
 * startScan fill the device map, and connecting, discovery and writes all look the device up
 * there.
 */
class WebBleCentral implements BleCentral {
  private readonly devices = new Map<string, BluetoothDevice>();
  /** Chosen in the chooser during this run: the chooser has just seen them advertise. */
  private readonly chosen = new Set<string>();
  private readonly scanListeners = new ListenerSet<ScanResult[]>();
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>();
  private readonly valueListeners = new KeyedListeners<Uint8Array>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  /**
   * Marks the objects that already carry our value listener. It goes by object, not by UUID, so a
   * fresh object for the same characteristic gets a listener of its own.
   */
  private readonly watchedCharacteristics = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  /**
   * The link state as last told to listeners, which setState compares against to leave out
   * repeats.
   */
  private readonly connectedIds = new Set<string>();
  private results: ScanResult[] = [];
  /**
   * Raised by each stopScan, and startScan stops first. A number taken at the start therefore
   * stays equal only while that scan is the current one.
   */
  private scanGeneration = 0;
  private scanAbort: AbortController | null = null;
  private stopTimer: Timer | null = null;

  constructor(private readonly bluetooth: Bluetooth | undefined) {}

  private api(): Bluetooth {
    if (!this.bluetooth) throw new Error('Web Bluetooth non disponible dans ce navigateur');
    return this.bluetooth;
  }

  async isSupported(): Promise<boolean> {
    if (!this.bluetooth) return false;
    return this.bluetooth.getAvailability();
  }

  async adapterState(): Promise<AdapterState> {
    if (!this.bluetooth) return 'unknown';
    return (await this.bluetooth.getAvailability()) ? 'on' : 'off';
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.scanListeners.add(listener);
  }

  async startScan(durationMs: number): Promise<void> {
    // Throws before the running scan is touched when there is no Web Bluetooth.
    const api = this.api();
    await this.stopScan();
    // Must be read after stopScan. From 0, the stop raises it to 1 and this scan keeps 1; the next
    // stop makes it 2, and whatever still holds 1 is out of date.
    const generation = this.scanGeneration;
    const abort = new AbortController();
    this.scanAbort = abort;
    this.results = [];
    this.stopTimer = platform().clock.after(durationMs, () => {
      if (generation === this.scanGeneration) void this.stopScan();
    });

    // Not offered by every browser. Without it only boxes already known from this run are
    // considered.
    if (typeof api.getDevices === 'function') {
      for (const d of await api.getDevices()) this.remember(d);
    }
    // The scan may have been stopped or replaced while getDevices was pending. Its signal is then
    // already aborted, so abort listeners added below would never run and the advert listeners
    // would stay on the devices.
    if (generation !== this.scanGeneration) return;

    const watches: Promise<void>[] = [];
    for (const device of this.devices.values()) {
      // A remembered device may come without its name until it advertises; only QOR boxes were ever offered.
      if (device.name && !device.name.startsWith(BOX_NAME_PREFIX)) continue;
      if (this.chosen.has(device.id)) {
        this.addResult(generation, device, device.name ?? null);
      } else if (typeof device.watchAdvertisements === 'function') {
        // The name in the advert comes first, as a remembered device may have none yet.
        const onAdvert = (e: BluetoothAdvertisingEvent) =>
          this.addResult(generation, device, e.name ?? device.name ?? null);
        device.addEventListener('advertisementreceived', onAdvert);
        // Ends the listener together with the scan; otherwise each new scan would leave one more
        // on the same device object.
        abort.signal.addEventListener('abort', () =>
          device.removeEventListener('advertisementreceived', onAdvert),
        );
        // A box that cannot be watched is simply not found this time; the next attempt tries again.
        watches.push(device.watchAdvertisements({ signal: abort.signal }).catch(() => undefined));
      }
    }
    // Resolves once every watch has started or failed, not when the scan ends; results go on
    // arriving until stopScan.
    await Promise.all(watches);
  }

  async stopScan(): Promise<void> {
    // Raised first, so anything that still runs while the scan is being aborted already counts as
    // out of date. Calling this with no scan running is harmless.
    this.scanGeneration++;
    this.stopTimer?.cancel();
    this.stopTimer = null;
    this.scanAbort?.abort();
    this.scanAbort = null;
  }

  private addResult(generation: number, device: BluetoothDevice, name: string | null): void {
    if (generation !== this.scanGeneration) return;
    // The first sighting wins: later adverts of the same box neither emit again nor change its
    // name.
    if (this.results.some((r) => r.device.id === device.id)) return;
    // A new array each time, so a list already handed to a listener does not change under it.
    this.results = [...this.results, { device: { id: device.id, description: describe(device) }, name }];
    this.scanListeners.emit(this.results);
  }

  /** Keeps one object per device, with our disconnection listener on it. */
  private remember(device: BluetoothDevice): BluetoothDevice {
    const known = this.devices.get(device.id);
    if (known) return known;
    this.devices.set(device.id, device);
    // Attached only the first time a device is met, so a lost link is handled once. It also covers
    // links that drop without a call to disconnect().
    device.addEventListener('gattserverdisconnected', () => this.setState(device.id, 'disconnected'));
    return device;
  }

  async requestDeviceFromGesture(): Promise<boolean> {
    let device: BluetoothDevice;
    try {
      // The browser shows the chooser only in response to a user gesture, so nothing should be
      // awaited before this call. The service has to be named here too, or the page may not reach
      // it after connecting.
      device = await this.api().requestDevice({
        filters: [{ namePrefix: BOX_NAME_PREFIX }],
        optionalServices: [BOX_SERVICE],
      });
    } catch (e) {
      // The chooser closed without a choice (or found nothing to offer).
      if (isNotFound(e)) return false;
      throw e;
    }
    const kept = this.remember(device);
    this.chosen.add(kept.id);
    return true;
  }

  private device(d: BleDevice): BluetoothDevice {
    // Filled only by startScan and the chooser, so an id saved from an earlier run is unknown
    // until one of them has met the device.
    const device = this.devices.get(d.id);
    if (!device) throw new Error(`Appareil inconnu: ${d.id}`);
    return device;
  }

  private gatt(d: BleDevice): BluetoothRemoteGATTServer {
    const gatt = this.device(d).gatt;
    if (!gatt) throw new Error(`Pas de serveur GATT: ${d.id}`);
    return gatt;
  }

  async connect(d: BleDevice, timeoutMs: number): Promise<void> {
    const gatt = this.gatt(d);
    await new Promise<void>((resolve, reject) => {
      // Time-out, success and failure compete, and the first to come settles the promise. The
      // others then do nothing, apart from a late success, whose link is taken down again.
      let settled = false;
      const timer = platform().clock.after(timeoutMs, () => {
        if (settled) return;
        settled = true;
        // Abandons the pending connection so it cannot come up behind the caller's back.
        gatt.disconnect();
        reject(new Error(`Délai de connexion dépassé (${timeoutMs} ms)`));
      });
      gatt.connect().then(
        () => {
          if (settled) {
            // Came up after the time-out: the caller has already given up on it.
            gatt.disconnect();
            return;
          }
          settled = true;
          timer.cancel();
          resolve();
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    // Reached only when the attempt won against its time-out, so listeners never hear 'connected'
    // for an abandoned one.
    this.setState(d.id, 'connected');
  }

  async disconnect(d: BleDevice): Promise<void> {
    this.gatt(d).disconnect();
    // The browser's own disconnection event may report the same thing; whichever comes second is
    // ignored by setState.
    this.setState(d.id, 'disconnected');
  }

  onConnectionState(d: BleDevice, listener: (state: DeviceConnectionState) => void): Subscription {
    const present: DeviceConnectionState = this.connectedIds.has(d.id) ? 'connected' : 'disconnected';
    return this.stateListeners.addWithPresent(d.id, listener, present);
  }

  private setState(id: string, state: DeviceConnectionState): void {
    // Equal means nothing changed: 'disconnected' for an id not in the set compares false with
    // false and returns without an emit.
    if ((state === 'connected') === this.connectedIds.has(id)) return;
    if (state === 'connected') this.connectedIds.add(id);
    else this.connectedIds.delete(id);
    this.stateListeners.emit(id, state);
  }

  async discoverServices(d: BleDevice): Promise<BleServiceInfo[]> {
    const gatt = this.gatt(d);
    let services: BluetoothRemoteGATTService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (e) {
      // No service this page may see: an empty list, as a box without them would give.
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: BleServiceInfo[] = [];
    for (const service of services) {
      let chars: BluetoothRemoteGATTCharacteristic[] = [];
      try {
        chars = await service.getCharacteristics();
      } catch (e) {
        // A service without accessible characteristics stays in the result with an empty list;
        // other errors end the discovery.
        if (!isNotFound(e)) throw e;
      }
      // Kept for later writes and notifications, replacing any object stored earlier under the
      // same key.
      for (const c of chars) this.characteristics.set(charKey(d.id, service.uuid, c.uuid), c);
      out.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: chars.map((c) => ({ uuid: c.uuid.toLowerCase() })),
      });
    }
    return out;
  }

  private async characteristic(c: BleCharacteristic): Promise<BluetoothRemoteGATTCharacteristic> {
    const key = charKey(c.device.id, c.serviceUuid, c.uuid);
    const known = this.characteristics.get(key);
    // A cached object is reused only while its device is connected. Otherwise the lookup goes to
    // the GATT server, which rejects if the link is down.
    if (known && known.service.device.gatt?.connected) return known;
    // Web Bluetooth accepts UUID strings in lower case only, hence the conversion before both
    // lookups.
    const service = await this.gatt(c.device).getPrimaryService(c.serviceUuid.toLowerCase());
    const found = await service.getCharacteristic(c.uuid.toLowerCase());
    this.characteristics.set(key, found);
    return found;
  }

  async enableNotifications(c: BleCharacteristic): Promise<void> {
    const ch = await this.characteristic(c);
    // Enabling twice must not add a second listener, or each value would be delivered twice.
    if (!this.watchedCharacteristics.has(ch)) {
      this.watchedCharacteristics.add(ch);
      const key = charKey(c.device.id, c.serviceUuid, c.uuid);
      ch.addEventListener('characteristicvaluechanged', () => {
        if (!ch.value || this.valueListeners.count(key) === 0) return;
        this.valueListeners.emit(key, copyBytes(ch.value));
      });
    }
    // Comes after the listener is in place, so the first value is not missed.
    await ch.startNotifications();
  }

  onValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    // Only registers the listener; values start to flow once enableNotifications has been called
    // for the same characteristic.
    return this.valueListeners.add(charKey(c.device.id, c.serviceUuid, c.uuid), listener);
  }

  async writeWithResponse(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    const ch = await this.characteristic(c);
    // Copied only after the characteristic lookup, so the caller must leave the array unchanged
    // until the write is done.
    const bytes = value.slice();
    // Older browsers offer only writeValue, so the method is tested for before use.
    if (typeof ch.writeValueWithResponse === 'function') await ch.writeValueWithResponse(bytes);
    else await ch.writeValue(bytes);
  }
}

/**
 * The typeof test keeps this from throwing where navigator does not exist, as in some Node hosts.
 * The central is still created then and reports itself as unsupported.
 */
export function createWebBleCentral(
  bluetooth: Bluetooth | undefined = typeof navigator === 'undefined' ? undefined : navigator.bluetooth,
): BleCentral {
  return new WebBleCentral(bluetooth);
}
