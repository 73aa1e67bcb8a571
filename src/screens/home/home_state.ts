// State of the home dashboard: link state, vehicle texts, the tile grid, and the calibration watch.
import { errorText, platform } from '../../platform';
import type { Route } from '../../platform/ports';
import type { Listenable } from '../../platform/stream';
import { ScreenState } from '../../shell/screen_state';
import type { BluetoothManager, LinkState } from '../../services/link/bluetooth_manager';
import type { AccountSession } from '../../services/account_session';
import type { NetworkState } from '../../services/network_state';
import { keptAt, type VehicleOperations } from '../../services/vehicle_service';
import { DEFAULT_OIL_CHANGE_INTERVAL } from '../../lib/oil_change';
import { countText } from '../../lib/numbers';
import { isPlainObject } from '../../../common/plain_object';
import {
  nothingToSay,
  SCORE_DROP_SINCE_DAYS,
  vehicleSummary,
  type SummaryInputs,
  type SummaryItem,
} from './vehicle_summary';
import { DiagnosisHistory } from '../../services/diagnosis_history';

/** What the dashboard uses of the vehicle data service. */
export type HomeVehicles = Pick<
  VehicleOperations,
  | 'getSerialNumber'
  | 'getVehicleModel'
  | 'getVehicleMatricule'
  | 'getVehicleData'
  | 'getRemovalAlert'
  | 'getLastDiagnosis'
  | 'getDeviceData'
  | 'getLastUploadTime'
  | 'getOilChangeInterval'
>;

/** What the dashboard uses of the link: the session's BluetoothManager, or a fake in tests. */
export type HomeLink = Pick<BluetoothManager, 'isConnected' | 'isConnecting' | 'reconnect'> & {
  readonly connectionState: Listenable<LinkState>;
  readonly messages: Listenable<string>;
};

/** What the dashboard shows of the network: offline mode and the time of the last exchange. */
export type HomeNetwork = Pick<NetworkState, 'online' | 'lastSync' | 'changes'>;

/** What the dashboard takes of the account session. */
export type HomeSession = Pick<AccountSession, 'vehicle' | 'vehicleChanges' | 'userStatus'> & {
  readonly link: HomeLink;
  readonly vehicles: HomeVehicles;
  readonly network: HomeNetwork;
  /** Where the diagnoses are kept; the phone's preferences by default. */
  readonly diagnoses?: Pick<DiagnosisHistory, 'list'>;
  readonly history: Pick<AccountSession['history'], 'points'>;
  /** What waits to be sent; none without a known user. */
  readonly outbox?: { readonly count: number; readonly changes: Listenable<number> } | null;
};

/** The dashboard's line of what waits to be sent. */
export function pendingText(count: number): string {
  if (count === 0) return 'Tout est envoyé';
  return `${countText(count, 'élément')} en attente d'envoi`;
}

export const OFFLINE_TEXT = 'Hors ligne – les données seront envoyées dès le retour du réseau';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The summary's line over kept records: "Données du 04/01/2027 à 17:09". */
export function keptSummaryText(at: Date): string {
  return `Données du ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} à ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "Dernière synchronisation : aujourd'hui à 14:02", "hier à …", or "le 02/01/2027 à …". */
export function lastSyncText(at: Date | null, now: Date): string {
  if (at === null) return 'Dernière synchronisation : inconnue';
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  let when: string;
  if (day(at) === day(now)) when = "aujourd'hui";
  else if (day(at) === yesterday) when = 'hier';
  else when = `le ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `Dernière synchronisation : ${when} à ${time}`;
}

export type TileIcon =
  'manageSearch' | 'carRepair' | 'speed' | 'bell' | 'bluetoothSearching' | 'settingsSuggest' | 'video';

export interface GridEntry {
  title: string;
  icon: TileIcon;
  route: Route;
  /** Highest status level that sees the tile. */
  maxStatus: number;
  /** Lowest status level that sees the tile; none when every lower level does. */
  minStatus?: number;
}

