// One signed-in account: its user, vehicle data, link, syncs and score history, and the vehicle it
// has selected. Signing out closes it, and nothing of it runs afterwards.
import { errorText, logLine, platform } from '../platform';
import { BroadcastStream, type Listenable } from '../platform/stream';
import type { AuthService, ResultMap } from './auth_service';
import { DiagnosisHistory } from './diagnosis_history';
import type { BluetoothManager, LinkRetry, LinkState } from './link/bluetooth_manager';
import { NetworkState } from './network_state';
import type { ScoreHistory } from './score_history';
import { Scope } from './scope';
import type { SyncService } from './sync_service';
import type { Outbox } from './outbox/outbox';
import { VEHICLE_KEYS, type VehicleOperations } from './vehicle_service';

export { tokenRejected } from './sync_service';

/** What the session keeps of the account service: the user's details, the token, the sign-out. */
export type SessionAuth = Pick<
  AuthService,
  'userStatus' | 'userPrenom' | 'userNom' | 'userPhone' | 'getUserData' | 'getToken' | 'logout'
>;

/** The session's link to its box, as its screens and services use it. */
export type SessionLink = Pick<
  BluetoothManager,
  'isConnected' | 'isConnecting' | 'retry' | 'scanner' | 'connect' | 'reconnect' | 'release' | 'sendData'
> & {
  readonly connectionState: Listenable<LinkState>;
  readonly messages: Listenable<string>;
  readonly retries: Listenable<LinkRetry | null>;
};

export type SessionSync = Pick<SyncService, 'startPeriodicSync' | 'startPeriodicBleSync' | 'stop'>;

export type SessionHistory = Pick<ScoreHistory, 'add' | 'points'>;

/** The user's outbox, as the session and its screens use it. */
export type SessionOutbox = Pick<
  Outbox,
  'count' | 'waiting' | 'changes' | 'flush' | 'start' | 'close' | 'forget'
>;

export interface SessionParts {
  auth: SessionAuth;
  vehicles: VehicleOperations;
  link: SessionLink;
  sync: SessionSync;
  history: SessionHistory;
  /** None without a known user. */
  outbox?: SessionOutbox | null;
  /** Whether the backend answers; one that is always online unless given. */
  network?: NetworkState;
}

/**
 * The selected vehicle inside a session. What is started for it (a reply being stored, a screen's
 * load) ends when another vehicle is chosen, before that one shows anything.
 */
export class VehicleContext extends Scope {
  constructor(readonly serial: string) {
    super();
  }
}

const EXPIRED_TEXT = 'Votre session a expiré. Veuillez vous reconnecter.';

export class AccountSession extends Scope {
  readonly auth: SessionAuth;
  readonly vehicles: VehicleOperations;
  readonly link: SessionLink;
  readonly sync: SessionSync;
  readonly history: SessionHistory;
  readonly outbox: SessionOutbox | null;
  /** Whether the backend answers, and the work run when it answers again. */
  readonly network: NetworkState;
  private _vehicle: VehicleContext | null = null;
  // Vehicle choices, counted so that only the last is announced, and stored one after another.
  private choices = 0;
  private switching: Promise<void> = Promise.resolve();
  private readonly _vehicleChanges = new BroadcastStream<VehicleContext | null>();
  private ending: Promise<ResultMap> | null = null;
  private released: Promise<void> = Promise.resolve();
  private expiring: Promise<void> | null = null;
  // A refused token keeps what waits, for the same user's next sign-in; signing out forgets it.
  private keepOutbox = false;

  constructor(
    parts: SessionParts,
    /** Told once the session has ended, whichever way. */
    private readonly onEnded: (session: AccountSession) => void = () => {},
  ) {
    super();
    ({
      auth: this.auth,
      vehicles: this.vehicles,
      link: this.link,
      sync: this.sync,
      history: this.history,
    } = parts);
    this.outbox = parts.outbox ?? null;
    this.network = parts.network ?? new NetworkState();
    // The backend answers again: what waits goes at once rather than at the outbox's next try.
    const outbox = this.outbox;
    if (outbox) this.own(this.network.onBack(() => void outbox.flush()));
  }

  /**
   * The selected vehicle, as last announced; null while no box is chosen. While a switch stores
   * the new box it is the previous one, already closed.
   */
  get vehicle(): VehicleContext | null {
    return this._vehicle;
  }

