// State of the vehicle scan screen: finds boxes nearby, looks up their vehicles, switches the link.
import { errorText, platform } from '../../platform';
import { BOX_NAME_PREFIX as BOX_PREFIX } from '../../../common/box_gatt';
import type { ScanResult, Timer } from '../../platform/ports';
import type { Listenable } from '../../platform/stream';
import { ScreenState } from '../../shell/screen_state';
import type { BluetoothManager, LinkState } from '../../services/link/bluetooth_manager';
import type { ScanHandle } from '../../services/link/box_scanner';
import type { AccountSession } from '../../services/account_session';
import type { VehicleOperations } from '../../services/vehicle_service';

/** What the scan screen uses of the vehicle data service. */
export type ScanVehicles = Pick<VehicleOperations, 'getSerialNumber' | 'getVehiclesInfo'>;

/** What the scan screen uses of the link, its scanner included: the session's BluetoothManager, or a fake in tests. */
export type ScanLink = Pick<BluetoothManager, 'isConnected' | 'scanner'> & {
  readonly connectionState: Listenable<LinkState>;
};

/** What the scan screen takes of the account session: the switch of vehicle is the session's. */
export type ScanSession = Pick<AccountSession, 'selectVehicle'> & {
  readonly link: ScanLink;
  readonly vehicles: ScanVehicles;
};

export interface VehicleDetails {
  model: unknown;
  matricule: unknown;
  exists: unknown;
}

const SCAN_MS = 8000;
const SETTLE_MS = 500;
const SNACK_MS = 4000;
/** Boxes found within this wait share one look-up of their vehicles. */
const LOOKUP_BATCH_MS = 300;
/** "Connexion à … en cours..." closes once connected, and at the latest after this. */
const CONNECTING_SNACK_MS = 20_000;

/** The serial number a box advertises: its name without the first "QOR-". */
export function serialOf(result: ScanResult): string {
  return (result.name ?? '').replace(BOX_PREFIX, '');
}

/** Signal bars, 1 to 4, of a strength in dBm; null when the host reports none. */
export function signalBars(rssi: number | null | undefined): number | null {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi)) return null;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

const SIGNAL_WORDS = ['', 'faible', 'moyen', 'bon', 'excellent'];

/** What the bars say, for a screen reader: "Signal bon (3 barres sur 4)". */
export function signalText(bars: number): string {
  return `Signal ${SIGNAL_WORDS[bars]} (${bars} ${bars === 1 ? 'barre' : 'barres'} sur 4)`;
}

/** The details of a look-up reply, or null when its "vehicles" is not a list of entries with a text "sn". */
function parseVehicles(vehicles: unknown): Map<string, VehicleDetails> | null {
  if (!Array.isArray(vehicles)) return null;
  const details = new Map<string, VehicleDetails>();
  for (const v of vehicles) {
    if (typeof v !== 'object' || v === null) return null;
    const entry = v as Record<string, unknown>;
    if (typeof entry.sn !== 'string') return null;
    details.set(entry.sn, { model: entry.model, matricule: entry.matricule, exists: entry.exists });
  }
  return details;
}

export class ScanBlePageState extends ScreenState {
  isScanning = false;
  foundDevices: ScanResult[] = [];
  vehicleDetails = new Map<string, VehicleDetails>();
  currentSerial: string | null = null;
  connectionStatus: LinkState;
  private confirming = false;
  /** This scan's serials already sent for a look-up, the look-ups under way, and the next batch's wait. */
  private asked = new Set<string>();
  private lookups: Promise<void>[] = [];
  private inFlight = 0;
  private batch: Timer | null = null;
  private readonly link: ScanLink;
  private readonly vehicles: ScanVehicles;

  constructor(private readonly session: ScanSession) {
    super();
    const { link, vehicles } = session;
    this.link = link;
    this.vehicles = vehicles;
    this.connectionStatus = link.isConnected ? 'connected' : 'disconnected';
    this.own(
      link.connectionState.listen((s) => {
        this.connectionStatus = s;
        this.changed();
      }),
    );
    void this.whileOpen(vehicles.getSerialNumber()).then((sn) => {
      this.currentSerial = sn;
      this.changed();
    });
  }

  /** A look-up of the vehicles is under way. */
  get isFetching(): boolean {
    return this.inFlight > 0;
  }

  get scanButtonLabel(): string {
    if (this.isScanning) return 'Scan en cours...';
    if (this.isFetching) return 'Récupération des informations...';
    return 'Scanner les véhicules';
  }

  get scanButtonEnabled(): boolean {
    return !this.isScanning && !this.isFetching;
  }

  /** The line over the list while the screen works, or null. */
  get progressText(): string | null {
    if (this.isScanning) return 'Scan en cours...';
    if (this.isFetching) return 'Récupération des informations...';
    return null;
  }

