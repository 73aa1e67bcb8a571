// The app's ports to the phone platform. Library types never appear here.

export interface Subscription {
  cancel(): void;
}

// ---------- Http ----------

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Abort the request after this many milliseconds; none means no time-out of our own. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body decoded with the charset the Content-Type names; UTF-8 when none (Latin-1 if not valid UTF-8). */
  text(): string;
}

export interface Http {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

// ---------- Storage ----------

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Removes every key, but those `keep` holds on to. */
  clear(keep?: (key: string) => boolean): Promise<void>;
}

/** Protected credential storage (platform key store, or encrypted in a browser). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------- Time and logging ----------

export type { Clock, Timer } from '../../common/clock';

export interface Log {
  log(line: string): void;
}

// ---------- Assets ----------

export interface Assets {
  /** URL usable in an <img> for a path such as "assets/images/diag_car.png". */
  url(path: string): string;
  loadText(path: string): Promise<string>;
}

// ---------- Navigation ----------

/**
 * The app's screen names. The table of screens (src/screen_table.ts) adds its own here, so that a
 * new screen is added in that table and its feature folder, nowhere else.
 */
export interface ScreenNames {
  /** The start-up screen, the first one the app draws. */
  readonly first: 'AuthChecker';
}

export type ScreenName = ScreenNames[keyof ScreenNames];

export interface Route {
  name: ScreenName;
  args?: unknown;
}

export interface Navigator {
  /** Resolves with the answer the pushed screen pops with (undefined on back). */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  replace(route: Route): void;
  pop(answer?: unknown): void;
  replaceAll(route: Route): void;
  popToFirst(): void;
  canPop(): boolean;
  /**
   * Draws a screen ahead, hidden under the current one, so that the next `replace` to it shows it at
   * once; any other `replace` or `replaceAll` drops it. Resolves once it is drawn, or dropped.
   */
  prepare(route: Route): Promise<void>;
}

// ---------- Ui ----------

/** danger: red text; dangerFilled: bold red on a light red background. */
export type Tone = 'default' | 'primary' | 'danger' | 'dangerFilled' | 'muted';

export type SnackIcon = 'check';

export interface SnackBarOptions {
  /** CSS colour of the background; the toolkit's default when absent. */
  color?: string;
  durationMs?: number;
  /** Shown before the message. */
  icon?: SnackIcon;
  /** Closes it early once this settles: a "… en cours" message whose wait is over. */
  closeWhen?: Promise<unknown>;
}

export interface DialogAction<T> {
  label: string;
  value: T;
  tone?: Tone;
}

export type DialogIcon = 'warning';

export interface DialogSpec<T> {
  title: string;
  /** Shown before the title. */
  icon?: DialogIcon;
  body?: string;
  /** A warning under the body, in an orange box with an information icon. */
  notice?: string;
  actions: DialogAction<T>[];
  /** When false, tapping outside or the back gesture does not close it. Default true (closing gives undefined). */
  dismissible?: boolean;
}

export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  /** Closes the dialog programmatically with this answer. */
  close(answer?: T): void;
}

export type SheetIcon = 'logout';

export interface BottomSheetItem<T> {
  label: string;
  value: T;
  tone?: Tone;
  icon?: SheetIcon;
}

export interface BottomSheetSpec<T> {
  /** Header row: an avatar, a bold title and a grey subtitle. */
  title: string;
  subtitle: string;
  items: BottomSheetItem<T>[];
}

export interface DatePickerSpec {
  initial: Date;
  first: Date;
  last: Date;
  title?: string;
}

export interface Ui {
  showSnackBar(message: string, options?: SnackBarOptions): void;
  showDialog<T>(spec: DialogSpec<T>): DialogHandle<T>;
  showBottomSheet<T>(spec: BottomSheetSpec<T>): Promise<T | undefined>;
  pickDate(spec: DatePickerSpec): Promise<Date | undefined>;
  /** Removes the input focus (closes the on-screen keyboard). */
  hideKeyboard(): void;
}

