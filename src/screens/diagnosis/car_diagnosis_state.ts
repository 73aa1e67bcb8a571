// State of the car diagnosis screen: the "diag" request and its time-out, the readings, the
// trouble codes explained from the catalogue, and the removal alert.
import { errorText, logLine, platform } from '../../platform';
import { formatNumber } from '../../../common/numbers';
import {
  BATTERY_SCALE,
  COOLANT_MAX_OK,
  OIL_MAX_OK,
  bandOf,
  codeFindings,
  rateReadings,
  readingFindings,
  sortFindings,
  temperatureText,
  voltageText,
  type Finding,
  type RatedReadings,
  type Readings,
  type Severity,
  type Tone,
} from '../../lib/readings';
import { DiagnosisHistory, type DiagnosisRecord } from '../../services/diagnosis_history';
import type { VehicleContext } from '../../services/account_session';
import { DeviceScreenState, type DeviceSession } from '../device/device_screen_state';
import type { SessionAuth } from '../../services/account_session';
import type { VehicleOperations } from '../../services/vehicle_service';
import {
  BATTERY_DEFAULT,
  DIAG_PREFIX,
  FaultCatalogue,
  loadFaultCatalogue,
  parseDtcList,
  parseReading,
  type FaultDetail,
} from './fault_codes';
import { isPlainObject } from '../../../common/plain_object';
import { AddedRepairs } from './added_repairs';

export const REQUEST_TIMEOUT_MS = 5000;
export const TIMEOUT_MESSAGE = 'Délai dépassé : le boîtier ne répond pas';
export const NO_BOX_TEXT = 'Aucun boîtier connecté';
const TIMEOUT_SNACK_MS = 4000;

// ---- how readings are rated (the scales are in lib/readings) ----

/** Palette colours of the ratings, so that the theme (light, dark) gives each its readable shade. */
export const GOOD = 'success.main';
export const FAIR = 'warning.main';
export const BAD = 'error.main';
/** A reading the box did not give, or one not measured. */
export const MISSING = 'text.secondary';
export const MISSING_TEXT = '—';

export const TONE_COLOURS: Readonly<Record<Tone, string>> = {
  good: GOOD,
  fair: FAIR,
  bad: BAD,
  unknown: MISSING,
};

/** Colour of a battery voltage. */
export const voltageColor = (v: number): string => TONE_COLOURS[bandOf(BATTERY_SCALE, v).tone];
/** Rating word of a battery voltage. */
export const voltageRating = (v: number): string => bandOf(BATTERY_SCALE, v).word;

/** Green up to and including the limit, red above. */
export function temperatureColor(t: number, maxOk: number): string {
  return t > maxOk ? BAD : GOOD;
}

const GAUGE_FULL_SCALE = 150;

/** Share of the gauge filled, 0 to 1: full at 150 °C and above, empty at 0 °C and below. */
export function gaugeFill(t: number): number {
  return Math.min(1, Math.max(0, t / GAUGE_FULL_SCALE));
}

export { COOLANT_MAX_OK, OIL_MAX_OK, temperatureText, voltageText };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "04/01/2027 à 17:09", local time. */
export function dateAndTime(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} à ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const CODES_UNREAD = 'Lecture impossible : codes défaut';

/** What the diagnosis screen takes of the account session. */
export interface DiagnosisSession extends DeviceSession {
  readonly vehicles: Pick<VehicleOperations, 'saveRemovalAlert' | 'saveLastDiagnosis' | 'getVehicleData'>;
  readonly auth: Pick<SessionAuth, 'userStatus'>;
  /** The selected vehicle, whose diagnoses are kept; none in a session without one. */
  readonly vehicle?: Pick<VehicleContext, 'serial' | 'isOpen'> | null;
  /** Where diagnoses are kept; the phone's preferences by default. */
  readonly diagnoses?: Pick<DiagnosisHistory, 'add' | 'list'>;
}

export class CarDiagnosisPageState extends DeviceScreenState {
  // null: the last reply did not give this reading as a number.
  batteryVoltage: number | null = 0;
  alternatorVoltage: number | null = 0;
  oilTemperature: number | null = 0;
  coolantTemperature: number | null = 0;
  faultCodes: string[] = [];
  hasFaults = false;
  isLoading = false;
  diagnosisReceived = false;
  removingDevice = 0;
  /** When the diagnosis shown was taken, ms since the epoch; null before any. */
  diagnosisAt: number | null = null;
  /** False when the last reply's code field could not be read: its codes are unknown. */
  codesRead = true;
  /** The readings shown are not current: kept from an earlier opening, or the box did not answer since. */
  stale = false;
  /** The vehicle's kept diagnoses, newest first: the one shown, then the earlier ones. */
  history: DiagnosisRecord[] = [];
  faultCatalogue: FaultCatalogue = FaultCatalogue.empty;
  /** Settles once the catalogue has loaded or failed: the page's heavy start-up work is over. */
  readonly catalogueSettled: Promise<void>;
  // The time-out of the request waiting now; a reply or a newer request retires it.
  private readonly requestTimeout = this.replacingTimer();