  /** The boxes are listed as soon as they are found, while the scan goes on. */
  get showsBoxes(): boolean {
    return this.foundDevices.length > 0;
  }

  /** Signal bars of a found box, and what they say; null when its host reports no strength. */
  signalOf(result: ScanResult): { bars: number; text: string } | null {
    const bars = signalBars(result.rssi);
    return bars === null ? null : { bars, text: signalText(bars) };
  }

  /** Runs straight from the tap: where the host needs a gesture, its chooser opens first. */
  startScan(): Promise<void> {
    if (!this.scanButtonEnabled) return Promise.resolve();
    this.isScanning = true;
    this.foundDevices = [];
    this.vehicleDetails = new Map();
    this.asked = new Set();
    this.lookups = [];
    this.changed();
    const chooser = this._openChooser();
    return this._scan(chooser);
  }

  private _openChooser(): Promise<unknown> {
    const ble = platform().ble;
    if (!ble.requestDeviceFromGesture) return Promise.resolve();
    try {
      return ble.requestDeviceFromGesture().catch((e: unknown) => {
        platform().log.log('⚠️ Sélection du boîtier annulée: ' + errorText(e));
      });
    } catch (e) {
      platform().log.log('⚠️ Sélection du boîtier annulée: ' + errorText(e));
      return Promise.resolve();
    }
  }

  private async _scan(chooser: Promise<unknown>): Promise<void> {
    const { ble, ui, log, clock } = platform();
    // The link asks the same scanner: this screen ends only its own scan, never one the link started.
    const scanner = this.link.scanner;
    await this.whileOpen(chooser);
    let granted = { scan: false, connect: false };
    try {
      granted = await this.whileOpen(platform().permissions.requestBluetooth());
    } catch (e) {
      // A failed request counts as a refusal: the button must come back.
      log.log('❌ Erreur permissions Bluetooth: ' + errorText(e));
    }
    if (!granted.scan || !granted.connect) {
      this._stopScanning();
      ui.showSnackBar('Permissions Bluetooth non accordées', { durationMs: SNACK_MS });
      return;
    }
    try {
      if (!(await this.whileOpen(ble.isSupported()))) {
        this._stopScanning();
        ui.showSnackBar('Bluetooth non supporté sur cet appareil', { durationMs: SNACK_MS });
        return;
      }
      if ((await this.whileOpen(ble.adapterState())) !== 'on') {
        this._stopScanning();
        ui.showSnackBar('Veuillez activer le Bluetooth', { durationMs: SNACK_MS });
        return;
      }
    } catch (e) {
      log.log('❌ Erreur vérification Bluetooth: ' + errorText(e));
      this._stopScanning();
      return;
    }
    try {
      await this.whileOpen(scanner.stopAll());
    } catch (e) {
      log.log('⚠️ Erreur arrêt scan: ' + errorText(e));
    }
    await this.whileOpen(clock.delay(SETTLE_MS));
    // One scope a scan: its results listener and its radio time end with it, or with the screen.
    const run = this.subScope();
    run.own(scanner.onResults((r) => this._onScanResults(r)));
    // Kept outside whileOpen: closing the screen must get the handle back to stop the radio at once.
    const started = scanner.start(SCAN_MS);
    let ended = false;
    run.onClose(() => {
      if (!ended) stopOnceStarted(started);
    });
    let scan: ScanHandle | null = null;
    try {
      scan = await run.whileOpen(started);
      await run.delay(SCAN_MS);
    } catch (e) {
      log.log('❌ Erreur lors du scan: ' + errorText(e));
      ui.showSnackBar('La recherche des boîtiers a échoué. Réessayez.');
    }
    ended = true;
    try {
      if (scan) await run.whileOpen(scan.stop());
    } catch (e) {
      log.log('⚠️ Erreur arrêt scan final: ' + errorText(e));
    }
    run.close();
    this.isScanning = false;
    this.changed();
    if (this.foundDevices.length === 0) {
      ui.showSnackBar('Aucun véhicule QOR trouvé', { durationMs: SNACK_MS });
      return;
    }
    // The boxes of the last moments go at once; the scan is over when every look-up has answered.
    this.batch?.cancel();
    this.batch = null;
    this.lookUpNew();
    await Promise.all(this.lookups);
  }

  private _stopScanning(): void {
    this.isScanning = false;
    this.changed();
  }

