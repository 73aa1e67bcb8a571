// The one Bluetooth LE link to the QOR box: find, connect, keep up, publish what the box sends.
// What the box's data replies become is ble_data.ts's business.
import { errorText, platform, logLine } from '../../platform';
import type {
  BleCharacteristic,
  BleDevice,
  DeviceConnectionState,
  ScanResult,
  Subscription,
} from '../../platform/ports';
import { BOX_NAME_PREFIX, BOX_RX, BOX_SERVICE, BOX_TX } from '../../../common/box_gatt';
import { BroadcastStream } from '../../platform/stream';
import { latin1Text } from '../../../common/latin1';
import { VehicleService } from '../vehicle_service';
import { DeviceDataReplies, type LinkVehicleStore } from './device_data_replies';
import { BoxScanner } from './box_scanner';

export type LinkState = 'connected' | 'connecting' | 'disconnected';

const SCAN_MS = 4000;
const DECISION_MS = 5000;
const CONNECT_TIMEOUT_MS = 10000;
const RETRY_SECONDS = 20;

type Countdown = 'notFound' | 'connectError' | 'drop';

const ANNOUNCE: Record<Countdown, string> = {
  notFound: '⏰ Prochaine tentative dans 20 secondes...',
  connectError: '⏰ Réessai dans 20 secondes...',
  drop: '⏰ Reconnexion dans 20 secondes...',
};

const COUNTDOWN_WORD: Record<Countdown, string> = {
  notFound: 'Tentative',
  connectError: 'Tentative',
  drop: 'Reconnexion',
};

/** One connection attempt: its target and whether the box was seen. */
interface Attempt {
  target: string;
  found: boolean;
  scanSubscription: Subscription | null;
}

export class BluetoothManager {
  private static _instance: BluetoothManager | null = null;

  static get instance(): BluetoothManager {
    return (BluetoothManager._instance ??= BluetoothManager._internal());
  }

  private static _internal(): BluetoothManager {
    return new BluetoothManager();
  }

  /** Tests only: forget the single instance; the next one uses `vehicles` when given. */
  static resetForTests(vehicles?: LinkVehicleStore): void {
    BluetoothManager._instance = vehicles ? new BluetoothManager(vehicles) : null;
  }

  private readonly _replies: DeviceDataReplies;

  private constructor(private readonly _vehicles: LinkVehicleStore = new VehicleService()) {
    this._replies = new DeviceDataReplies(_vehicles);
  }

  readonly connectionState = new BroadcastStream<LinkState>();
  readonly messages = new BroadcastStream<string>();
  /** The phone's one scanner: every scan, the link's and the scan screen's, goes through it. */
  readonly scanner = new BoxScanner();

  private _connectedDevice: BleDevice | null = null;
  private _txCharacteristic: BleCharacteristic | null = null;
  private _rxCharacteristic: BleCharacteristic | null = null;
  private _isConnected = false;
  private _isConnecting = false;
  private _connectionSubscription: Subscription | null = null;
  private _valueSubscription: Subscription | null = null;
  private _attempt: Attempt | null = null;
  // Bumped whenever the link is set up or torn down, so late continuations of an old link stand down.
  private _linkGeneration = 0;

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  async connect(): Promise<void> {
    if (this._isConnected || this._isConnecting) return;
    this.connectionState.add('connecting');
    this._isConnecting = true;
    let granted: boolean;
    try {
      const answer = await platform().permissions.requestBluetooth();
      granted = answer.scan && answer.connect;
    } catch {
      granted = false;
    }
    if (granted) {
      void this.connectToESP32();
      return;
    }
    logLine('Permissions Bluetooth non accordées');
    this._isConnecting = false;
    this.connectionState.add('disconnected');
  }