  private readonly vehicles: DiagnosisSession['vehicles'];
  private readonly auth: DiagnosisSession['auth'];
  private readonly vehicle: DiagnosisSession['vehicle'];
  private readonly diagnoses: NonNullable<DiagnosisSession['diagnoses']>;
  private readonly repairs: AddedRepairs;

  constructor(session: DiagnosisSession) {
    super(session);
    this.vehicles = session.vehicles;
    this.auth = session.auth;
    this.vehicle = session.vehicle ?? null;
    this.diagnoses = session.diagnoses ?? new DiagnosisHistory();
    this.repairs = new AddedRepairs(session.vehicles);
    void this.whileOpen(this.repairs.load()).then(() => this.changed());
    this.catalogueSettled = this.loadFaultCodes();
    void this.loadHistory();
    // The box hears "stop" whichever way the screen closes.
    this.onClose(() => void this.link.sendData('stop'));
  }

  /** Only levels 0 and 1 may clear the removal alert; read at each draw. */
  get canResetRemovingDevice(): boolean {
    return this.auth.userStatus < 2;
  }

  private async loadFaultCodes(): Promise<void> {
    try {
      this.faultCatalogue = await this.whileOpen(loadFaultCatalogue());
    } catch (e) {
      // Every code then reads "Description inconnue"; nothing else to tell the driver.
      logLine('❌ Erreur chargement du catalogue des codes défaut: ' + errorText(e));
      return;
    }
    logLine(`✅ Catalogue des codes défaut chargé: ${this.faultCatalogue.size} codes`);
    // Codes shown before the catalogue came in get their descriptions now.
    if (this.hasFaults) this.changed();
  }

  /** The kept diagnoses; the last is shown, marked with its date, until a reply comes. */
  private async loadHistory(): Promise<void> {
    const serial = this.vehicle?.serial;
    if (!serial) return;
    const kept = await this.whileOpen(this.diagnoses.list(serial));
    // A reply that came meanwhile is newer, and already heads the list.
    if (this.diagnosisReceived) {
      this.history = [...this.history, ...kept.filter((r) => r.at < (this.diagnosisAt ?? 0))];
      this.changed();
      return;
    }
    this.history = kept;
    const last = kept[0];
    if (!last) {
      this.changed();
      return;
    }
    this.batteryVoltage = last.readings.battery;
    this.alternatorVoltage = last.readings.alternator;
    this.oilTemperature = last.readings.oil;
    this.coolantTemperature = last.readings.coolant;
    this.faultCodes = [...last.codes];
    this.hasFaults = last.codes.length > 0;
    this.codesRead = last.codesRead;
    this.diagnosisAt = last.at;
    this.diagnosisReceived = true;
    this.stale = true;
    this.changed();
  }

  /** The four readings as the scales read them. */
  get readings(): Readings {
    return {
      battery: this.batteryVoltage,
      alternator: this.alternatorVoltage,
      oil: this.oilTemperature,
      coolant: this.coolantTemperature,
    };
  }

  get rated(): RatedReadings {
    return rateReadings(this.readings);
  }

  /** What needs the driver's attention, worst first; empty only when every reading is green and no code. */
  get findings(): Finding[] {
    const codes: Finding[] = this.codesRead
      ? codeFindings(this.getFaultDetails(this.faultCodes).map((d) => d.severity))
      : [{ key: 'codes', text: CODES_UNREAD, urgency: 'unread' }];
    return sortFindings([...codes, ...readingFindings(this.readings)]);
  }

  getFaultDetails(codes: readonly string[]): FaultDetail[] {
    return this.faultCatalogue.getFaultDetails(codes);
  }

  /** Read from the catalogue as loaded now: a code whose part is a catalytic converter. */
  get catalystOk(): boolean {
    return !this.faultCatalogue.hasCatalystFault(this.faultCodes);
  }

  /** The catalyst card: unknown while the codes could not be read. */
  get catalystState(): 'ok' | 'fault' | 'unknown' {
    if (!this.codesRead) return 'unknown';
    return this.catalystOk ? 'ok' : 'fault';
  }

  /** The repair form, in add mode, with the fault as its description, unless already added. */
  // Bound once, so that the rows that receive it need not redraw.
  readonly addToRepairs = (detail: FaultDetail): void => {
    void this.whileOpen(this.repairs.addFrom(detail)).then((added) => {
      if (added) this.changed();
    });
  };

  /** The repair log names this fault already. */
  isAdded(code: string): boolean {
    return this.repairs.has(code);
  }

  openFaultLookup(): void {
    void platform().navigator.push({ name: 'FaultLookupPage' });
  }

