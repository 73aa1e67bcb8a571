// The one Bluetooth LE link to the QOR box: find, connect, keep up, publish what the box sends.
// What the box's data replies become is device_data_replies.ts's business; scans go through box_scanner.ts.
import { errorText, platform, logLine } from '../../platform';
import {
  isConnectRefused,
  type BleCharacteristic,
  type BleDevice,
  type DeviceConnectionState,
  type ScanResult,
  type Subscription,
} from '../../platform/ports';
import { BOX_NAME_PREFIX, BOX_RX, BOX_SERVICE, BOX_TX } from '../../../common/box_gatt';
import { BroadcastStream } from '../../platform/stream';
import { latin1Text } from '../../../common/latin1';
import type { ScoreHistory } from '../score_history';
import { DeviceDataReplies, type LinkVehicleStore } from './device_data_replies';
import { BoxScanner, type ScanHandle } from './box_scanner';
import { Scope } from '../scope';

export type LinkState = 'connected' | 'connecting' | 'disconnected';

const SCAN_MS = 4000;
const DECISION_MS = 5000;
const CONNECT_TIMEOUT_MS = 10000;
const RETRY_SECONDS = 20;
// The radio is what drains the phone while the box is away: after this long without it, the waits
// between attempts grow, the first long one to 1 min, every one after to 5 min.
export const AWAY_MS = 10 * 60_000;
const FIRST_SPACED_SECONDS = 60;
const SPACED_SECONDS = 300;
// Right after a drop the box is most often back within seconds (a restart, a brief loss): the first
// countdown watches for it that long, and is quiet for the rest.
const DROP_WATCH_MS = 10_000;

type Countdown = 'notFound' | 'connectError' | 'drop';

/** A retry countdown as the screens show it. */
export interface LinkRetry {
  /** Whole seconds until the next attempt: 20 down to 1, or from 60 or 300 once the waits grew. */
  secondsLeft: number;
  /** The last connect was refused: the box is held by another phone. */
  refused: boolean;
  /** The box has been away 10 minutes: the attempts are spaced out to spare the battery. */
  spaced: boolean;
}

const ANNOUNCE: Record<Countdown, (seconds: number) => string> = {
  notFound: (s) => `⏰ Prochaine tentative dans ${s} secondes...`,
  connectError: (s) => `⏰ Réessai dans ${s} secondes...`,
  drop: (s) => `⏰ Reconnexion dans ${s} secondes...`,
};

const COUNTDOWN_WORD: Record<Countdown, string> = {
  notFound: 'Tentative',
  connectError: 'Tentative',
  drop: 'Reconnexion',
};

/**
 * One connection attempt and, once it succeeds, the link it made. It owns the attempt's scan
 * listener, its 5 s decision, the box's connection events, the discovery and the value listener,
 * and is closed when the attempt fails, the link drops, or a new attempt supersedes it.
 */
class LinkAttempt extends Scope {
  found = false;
  scanResults: Subscription | null = null;
  device: BleDevice | null = null;
  tx: BleCharacteristic | null = null;
  rx: BleCharacteristic | null = null;
  values: Subscription | null = null;

  constructor(readonly target: string) {
    super();
  }
}

/** What the link keeps the box's replies with: the session's vehicle data and score history. */
export interface LinkDependencies {
  vehicles: LinkVehicleStore;
  history: Pick<ScoreHistory, 'add'>;
  /** The selected vehicle's scope: what a reply starts for a vehicle ends when another is chosen. */
  vehicle?: () => Scope | null;
}

/** One account session's link to its box; the session that made it releases it. */
export class BluetoothManager {
  private readonly _vehicles: LinkVehicleStore;
  private readonly _replies: DeviceDataReplies;

  constructor(deps: LinkDependencies) {
    this._vehicles = deps.vehicles;
    this._replies = new DeviceDataReplies(deps.vehicles, deps.history, deps.vehicle);
  }

  readonly connectionState = new BroadcastStream<LinkState>();
  readonly messages = new BroadcastStream<string>();
  /** The retry countdown: each second while it runs, then null once an attempt starts or the link is released. */
  readonly retries = new BroadcastStream<LinkRetry | null>();
  /** The phone's one scanner: every scan, the link's and the scan screen's, goes through it. */
  readonly scanner = new BoxScanner();

