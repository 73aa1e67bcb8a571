// What the backend keeps, behind one asynchronous interface: SQLite (store_sqlite.ts, the default, one
// file) or PostgreSQL (store_pg.ts, for several processes on one database).

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** A device token unused this long is forgotten; a user keeps this many, the most recently used. */
export const DEVICE_TOKEN_IDLE_MS = 365 * 24 * 60 * 60 * 1000;
export const DEVICE_TOKENS_PER_USER = 10;
/** Wrong passwords in a row shown with one device token before it stops counting as the phone's. */
export const DEVICE_TOKEN_MAX_FAILURES = 10;

/** Limits on what a user can store: each keeps one answer of get_data, and the disk, bounded. */
export const MAX_LOG_ENTRIES = 2000;
export const UPLOADS_KEPT_PER_BOX = 500;
export const UPLOADS_PER_BOX_PER_MINUTE = 6;

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  prenom: string;
  nom: string;
  status: number;
  entreprise_id: number;
  entreprise_nom: string;
  date_permis: string | null;
}

export interface BoxVehicle {
  sn: string;
  vehicle_id: number;
  entreprise_id: number;
  model: string | null;
  matricule: string | null;
  date_assurance: string | null;
  date_controle: string | null;
}

export interface LogEntryRow {
  id: number;
  date: string;
  kilometrage: number;
  pieces: string;
  prix: number;
}

export interface LogEntryInput {
  date: string;
  kilometrage: number;
  pieces: string;
  prix: number;
}

/** The two maintenance logs; the table name never comes from a request. */
export type LogKind = 'vidanges' | 'interventions';

export interface UploadRow {
  id: number;
  sn: string;
  user_id: number;
  received_at: number;
  device_data: string | null;
  scoring_data: string | null;
}

export interface NewUser {
  phone: string;
  passwordHash: string;
  prenom: string;
  nom: string;
  status: number;
  entrepriseId: number;
  datePermis?: string | null;
}

export interface BoxLink {
  sn: string;
  entrepriseId: number;
  model: string;
  matricule: string;
  dateAssurance?: string | null;
  dateControle?: string | null;
}

export interface Upload {
  sn: string;
  userId: number;
  now: number;
  deviceData: unknown;
  scoringData: unknown;
}

/** Sign-in failures are counted over this window, by every process on the database together. */
export const LOGIN_STRIKE_WINDOW_MS = 60 * 60 * 1000;

/** The scopes a sign-in strike counts against: a client address, an account (its phone). */
export interface StrikeKeys {
  address?: string;
  account?: string;
}

/** Refused sign-ins are counted per address and per minute; the minute is `floor(now / this)`. */
export const REFUSAL_MINUTE_MS = 60_000;

/** A past minute's refused sign-ins: the total, the addresses that sent most, and how many sent any. */
export interface RefusalMinute {
  minute: number;
  total: number;
  addresses: number;
  top: { address: string; count: number }[];
}

export interface RefusalNews {
  /** This refusal is the first of its minute, over every process. */
  first: boolean;
  /** Past minutes not reported yet, each handed to exactly one caller. */
  past: RefusalMinute[];
}

/** The database is locked by someone else for longer than a request may wait. */
export class StoreBusyError extends Error {}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  companyId(nom: string): Promise<number>;
  addUser(u: NewUser): Promise<number>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  setUserStatus(phone: string, status: number): Promise<boolean>;
  setDatePermis(userId: number, isoDate: string): Promise<void>;
  createSession(userId: number, now: number): Promise<string>;
  userForToken(token: string, now: number): Promise<UserRow | undefined>;
  revokeToken(token: string, now: number): Promise<void>;
  /** A new device token for the user; the oldest beyond the user's share are dropped. */
  createDeviceToken(userId: number, now: number): Promise<string>;
  /** The digest of a device token when it is one of this user's, still in use; else undefined. */
  deviceTokenOf(userId: number, token: string, now: number): Promise<string | undefined>;
  /** The phone signed in with it: its count of wrong passwords starts again. */
  deviceTokenUsed(hash: string, now: number): Promise<void>;
  /** A wrong password shown with it; past the bound the token is dropped. True when it was. */
  deviceTokenFailed(hash: string): Promise<boolean>;
  boxVehicle(sn: string): Promise<BoxVehicle | undefined>;
  /** Links a box to the company's vehicle with this matricule, creating the vehicle when there is none. */
  linkBox(link: BoxLink): Promise<number>;
  updateVehicleDates(vehicleId: number, dates: { assurance?: string; controle?: string }): Promise<void>;
  /** A log in the order the app indexes it: by insertion. */
  logEntries(kind: LogKind, vehicleId: number): Promise<LogEntryRow[]>;
  /** The ids of a log's entries in the order the app indexes it, read at once. */
  logIds(kind: LogKind, vehicleId: number): Promise<number[]>;
  /** Of these entries (ids in ascending order), those still in the log, by id. */
  logPage(kind: LogKind, vehicleId: number, ids: readonly number[]): Promise<LogEntryRow[]>;
  /** The most recent entry by date; of two on the same day, the later inserted. */
  lastLogEntry(kind: LogKind, vehicleId: number): Promise<LogEntryRow | undefined>;
  /** Adds an entry at the end of the log; false when the log holds `max` entries already. */
  addLogEntry(kind: LogKind, vehicleId: number, e: LogEntryInput, max?: number): Promise<boolean>;
  /** Replaces the entry at this position of the log; false when there is none. */
  updateLogEntry(kind: LogKind, vehicleId: number, index: number, e: LogEntryInput): Promise<boolean>;
  deleteLogEntry(kind: LogKind, vehicleId: number, index: number): Promise<boolean>;
  /**
   * Records an upload and hands out the box's waiting commands, each only once; keeps the box's latest
   * uploads only. Null, with nothing stored or handed out, when the box sent too many within the minute.
   */
  recordUpload(upload: Upload): Promise<string[] | null>;
  queueCommand(sn: string, command: string, now: number): Promise<number>;
  listUploads(sn: string): Promise<UploadRow[]>;
  /** The times of the sign-in strikes of this address and this account within the window, oldest first. */
  loginStrikes(
    keys: { address: string; account: string },
    now: number,
  ): Promise<{ address: number[]; account: number[] }>;
  addLoginStrike(keys: StrikeKeys, now: number): Promise<void>;
  /**
   * Adds refused sign-ins per address to the counts of `minute`. Of the current minute (that of `now`),
   * claims its first refusal and the report of the minutes before; of a minute gone by, adds them only
   * while that minute waits for its report (else they are too late to tell, and dropped).
   */
  recordRefusals(counts: ReadonlyMap<string, number>, minute: number, now: number): Promise<RefusalNews>;
  /** Every row of a query without parameters (administration and tests). */
  selectAll(query: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The tables in the order a copy fills them (each after those it refers to). */
export const TABLES = [
  'companies',
  'users',
  'tokens',
  'vehicles',
  'boxes',
  'vidanges',
  'interventions',
  'uploads',
  'commands',
  'device_tokens',
  'login_strikes',
  'refusal_counts',
  'refusal_minutes',
] as const;
