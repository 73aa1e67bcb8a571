import { platform } from '../platform';
import type { HttpResponse } from '../platform/ports';
import { isPlainObject } from '../../common/plain_object';
import { encodeJson, Float } from '../../common/numbers';
import type { AuthService, ResultMap } from './auth_service';
import type { NetworkReports } from './network_state';

/** An oil change or repair entry: the keys in the order the backend reads them. */
export type Entry = { date: string; kilometrage: number; pieces: string; prix: number };

const KEY_SERIAL = 'serial_number';
const KEY_MODEL = 'vehicle_model';
const KEY_MATRICULE = 'vehicle_matricule';
const KEY_DEVICE = 'device_data';
const KEY_SCORING = 'scoring_data';
const KEY_REMOVAL_ALERT = 'removal_alert';
const KEY_LAST_DIAGNOSIS = 'last_diagnosis';
const KEY_LAST_UPLOAD = 'last_upload_time';
const KEY_OIL_INTERVAL = 'oil_change_interval';
const KEY_USER = 'user_id';
const KEY_KEPT_RECORDS = 'kept_records';

/** A wait for the records' read: past it, the backend counts as not answering and the kept ones show. */
const RECORDS_READ_TIMEOUT_MS = 10_000;

/** Gateways' answers for a backend behind them that does not answer. */
const UNANSWERED_STATUSES: readonly number[] = [502, 503, 504];

/** What the phone keeps of the selected vehicle besides its serial: none of it holds for another box. */
const VEHICLE_DATA_KEYS: readonly string[] = [
  KEY_MODEL,
  KEY_MATRICULE,
  KEY_DEVICE,
  KEY_SCORING,
  KEY_REMOVAL_ALERT,
  KEY_LAST_DIAGNOSIS,
  KEY_LAST_UPLOAD,
];

/** Every key of what the phone keeps of the selected vehicle, for forgetting it all at once. */
export const VEHICLE_KEYS: readonly string[] = [KEY_SERIAL, ...VEHICLE_DATA_KEYS];

/** The trouble codes of the last diagnosis the box answered, and when (ms since the epoch). */
export interface LastDiagnosis {
  codes: string[];
  at: number;
}