  private _isConnected = false;
  private _isConnecting = false;
  // The attempt running, or the one whose link is up; null once it ended.
  private _attempt: LinkAttempt | null = null;
  // What the link started: countdowns, post-connection requests, attempts' awaits. `release`
  // closes it for good, so nothing of it runs afterwards and nothing reconnects.
  private readonly _session = new Scope();
  private _retry: LinkRetry | null = null;
  private get _released(): boolean {
    return !this._session.isOpen;
  }
  // The countdown whose seconds the screens show: the one started last.
  private _countdown: object | null = null;
  // Since when the box has been missing, on the platform clock; null while the link is up.
  private _awaySince: number | null = null;
  // Long waits taken since then.
  private _spacedWaits = 0;

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** The countdown running, or null. */
  get retry(): LinkRetry | null {
    return this._retry;
  }

  /**
   * Ends the link for good (sign-out): the box is let go, the countdowns, the watch for the box and
   * the pending requests stop, and nothing reconnects afterwards.
   */
  async release(): Promise<void> {
    this._session.close();
    const device = this._attempt?.device ?? null;
    const wasUp = this._isConnected || this._isConnecting;
    this._endAttempt();
    this._isConnected = false;
    this._isConnecting = false;
    this._replies.forgetPending();
    this._setRetry(null);
    if (device) {
      try {
        await platform().ble.disconnect(device);
        logLine('🔌 Ancien device déconnecté');
      } catch (error) {
        logLine(`⚠️ Erreur déconnexion: ${errorText(error)}`);
      }
    }
    if (wasUp) this.connectionState.add('disconnected');
  }