  /** Each change of the selected vehicle, after the previous one has closed. */
  get vehicleChanges(): Listenable<VehicleContext | null> {
    return this._vehicleChanges;
  }

  /** The user's status level (lower means more rights). */
  get userStatus(): number {
    return this.auth.userStatus;
  }

  /** Takes up the stored vehicle, then the link to its box and the periodic jobs. */
  async start(): Promise<void> {
    void this.network.start();
    let serial: string | null = null;
    try {
      serial = await this.whileOpen(this.vehicles.getSerialNumber());
    } catch (error) {
      logLine(`❌ Erreur lecture du véhicule: ${errorText(error)}`);
    }
    // A box chosen meanwhile is the one kept.
    if (serial !== null && this.choices === 0) this.setVehicle(new VehicleContext(serial));
    void this.link.connect();
    void this.outbox?.start();
    this.sync.startPeriodicSync();
    this.sync.startPeriodicBleSync();
  }

  /**
   * Chooses another box: the previous vehicle's context closes at once and its kept data go, then
   * the new one is announced and the link goes to its box. Choices are stored one after another,
   * and of several quick ones the last wins.
   */
  selectVehicle(serial: string): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    const choice = ++this.choices;
    // Until the new one is announced the previous vehicle stays named, closed: a late reply of its
    // box, or a screen's late load, is kept by neither.
    this._vehicle?.close();
    const next = new VehicleContext(serial);
    this.switching = this.switching.then(async () => {
      if (choice !== this.choices) return;
      try {
        await this.whileOpen(this.vehicles.saveSerialNumber(serial));
      } catch (error) {
        logLine(`❌ Erreur enregistrement du véhicule: ${errorText(error)}`);
        return;
      }
      if (choice !== this.choices) return;
      this.setVehicle(next);
      void this.link.reconnect(serial);
    });
    return this.switching;
  }

  private setVehicle(vehicle: VehicleContext): void {
    this._vehicle = vehicle;
    this._vehicleChanges.add(vehicle);
  }

  /**
   * Signs out: first ends the periodic jobs and the link to the box, so none runs while the
   * backend is asked to revoke the token; forgets the selected box, its vehicle data and
   * reminders (the score history stays: it is the user's own); then the account service's
   * `logout` (which always ends signed out). Once only.
   */
  signOut(): Promise<ResultMap> {
    this.ending ??= this.end();
    return this.ending;
  }

  /**
   * The backend no longer takes the token: signs out and shows the login screen, whatever screen
   * is open, with a word of why. Several requests may learn of it together: once only.
   */
  expire(): Promise<void> {
    this.expiring ??= (async () => {
      logLine('⚠️ Session expirée - déconnexion');
      this.keepOutbox = true;
      await this.signOut();
      platform().navigator.replaceAll({ name: 'LoginPage' });
      platform().ui.showSnackBar(EXPIRED_TEXT);
    })();
    return this.expiring;
  }

  /**
   * Ends what the session runs (the periodic jobs, the link, its scopes) without signing out: what
   * is kept on the phone stays. `signOut` starts with it.
   */
  override close(): void {
    if (!this.isOpen) return;
    this.sync.stop();
    this.outbox?.close();
    this.network.close();
    this.released = this.link.release();
    // Awaited by a sign-out, which logs a failure; a plain close has nothing more to say of it.
    this.released.catch(() => {});
    this._vehicle?.close();
    super.close();
  }

  private async end(): Promise<ResultMap> {
    this.close();
    await this.step('lien', () => this.released);
    const prefs = platform().preferences;
    await this.step('véhicule', async () => {
      for (const key of VEHICLE_KEYS) await prefs.remove(key);
    });
    await this.step('diagnostics', () => new DiagnosisHistory(prefs).forget());
    await this.step('rappels', () => platform().notifications.cancelAll());
    const outbox = this.outbox;
    if (outbox && !this.keepOutbox) await this.step("file d'envoi", () => outbox.forget());
    const result = await this.auth.logout();
    this.onEnded(this);
    return result;
  }

  // Each part goes even when another fails: signing out always ends signed out.
  private async step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logLine(`❌ Erreur fin de session (${what}): ${errorText(error)}`);
    }
  }
}