export const GRID_ENTRIES: readonly GridEntry[] = [
  { title: 'Diagnostic', icon: 'carRepair', route: { name: 'CarDiagnosisPage' }, maxStatus: Infinity },
  { title: 'Conduite', icon: 'speed', route: { name: 'DrivingQualityPage' }, maxStatus: Infinity },
  {
    title: 'Documents et entretien',
    icon: 'bell',
    route: { name: 'NotificationsPage' },
    maxStatus: Infinity,
  },
  {
    title: 'Changer véhicule',
    icon: 'bluetoothSearching',
    route: { name: 'ScanBlePage' },
    maxStatus: Infinity,
  },
  { title: 'Calibration', icon: 'settingsSuggest', route: { name: 'CalibrationPage' }, maxStatus: 1 },
  { title: 'Codes défaut', icon: 'manageSearch', route: { name: 'FaultLookupPage' }, maxStatus: 1 },
  { title: 'Test', icon: 'video', route: { name: 'TestPage' }, maxStatus: 0, minStatus: 0 },
];

const RELOAD_AFTER_CONNECT_MS = 10_000;

export class HomePageState extends ScreenState {
  linkState: LinkState;
  serialNumber: string | null = null;
  vehicleModel: string | null = null;
  vehicleMatricule: string | null = null;
  calibrationOpened = false;
  /** The test screen opened from the grid is still open: it shows a calibration itself. */
  testOpened = false;
  /** What the summary card could read so far; a source missing here has not loaded. */
  summaryInputs: SummaryInputs = {};
  /** The backend does not answer: the dashboard says so, and when it last did. */
  offline: boolean;
  /** When the summary's records were kept on the phone; null for the backend's own. */
  summaryKeptAt: Date | null = null;
  /** A summary load is under way and none has finished yet. */
  summaryLoading = true;
  /** How many items wait in the outbox; null without one. */
  pendingCount: number | null = null;
  // Only the latest summary load may write: an earlier one answering late holds older data.
  private summaryLoad = 0;

  private readonly link: HomeLink;
  private readonly vehicles: HomeVehicles;

  /** The link and the periodic jobs are the session's: it started them, and ends them. */
  constructor(private readonly session: HomeSession) {
    super();
    this.link = session.link;
    this.vehicles = session.vehicles;
    const link = this.link;
    this.linkState = link.isConnected ? 'connected' : link.isConnecting ? 'connecting' : 'disconnected';
    this.serialNumber = session.vehicle?.serial ?? null;
    this.offline = !session.network.online;
    this.own(session.network.changes.listen(() => this._onNetworkChanged()));
    this.own(link.connectionState.listen((s) => this._onConnectionState(s)));
    this.own(link.messages.listen((t) => this._onMessage(t)));
    this.own(session.vehicleChanges.listen(() => this._onVehicleChanged()));
    const outbox = session.outbox;
    if (outbox) {
      this.pendingCount = outbox.count;
      this.own(
        outbox.changes.listen(() => {
          this.pendingCount = outbox.count;
          this.changed();
        }),
      );
    }
    void this._loadSN();
    void this._loadSummary();
  }

  /** The offline banner's second line. */
  get lastSyncLine(): string {
    return lastSyncText(this.session.network.lastSync, platform().clock.now());
  }

  private _onNetworkChanged(): void {
    const offline = !this.session.network.online;
    if (offline === this.offline) return;
    this.offline = offline;
    this.changed();
    // Back online: the summary's records come fresh from the backend.
    if (!offline) void this._loadSummary();
  }

  /** The tiles for the signed-in user's level, read at each draw. */
  get gridEntries(): GridEntry[] {
    const status = this.session.userStatus;
    return GRID_ENTRIES.filter((e) => status <= e.maxStatus && status >= (e.minStatus ?? -Infinity));
  }

