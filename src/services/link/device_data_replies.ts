// The box's two data replies: recognised among the messages, stored, paired and uploaded.
import { errorText, logLine, platform } from '../../platform';
import type { ResultMap } from '../auth_service';
import { showValue } from '../vehicle_service';
import { isPlainObject } from '../../../common/plain_object';
import { marksOf, storedRawScores } from '../../lib/marks';
import type { ScoreHistory } from '../score_history';
import type { Scope } from '../scope';

/** What the device link needs of the vehicle store and the uploader; VehicleService in the app. */
export interface LinkVehicleStore {
  getSerialNumber(): Promise<string | null>;
  saveSerialNumber(serial: string): Promise<void>;
  /** Stamps the map with "lastUpdate" and stores it. */
  saveDeviceData(map: Record<string, unknown>): Promise<void>;
  saveScoringData(map: Record<string, unknown>): Promise<void>;
  /** The distance of the box's removal alert, km; null when it has none. */
  saveRemovalAlert(km: number | null): Promise<void>;
  /** When the box's data last reached the backend (ms since the epoch). */
  saveLastUploadTime(at: number): Promise<void>;
  /** The device upload. */
  syncDeviceData(): Promise<ResultMap>;
  /**
   * Keeps a stored reply in the outbox until the backend has it; where there is one, each reply
   * goes on its own rather than as the pair of the last two.
   */
  queueReport?(box: string, reply: 'allData' | 'scoring', map: Record<string, unknown>): Promise<void>;
}

/** The store with the outbox's queue beside it. */
export function withReportQueue(
  store: LinkVehicleStore,
  queue: (box: string, reply: 'allData' | 'scoring', map: Record<string, unknown>) => Promise<void>,
): LinkVehicleStore {
  return {
    getSerialNumber: () => store.getSerialNumber(),
    saveSerialNumber: (serial) => store.saveSerialNumber(serial),
    saveDeviceData: (map) => store.saveDeviceData(map),
    saveScoringData: (map) => store.saveScoringData(map),
    saveRemovalAlert: (km) => store.saveRemovalAlert(km),
    saveLastUploadTime: (at) => store.saveLastUploadTime(at),
    syncDeviceData: () => store.syncDeviceData(),
    queueReport: queue,
  };
}

/** The alert distance a reply reports: 0 means the box has none (it was reset); undefined when unreadable. */
function removalAlertOf(value: unknown): number | null | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return value > 0 ? value : null;
}

/**
 * Handles the all-data and scoring replies of the box: each is stored as it comes, and each
 * pair of them is uploaded once.
 */
export class DeviceDataReplies {
  private _hasAllData = false;
  private _hasScoring = false;

  /**
   * `history` is where the marks of each stored scoring reply go; `vehicle` the scope of the
   * selected vehicle, which ends what a reply started when another vehicle is chosen.
   */
  constructor(
    private readonly store: LinkVehicleStore,
    private readonly history: Pick<ScoreHistory, 'add'>,
    private readonly vehicle: () => Scope | null = () => null,
  ) {}

  /** Every message of the box; only a whole JSON object is looked at. */
  handleMessage(text: string): void {
    if (!text.startsWith('{') || !text.endsWith('}')) return;
    const scope = this.vehicle();
    void this._parseAndSaveData(text, scope ? scopedStore(this.store, scope) : this.store);
  }

  /** A new link: a reply whose partner has not come is forgotten. */
  forgetPending(): void {
    this._hasAllData = false;
    this._hasScoring = false;
  }