  async connect(): Promise<void> {
    if (this._released || this._isConnected || this._isConnecting) return;
    this.connectionState.add('connecting');
    this._isConnecting = true;
    this._setRetry(null);
    const session = this._session;
    let granted: boolean;
    try {
      const answer = await session.whileOpen(platform().permissions.requestBluetooth());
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
    if (this._released || this._isConnected) return;
    const session = this._session;
    let serial: string | null;
    try {
      serial = await session.whileOpen(this._vehicles.getSerialNumber());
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
    this._awaySince ??= this._now();
    const attempt = new LinkAttempt(target);
    this._attempt = attempt;
    try {
      await attempt.whileOpen(this.scanner.stopAll());
      attempt.scanResults = attempt.own(
        this.scanner.onResults(attempt.guard((results) => void this._onScanResults(attempt, results))),
      );
      await attempt.whileOpen(this.scanner.start(SCAN_MS));
    } catch (error) {
      // Adapter off or permission revoked: the scan never runs, so end as a failed connect.
      this._endAttempt();
      this._retryLater('connectError', `❌ Erreur scan: ${errorText(error)}`);
      return;
    }

    await attempt.delay(DECISION_MS);
    if (attempt.found) return;
    this._endAttempt();
    if (this._isConnected) return;
    this._retryLater('notFound', '❌ ESP32 non trouvé');
  }

  private async _onScanResults(attempt: LinkAttempt, results: ScanResult[]): Promise<void> {
    for (const result of results) {
      const name = result.name ?? '';
      if (name !== attempt.target || attempt.found) continue;
      attempt.found = true;
      // It advertises: whatever the connect gives, the next wait is the short one.
      this._restartWaits();
      attempt.release(attempt.scanResults);
      attempt.scanResults = null;
      const device = result.device;
      try {
        await attempt.whileOpen(this.scanner.stopAll());
        const connecting = platform().ble.connect(device, CONNECT_TIMEOUT_MS);
        // A connect that comes through after its attempt ended (a release, a newer attempt) would
        // leave the box held by this phone: it is let go at once.
        connecting.then(
          () => {
            if (!attempt.isOpen)
              platform()
                .ble.disconnect(device)
                .catch(() => undefined);
          },
          () => undefined,
        );
        await attempt.whileOpen(connecting);
      } catch (error) {
        this._endAttempt();
        this._retryLater('connectError', `❌ Erreur connexion: ${errorText(error)}`, isConnectRefused(error));
        return;
      }
      attempt.device = device;
      logLine(`✅ Connecté à: ${device.description}`);
      attempt.own(
        platform().ble.onConnectionState(
          device,
          attempt.guard((state) => this._onConnectionState(state)),
        ),
      );
      void this.discoverServices();
      return;
    }
  }

  private _onConnectionState(state: DeviceConnectionState): void {
    logLine(`📡 État connexion BLE: ${state}`);
    if (state !== 'disconnected') return;
    // A link lost before its TX characteristic was found would otherwise leave the attempt hanging.
    const duringSetUp = !this._isConnected && this._isConnecting;
    if (!this._isConnected && !duringSetUp) return;
    this._endAttempt();
    this._awaySince = this._now();
    this._spacedWaits = 0;
    this._retryLater('drop', '❌ Device disconnected');
  }

  /**
   * Starts a new attempt, unless one is under way. With the serial of a box just chosen, an attempt
   * under way for another box gives way to one for this box.
   */
  async reconnect(serial?: string): Promise<void> {
    return this._reconnect(serial, true);
  }

  /**
   * A person asking (a tap, a box chosen) or the box seen: the waits start again from 20 s. The end
   * of a countdown keeps them as they are.
   */
  private async _reconnect(serial: string | undefined, restartWaits: boolean): Promise<void> {
    if (this._released) return;
    const retarget = serial !== undefined && this._attempt?.target !== BOX_NAME_PREFIX + serial;
    if (this._isConnecting && !retarget) return;
    logLine('🔄 Méthode reconnect() appelée');
    if (restartWaits) this._restartWaits();
    // Set at once so a second call during the disconnect does not start a second attempt.
    this._isConnecting = true;
    this._setRetry(null);
    const session = this._session;
    const device = this._attempt?.device ?? null;
    const wasConnected = this._isConnected;
    // The drop this causes is ours: stop listening before it comes.
    this._endAttempt();
    if (device && wasConnected) {
      try {
        await session.whileOpen(platform().ble.disconnect(device));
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
    const attempt = this._attempt;
    const device = attempt?.device;
    if (!attempt || !device) return;
    try {
      const services = await attempt.whileOpen(platform().ble.discoverServices(device));
      for (const service of services) {
        if (service.uuid.toLowerCase() !== BOX_SERVICE) continue;
        for (const characteristic of service.characteristics) {
          const uuid = characteristic.uuid.toLowerCase();
          if (uuid === BOX_TX) {
            attempt.tx = { device, serviceUuid: service.uuid, uuid: characteristic.uuid };
            logLine('✅ TX Characteristic found');
            this._isConnected = true;
            this._isConnecting = false;
            this._awaySince = null;
            this._spacedWaits = 0;
            this.connectionState.add('connected');
            this._schedulePostConnection();
          } else if (uuid === BOX_RX) {
            attempt.rx = { device, serviceUuid: service.uuid, uuid: characteristic.uuid };
            logLine('✅ RX Characteristic found');
          }
        }
      }
      if (!attempt.tx) {
        await this._abandonLink(device, '❌ Service QOR ou caractéristique TX introuvable');
      }
    } catch (error) {
      // A box left connected but unused would never be retried: let go of it and try again.
      await this._abandonLink(device, `❌ Erreur discovery: ${errorText(error)}`);
    }
  }

  async setNotification(): Promise<void> {
    const attempt = this._attempt;
    const tx = attempt?.tx;
    if (!attempt || !tx) return;
    const ble = platform().ble;
    // A failure is logged even when the link has gone meanwhile; only the listener is the link's.
    const enabled = ble.enableNotifications(tx).then(
      () => true,
      (error: unknown) => {
        logLine(`❌ Erreur notification: ${errorText(error)}`);
        return false;
      },
    );
    if (!(await attempt.whileOpen(enabled))) return;
    // One value listener per link, however often this runs.
    attempt.release(attempt.values);
    attempt.values = attempt.own(
      ble.onValue(
        tx,
        attempt.guard((value) => this._onValue(value)),
      ),
    );
  }

  async sendData(text: string): Promise<void> {
    const rx = this._attempt?.rx;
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

  // Not the attempt's: these requests go out even after a drop, each then logging the missing RX
  // characteristic, and always work on the link that is up when they fire.
  private _schedulePostConnection(): void {
    const session = this._session;
    session.after(1000, () => {
      void this.setNotification();
      session.after(2000, () => {
        void this.sendData('getAllData').then(() => logLine('📤 Demande getAllData envoyée'));
      });
      session.after(4000, () => {
        void this.sendData('getScoring').then(() => logLine('📤 Demande getScoring envoyée'));
      });
    });
  }

  /**
   * The one way a failed attempt or a lost link ends: flags cleared, "disconnected" published,
   * the failure (unless already logged) and the announce logged, and the countdown started.
   */
  private _retryLater(kind: Countdown, failure?: string, refused = false): void {
    this._isConnected = false;
    this._isConnecting = false;
    this.connectionState.add('disconnected');
    if (failure !== undefined) logLine(failure);
    const seconds = this._nextWait();
    logLine(ANNOUNCE[kind](seconds));
    this._startCountdown(kind, seconds, refused);
  }

  /** The wait before the next attempt: 20 s, until the box has been away 10 minutes. */
  private _nextWait(): number {
    const now = this._now();
    this._awaySince ??= now;
    if (now - this._awaySince < AWAY_MS) return RETRY_SECONDS;
    return this._spacedWaits++ === 0 ? FIRST_SPACED_SECONDS : SPACED_SECONDS;
  }

  private _restartWaits(): void {
    this._awaySince = this._now();
    this._spacedWaits = 0;
  }

  private _now(): number {
    return platform().clock.now().getTime();
  }

  // A 20 s countdown is not cancelled by a new link: its lines print even if the link came up. A
  // longer one falls silent once cut short, so the log does not count down to an attempt that will
  // not come. Only the countdown started last decides; `release` ends them all.
  private _startCountdown(kind: Countdown, seconds: number, refused: boolean): void {
    const session = this._session;
    const countdown = {};
    this._countdown = countdown;
    const spaced = seconds > RETRY_SECONDS;
    // Shown at once, not a timer's turn later.
    this._setRetry({ secondsLeft: seconds, refused, spaced });
    for (let n = seconds; n >= 1; n--) {
      session.after((seconds - n) * 1000, () => {
        const current = this._countdown === countdown;
        // A long wait logs its minutes, then its last 20 seconds one by one.
        const logged = n <= RETRY_SECONDS || n % 60 === 0;
        if (logged && (!spaced || current)) logLine(`⏱️ ${COUNTDOWN_WORD[kind]} dans ${n} secondes`);
        const showing = current && !this._isConnected && !this._isConnecting;
        if (showing && this._retry?.secondsLeft !== n) this._setRetry({ secondsLeft: n, refused, spaced });
      });
    }
    session.after(seconds * 1000, () => {
      if (this._countdown !== countdown) return;
      this._countdown = null;
      if (this._isConnected || this._isConnecting) return;
      logLine('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      void this._reconnect(undefined, false);
    });
    // A box that was gone (dropped or not found) is taken back as soon as any scan sees it. A box
    // that refused or timed out is left its wait: it may still advertise while it cannot be reached.
    if (kind !== 'connectError') void this._watchForBox(session, countdown, seconds, kind === 'drop');
  }

  /**
   * Listens, for the length of a countdown, to whatever scan runs (the scan screen's too) and
   * reconnects at once when the box shows up. The radio itself is turned on only after a drop, for
   * a short window: never through a countdown.
   */
  private async _watchForBox(
    session: Scope,
    countdown: object,
    seconds: number,
    scan: boolean,
  ): Promise<void> {
    let serial: string | null;
    try {
      serial = await session.whileOpen(this._vehicles.getSerialNumber());
    } catch {
      return;
    }
    if (serial === null || this._countdown !== countdown) return;
    const target = BOX_NAME_PREFIX + serial;
    const watch = new Scope();
    let handle: ScanHandle | null = null;
    const done = () => {
      if (!watch.isOpen) return;
      watch.close();
      void handle?.stop().catch(() => undefined);
    };
    // Let go of by the session once done: a box away for days makes thousands of countdowns.
    const owned = session.own({ cancel: done });
    watch.onClose(() => session.release(owned));
    watch.own(
      this.scanner.onResults(
        watch.guard((results) => {
          if (this._countdown !== countdown || this._isConnected || this._isConnecting) return done();
          if (!results.some((r) => r.name === target)) return;
          done();
          void this._reconnect(undefined, true);
        }),
      ),
    );
    watch.after(seconds * 1000, done);
    if (!scan) return;
    try {
      handle = await this.scanner.start(DROP_WATCH_MS);
      if (!watch.isOpen) await handle.stop();
      // Past its window the scan has ended by itself: nothing of ours to stop any more.
      watch.after(DROP_WATCH_MS, () => (handle = null));
    } catch {
      // Without a scan of its own it still hears the others'.
    }
  }

  private _setRetry(retry: LinkRetry | null): void {
    if (retry === null) this._countdown = null;
    if (retry === null && this._retry === null) return;
    this._retry = retry;
    this.retries.add(retry);
  }

  /** Lets go of a box reached but unusable, then retries. */
  private async _abandonLink(device: BleDevice, failure: string): Promise<void> {
    logLine(failure);
    this._endAttempt();
    try {
      await platform().ble.disconnect(device);
    } catch (error) {
      logLine(`⚠️ Erreur déconnexion: ${errorText(error)}`);
    }
    this._retryLater('connectError');
  }

  /** Ends the current attempt and its link, if any: nothing it started runs any more. */
  private _endAttempt(): void {
    this._attempt?.close();
    this._attempt = null;
  }
}
