import { logLine as log, platform } from '../platform';
import type { Subscription } from '../platform/ports';
import type { BluetoothManager } from './link/bluetooth_manager';
import { showValue, type VehicleOperations } from './vehicle_service';
import type { ResultMap } from './auth_service';
import { Scope } from './scope';

const BACKEND_SYNC_MS = 30 * 60 * 1000;
const DEVICE_SYNC_MS = 20 * 60 * 1000;
const SCORING_AFTER_MS = 2000;
const PENDING_AFTER_MS = 5000;

/** The commands the box may receive from the backend; case-sensitive. */
const ACCEPTED_COMMANDS: ReadonlySet<string> = new Set([
  'resetRemovingDevice',
  'getAllData',
  'getScoring',
  'resetScore',
]);

/** Whether a failed backend answer says the token is no longer valid (the backend answers 401). */
export function tokenRejected(result: ResultMap): boolean {
  // The failure text carries the status: "Erreur serveur (401)".
  return result.success !== true && /\(401\)/.test(String(result.error));
}

/** What the sync service uses of the device link. */
export type SyncLink = Pick<BluetoothManager, 'isConnected' | 'sendData' | 'connectionState'>;

/** What it uses of the vehicle data service: the device upload, and where its time is kept. */
export type DeviceUploader = Pick<VehicleOperations, 'syncDeviceData'> &
  Partial<Pick<VehicleOperations, 'saveLastUploadTime'>>;

export interface SyncDependencies {
  link: SyncLink;
  uploader: DeviceUploader;
  /** The backend refused the token: the session is over (a forced sign-out in the app). */
  onTokenRejected?: () => void;
  /** The backend answered an upload: what waits to be sent may go now. */
  onBackendAnswer?: () => void;
}

/**
 * Keeps the box and the backend in step: periodic data requests, periodic uploads, and the command
 * relay. They run for the signed-in account: `stop` ends them all at sign-out.
 */
export class SyncService {
  private readonly uploader: DeviceUploader;
  private readonly link: SyncLink;

  constructor(private readonly deps: SyncDependencies) {
    this.uploader = deps.uploader;
    this.link = deps.link;
  }

  private syncStarted = false;
  private deviceSyncStarted = false;
  private readonly pendingCommands: string[] = [];
  private connectionSubscription: Subscription | null = null;
  // Owns the periodic timers, the listener, the delayed relay and every await, until `stop`.
  private session = new Scope();

  /** Commands waiting for the link, in arrival order (a copy). */
  get pending(): readonly string[] {
    return [...this.pendingCommands];
  }

  startPeriodicSync(): void {
    if (this.syncStarted) return;
    this.syncStarted = true;
    log('🔄 SyncService: Démarrage de la sync périodique (30 min)');
    this._startBleConnectionListener();
    void this._performSync();
    this.session.every(BACKEND_SYNC_MS, () => void this._performSync());
  }

  startPeriodicBleSync(): void {
    if (this.deviceSyncStarted) return;
    this.deviceSyncStarted = true;
    log('📡 SyncService: Démarrage de la sync BLE périodique (20 min)');
    void this._requestDataFromDevice();
    this.session.every(DEVICE_SYNC_MS, () => void this._requestDataFromDevice());
  }

  /**
   * Ends both periodic jobs and the relay, and drops the commands still waiting: they were meant
   * for the box of the account that signed out. The next start begins afresh.
   */
  stop(): void {
    if (this.syncStarted || this.deviceSyncStarted) log('🛑 SyncService: Arrêt des syncs périodiques');
    this.session.close();
    this.session = new Scope();
    this.connectionSubscription = null;
    this.syncStarted = false;
    this.deviceSyncStarted = false;
    this.pendingCommands.length = 0;
  }

  async _requestDataFromDevice(): Promise<void> {
    const session = this.session;
    const manager = this.link;
    if (!manager.isConnected) {
      log('⚠️ SyncService: BLE non connecté - sync BLE ignorée');
      return;
    }
    log('📡 SyncService: Demande des données au device ESP32...');
    // The 2 s count from the first write's start; the link is not checked again (the manager logs a lost link).
    await session.whileOpen(Promise.all([manager.sendData('getAllData'), session.delay(SCORING_AFTER_MS)]));
    await session.whileOpen(manager.sendData('getScoring'));
  }

  async _performSync(): Promise<ResultMap> {
    const session = this.session;
    log('⏰ SyncService: Synchronisation en cours...');
    // A reply that comes after sign-out is the old account's: nothing of it is logged or relayed.
    const result = await session.whileOpen(this.uploader.syncDeviceData());
    if (result.success === true) {
      log(
        `✅ SyncService: Sync réussie - Model: ${showValue(result.model)}, Matricule: ${showValue(result.matricule)}`,
      );
      // For the dashboard's "Données envoyées à …".
      await session.whileOpen(
        this.uploader.saveLastUploadTime?.(platform().clock.now().getTime()) ?? Promise.resolve(),
      );
      this.deps.onBackendAnswer?.();
      await this.relayCommands(result);
    } else {
      log(`❌ SyncService: Sync échouée - ${showValue(result.error)}`);
      if (tokenRejected(result)) this.deps.onTokenRejected?.();
    }
    return result;
  }

  /**
   * The commands of a successful upload's answer, relayed or queued; the backend hands each out
   * once, so every answer's count (the outbox's uploads too).
   */
  async relayCommands(result: ResultMap): Promise<void> {
    const commands = result.commands;
    if (commands === undefined || commands === null) return;
    if (Array.isArray(commands)) await this._processServerCommands(commands);
    else log(`⚠️ SyncService: Commandes ignorées (liste attendue): ${showValue(commands)}`);
  }

  async _processServerCommands(list: readonly unknown[]): Promise<void> {
    log(`📥 SyncService: ${list.length} commande(s) reçue(s) du serveur`);
    const session = this.session;
    const manager = this.link;
    for (const element of list) {
      const command = showValue(element);
      log(`🔧 SyncService: Traitement commande: ${command}`);
      if (!ACCEPTED_COMMANDS.has(command)) {
        log(`⚠️ SyncService: Commande inconnue: ${command}`);
      } else if (manager.isConnected) {
        await session.whileOpen(manager.sendData(command));
        log(`📤 SyncService: Commande '${command}' envoyée au device`);
      } else {
        this.pendingCommands.push(command);
        log(`⏳ SyncService: BLE non connecté - commande '${command}' mise en attente`);
      }
    }
  }

  _startBleConnectionListener(): void {
    const session = this.session;
    session.release(this.connectionSubscription);
    this.connectionSubscription = session.own(
      this.link.connectionState.listen((state) => {
        const waiting = this.pendingCommands.length;
        log(`📡 SyncService: État BLE reçu: ${state} (commandes en attente: ${waiting})`);
        if (state === 'connected' && waiting > 0) {
          log(`📡 SyncService: BLE connecté - Exécution des ${waiting} commande(s) en attente dans 5s...`);
          session.after(PENDING_AFTER_MS, () => void this._executePendingCommands());
        }
      }),
    );
  }

  async _executePendingCommands(): Promise<void> {
    const session = this.session;
    const manager = this.link;
    if (!manager.isConnected) {
      log("⚠️ SyncService: BLE déconnecté pendant l'exécution des commandes en attente");
      return;
    }
    const commands = this.pendingCommands.splice(0);
    for (const command of commands) {
      await session.whileOpen(manager.sendData(command));
      log(`📤 SyncService: Commande en attente '${command}' envoyée au device`);
    }
  }
}