  async connectToESP32(): Promise<void> {
    if (this._isConnected) return;
    let serial: string | null;
    try {
      serial = await this._vehicles.getSerialNumber();
    } catch (error) {
      this._retryLater('connectError', `❌ Erreur connexion: ${errorText(error)}`);
      return;
    }
    if (serial === null || serial === undefined) {
      logLine('❌ Aucun SN enregistré - Impossible de se connecter');
      this._isConnecting = false;
      this.connectionState.add('disconnected');
      return;
    }
    const target = BOX_NAME_PREFIX + serial;
    logLine(`🔍 Recherche du device: ${target}`);

    this._endAttempt();
    const attempt: Attempt = { target, found: false, scanSubscription: null };
    this._attempt = attempt;
    try {
      await this.scanner.stopAll();
      attempt.scanSubscription = this.scanner.onResults(
        (results) => void this._onScanResults(attempt, results),
      );
      await this.scanner.start(SCAN_MS);
    } catch (error) {
      // Adapter off or permission revoked: the scan never runs, so end as a failed connect.
      if (this._attempt === attempt) this._endAttempt();
      this._retryLater('connectError', `❌ Erreur scan: ${errorText(error)}`);
      return;
    }

    await platform().clock.delay(DECISION_MS);
    if (this._attempt !== attempt || attempt.found) return;
    this._endAttempt();
    if (this._isConnected) return;
    this._retryLater('notFound', '❌ ESP32 non trouvé');
  }

  private async _onScanResults(attempt: Attempt, results: ScanResult[]): Promise<void> {
    if (this._attempt !== attempt) return;
    for (const result of results) {
      const name = result.name ?? '';
      if (name !== attempt.target || attempt.found) continue;
      attempt.found = true;
      this._endAttempt();
      const device = result.device;
      try {
        await this.scanner.stopAll();
        await platform().ble.connect(device, CONNECT_TIMEOUT_MS);
      } catch (error) {
        this._retryLater('connectError', `❌ Erreur connexion: ${errorText(error)}`);
        return;
      }
      this._connectedDevice = device;
      this._txCharacteristic = null;
      this._rxCharacteristic = null;
      const generation = ++this._linkGeneration;
      logLine(`✅ Connecté à: ${device.description}`);
      this._connectionSubscription?.cancel();
      this._connectionSubscription = platform().ble.onConnectionState(device, (state) =>
        this._onConnectionState(generation, state),
      );
      void this.discoverServices();
      return;
    }
  }

  private _onConnectionState(generation: number, state: DeviceConnectionState): void {
    if (generation !== this._linkGeneration) return;
    logLine(`📡 État connexion BLE: ${state}`);
    if (state !== 'disconnected') return;
    // A link lost before its TX characteristic was found would otherwise leave the attempt hanging.
    const duringSetUp = !this._isConnected && this._isConnecting && this._connectedDevice !== null;
    if (!this._isConnected && !duringSetUp) return;
    this._clearLink();
    this._retryLater('drop', '❌ Device disconnected');
  }

  async reconnect(): Promise<void> {
    if (this._isConnecting) return;
    logLine('🔄 Méthode reconnect() appelée');
    // Set at once so a second call during the disconnect does not start a second attempt.
    this._isConnecting = true;
    const device = this._connectedDevice;
    const wasConnected = this._isConnected;
    this._endAttempt();
    // The drop this causes is ours: stop listening before it comes.
    this._clearLink();
    if (device && wasConnected) {
      try {
        await platform().ble.disconnect(device);
        logLine('🔌 Ancien device déconnecté');
      } catch (error) {
        logLine(`⚠️ Erreur déconnexion: ${errorText(error)}`);
      }
    }
    this._isConnected = false;
    this._replies.forgetPending();
    this._isConnecting = true;
    this.connectionState.add('connecting');
    await this.connectToESP32();
  }