  private _onScanResults(results: ScanResult[]): void {
    for (const r of results) {
      const name = r.name ?? '';
      if (!name.startsWith(BOX_PREFIX)) continue;
      const at = this.foundDevices.findIndex((d) => d.device.id === r.device.id);
      if (at >= 0) {
        // Listed once, in order of discovery; only its signal follows the latest report.
        const known = this.foundDevices[at];
        if (r.rssi === undefined || r.rssi === known.rssi) continue;
        this.foundDevices = this.foundDevices.map((d, i) => (i === at ? { ...known, rssi: r.rssi } : d));
        this.changed();
        continue;
      }
      this.foundDevices = [...this.foundDevices, r];
      this.changed();
      platform().log.log('✅ Device trouvé: ' + name);
      // Its vehicle is looked up while the scan goes on, with the others found meanwhile.
      this.batch ??= this.later(LOOKUP_BATCH_MS, () => {
        this.batch = null;
        this.lookUpNew();
      });
    }
  }

  /** Looks up the vehicles of the boxes found since the last look-up. */
  private lookUpNew(): void {
    const serials = this.foundDevices.map(serialOf).filter((sn) => !this.asked.has(sn));
    if (serials.length === 0) return;
    for (const sn of serials) this.asked.add(sn);
    this.lookups.push(this.lookUp(serials));
  }

  private async lookUp(serials: string[]): Promise<void> {
    this.inFlight++;
    this.changed();
    const scanDetails = this.vehicleDetails;
    const result = await this.whileOpen(this.vehicles.getVehiclesInfo(serials));
    const details = result.success === true ? parseVehicles(result.vehicles) : null;
    if (details && scanDetails === this.vehicleDetails) {
      this.vehicleDetails = new Map([...this.vehicleDetails, ...details]);
    } else if (!details) {
      const error = result.success === true ? 'réponse invalide' : String(result.error);
      platform().log.log('❌ Erreur récupération infos: ' + error);
    }
    this.inFlight--;
    this.changed();
  }

  /** True while this box's vehicle is not known yet: neither asked nor answered. */
  private loading(serial: string): boolean {
    if (this.vehicleDetails.has(serial)) return false;
    return this.isFetching || !this.asked.has(serial);
  }

  isCurrent(serial: string): boolean {
    return serial === this.currentSerial;
  }

  getVehicleDisplayName(serial: string): string {
    const d = this.vehicleDetails.get(serial);
    if (!d || d.exists !== true || d.model == null || d.matricule == null) return serial;
    return `${String(d.model)} - ${String(d.matricule)}`;
  }

  /** The plate that ends the display name, or null when the name is the bare serial. */
  getVehiclePlate(serial: string): string | null {
    const d = this.vehicleDetails.get(serial);
    if (!d || d.exists !== true || d.model == null || d.matricule == null) return null;
    return String(d.matricule);
  }

  getVehicleSubtitle(serial: string): string {
    if (this.loading(serial)) return 'Chargement...';
    const d = this.vehicleDetails.get(serial);
    const current = this.isCurrent(serial);
    if (d && d.exists !== true) return current ? 'Véhicule actuel (Nouveau)' : 'Nouveau véhicule';
    return current ? 'Véhicule actuel' : 'Toucher pour changer';
  }

  /** A tap on a box card: the current box does nothing, any other asks for confirmation. */
  async selectDevice(serial: string): Promise<void> {
    if (this.isCurrent(serial) || this.confirming) return;
    // One confirmation at a time: a second tap must not stack a second dialog and a second switch.
    this.confirming = true;
    const answer = await this.whileOpen(
      platform().ui.showDialog<boolean>({
        title: 'Changer de véhicule',
        body: 'Se connecter au véhicule ' + this.getVehicleDisplayName(serial) + ' ?',
        actions: [
          { label: 'Annuler', value: false, tone: 'muted' },
          { label: 'Confirmer', value: true, tone: 'primary' },
        ],
      }).result,
    );
    this.confirming = false;
    if (answer === true) await this.switchDevice(serial);
  }

  async switchDevice(serial: string): Promise<void> {
    // The switch is the session's: it goes on if the screen closes meanwhile; only telling the
    // user and closing wait for it.
    await this.whileOpen(this.session.selectVehicle(serial));
    platform().ui.showSnackBar('Connexion à ' + serial + ' en cours...', {
      durationMs: CONNECTING_SNACK_MS,
      closeWhen: connectedWithin(this.link, CONNECTING_SNACK_MS),
    });
    platform().navigator.pop();
  }

  goBack(): void {
    platform().navigator.pop();
  }
}

/** Settles once the link is connected, or after `ms`: it outlives the screen, so it is bounded. */
function connectedWithin(link: ScanLink, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = platform().clock.after(ms, done);
    const sub = link.connectionState.listen((s) => {
      if (s === 'connected') done();
    });
    function done() {
      timer.cancel();
      sub.cancel();
      resolve();
    }
  });
}

/** Ends a scan once it has started; a scan the link started since is left alone. */
function stopOnceStarted(started: Promise<ScanHandle>): void {
  started
    .then(
      (scan) => scan.stop(),
      () => undefined,
    )
    .catch((e: unknown) => platform().log.log('⚠️ Erreur arrêt scan final: ' + errorText(e)));
}
