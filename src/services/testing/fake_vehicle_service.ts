// VehicleService in memory, for tests: the phone's vehicle data in fields, the backend's answers set by the test.
import type { ResultMap } from '../auth_service';
import type { Entry, LastDiagnosis, LogName, OilInterval, VehicleOperations } from '../vehicle_service';

/**
 * Names one backend call. The same names key the scripted replies and tag the recorded calls, so a
 * method that goes through `answer` needs its name listed here before it compiles.
 */
export type BackendOperation =
  | 'getVehiclesInfo'
  | 'syncDeviceData'
  | 'getVehicleData'
  | 'addVidange'
  | 'updateVidange'
  | 'deleteVidange'
  | 'addIntervention'
  | 'updateIntervention'
  | 'deleteIntervention'
  | 'updateDates'
  | 'updateDatePermis'
  | 'uploadReport'
  | 'sendEntry'
  | 'getVehicleDataOf';

/**
 * Splits the service in two halves. Local methods read and write plain fields and leave no trace
 * in `calls`. Backend methods go through `answer`, which records the call and returns the scripted
 * reply. No token or serial number is checked, so `syncDeviceData` succeeds even while `serial` is
 * null unless a test sets another reply.
 */
export class FakeVehicleService implements VehicleOperations {
  serial: string | null = null;
  model: string | null = null;
  matricule: string | null = null;
  /** Every map saved as device data, and as scoring data, in order. */
  readonly savedDeviceData: Record<string, unknown>[] = [];
  readonly savedScoringData: Record<string, unknown>[] = [];
  /** The "lastUpdate" stamped on saved maps. */
  stamp = 'now';
  /** What each backend operation answers; `{ success: true }` when not set. */
  readonly replies: Partial<Record<BackendOperation, ResultMap>> = {};
  /** Every backend call in order, with its arguments. */
  readonly calls: Array<{ op: BackendOperation; args: unknown[] }> = [];

  /** The calls of one backend operation, as argument lists. */
  callsOf(op: BackendOperation): unknown[][] {
    // Call order is kept, and the lists are the recorded ones, not copies. After
    // `deleteVidange(2)` and `deleteVidange(0)` the result for 'deleteVidange' is [[2], [0]].
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  async saveSerialNumber(serial: string): Promise<void> {
    // Only the serial changes: model, matricule, saved maps and the alert stay when another box is
    // chosen. A test about switching boxes has to reset those fields itself.
    this.serial = serial;
  }
  async getSerialNumber(): Promise<string | null> {
    return this.serial;
  }
  async getVehicleModel(): Promise<string | null> {
    return this.model;
  }
  async getVehicleMatricule(): Promise<string | null> {
    return this.matricule;
  }
  async saveDeviceData(map: Record<string, unknown>): Promise<void> {
    // The caller's own map is stamped, and that same object is then stored, so a later change by
    // the caller also shows in `savedDeviceData`.
    map['lastUpdate'] = this.stamp;
    this.savedDeviceData.push(map);
  }
  async saveScoringData(map: Record<string, unknown>): Promise<void> {
    map['lastUpdate'] = this.stamp;
    this.savedScoringData.push(map);
  }
  async getDeviceData(): Promise<Record<string, unknown> | null> {
    // The latest save wins; on an empty list `at(-1)` gives undefined, which becomes null, the
    // answer for nothing stored.
    return this.savedDeviceData.at(-1) ?? null;
  }
  async getScoringData(): Promise<Record<string, unknown> | null> {
    return this.savedScoringData.at(-1) ?? null;
  }

  removalAlert: number | null = null;
  lastDiagnosis: LastDiagnosis | null = null;
  lastUploadTime: number | null = null;
  readonly oilIntervals = new Map<string, OilInterval>();
  async saveRemovalAlert(km: number | null): Promise<void> {
    this.removalAlert = km;
  }
  async getRemovalAlert(): Promise<number | null> {
    return this.removalAlert;
  }
  async saveLastDiagnosis(diagnosis: LastDiagnosis): Promise<void> {
    this.lastDiagnosis = diagnosis;
  }
  async getLastDiagnosis(): Promise<LastDiagnosis | null> {
    return this.lastDiagnosis;
  }
  async saveLastUploadTime(at: number): Promise<void> {
    this.lastUploadTime = at;
  }
  async getLastUploadTime(): Promise<number | null> {
    return this.lastUploadTime;
  }
  async saveOilChangeInterval(serial: string, interval: OilInterval): Promise<void> {
    // Kept per serial rather than for the selected box, so an interval survives a change of
    // `serial`.
    this.oilIntervals.set(serial, interval);
  }
  async getOilChangeInterval(serial: string): Promise<OilInterval | null> {
    return this.oilIntervals.get(serial) ?? null;
  }

  async getVehiclesInfo(serials: string[]): Promise<ResultMap> {
    // The array is passed as one argument, so the recorded list is [['A', 'B']] and not ['A',
    // 'B'].
    return this.answer('getVehiclesInfo', serials);
  }
  async syncDeviceData(): Promise<ResultMap> {
    return this.answer('syncDeviceData');
  }
  async getVehicleData(): Promise<ResultMap> {
    return this.answer('getVehicleData');
  }
  async addVidange(entry: Entry): Promise<ResultMap> {
    return this.answer('addVidange', entry);
  }
  async updateVidange(index: number, entry: Entry): Promise<ResultMap> {
    return this.answer('updateVidange', index, entry);
  }
  async deleteVidange(index: number): Promise<ResultMap> {
    return this.answer('deleteVidange', index);
  }
  async addIntervention(entry: Entry): Promise<ResultMap> {
    return this.answer('addIntervention', entry);
  }
  async updateIntervention(index: number, entry: Entry): Promise<ResultMap> {
    return this.answer('updateIntervention', index, entry);
  }
  async deleteIntervention(index: number): Promise<ResultMap> {
    return this.answer('deleteIntervention', index);
  }
  async updateDates(dates: { assurance?: string; controle?: string }): Promise<ResultMap> {
    return this.answer('updateDates', dates);
  }
  async updateDatePermis(date: string): Promise<ResultMap> {
    return this.answer('updateDatePermis', date);
  }

  async uploadReport(
    serial: string,
    deviceData: Record<string, unknown> | null,
    scoringData: Record<string, unknown> | null,
  ): Promise<ResultMap> {
    return this.answer('uploadReport', serial, deviceData, scoringData);
  }
  async sendEntry(serial: string, log: LogName, entry: Entry): Promise<ResultMap> {
    return this.answer('sendEntry', serial, log, entry);
  }
  async getVehicleDataOf(serial: string): Promise<ResultMap> {
    return this.answer('getVehicleDataOf', serial);
  }

  /**
   * Records first, then answers, so a call is counted even when its reply is a refusal. It does
   * not throw: a test plays a failure by setting a reply with `success: false`.
   */
  private answer(op: BackendOperation, ...args: unknown[]): ResultMap {
    this.calls.push({ op, args });
    // A scripted reply is the same object on each call, so a caller that changes it changes the
    // next answer too; the default is built anew each time.
    return this.replies[op] ?? { success: true };
  }
}
