import type {
  Assets,
  BleCentral,
  Clock,
  Config,
  FileExport,
  Http,
  Log,
  Navigator,
  Notifications,
  Permissions,
  Preferences,
  SecureStore,
  Ui,
} from './ports';

export interface Platform {
  config: Config;
  http: Http;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  log: Log;
  assets: Assets;
  navigator: Navigator;
  ui: Ui;
  ble: BleCentral;
  permissions: Permissions;
  notifications: Notifications;
  fileExport: FileExport;
}

let installed: Platform | null = null;

/** The composition root (or a test) installs the adapters once, before the first screen. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function logLine(line: string): void {
  platform().log.log(line);
}

/** The message of an error, as log lines and result maps show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
