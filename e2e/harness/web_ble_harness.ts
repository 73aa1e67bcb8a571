// Browser side of the Web Bluetooth adapter journeys: the adapter on a minimal platform, driven from the test.
import { installPlatform, type Platform } from '../../src/platform';
import { SystemClock } from '../../common/clock';
import { createWebBleCentral } from '../../src/platform/ble_web';
import type { BleCharacteristic, BleDevice, BleServiceInfo, ScanResult } from '../../src/platform/ports';

export interface WebBleHarness {
  events: string[];
  results: ScanResult[];
  /** Set by the "choose" button: the chooser's outcome, or the error text. */
  chooseOutcome: string | null;
  support(): Promise<{ supported: boolean; state: string }>;
  hasRememberedDevices(): boolean;
  scan(durationMs: number): Promise<void>;
  connect(id: string, timeoutMs: number): Promise<string>;
  watchState(id: string): void;
  discover(id: string): Promise<BleServiceInfo[]>;
  enableNotifications(id: string, service: string, uuid: string): Promise<string>;
  write(id: string, service: string, uuid: string, bytes: number[]): Promise<string>;
  disconnect(id: string): Promise<void>;
  /**
   * A second adapter over a scripted navigator.bluetooth that remembers devices with these names (null:
   * name unknown until it advertises) and can watch their adverts, which the emulation cannot do.
   */
  startRememberedScan(remembered: (string | null)[], durationMs: number): Promise<void>;
  advertiseRemembered(index: number, name: string): void;
  remembered(): { lists: (string | null)[][]; watching: boolean[] };
}

declare global {
  interface Window {
    harness: WebBleHarness;
  }
}

function unused(name: string): never {
  throw new Error(`${name} is not part of this harness`);
}

const clock = new SystemClock();
// Only the clock and the log are used by the adapter.
installPlatform({
  clock,
  log: { log: (line: string) => console.log(line) },
  get config() {
    return unused('config');
  },
  get http() {
    return unused('http');
  },
  get preferences() {
    return unused('preferences');
  },
  get secureStore() {
    return unused('secureStore');
  },
  get assets() {
    return unused('assets');
  },
  get navigator() {
    return unused('navigator');
  },
  get ui() {
    return unused('ui');
  },
  get ble() {
    return unused('ble');
  },
  get permissions() {
    return unused('permissions');
  },
  get notifications() {
    return unused('notifications');
  },
  get fileExport() {
    return unused('fileExport');
  },
} satisfies Platform);

const central = createWebBleCentral();

function known(id: string): BleDevice {
  const r = harness.results.find((x) => x.device.id === id);
  if (!r) throw new Error(`not in the scan results: ${id}`);
  return r.device;
}

function characteristic(id: string, serviceUuid: string, uuid: string): BleCharacteristic {
  return { device: known(id), serviceUuid, uuid };
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const harness: WebBleHarness = {
  events: [],
  results: [],
  chooseOutcome: null,
  support: async () => ({ supported: await central.isSupported(), state: await central.adapterState() }),
  hasRememberedDevices: () => typeof navigator.bluetooth?.getDevices === 'function',
  scan: async (durationMs) => {
    harness.results = [];
    await central.startScan(durationMs);
  },
  connect: async (id, timeoutMs) => {
    try {
      await central.connect(known(id), timeoutMs);
      return 'ok';
    } catch (e) {
      return errorText(e);
    }
  },
  watchState: (id) => {
    central.onConnectionState(known(id), (s) => harness.events.push(`state ${s}`));
  },
  discover: (id) => central.discoverServices(known(id)),
  enableNotifications: async (id, service, uuid) => {
    try {
      const c = characteristic(id, service, uuid);
      await central.enableNotifications(c);
      central.onValue(c, (v) => harness.events.push(`value ${[...v].join(',')}`));
      return 'ok';
    } catch (e) {
      return errorText(e);
    }
  },
  write: async (id, service, uuid, bytes) => {
    try {
      await central.writeWithResponse(characteristic(id, service, uuid), new Uint8Array(bytes));
      return 'ok';
    } catch (e) {
      return errorText(e);
    }
  },
  disconnect: (id) => central.disconnect(known(id)),
  startRememberedScan: () => Promise.reject(new Error('set below')),
  advertiseRemembered: () => undefined,
  remembered: () => ({ lists: [], watching: [] }),
};

/** Just enough of a remembered BluetoothDevice for the scan path. */
class ScriptedDevice extends EventTarget {
  watchingAdvertisements = false;
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
  }
  async watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    this.watchingAdvertisements = true;
    options?.signal?.addEventListener('abort', () => (this.watchingAdvertisements = false));
  }
  advertise(name: string): void {
    if (!this.watchingAdvertisements) return;
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { name }));
  }
}

let scriptedDevices: ScriptedDevice[] = [];
const rememberedLists: (string | null)[][] = [];

harness.startRememberedScan = async (remembered, durationMs) => {
  scriptedDevices = remembered.map((name, i) => new ScriptedDevice(`remembered-${i}`, name ?? undefined));
  const scripted = {
    getAvailability: async () => true,
    getDevices: async () => scriptedDevices,
  } as unknown as Bluetooth;
  const other = createWebBleCentral(scripted);
  other.onScanResults((l) => rememberedLists.push(l.map((r) => r.name)));
  await other.startScan(durationMs);
};
harness.advertiseRemembered = (index, name) => scriptedDevices[index].advertise(name);
harness.remembered = () => ({
  lists: rememberedLists,
  watching: scriptedDevices.map((d) => d.watchingAdvertisements),
});

central.onScanResults((list) => {
  harness.results = list;
  harness.events.push(`scan ${list.map((r) => r.name).join(',')}`);
});

window.harness = harness;

document.getElementById('choose')?.addEventListener('click', () => {
  const request = central.requestDeviceFromGesture?.();
  if (!request) {
    harness.chooseOutcome = 'no chooser';
    return;
  }
  request.then(
    (chosen) => (harness.chooseOutcome = chosen ? 'chosen' : 'cancelled'),
    (e: unknown) => (harness.chooseOutcome = errorText(e)),
  );
});