  _requestDiagnostic(): void {
    // Nothing would answer: say so rather than wait out the time-out.
    if (!this.link.isConnected) {
      platform().ui.showSnackBar(NO_BOX_TEXT);
      return;
    }
    this.isLoading = true;
    this.changed();
    logLine('Demande de diagnostic...');
    void this.link.sendData('diag');
    this.requestTimeout.set(REQUEST_TIMEOUT_MS, () => {
      if (!this.isLoading) return;
      this.isLoading = false;
      // What stays on screen is from before: it shows its time.
      if (this.diagnosisReceived) this.stale = true;
      this.changed();
      platform().ui.showSnackBar(TIMEOUT_MESSAGE, { durationMs: TIMEOUT_SNACK_MS });
    });
  }

  resetRemovingDevice(): void {
    if (!this.canResetRemovingDevice || this.removingDevice < 1) return;
    void this.link.sendData('resetRemovingDevice');
    // The dashboard shows the stored alert until it is reset here.
    void this.vehicles.saveRemovalAlert(null);
    this.removingDevice = 0;
    this.changed();
  }

  protected override onMessage(text: string): void {
    this._handleBleData(text);
  }

  private _handleBleData(text: string): void {
    logLine('Données BLE reçues: ' + text);
    if (text.startsWith(DIAG_PREFIX)) this._parseDiagData(text);
    if (text.startsWith('{') && text.endsWith('}')) this._parseRemovalAlert(text);
  }

  private _parseDiagData(text: string): void {
    const fields = text.slice(DIAG_PREFIX.length).split(',');
    if (fields.length < 4) return;
    this.batteryVoltage = parseReading(fields[0]);
    this.alternatorVoltage = parseReading(fields[1]);
    this.oilTemperature = parseReading(fields[2]);
    this.coolantTemperature = parseReading(fields[3]);
    const at = platform().clock.now().getTime();
    this.diagnosisAt = at;
    this.stale = false;
    let codes: string[];
    try {
      if (fields.length < 5) throw new Error('champ des codes défaut absent');
      codes = parseDtcList(fields[4]);
    } catch (e) {
      logLine('Erreur parsing diagnostic: ' + errorText(e));
      // The readings of the reply show; its codes are unknown, not those of before.
      this.codesRead = false;
      this.diagnosisReceived = true;
      this._endWait();
      this.changed();
      void this._keep({ at, codes: [], codesRead: false, readings: this.readings });
      return;
    }
    this.faultCodes = codes;
    this.hasFaults = codes.length > 0;
    this.codesRead = true;
    logLine(`Codes défaut: [${codes.join(', ')}]`);
    this.diagnosisReceived = true;
    this._endWait();
    this.changed();
    // The log keeps its figures: a reading that is not a number is written as the box's default.
    const n = (v: number | null, fallback: number) => formatNumber(v ?? fallback, true);
    logLine(
      `Diagnostic mis à jour: Battery=${n(this.batteryVoltage, BATTERY_DEFAULT)}V, ` +
        `Oil=${n(this.oilTemperature, 0)}°C, Cooling=${n(this.coolantTemperature, 0)}°C`,
    );
    void this._saveLastDiagnosis(codes);
    void this._keep({ at, codes, codesRead: true, readings: this.readings });
  }

  /** Into the vehicle's history, with each code's severity once the catalogue is in. */
  private async _keep(record: DiagnosisRecord): Promise<void> {
    const vehicle = this.vehicle;
    this.history = [record, ...this.history.filter((r) => r.at !== record.at)];
    this.changed();
    if (!vehicle?.isOpen) return;
    await this.catalogueSettled;
    // Signed out or another vehicle chosen meanwhile: what that vehicle kept is gone or not ours.
    if (!vehicle.isOpen) return;
    const severities: Severity[] = this.getFaultDetails(record.codes).map((d) => d.severity);
    await this.diagnoses.add(vehicle.serial, { ...record, severities });
  }

  /** For the dashboard's summary; a failed write costs the summary only. */
  private async _saveLastDiagnosis(codes: string[]): Promise<void> {
    try {
      await this.vehicles.saveLastDiagnosis({ codes, at: platform().clock.now().getTime() });
    } catch (e) {
      logLine('❌ Erreur enregistrement du diagnostic: ' + errorText(e));
    }
  }

  private _endWait(): void {
    this.requestTimeout.cancel();
    this.isLoading = false;
  }

  private _parseRemovalAlert(text: string): void {
    let value: number;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) throw new Error('pas un objet JSON');
      if (!Object.hasOwn(decoded, 'removingDevice')) return;
      const raw = decoded.removingDevice;
      if (raw === null) value = 0;
      else if (typeof raw === 'number' && Number.isSafeInteger(raw)) value = raw;
      else throw new Error(`removingDevice n'est pas un entier: ${JSON.stringify(raw)}`);
    } catch (e) {
      logLine('Erreur parsing JSON: ' + errorText(e));
      return;
    }
    this.removingDevice = value;
    this.changed();
    logLine(`Distance alerte mise à jour: ${value} km`);
  }
}