  /** No box has been chosen on this phone yet: the dashboard offers to choose one. */
  get noVehicleChosen(): boolean {
    return this.serialNumber === null && this.session.vehicle == null;
  }

  chooseVehicle(): void {
    this.openScreen({ name: 'ScanBlePage' });
  }

  openEntry(entry: GridEntry): void {
    if (entry.route.name === 'CalibrationPage') this._openCalibration();
    else if (entry.route.name === 'TestPage') this._openTest();
    else this.openScreen(entry.route);
  }

  /** The summary's lines at this moment, most urgent first. */
  get summaryItems(): SummaryItem[] {
    return vehicleSummary(this.summaryInputs, platform().clock.now());
  }

  /** "Tout est en ordre" only once the vehicle's records have loaded and nothing needs attention. */
  get allClear(): boolean {
    return this.summaryInputs.vehicleData !== undefined && nothingToSay(this.summaryItems);
  }

  openSummaryItem(item: SummaryItem): void {
    if (item.route) this.openScreen(item.route);
  }

  /** A screen opened from here may have changed what the summary shows: read it again on return. */
  private openScreen(route: Route): void {
    void platform()
      .navigator.push(route)
      .then(() => this.guard(() => void this._loadSummary())());
  }

  /** Reads every source of the summary; a source that fails stays out of the card. */
  async _loadSummary(): Promise<void> {
    const load = ++this.summaryLoad;
    const vehicle = this.session.vehicle;
    const vs = this.vehicles;
    const log = platform().log;
    const read = async <T>(what: string, pending: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await pending();
      } catch (e) {
        log.log(`❌ Erreur lecture ${what}: ${errorText(e)}`);
        return undefined;
      }
    };
    const serial = await this.whileOpen(read('du véhicule', () => vs.getSerialNumber()));
    const inputs: SummaryInputs = {};
    let kept: Date | null = null;
    if (serial) {
      const diagnoses = this.session.diagnoses ?? new DiagnosisHistory();
      const since = new Date(platform().clock.now());
      since.setDate(since.getDate() - SCORE_DROP_SINCE_DAYS);
      const [reply, interval, removal, diagnosis, upload, keptDiagnoses, device, marks] =
        await this.whileOpen(
          Promise.all([
            read('des données du véhicule', () => vs.getVehicleData()),
            read("de l'intervalle de vidange", () => vs.getOilChangeInterval(serial)),
            read("de l'alerte d'enlèvement", () => vs.getRemovalAlert()),
            read('du dernier diagnostic', () => vs.getLastDiagnosis()),
            read("de l'heure d'envoi", () => vs.getLastUploadTime()),
            read('des diagnostics', () => diagnoses.list(serial)),
            read('des données du boîtier', () => vs.getDeviceData()),
            read('des scores', () => this.session.history.points(serial, since)),
          ]),
        );
      const data = reply?.success === true ? reply.data : undefined;
      if (isPlainObject(data)) inputs.vehicleData = data;
      // The documents' lines would be missing without a word: say they could not be checked.
      else inputs.vehicleDataFailed = true;
      if (reply?.success === true) kept = keptAt(reply);
      if (device) inputs.deviceData = device;
      if (interval !== undefined) inputs.oilInterval = interval ?? DEFAULT_OIL_CHANGE_INTERVAL;
      if (removal !== undefined) inputs.removalAlert = removal;
      // The kept history has the severities and readings; the older record only the codes.
      if (keptDiagnoses?.[0]) inputs.lastDiagnosis = keptDiagnoses[0];
      else if (diagnosis !== undefined) inputs.lastDiagnosis = diagnosis;
      if (upload !== undefined) inputs.lastUploadTime = upload;
      if (marks !== undefined) inputs.scoreHistory = marks;
    }
    if (load !== this.summaryLoad || !this.stillSelected(vehicle)) return;
    this.summaryInputs = inputs;
    this.summaryKeptAt = kept;
    this.summaryLoading = false;
    this.changed();
  }

  /** Where the host needs a gesture to reach a box, the "Déconnecté" indicator asks for one. */
  get canRequestDevice(): boolean {
    return typeof platform().ble.requestDeviceFromGesture === 'function' && this.linkState === 'disconnected';
  }

  /** Must run straight from the tap: the browser opens its chooser only inside a user gesture. */
  requestDevice(): void {
    const ble = platform().ble;
    if (!this.canRequestDevice || !ble.requestDeviceFromGesture) return;
    let pending: Promise<boolean>;
    try {
      pending = ble.requestDeviceFromGesture();
    } catch (e) {
      platform().log.log('❌ Erreur sélection du boîtier: ' + errorText(e));
      return;
    }
    pending.then(
      (chosen) => {
        if (chosen) void this.link.reconnect();
      },
      (e: unknown) => platform().log.log('❌ Erreur sélection du boîtier: ' + errorText(e)),
    );
  }

  async _loadSN(): Promise<void> {
    const vs = this.vehicles;
    const vehicle = this.session.vehicle;
    const serial = await this.whileOpen(vs.getSerialNumber());
    const model = await this.whileOpen(vs.getVehicleModel());
    const matricule = await this.whileOpen(vs.getVehicleMatricule());
    // Read for a vehicle since replaced: the new one's own load says what it has.
    if (!this.stillSelected(vehicle)) return;
    this.serialNumber = serial;
    this.vehicleModel = model;
    this.vehicleMatricule = matricule;
    this.changed();
  }

  // Handed to the app bar, which calls it after the sign-out: a dashboard gone by then leads nowhere.
  openPending(): void {
    void platform().navigator.push({ name: 'OutboxPage' });
  }

  readonly _handleLogout = this.guard((): void => {
    platform().navigator.replaceAll({ name: 'LoginPage' });
  });

  /** A load begun for this vehicle may still show: no other has been chosen since, nor is being stored. */
  private stillSelected(vehicle: HomeSession['vehicle']): boolean {
    return vehicle === this.session.vehicle && vehicle?.isOpen !== false;
  }

  /**
   * Another box was chosen: nothing of the previous vehicle stays shown. The new box shows at
   * once, its model and plate "Chargement..." until its own data have come.
   */
  private _onVehicleChanged(): void {
    this.serialNumber = this.session.vehicle?.serial ?? null;
    this.vehicleModel = null;
    this.vehicleMatricule = null;
    this.summaryInputs = {};
    this.summaryLoading = true;
    this.summaryLoad++;
    this.changed();
    void this._loadSN();
    void this._loadSummary();
  }

  private _onConnectionState(state: LinkState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    this.changed();
    if (state === 'connected') {
      this.later(RELOAD_AFTER_CONNECT_MS, () => {
        void this._loadSN();
        // The box's all-data reply (the removal alert) and the upload have landed by then.
        void this._loadSummary();
      });
    }
  }

  private _onMessage(text: string): void {
    const fields = text.split(',');
    if (fields.length < 10 || fields[9].trim() !== '99') return;
    if (this.calibrationOpened || this.testOpened) return;
    this._openCalibration();
  }

  private _openTest(): void {
    // A second tap before the screen shows would put the box in test mode twice.
    if (this.testOpened) return;
    this.testOpened = true;
    void platform()
      .navigator.push({ name: 'TestPage' })
      .then(() => {
        this.testOpened = false;
      });
  }

  // A calibration screen opened from the tile counts too, so the box's own "99" lines
  // (after "Refaire la calibration") do not stack a second one on top of it.
  private _openCalibration(): void {
    this.calibrationOpened = true;
    void platform()
      .navigator.push({ name: 'CalibrationPage' })
      .then(() => {
        this.calibrationOpened = false;
      });
  }
}
