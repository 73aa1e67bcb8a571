// Fakes of the ports, for tests. Each records what the code under test did with it.
import { installPlatform, type Platform } from '..';
import { FakeClock } from '../../../common/testing/fake_clock';
import { FakeBleCentral } from './fake_ble';
import { FakeNotifications } from './fake_notifications';
import { FakeFileExport } from './fake_file_export';
import { FetchHttp } from '../http';
import type {
  Assets,
  BluetoothPermissions,
  BottomSheetSpec,
  DatePickerSpec,
  DialogHandle,
  DialogSpec,
  Log,
  Navigator,
  Permissions,
  Preferences,
  Route,
  SecureStore,
  SnackBarOptions,
  Ui,
} from '../ports';

type Stored = { kind: 'string'; value: string } | { kind: 'int'; value: number };

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, Stored>();
  /** Every write, in order, as "key" names. */
  readonly writes: string[] = [];
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    if (!v) return null;
    return v.kind === 'string' ? v.value : String(v.value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, { kind: 'string', value });
    this.writes.push(key);
  }
  async getInt(key: string): Promise<number | null> {
    this.check();
    const v = this.values.get(key);
    if (!v) return null;
    if (v.kind === 'int') return v.value;
    const n = Number.parseInt(v.value, 10);
    return Number.isNaN(n) ? null : n;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.check();
    this.values.set(key, { kind: 'int', value });
    this.writes.push(key);
  }
  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async clear(keep?: (key: string) => boolean): Promise<void> {
    this.check();
    for (const key of [...this.values.keys()]) if (!keep?.(key)) this.values.delete(key);
  }
  /** Plain snapshot for assertions. */
  dump(): Record<string, string | number> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, v.value]));
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

export interface FakeDialog<T = unknown> {
  spec: DialogSpec<T>;
  open: boolean;
  answer(value?: T): void;
}

export interface FakeSheet<T = unknown> {
  spec: BottomSheetSpec<T>;
  open: boolean;
  answer(value?: T): void;
}

export interface FakeDatePicker {
  spec: DatePickerSpec;
  answer(value?: Date): void;
}

/** Records snack bars and lets a test answer dialogs, sheets and date pickers. */
export class FakeUi implements Ui {
  readonly snackBars: Array<{ message: string } & SnackBarOptions> = [];
  readonly dialogs: FakeDialog[] = [];
  readonly sheets: FakeSheet[] = [];
  readonly datePickers: FakeDatePicker[] = [];
  keyboardHidden = 0;

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    this.snackBars.push({ message, ...options });
  }

  showDialog<T>(spec: DialogSpec<T>): DialogHandle<T> {
    let resolve!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const dialog: FakeDialog<T> = {
      spec,
      open: true,
      answer: (value?: T) => {
        if (!dialog.open) return;
        dialog.open = false;
        resolve(value);
      },
    };
    this.dialogs.push(dialog as FakeDialog);
    return { result, close: (answer?: T) => dialog.answer(answer) };
  }

  showBottomSheet<T>(spec: BottomSheetSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const sheet: FakeSheet<T> = {
        spec,
        open: true,
        answer: (value?: T) => {
          if (!sheet.open) return;
          sheet.open = false;
          resolve(value);
        },
      };
      this.sheets.push(sheet as FakeSheet);
    });
  }

  pickDate(spec: DatePickerSpec): Promise<Date | undefined> {
    return new Promise((resolve) => this.datePickers.push({ spec, answer: resolve }));
  }

  hideKeyboard(): void {
    this.keyboardHidden++;
  }

  get openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }

  lastDialog(): FakeDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}

interface StackEntry {
  route: Route;
  resolve?: (answer: unknown) => void;
}

/** A navigation stack without views: records every call and the resulting stack. */
export class FakeNavigator implements Navigator {
  readonly stack: StackEntry[] = [];
  readonly calls: Array<{ op: string; route?: Route; answer?: unknown }> = [];
  /** The screens drawn ahead, in order. */
  readonly prepared: Route[] = [];

  constructor(root?: Route) {
    if (root) this.stack.push({ route: root });
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    this.calls.push({ op: 'push', route });
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ route, resolve: resolve as (a: unknown) => void });
    });
  }
  replace(route: Route): void {
    this.calls.push({ op: 'replace', route });
    const top = this.stack.pop();
    this.stack.push({ route, resolve: top?.resolve });
  }
  pop(answer?: unknown): void {
    this.calls.push({ op: 'pop', answer });
    if (this.stack.length <= 1) return;
    this.stack.pop()?.resolve?.(answer);
  }
  replaceAll(route: Route): void {
    this.calls.push({ op: 'replaceAll', route });
    while (this.stack.length) this.stack.pop()?.resolve?.(undefined);
    this.stack.push({ route });
  }
  popToFirst(): void {
    this.calls.push({ op: 'popToFirst' });
    while (this.stack.length > 1) this.stack.pop()?.resolve?.(undefined);
  }
  canPop(): boolean {
    return this.stack.length > 1;
  }
  prepare(route: Route): Promise<void> {
    this.prepared.push(route);
    return Promise.resolve();
  }
  get names(): string[] {
    return this.stack.map((e) => e.route.name);
  }
  get top(): Route | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }
}

export class FakeAssets implements Assets {
  readonly files = new Map<string, string>();
  url(path: string): string {
    return path;
  }
  async loadText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
}

export class FakePermissions implements Permissions {
  answer: BluetoothPermissions = { scan: true, connect: true };
  requests = 0;
  async requestBluetooth(): Promise<BluetoothPermissions> {
    this.requests++;
    return { ...this.answer };
  }
}

export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  log: RecordingLog;
  assets: FakeAssets;
  navigator: FakeNavigator;
  ui: FakeUi;
  ble: FakeBleCentral;
  permissions: FakePermissions;
  notifications: FakeNotifications;
  fileExport: FakeFileExport;
}

/**
 * Installs a fresh set of fakes (real HTTP over fetch, aimed at baseUrl) and returns them.
 * Pass overrides for any port.
 */
export function installFakePlatform(
  overrides: Partial<FakePlatform> & { baseUrl?: string } = {},
): FakePlatform {
  const clock = overrides.clock ?? new FakeClock();
  const p: FakePlatform = {
    config: overrides.config ?? { baseUrl: overrides.baseUrl ?? 'http://127.0.0.1:9' },
    http: overrides.http ?? new FetchHttp(),
    preferences: overrides.preferences ?? new MemoryPreferences(),
    secureStore: overrides.secureStore ?? new MemorySecureStore(),
    clock,
    log: overrides.log ?? new RecordingLog(),
    assets: overrides.assets ?? new FakeAssets(),
    navigator: overrides.navigator ?? new FakeNavigator(),
    ui: overrides.ui ?? new FakeUi(),
    ble: overrides.ble ?? new FakeBleCentral(clock),
    permissions: overrides.permissions ?? new FakePermissions(),
    notifications: overrides.notifications ?? new FakeNotifications(),
    fileExport: overrides.fileExport ?? new FakeFileExport(),
  };
  installPlatform(p);
  return p;
}