/** How often the vehicle's oil is changed: by distance, by time, or whichever comes first. */
export interface OilInterval {
  km: number | null;
  months: number | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as yyyy-MM-ddTHH:mm:ss.mmm, without a zone (dates carry no microseconds here). */
export function formatLastUpdate(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** An error with its kind and cause, as the result maps of failed requests show it. */
function fullErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${String(error)}${cause}`;
}

/** A value as one log line shows it: "null" when missing, texts as they are, the rest as JSON. */
export function showValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return encodeJson(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'liste' : typeof value;
}

function failure(error: string): ResultMap {
  return { success: false, error };
}

function entryFields(entry: Entry): Record<string, unknown> {
  return {
    date: entry.date,
    kilometrage: entry.kilometrage,
    pieces: entry.pieces,
    prix: new Float(entry.prix),
  };
}

function isTextOrNone(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** When the records of a reply were kept on the phone, for a reply read from there; null for the backend's own. */
export function keptAt(result: ResultMap): Date | null {
  return typeof result.keptAt === 'number' ? new Date(result.keptAt) : null;
}

/** A request that got no answer (no network, a time-out): the client's own error, told apart. */
class Unanswered extends Error {
  constructor(readonly error: unknown) {
    super('sans réponse');
  }
}

/** The error a request failed with, as the result maps show it. */
function requestErrorText(error: unknown): string {
  return fullErrorText(error instanceof Unanswered ? error.error : error);
}

/** The operations of VehicleService, for callers that take one in (tests hand in a fake). */
export type VehicleOperations = Pick<VehicleService, keyof VehicleService>;

/** Where the backend requests get the login token: the account service of the session. */
export type TokenSource = Pick<AuthService, 'getToken'>;

/** The two logs an entry goes to. */
export type LogName = 'vidange' | 'intervention';

/** What the add methods use of the outbox: an entry the backend did not answer waits there. */
export interface EntryQueue {
  readonly hasEntries: boolean;
  enqueueEntry(box: string, log: LogName, entry: Entry, tried: boolean): Promise<void>;
}

/** A failure the backend answered (it refused): nothing of the request was kept, nothing to send again. */
export function answered(result: ResultMap): boolean {
  if (result.success === true) return true;
  const error = String(result.error ?? '');
  const status = /^Erreur serveur \((\d+)\)$/.exec(error);
  if (status) return Number(status[1]) < 500;
  return !/^(Erreur de connexion|Non authentifié)/.test(error);
}

/** A failure after which the request may still have reached the backend: no answer, or its own failure. */
export function reachedMaybe(result: ResultMap): boolean {
  return /^(Erreur de connexion|Erreur serveur \(5)/.test(String(result.error));
}

export class VehicleService {
  /**
   * `network` hears of each answer and each request left unanswered, and says whether to ask at
   * all; `outbox` is the session's, once there is one.
   */
  constructor(
    private readonly auth: TokenSource,
    private readonly network: NetworkReports | null = null,
    private readonly outbox: () => EntryQueue | null = () => null,
  ) {}

  // ---------- the phone's own vehicle data ----------

  /**
   * Selects the box. Another box than the stored one is another vehicle: what was kept of the
   * previous one (model, plate, replies, diagnosis, alert, upload time) goes first.
   */
  async saveSerialNumber(serial: string): Promise<void> {
    const prefs = platform().preferences;
    if ((await prefs.getString(KEY_SERIAL)) !== serial) {
      for (const key of VEHICLE_DATA_KEYS) await prefs.remove(key);
    }
    await prefs.setString(KEY_SERIAL, serial);
  }

  async getSerialNumber(): Promise<string | null> {
    return platform().preferences.getString(KEY_SERIAL);
  }

  async getVehicleModel(): Promise<string | null> {
    return platform().preferences.getString(KEY_MODEL);
  }

  async getVehicleMatricule(): Promise<string | null> {
    return platform().preferences.getString(KEY_MATRICULE);
  }

  /** Stamps the caller's map with "lastUpdate" and stores it. */
  async saveDeviceData(map: Record<string, unknown>): Promise<void> {
    await this.saveStamped(KEY_DEVICE, map);
  }

  async saveScoringData(map: Record<string, unknown>): Promise<void> {
    await this.saveStamped(KEY_SCORING, map);
  }

  async getDeviceData(): Promise<Record<string, unknown> | null> {
    return this.readMap(KEY_DEVICE);
  }

  async getScoringData(): Promise<Record<string, unknown> | null> {
    return this.readMap(KEY_SCORING);
  }

  /** The distance of the box's removal alert, in km; null once reset. */
  async saveRemovalAlert(km: number | null): Promise<void> {
    await this.saveJson(KEY_REMOVAL_ALERT, km);
  }

  async getRemovalAlert(): Promise<number | null> {
    const v = await this.readJson(KEY_REMOVAL_ALERT);
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
  }

  async saveLastDiagnosis(diagnosis: LastDiagnosis): Promise<void> {
    await this.saveJson(KEY_LAST_DIAGNOSIS, diagnosis);
  }

  async getLastDiagnosis(): Promise<LastDiagnosis | null> {
    const v = await this.readJson(KEY_LAST_DIAGNOSIS);
    if (!isPlainObject(v) || !Array.isArray(v.codes) || typeof v.at !== 'number') return null;
    return { codes: v.codes.filter((c): c is string => typeof c === 'string'), at: v.at };
  }

  /** When the box's data last reached the backend (ms since the epoch). */
  async saveLastUploadTime(at: number): Promise<void> {
    await this.saveJson(KEY_LAST_UPLOAD, at);
  }

  async getLastUploadTime(): Promise<number | null> {
    const v = await this.readJson(KEY_LAST_UPLOAD);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  /** Kept per vehicle (by its box's serial), and kept at sign-out: it is the vehicle's, not the account's. */
  async saveOilChangeInterval(serial: string, interval: OilInterval): Promise<void> {
    await this.saveJson(`${KEY_OIL_INTERVAL}_${serial}`, interval);
  }

  async getOilChangeInterval(serial: string): Promise<OilInterval | null> {
    const v = await this.readJson(`${KEY_OIL_INTERVAL}_${serial}`);
    if (!isPlainObject(v)) return null;
    const part = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : null);
    return { km: part(v.km), months: part(v.months) };
  }

  private async saveJson(key: string, value: unknown): Promise<void> {
    await platform().preferences.setString(key, JSON.stringify(value));
  }

  /** Undefined when absent or unreadable. */
  private async readJson(key: string): Promise<unknown> {
    const text = await platform().preferences.getString(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private async saveStamped(key: string, map: Record<string, unknown>): Promise<void> {
    map.lastUpdate = formatLastUpdate(platform().clock.now());
    await platform().preferences.setString(key, encodeJson(map));
  }

  private async readMap(key: string): Promise<Record<string, unknown> | null> {
    const text = await platform().preferences.getString(key);
    if (text === null) return null;
    return JSON.parse(text) as Record<string, unknown>;
  }

  // ---------- boxes on the backend ----------

  async getVehiclesInfo(serials: string[]): Promise<ResultMap> {
    try {
      const token = await this.auth.getToken();
      if (token === null) return failure('Non authentifié');
      return await this.post('/api/get_vehicles_info', { token, serial_numbers: [...serials] });
    } catch (error) {
      return failure(`Erreur de connexion: ${requestErrorText(error)}`);
    }
  }

  /** The device upload: the stored replies of the box, answered with the vehicle and its queued commands. */
  async syncDeviceData(): Promise<ResultMap> {
    try {
      const token = await this.auth.getToken();
      const serial = await this.getSerialNumber();
      if (token === null) return failure('Non authentifié');
      if (serial === null) return failure('Aucun SN disponible');
      const deviceData = await this.getDeviceData();
      const scoringData = await this.getScoringData();
      return await this.upload(token, serial, deviceData, scoringData);
    } catch (error) {
      return failure(`Erreur de connexion: ${requestErrorText(error)}`);
    }
  }

  /** The device upload of one report of a box, the other reply null: how the outbox sends each one. */
  async uploadReport(
    serial: string,
    deviceData: Record<string, unknown> | null,
    scoringData: Record<string, unknown> | null,
  ): Promise<ResultMap> {
    try {
      const token = await this.auth.getToken();
      if (token === null) return failure('Non authentifié');
      return await this.upload(token, serial, deviceData, scoringData);
    } catch (error) {
      return failure(`Erreur de connexion: ${fullErrorText(error)}`);
    }
  }

  private async upload(
    token: string,
    serial: string,
    deviceData: Record<string, unknown> | null,
    scoringData: Record<string, unknown> | null,
  ): Promise<ResultMap> {
    const log = platform().log;
    log.log('📤 Envoi au serveur:');
    log.log(`   deviceData: ${showValue(deviceData)}`);
    log.log(`   scoringData: ${showValue(scoringData)}`);
    log.log(`   recentDrivingScore: ${showValue(scoringData?.recentDrivingScore)}`);
    log.log(`   recentCarScore: ${showValue(scoringData?.recentCarScore)}`);

    const reply = await this.post('/api/sync_device', {
      token,
      sn: serial,
      deviceData,
      scoringData,
    });
    if (reply.success === true) {
      const { model, matricule } = reply;
      if (!isTextOrNone(model) || !isTextOrNone(matricule)) {
        throw new TypeError(
          `"model" et "matricule" doivent être des textes ou null (reçu : ${kindOf(model)}, ${kindOf(matricule)})`,
        );
      }
      // A vehicle switch during the request: the answer is the previous vehicle's, not this one's.
      if ((await this.getSerialNumber()) === serial) {
        const prefs = platform().preferences;
        await prefs.setString(KEY_MODEL, (model as string | null | undefined) ?? '');
        await prefs.setString(KEY_MATRICULE, (matricule as string | null | undefined) ?? '');
      }
    }
    return reply;
  }

  // ---------- vehicle records ----------

  /**
   * The vehicle's records from the backend, kept on the phone for its user and vehicle. Offline, or
   * when the backend does not answer, the kept ones come back instead, with `keptAt` (see `keptAt`).
   */
  async getVehicleData(): Promise<ResultMap> {
    let kept: string | null = null;
    try {
      const token = await this.auth.getToken();
      const serial = await this.getSerialNumber();
      if (token === null) return failure('Non authentifié');
      if (serial === null) return failure('Aucun véhicule configuré');
      kept = await this.keptRecordsKey(serial);
      if (kept !== null && this.network?.online === false) {
        const stored = await this.readKeptRecords(kept);
        if (stored) return stored;
      }
      const res = await this.send(
        '/api/vehicle_manager',
        { token, serial_number: serial, action: 'get_data' },
        RECORDS_READ_TIMEOUT_MS,
      );
      if (UNANSWERED_STATUSES.includes(res.status) && kept !== null) {
        const stored = await this.readKeptRecords(kept);
        if (stored) return stored;
      }
      const reply = this.read(res);
      if (reply.success === true && isPlainObject(reply.data) && kept !== null) {
        await this.keepRecords(kept, reply.data);
      }
      return reply;
    } catch (error) {
      if (error instanceof Unanswered && kept !== null) {
        const stored = await this.readKeptRecords(kept).catch(() => null);
        if (stored) return stored;
      }
      return failure(`Erreur de connexion: ${requestErrorText(error)}`);
    }
  }

  /** Adds an oil change; without an answer from the backend it waits in the outbox (resolves queued). */
  async addVidange(entry: Entry): Promise<ResultMap> {
    return this.addEntry('vidange', entry);
  }

  async updateVidange(index: number, entry: Entry): Promise<ResultMap> {
    return this.recordRequest('update_vidange', () => ({ index, ...entryFields(entry) }));
  }

  async deleteVidange(index: number): Promise<ResultMap> {
    return this.recordRequest('delete_vidange', () => ({ index }));
  }

  async addIntervention(entry: Entry): Promise<ResultMap> {
    return this.addEntry('intervention', entry);
  }

  /** An entry sent to the log of a given box (the outbox's, whichever box is selected now). */
  async sendEntry(serial: string, log: LogName, entry: Entry): Promise<ResultMap> {
    return this.recordRequest(`add_${log}`, () => entryFields(entry), serial);
  }

  /** The vehicle data of a given box, for the outbox's check of what a lost answer did. */
  async getVehicleDataOf(serial: string): Promise<ResultMap> {
    return this.recordRequest('get_data', undefined, serial);
  }

  private async addEntry(log: LogName, entry: Entry): Promise<ResultMap> {
    const queue = this.outbox();
    const action = `add_${log}`;
    if (!queue) return this.recordRequest(action, () => entryFields(entry));
    let serial: string | null;
    try {
      const token = await this.auth.getToken();
      serial = await this.getSerialNumber();
      if (token === null) return failure('Non authentifié');
      if (serial === null) return failure('Aucun véhicule configuré');
    } catch (error) {
      return failure(`Erreur de connexion: ${fullErrorText(error)}`);
    }
    // Behind an entry that waits, a new one waits too: the log gets them in the order they were made.
    let tried = false;
    if (!queue.hasEntries) {
      const result = await this.recordRequest(action, () => entryFields(entry), serial);
      if (result.success === true || answered(result)) return result;
      tried = reachedMaybe(result);
    }
    try {
      await queue.enqueueEntry(serial, log, entry, tried);
    } catch (error) {
      return failure(`Erreur de connexion: ${fullErrorText(error)}`);
    }
    return { success: true, queued: true };
  }

  async updateIntervention(index: number, entry: Entry): Promise<ResultMap> {
    return this.recordRequest('update_intervention', () => ({ index, ...entryFields(entry) }));
  }

  async deleteIntervention(index: number): Promise<ResultMap> {
    return this.recordRequest('delete_intervention', () => ({ index }));
  }

  async updateDates(dates: { assurance?: string; controle?: string }): Promise<ResultMap> {
    return this.recordRequest('update_dates', () => {
      const fields: Record<string, unknown> = {};
      if (dates.assurance != null) fields.date_assurance = dates.assurance;
      if (dates.controle != null) fields.date_controle = dates.controle;
      return fields;
    });
  }

  /** The licence belongs to the user: the backend knows them by the token, no serial number is sent. */
  async updateDatePermis(date: string): Promise<ResultMap> {
    try {
      const token = await this.auth.getToken();
      if (token === null) return failure('Non authentifié');
      return await this.post('/api/user_manager', {
        token,
        action: 'update_date_permis',
        date_permis: date,
      });
    } catch (error) {
      return failure(`Erreur de connexion: ${requestErrorText(error)}`);
    }
  }

  private async recordRequest(
    action: string,
    fields: () => Record<string, unknown> = () => ({}),
    box?: string,
  ): Promise<ResultMap> {
    try {
      const token = await this.auth.getToken();
      const serial = box ?? (await this.getSerialNumber());
      if (token === null) return failure('Non authentifié');
      if (serial === null) return failure('Aucun véhicule configuré');
      return await this.post('/api/vehicle_manager', {
        token,
        serial_number: serial,
        action,
        ...fields(),
      });
    } catch (error) {
      return failure(`Erreur de connexion: ${requestErrorText(error)}`);
    }
  }

  /** The key of the records kept for the signed-in user and this vehicle; null without a user. */
  private async keptRecordsKey(serial: string): Promise<string | null> {
    const user = await platform().preferences.getString(KEY_USER);
    return user === null ? null : `${KEY_KEPT_RECORDS}_${user}_${serial}`;
  }

  private async keepRecords(key: string, data: Record<string, unknown>): Promise<void> {
    const at = platform().clock.now().getTime();
    // Keeping them is a help for later, never a reason to fail the read.
    await platform()
      .preferences.setString(key, encodeJson({ at, data }))
      .catch(() => undefined);
  }

  private async readKeptRecords(key: string): Promise<ResultMap | null> {
    const text = await platform().preferences.getString(key);
    if (text === null) return null;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainObject(kept) || typeof kept.at !== 'number' || !isPlainObject(kept.data)) return null;
    return { success: true, data: kept.data, keptAt: kept.at };
  }

  /** One POST, whatever its answer; the network state hears of each. Throws when no answer came. */
  private async send(path: string, body: Record<string, unknown>, timeoutMs?: number): Promise<HttpResponse> {
    const { config, http } = platform();
    let res: HttpResponse;
    try {
      res = await http.post(config.baseUrl + path, encodeJson(body), {
        headers: { 'Content-Type': 'application/json' },
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
    } catch (error) {
      this.network?.reportFailure();
      throw new Unanswered(error);
    }
    if (UNANSWERED_STATUSES.includes(res.status)) this.network?.reportFailure();
    else if (res.status === 200) this.network?.reportSuccess();
    return res;
  }

  /** One POST; a 200 answer must be a JSON object, any other status becomes "Erreur serveur (N)". Throws on other failures. */
  private async post(path: string, body: Record<string, unknown>): Promise<ResultMap> {
    return this.read(await this.send(path, body));
  }

  private read(res: HttpResponse): ResultMap {
    if (res.status !== 200) return failure(`Erreur serveur (${res.status})`);
    const value: unknown = JSON.parse(res.text());
    if (!isPlainObject(value)) throw new TypeError(`objet JSON attendu, reçu : ${kindOf(value)}`);
    return value as ResultMap;
  }
}
