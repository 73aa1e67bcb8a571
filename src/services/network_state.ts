// Whether the backend answers, as the session has seen it, and finding it again by itself: the
// browser's online event, and a ping whose interval grows while the backend stays away.
import { errorText, logLine, platform } from '../platform';
import type { Subscription, Timer } from '../platform/ports';
import { BroadcastStream, type Listenable } from '../platform/stream';
import { Scope } from './scope';

/** What the backend said of the stored login once it answered again. */
export type LoginCheck = 'valid' | 'refused' | 'unanswered';

/** The host's word on connectivity (the browser's online and offline events): true when it says online. */
export interface Connectivity {
  listen(listener: (online: boolean) => void): Subscription;
}

export interface NetworkStateOptions {
  /** Whether the backend answered when the session opened; true unless said. */
  online?: boolean;
  /** True when the backend answers; the default asks `/api/ping.php` within 5 s. */
  ping?: () => Promise<boolean>;
  /** Asked once the backend answers again, before the session counts as online. */
  checkLogin?: () => Promise<LoginCheck>;
  /** The backend refused the stored login: the session signs out. */
  refused?: () => void;
  connectivity?: Connectivity;
  /** Where the time of the last exchange is kept on the phone (one key per user); none keeps it in memory. */
  lastSyncKey?: string | null;
}

/** Waits between two pings while offline: doubling from 5 s, then every 5 minutes. */
export const PING_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

const PING_TIMEOUT_MS = 5_000;

async function pingBackend(): Promise<boolean> {
  try {
    const { http, config } = platform();
    const res = await http.get(`${config.baseUrl}/api/ping.php`, { timeoutMs: PING_TIMEOUT_MS });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** What the services tell the network state of their requests. */
export type NetworkReports = Pick<NetworkState, 'online' | 'reportSuccess' | 'reportFailure'>;

/**
 * The session's view of the network. Offline is a mode: the screens go on with what the phone
 * keeps, and the work that waits for the backend runs through `onBack` once it answers again.
 */
export class NetworkState extends Scope {
  private _online: boolean;
  private _lastSync: Date | null = null;
  private readonly _changes = new BroadcastStream<boolean>();
  private readonly backListeners = new Set<{ fn: () => void }>();
  private readonly ping: () => Promise<boolean>;
  private readonly checkLogin: () => Promise<LoginCheck>;
  private readonly refused: () => void;
  private readonly lastSyncKey: string | null;
  private pingTimer: Timer | null = null;
  private failedPings = 0;
  private probing = false;
  // A success may land before the kept time has been read: the later one stays.
  private lastSyncRead: Promise<void> = Promise.resolve();

  constructor(options: NetworkStateOptions = {}) {
    super();
    this._online = options.online ?? true;
    this.ping = options.ping ?? pingBackend;
    this.checkLogin = options.checkLogin ?? (async () => 'valid');
    this.refused = options.refused ?? (() => {});
    this.lastSyncKey = options.lastSyncKey ?? null;
    if (options.connectivity) {
      this.own(
        options.connectivity.listen(
          this.guard((online) => (online ? this.retryNow() : this.reportFailure())),
        ),
      );
    }
    if (!this._online) this.schedulePing();
  }

  /** True while the backend answers, as last seen. */
  get online(): boolean {
    return this._online;
  }

  /** The last successful exchange with the backend; null when none is known on this phone. */
  get lastSync(): Date | null {
    return this._lastSync;
  }

  /** Each change of `online`, after it has happened. */
  get changes(): Listenable<boolean> {
    return this._changes;
  }

  /** Reads the kept time of the last exchange; a session that opened online has just had one. */
  async start(): Promise<void> {
    this.lastSyncRead = this.readLastSync();
    await this.lastSyncRead;
    if (this._online) this.stamp();
  }

  /**
   * Runs `listener` each time the backend answers again after offline mode, once the stored login
   * has been found valid: what waited for the network (the outbox) goes then. Not called at the
   * start of a session that opens online: read `online` for that.
   */
  onBack(listener: () => void): Subscription {
    const entry = { fn: listener };
    this.backListeners.add(entry);
    return this.own({ cancel: () => void this.backListeners.delete(entry) });
  }

  /** A request was answered with success: the time is kept, and offline mode ends (the login checked first). */
  reportSuccess(): void {
    if (!this.isOpen) return;
    if (this._online) this.stamp();
    else this.retryNow();
  }

  /** A request got no answer (no network, a time-out, a gateway's 5xx): offline mode, and the pings start. */
  reportFailure(): void {
    if (!this.isOpen || !this._online) return;
    this._online = false;
    logLine('⚠️ Serveur injoignable - mode hors ligne');
    this._changes.add(false);
    this.failedPings = 0;
    this.schedulePing();
  }

  /** Pings now (the host says the network is back), and the waits start again from the shortest. */
  retryNow(): void {
    if (!this.isOpen || this._online) return;
    this.failedPings = 0;
    void this.probe();
  }

  override close(): void {
    this.backListeners.clear();
    super.close();
  }

  private schedulePing(): void {
    this.release(this.pingTimer);
    const wait = PING_DELAYS_MS[Math.min(this.failedPings, PING_DELAYS_MS.length - 1)];
    this.failedPings++;
    this.pingTimer = this.after(wait, () => {
      this.pingTimer = null;
      void this.probe();
    });
  }

  private async probe(): Promise<void> {
    if (this.probing || this._online) return;
    this.probing = true;
    this.release(this.pingTimer);
    this.pingTimer = null;
    let back = false;
    try {
      if (await this.whileOpen(this.ping())) {
        const login = await this.whileOpen(this.checkLogin());
        if (login === 'refused') {
          this.probing = false;
          this.refused();
          return;
        }
        back = login === 'valid';
      }
    } catch (error) {
      logLine(`❌ Erreur vérification du réseau: ${errorText(error)}`);
    }
    this.probing = false;
    if (!this.isOpen || this._online) return;
    if (!back) {
      this.schedulePing();
      return;
    }
    this._online = true;
    logLine('✅ Serveur joignable - fin du mode hors ligne');
    this.stamp();
    this._changes.add(true);
    for (const entry of [...this.backListeners]) {
      try {
        entry.fn();
      } catch (error) {
        logLine(`❌ Erreur au retour du réseau: ${errorText(error)}`);
      }
    }
  }

  private stamp(): void {
    const now = platform().clock.now();
    this._lastSync = now;
    const key = this.lastSyncKey;
    if (key === null) return;
    void this.lastSyncRead
      .then(() => {
        if (this.isOpen) return platform().preferences.setString(key, String(now.getTime()));
      })
      .catch((error: unknown) =>
        logLine(`❌ Erreur enregistrement de la synchronisation: ${errorText(error)}`),
      );
  }

  private async readLastSync(): Promise<void> {
    if (this.lastSyncKey === null) return;
    try {
      const text = await this.whileOpen(platform().preferences.getString(this.lastSyncKey));
      const ms = text === null ? NaN : Number(text);
      if (Number.isFinite(ms) && (this._lastSync === null || this._lastSync.getTime() < ms)) {
        this._lastSync = new Date(ms);
      }
    } catch (error) {
      logLine(`❌ Erreur lecture de la synchronisation: ${errorText(error)}`);
    }
  }
}
