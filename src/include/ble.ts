// The one Bluetooth LE link to the QOR box: find, connect, keep up, publish what the box sends.
import { errorText, platform, logLine } from '../platform';
import type {
  BleCharacteristic,
  BleDevice,
  DeviceConnectionState,
  ScanResult,
  Subscription,
} from '../platform/ports';
import { BOX_NAME_PREFIX, BOX_RX, BOX_SERVICE, BOX_TX } from '../platform/box_ids';
import { BroadcastStream } from '../platform/stream';
import { latin1Text } from '../../common/latin1';
import { isPlainObject } from '../../common/plain_object';
import { showValue, VehicleService } from './services/vehicle_service';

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

  /** Tests only: forget the single instance. */
  static resetForTests(): void {
    BluetoothManager._instance = null;
  }

  private constructor() {}

  readonly connectionState = new BroadcastStream<LinkState>();
  readonly messages = new BroadcastStream<string>();

  private _connectedDevice: BleDevice | null = null;
  private _txCharacteristic: BleCharacteristic | null = null;
  private _rxCharacteristic: BleCharacteristic | null = null;
  private _isConnected = false;
  private _isConnecting = false;
  private _hasAllData = false;
  private _hasScoring = false;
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
    const ble = platform().ble;
    let serial: string | null;
    try {
      serial = await new VehicleService().getSerialNumber();
    } catch (error) {
      this._failAttempt(`❌ Erreur connexion: ${errorText(error)}`);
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
      await ble.stopScan();
      attempt.scanSubscription = ble.onScanResults((results) => void this._onScanResults(attempt, results));
      await ble.startScan(SCAN_MS);
    } catch (error) {
      // Adapter off or permission revoked: the scan never runs, so end as a failed connect.
      if (this._attempt === attempt) this._endAttempt();
      this._failAttempt(`❌ Erreur scan: ${errorText(error)}`);
      return;
    }

    await platform().clock.delay(DECISION_MS);
    if (this._attempt !== attempt || attempt.found) return;
    this._endAttempt();
    if (this._isConnected) return;
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    logLine('❌ ESP32 non trouvé');
    logLine(ANNOUNCE.notFound);
    this._startCountdown('notFound');
  }

  private async _onScanResults(attempt: Attempt, results: ScanResult[]): Promise<void> {
    if (this._attempt !== attempt) return;
    for (const result of results) {
      const name = result.name ?? '';
      if (name !== attempt.target || attempt.found) continue;
      attempt.found = true;
      this._endAttempt();
      const ble = platform().ble;
      const device = result.device;
      try {
        await ble.stopScan();
        await ble.connect(device, CONNECT_TIMEOUT_MS);
      } catch (error) {
        logLine(`❌ Erreur connexion: ${errorText(error)}`);
        this._isConnecting = false;
        this.connectionState.add('disconnected');
        logLine(ANNOUNCE.connectError);
        this._startCountdown('connectError');
        return;
      }
      this._connectedDevice = device;
      this._txCharacteristic = null;
      this._rxCharacteristic = null;
      const generation = ++this._linkGeneration;
      logLine(`✅ Connecté à: ${device.description}`);
      this._connectionSubscription?.cancel();
      this._connectionSubscription = ble.onConnectionState(device, (state) =>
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
    this._isConnected = false;
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    logLine('❌ Device disconnected');
    this._clearLink();
    logLine(ANNOUNCE.drop);
    this._startCountdown('drop');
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
    this._hasAllData = false;
    this._hasScoring = false;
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
    if (text.startsWith('{') && text.endsWith('}')) void this._parseAndSaveData(text);
  }

  async _parseAndSaveData(text: string): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) throw new Error("la réponse n'est pas un objet JSON");
      const map = decoded;
      if (Object.hasOwn(map, 'sn')) await this._handleAllData(map);
      else if (Object.hasOwn(map, 'drivingScore')) await this._handleScoring(map);
    } catch (error) {
      logLine(`❌ Erreur parsing JSON: ${errorText(error)}`);
    }
  }

  async _handleAllData(map: Record<string, unknown>): Promise<void> {
    const sn = map['sn'];
    if (typeof sn !== 'string') {
      logLine(`❌ Erreur parsing JSON: "sn" n'est pas un texte (${showValue(sn)})`);
      return;
    }
    const vehicles = new VehicleService();
    await vehicles.saveSerialNumber(sn);
    await vehicles.saveDeviceData(map);
    logLine('💾 Données getAllData sauvegardées:');
    logLine(`   SN: ${showValue(map['sn'])}`);
    logLine(`   🔋 Battery: ${showValue(map['battery'])}`);
    logLine(`   ⚡ Alternator: ${showValue(map['alternator'])}`);
    logLine(`   🛢️  Oil Temp: ${showValue(map['oilTemp'])}`);
    logLine(`   🌡️  Cooling Water: ${showValue(map['coolingWaterTemp'])}`);
    logLine(`   ⚠️  Fault Code: ${showValue(map['faultCode'])}`);
    logLine(`   📍 Removing Device: ${showValue(map['removingDevice'])}`);
    this._hasAllData = true;
    await this._checkAndSync();
  }

  async _handleScoring(map: Record<string, unknown>): Promise<void> {
    await new VehicleService().saveScoringData(map);
    logLine('📊 Données Scoring sauvegardées:');
    logLine(`   🚗 Driving Score: ${showValue(map['drivingScore'])}`);
    logLine(`   🔧 Car Score: ${showValue(map['carScore'])}`);
    logLine(`   📍 Recent Driving Score: ${showValue(map['recentDrivingScore'])}`);
    logLine(`   📍 Recent Car Score: ${showValue(map['recentCarScore'])}`);
    logLine(`   ⚠️  Total Alarms: ${showValue(map['totalAlarms'])}`);
    this._hasScoring = true;
    await this._checkAndSync();
  }

  async _checkAndSync(): Promise<void> {
    if (!this._hasAllData || !this._hasScoring) return;
    // Cleared before the upload so a reply arriving meanwhile waits for its own partner.
    this._hasAllData = false;
    this._hasScoring = false;
    logLine('📤 Synchronisation avec le serveur...');
    try {
      const result = await new VehicleService().syncDeviceData();
      if (result['success'] === true) {
        logLine(
          `✅ Sync réussie - Model: ${showValue(result['model'])}, Matricule: ${showValue(result['matricule'])}`,
        );
      } else {
        logLine(`❌ Erreur sync: ${showValue(result['error'])}`);
      }
    } catch (error) {
      logLine(`❌ Erreur sync: ${errorText(error)}`);
    }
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

  /** Ends an attempt that failed before a box was reached, as a connect error does. */
  private _failAttempt(line: string): void {
    logLine(line);
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    logLine(ANNOUNCE.connectError);
    this._startCountdown('connectError');
  }

  /** Lets go of a box reached but unusable, then retries. */
  private async _abandonLink(device: BleDevice, line: string): Promise<void> {
    logLine(line);
    this._clearLink();
    try {
      await platform().ble.disconnect(device);
    } catch (error) {
      logLine(`⚠️ Erreur déconnexion: ${errorText(error)}`);
    }
    this._isConnected = false;
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    logLine(ANNOUNCE.connectError);
    this._startCountdown('connectError');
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
