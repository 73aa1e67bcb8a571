import { Capacitor } from '@capacitor/core';
import { SystemClock } from '../../common/clock';
import { FetchHttp } from './http';
import type { Platform } from '.';
import { ConsoleLog } from './log';
import { PageAssets } from './assets';
import { CapacitorPreferences } from './preferences';
import { createNativeSecureStore, createWebSecureStore } from './secure_store';
import { createCapacitorFileExport } from './file_export_capacitor';
import { createWebFileExport } from './file_export_web';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  Http,
  Notifications,
  Permissions,
  Subscription,
} from './ports';

export type HostPorts = Omit<Platform, 'navigator' | 'ui'>;

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Why this base URL cannot be used (a French message for the user), or null when it can. */
export function baseUrlProblem(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `L'adresse du serveur est invalide : ${baseUrl}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `Connexion non sécurisée refusée : l'adresse du serveur (${url.origin}) doit commencer par https://`;
}

/** The build setting, or the page's own origin; never a trailing slash. */
export function resolveBaseUrl(setting: string, origin: string): string {
  return (setting.trim() || origin).replace(/\/+$/, '');
}

/**
 * A BleCentral whose adapter module loads on first use, so the start-up and login
 * screens neither download nor depend on it.
 */
export function lazyBleCentral(load: () => Promise<BleCentral>, withGesture: boolean): BleCentral {
  let loaded: Promise<BleCentral> | null = null;
  const get = () => (loaded ??= load());
  const call =
    <A extends unknown[], R>(pick: (b: BleCentral) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const b = await get();
      return pick(b).apply(b, args);
    };
  const listen = (subscribe: (b: BleCentral) => Subscription): Subscription => {
    let inner: Subscription | null = null;
    let cancelled = false;
    void get().then((b) => {
      if (!cancelled) inner = subscribe(b);
    });
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  };
  const central: BleCentral = {
    isSupported: call((b) => b.isSupported),
    adapterState: call((b) => b.adapterState),
    onScanResults: (listener) => listen((b) => b.onScanResults(listener)),
    startScan: call((b) => b.startScan),
    stopScan: call((b) => b.stopScan),
    connect: call((b) => b.connect),
    disconnect: call((b) => b.disconnect),
    onConnectionState: (device: BleDevice, listener) => listen((b) => b.onConnectionState(device, listener)),
    discoverServices: call((b) => b.discoverServices),
    enableNotifications: call((b) => b.enableNotifications),
    onValue: (characteristic: BleCharacteristic, listener) =>
      listen((b) => b.onValue(characteristic, listener)),
    writeWithResponse: call((b) => b.writeWithResponse),
  };
  if (withGesture) {
    central.requestDeviceFromGesture = async () => {
      const b = await get();
      return b.requestDeviceFromGesture ? b.requestDeviceFromGesture() : false;
    };
  }
  return central;
}

/** Subscribes once the adapter has loaded; a cancel before then cancels nothing but the wait. */
function listenLater<T>(get: () => Promise<T>, subscribe: (t: T) => Subscription): Subscription {
  let inner: Subscription | null = null;
  let cancelled = false;
  void get().then((t) => {
    if (!cancelled) inner = subscribe(t);
  });
  return {
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}

/**
 * Notifications whose adapter loads on first use; `eager` starts the load at once (the shells,
 * where the tap that opened the app must find its listener soon).
 */
export function lazyNotifications(load: () => Promise<Notifications>, eager = false): Notifications {
  let loaded: Promise<Notifications> | null = null;
  const get = () => (loaded ??= load());
  if (eager) void get();
  return {
    checkPermission: async () => (await get()).checkPermission(),
    requestPermission: async () => (await get()).requestPermission(),
    schedule: async (n) => (await get()).schedule(n),
    cancel: async (ids) => (await get()).cancel(ids),
    cancelAll: async () => (await get()).cancelAll(),
    showNow: async (n) => (await get()).showNow(n),
    onTap: (listener) => listenLater(get, (n) => n.onTap(listener)),
  };
}

/** The shells' HTTP client, with its native bridge code loaded on first use. */
function lazyNativeHttp(): Http {
  let loaded: Promise<Http> | null = null;
  const get = () => (loaded ??= import('./http_native').then((m) => m.createNativeHttp()));
  return {
    get: async (url, options) => (await get()).get(url, options),
    post: async (url, body, options) => (await get()).post(url, body, options),
  };
}

/** The permission adapter loads with the Bluetooth code, on first use. */
function lazyPermissions(native: boolean): Permissions {
  let loaded: Promise<Permissions> | null = null;
  const get = () =>
    (loaded ??= import('./permissions').then((m) =>
      native ? m.createCapacitorPermissions() : m.createWebPermissions(),
    ));
  return { requestBluetooth: async () => (await get()).requestBluetooth() };
}

/**
 * Picks the adapters for this host, touching neither storage nor the network.
 * Returns the problem instead when the base URL is not acceptable.
 */
export function createHostPorts(): { ports: HostPorts } | { problem: string } {
  const baseUrl = resolveBaseUrl(__QOR_BASE_URL__, window.location.origin);
  const problem = baseUrlProblem(baseUrl);
  if (problem) return { problem };
  const native = Capacitor.isNativePlatform();
  const sim = !native && __QOR_BOX__ === 'sim';
  const clock = new SystemClock();
  const hubUrl = __QOR_BOXSIM_URL__ || `${window.location.origin}/boxsim`;
  const ble = native
    ? lazyBleCentral(() => import('./ble_capacitor').then((m) => m.createCapacitorBleCentral()), false)
    : sim
      ? lazyBleCentral(() => import('./ble_sim').then((m) => m.createSimBleCentral(hubUrl)), false)
      : lazyBleCentral(() => import('./ble_web').then((m) => m.createWebBleCentral()), true);
  return {
    ports: {
      config: { baseUrl },
      http: native ? lazyNativeHttp() : new FetchHttp(),
      preferences: new CapacitorPreferences(),
      secureStore: native ? createNativeSecureStore() : createWebSecureStore(),
      clock,
      log: new ConsoleLog(),
      assets: new PageAssets(),
      ble,
      permissions: lazyPermissions(native),
      notifications: native
        ? lazyNotifications(
            () =>
              import('./notifications_capacitor').then((m) =>
                m.createCapacitorNotifications(Capacitor.getPlatform() === 'android'),
              ),
            true,
          )
        : lazyNotifications(() => import('./notifications_web').then((m) => m.createWebNotifications(clock))),
      fileExport: native ? createCapacitorFileExport() : createWebFileExport(),
    },
  };
}