  async discoverServices(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    const generation = this._linkGeneration;
    try {
      const services = await platform().ble.discoverServices(device);
      if (generation !== this._linkGeneration) return;
      for (const service of services) {
        if (service.uuid.toLowerCase() !== BOX_SERVICE) continue;
        for (const characteristic of service.characteristics) {
          const uuid = characteristic.uuid.toLowerCase();
          if (uuid === BOX_TX) {
            this._txCharacteristic = { device, serviceUuid: service.uuid, uuid: characteristic.uuid };
            logLine('✅ TX Characteristic found');
            this._isConnected = true;
            this._isConnecting = false;
            this.connectionState.add('connected');
            this._schedulePostConnection();
          } else if (uuid === BOX_RX) {
            this._rxCharacteristic = { device, serviceUuid: service.uuid, uuid: characteristic.uuid };
            logLine('✅ RX Characteristic found');
          }
        }
      }
      if (!this._txCharacteristic) {
        await this._abandonLink(device, '❌ Service QOR ou caractéristique TX introuvable');
      }
    } catch (error) {
      if (generation !== this._linkGeneration) return;
      // A box left connected but unused would never be retried: let go of it and try again.
      await this._abandonLink(device, `❌ Erreur discovery: ${errorText(error)}`);
    }
  }

  async setNotification(): Promise<void> {
    const tx = this._txCharacteristic;
    if (!tx) return;
    const generation = this._linkGeneration;
    const ble = platform().ble;
    try {
      await ble.enableNotifications(tx);
      if (generation !== this._linkGeneration) return;
      // One value listener per link, however often this runs.
      this._valueSubscription?.cancel();
      this._valueSubscription = ble.onValue(tx, (value) => {
        if (generation === this._linkGeneration) this._onValue(value);
      });
    } catch (error) {
      logLine(`❌ Erreur notification: ${errorText(error)}`);
    }
  }

  async sendData(text: string): Promise<void> {
    const rx = this._rxCharacteristic;
    if (!rx) {
      logLine('❌ RX characteristic not found');
      return;
    }
    try {
      await platform().ble.writeWithResponse(rx, new TextEncoder().encode(text));
      logLine(`✅ Data sent to ESP32: ${text}`);
    } catch (error) {
      logLine(`❌ Erreur envoi: ${errorText(error)}`);
    }
  }

  private _onValue(value: Uint8Array): void {
    const text = latin1Text(value);
    this.messages.add(text);
    logLine(`📩 Reçu: ${text}`);
    this._replies.handleMessage(text);
  }

  private _schedulePostConnection(): void {
    const clock = platform().clock;
    clock.after(1000, () => {
      void this.setNotification();
      clock.after(2000, () => {
        void this.sendData('getAllData').then(() => logLine('📤 Demande getAllData envoyée'));
      });
      clock.after(4000, () => {
        void this.sendData('getScoring').then(() => logLine('📤 Demande getScoring envoyée'));
      });
    });
  }

  /**
   * The one way a failed attempt or a lost link ends: flags cleared, "disconnected" published,
   * the failure (unless already logged) and the announce logged, and the countdown started.
   */
  private _retryLater(kind: Countdown, failure?: string): void {
    this._isConnected = false;
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    if (failure !== undefined) logLine(failure);
    logLine(ANNOUNCE[kind]);
    this._startCountdown(kind);
  }

  private _startCountdown(kind: Countdown): void {
    const clock = platform().clock;
    for (let n = RETRY_SECONDS; n >= 1; n--) {
      clock.after((RETRY_SECONDS - n) * 1000, () => logLine(`⏱️ ${COUNTDOWN_WORD[kind]} dans ${n} secondes`));
    }
    clock.after(RETRY_SECONDS * 1000, () => {
      if (this._isConnected || this._isConnecting) return;
      logLine('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      void this.reconnect();
    });
  }

  /** Lets go of a box reached but unusable, then retries. */
  private async _abandonLink(device: BleDevice, failure: string): Promise<void> {
    logLine(failure);
    this._clearLink();
    try {
      await platform().ble.disconnect(device);
    } catch (error) {
      logLine(`⚠️ Erreur déconnexion: ${errorText(error)}`);
    }
    this._retryLater('connectError');
  }

  private _endAttempt(): void {
    this._attempt?.scanSubscription?.cancel();
    if (this._attempt) this._attempt.scanSubscription = null;
  }

  private _clearLink(): void {
    this._linkGeneration++;
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._valueSubscription?.cancel();
    this._valueSubscription = null;
    this._connectedDevice = null;
    this._txCharacteristic = null;
    this._rxCharacteristic = null;
  }
}