  async _parseAndSaveData(text: string, store: LinkVehicleStore = this.store): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) throw new Error("la réponse n'est pas un objet JSON");
      const map = decoded;
      if (Object.hasOwn(map, 'sn')) await this._handleAllData(map, store);
      else if (Object.hasOwn(map, 'drivingScore')) await this._handleScoring(map, store);
      else if (Object.hasOwn(map, 'removingDevice'))
        await this._saveRemovalAlert(map['removingDevice'], store);
    } catch (error) {
      logLine(`❌ Erreur parsing JSON: ${errorText(error)}`);
    }
  }

  async _handleAllData(map: Record<string, unknown>, store: LinkVehicleStore = this.store): Promise<void> {
    const sn = map['sn'];
    if (typeof sn !== 'string') {
      logLine(`❌ Erreur parsing JSON: "sn" n'est pas un texte (${showValue(sn)})`);
      return;
    }
    await store.saveSerialNumber(sn);
    await store.saveDeviceData(map);
    await this._saveRemovalAlert(map['removingDevice'], store);
    logLine('💾 Données getAllData sauvegardées:');
    logLine(`   SN: ${showValue(map['sn'])}`);
    logLine(`   🔋 Battery: ${showValue(map['battery'])}`);
    logLine(`   ⚡ Alternator: ${showValue(map['alternator'])}`);
    logLine(`   🛢️  Oil Temp: ${showValue(map['oilTemp'])}`);
    logLine(`   🌡️  Cooling Water: ${showValue(map['coolingWaterTemp'])}`);
    logLine(`   ⚠️  Fault Code: ${showValue(map['faultCode'])}`);
    logLine(`   📍 Removing Device: ${showValue(map['removingDevice'])}`);
    if (store.queueReport) return this._queue(store, sn, 'allData', map);
    this._hasAllData = true;
    await this._checkAndSync(store);
  }

  async _handleScoring(map: Record<string, unknown>, store: LinkVehicleStore = this.store): Promise<void> {
    const at = platform().clock.now();
    await store.saveScoringData(map);
    await this._addScorePoint(at, map, store);
    logLine('📊 Données Scoring sauvegardées:');
    logLine(`   🚗 Driving Score: ${showValue(map['drivingScore'])}`);
    logLine(`   🔧 Car Score: ${showValue(map['carScore'])}`);
    logLine(`   📍 Recent Driving Score: ${showValue(map['recentDrivingScore'])}`);
    logLine(`   📍 Recent Car Score: ${showValue(map['recentCarScore'])}`);
    logLine(`   ⚠️  Total Alarms: ${showValue(map['totalAlarms'])}`);
    if (store.queueReport) {
      const box = await store.getSerialNumber();
      if (box !== null) await this._queue(store, box, 'scoring', map);
      return;
    }
    this._hasScoring = true;
    await this._checkAndSync(store);
  }

  /** Into the outbox, with the "lastUpdate" it was stored with; the outbox sends it. */
  private async _queue(
    store: LinkVehicleStore,
    box: string,
    reply: 'allData' | 'scoring',
    map: Record<string, unknown>,
  ): Promise<void> {
    try {
      await store.queueReport?.(box, reply, map);
    } catch (error) {
      logLine(`❌ File d'envoi: rapport non enregistré: ${errorText(error)}`);
    }
  }

  /** The stored reply's marks join the selected box's history, so the trend has them without the screen. */
  private async _addScorePoint(
    time: Date,
    map: Record<string, unknown>,
    store: LinkVehicleStore,
  ): Promise<void> {
    try {
      const box = await store.getSerialNumber();
      if (!box) return;
      await this.history.add(box, { time, ...marksOf(storedRawScores(map)) });
    } catch (error) {
      logLine(`❌ Historique des scores non enregistré: ${errorText(error)}`);
    }
  }

  // Kept with the vehicle data, so the dashboard shows it until a user resets it.
  private async _saveRemovalAlert(value: unknown, store: LinkVehicleStore): Promise<void> {
    const km = removalAlertOf(value);
    if (km !== undefined) await store.saveRemovalAlert(km);
  }

  async _checkAndSync(store: LinkVehicleStore = this.store): Promise<void> {
    if (!this._hasAllData || !this._hasScoring) return;
    // Cleared before the upload so a reply arriving meanwhile waits for its own partner.
    this.forgetPending();
    logLine('📤 Synchronisation avec le serveur...');
    try {
      const result = await store.syncDeviceData();
      if (result['success'] === true) {
        logLine(
          `✅ Sync réussie - Model: ${showValue(result['model'])}, Matricule: ${showValue(result['matricule'])}`,
        );
        await store.saveLastUploadTime(platform().clock.now().getTime());
      } else {
        logLine(`❌ Erreur sync: ${showValue(result['error'])}`);
      }
    } catch (error) {
      logLine(`❌ Erreur sync: ${errorText(error)}`);
    }
  }
}

/** The store as one vehicle's scope sees it: once the scope has closed, no call of it settles. */
function scopedStore(store: LinkVehicleStore, scope: Scope): LinkVehicleStore {
  const within =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      scope.isOpen ? scope.whileOpen(call(...args)) : new Promise<T>(() => {});
  const queue = store.queueReport?.bind(store);
  return {
    getSerialNumber: within(() => store.getSerialNumber()),
    saveSerialNumber: within((serial: string) => store.saveSerialNumber(serial)),
    saveDeviceData: within((map: Record<string, unknown>) => store.saveDeviceData(map)),
    saveScoringData: within((map: Record<string, unknown>) => store.saveScoringData(map)),
    saveRemovalAlert: within((km: number | null) => store.saveRemovalAlert(km)),
    saveLastUploadTime: within((at: number) => store.saveLastUploadTime(at)),
    syncDeviceData: within(() => store.syncDeviceData()),
    ...(queue && {
      queueReport: within((box: string, reply: 'allData' | 'scoring', map: Record<string, unknown>) =>
        queue(box, reply, map),
      ),
    }),
  };
}
