// State of the car diagnosis screen: the "diag" request and its time-out, the readings, the
// trouble codes explained from the catalogue, and the removal alert.
import { errorText, logLine, platform } from '../../platform';
import { formatNumber } from '../../../common/numbers';
import { frenchInteger, frenchNumber } from '../../lib/numbers';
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
  repairDescription,
  type FaultDetail,
} from './fault_codes';
import { isPlainObject } from '../../../common/plain_object';

export const REQUEST_TIMEOUT_MS = 5000;
export const TIMEOUT_MESSAGE = 'Délai dépassé : le boîtier ne répond pas';
const TIMEOUT_SNACK_MS = 4000;

// ---- how readings are rated ----

/** Palette colours of the ratings, so that the theme (light, dark) gives each its readable shade. */
export const GOOD = 'success.main';
export const FAIR = 'warning.main';
export const BAD = 'error.main';
/** A reading the box did not give. */
export const MISSING = 'text.secondary';
export const MISSING_TEXT = '—';

/** Colour of a battery or alternator voltage. */
export function voltageColor(v: number): string {
  if (v >= 12.4) return GOOD;
  if (v >= 12.0) return FAIR;
  return BAD;
}

export function voltageRating(v: number): string {
  if (v >= 12.6) return 'Excellente';
  if (v >= 12.4) return 'Bonne';
  if (v >= 12.2) return 'Correcte';
  if (v >= 12.0) return 'Faible';
  if (v >= 11.8) return 'Critique';
  return 'HS';
}

/** "12,6 V": one decimal. */
export function voltageText(v: number): string {
  return `${frenchNumber(v, { decimals: 1 })} V`;
}

export const OIL_MAX_OK = 110;
export const COOLANT_MAX_OK = 90;
const GAUGE_FULL_SCALE = 150;

/** Green up to and including the limit, red above. */
export function temperatureColor(t: number, maxOk: number): string {
  return t > maxOk ? BAD : GOOD;
}

/** Share of the gauge filled, 0 to 1: full at 150 °C and above, empty at 0 °C and below. */
export function gaugeFill(t: number): number {
  return Math.min(1, Math.max(0, t / GAUGE_FULL_SCALE));
}

/** Truncated toward zero, no space: "110°C", "-5°C". */
export function temperatureText(t: number): string {
  return `${frenchInteger(t)}°C`;
}

/** What the diagnosis screen takes of the account session. */
export interface DiagnosisSession extends DeviceSession {
  readonly vehicles: Pick<VehicleOperations, 'saveRemovalAlert' | 'saveLastDiagnosis'>;
  readonly auth: Pick<SessionAuth, 'userStatus'>;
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
  faultCatalogue: FaultCatalogue = FaultCatalogue.empty;
  /** Settles once the catalogue has loaded or failed: the page's heavy start-up work is over. */
  readonly catalogueSettled: Promise<void>;
  // The time-out of the request waiting now; a reply or a newer request retires it.
  private readonly requestTimeout = this.replacingTimer();

  private readonly vehicles: DiagnosisSession['vehicles'];
  private readonly auth: DiagnosisSession['auth'];

  constructor(session: DiagnosisSession) {
    super(session);
    this.vehicles = session.vehicles;
    this.auth = session.auth;
    this.catalogueSettled = this.loadFaultCodes();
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

  getFaultDetails(codes: readonly string[]): FaultDetail[] {
    return this.faultCatalogue.getFaultDetails(codes);
  }

  /** Read from the catalogue as loaded now: a code whose part is a catalytic converter. */
  get catalystOk(): boolean {
    return !this.faultCatalogue.hasCatalystFault(this.faultCodes);
  }

  /** The repair form, in add mode, with the fault as its description. */
  // Bound once, so that the rows that receive it need not redraw.
  readonly addToRepairs = (detail: FaultDetail): void => {
    void platform().navigator.push({
      name: 'AddInterventionPage',
      args: { prefill: { pieces: repairDescription(detail) } },
    });
  };

  openFaultLookup(): void {
    void platform().navigator.push({ name: 'FaultLookupPage' });
  }

  _requestDiagnostic(): void {
    this.isLoading = true;
    this.changed();
    logLine('Demande de diagnostic...');
    void this.link.sendData('diag');
    this.requestTimeout.set(REQUEST_TIMEOUT_MS, () => {
      if (!this.isLoading) return;
      this.isLoading = false;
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
    let codes: string[];
    try {
      if (fields.length < 5) throw new Error('champ des codes défaut absent');
      codes = parseDtcList(fields[4]);
    } catch (e) {
      logLine('Erreur parsing diagnostic: ' + errorText(e));
      this._endWait();
      this.changed();
      return;
    }
    this.faultCodes = codes;
    this.hasFaults = codes.length > 0;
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