// ---------- Bluetooth Low Energy ----------

export interface BleDevice {
  /** Stable identifier of the device for this client. */
  id: string;
  /** The client's description of the device, for logs. */
  description: string;
}

export interface ScanResult {
  device: BleDevice;
  /** The name the phone's stack reports; null when none. */
  name: string | null;
  /** Signal strength in dBm, where the host reports it. */
  rssi?: number | null;
}

export type AdapterState = 'on' | 'off' | 'unauthorized' | 'unknown';

export type DeviceConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleCharacteristic {
  device: BleDevice;
  serviceUuid: string;
  uuid: string;
}

/** The code of the error a connect rejects with when the box takes another client (another phone holds it). */
export const CONNECT_REFUSED = 'refused';

/** Whether a connect failed because the box refused it, as an adapter reports it (error code "refused"). */
export function isConnectRefused(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CONNECT_REFUSED
  );
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  /** Each event is the whole list of results of the running scan. */
  onScanResults(listener: (results: ScanResult[]) => void): Subscription;
  /** Resolves once the scan has started; it stops by itself after durationMs. */
  startScan(durationMs: number): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Automatic reconnection off; the MTU is the host's own (Android's plugin asks for 512 itself).
   * Rejects on time-out or error; with an error whose code is CONNECT_REFUSED when the box refused.
   */
  connect(device: BleDevice, timeoutMs: number): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** The present state first, then each change. */
  onConnectionState(device: BleDevice, listener: (state: DeviceConnectionState) => void): Subscription;
  discoverServices(device: BleDevice): Promise<BleServiceInfo[]>;
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Each event is one notification's bytes (copied, never reused by the client). */
  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /**
   * Where the host needs a user gesture to reach a box (Web Bluetooth's chooser), opens it.
   * Resolves true when a box was chosen. Absent on hosts that scan freely.
   */
  requestDeviceFromGesture?(): Promise<boolean>;
}

export interface BluetoothPermissions {
  scan: boolean;
  connect: boolean;
}

export interface Permissions {
  /**
   * Bluetooth scan and connect, asked together, and location only where the platform needs it
   * for Bluetooth (Android 11 and older); granted there means location was granted too.
   */
  requestBluetooth(): Promise<BluetoothPermissions>;
}

// ---------- Configuration ----------

export interface Config {
  /** Base URL of the backend, without a trailing slash. */
  baseUrl: string;
}

// ---------- Notifications ----------

/** unsupported: this host cannot show notifications at all. */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface NotificationContent {
  /** A 32-bit integer of the caller's choosing; the same id again replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Handed back as it is when the notification is tapped. */
  extra?: Record<string, string>;
}

export interface ScheduledNotification extends NotificationContent {
  /** The moment to show it; callers leave out moments already past. */
  at: Date;
}

export interface Notifications {
  checkPermission(): Promise<NotificationPermissionState>;
  /** Asks the person where the host still may; resolves with the state after the answer. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Adds to what is already scheduled; an id already scheduled is replaced. */
  schedule(notifications: ScheduledNotification[]): Promise<void>;
  /** Drops these, whether still pending or already shown. */
  cancel(ids: number[]): Promise<void>;
  /** Drops every notification of the app, pending or shown. */
  cancelAll(): Promise<void>;
  /** Shows one at once; rejects when the host cannot show it. */
  showNow(notification: NotificationContent): Promise<void>;
  /** Each event is a notification the person tapped (also the one that opened the app). */
  onTap(listener: (notification: NotificationContent) => void): Subscription;
}

// ---------- File export ----------

export interface ExportedFile {
  /** A plain file name, without folders. */
  name: string;
  mimeType: string;
  text: string;
}

export interface FileExport {
  /**
   * Hands a text file (written as UTF-8) to the person: a download in the browser, the share sheet
   * in the shells. Rejects when it cannot be written; a share the person dismisses is no failure.
   */
  exportText(file: ExportedFile): Promise<void>;
}
