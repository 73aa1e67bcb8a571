// Sign-in throttling against online guessing. Each account is throttled for strangers whatever their
// address, and slowed, never closed: the right password still gets in after the wait. A phone that signed in
// before shows its device token and goes past its own account's throttle, so an attack on an account slows
// down strangers only. Waiting is bounded per scope (an address, a device token), never by one capacity
// that a few addresses could fill for everyone. The strikes are also kept in the store, so that processes
// on one database count each other's: the waiting itself stays in each process.
import type { Clock, Timer } from '../common/clock';

export interface ScopeLimits {
  /** Strikes (failed checks; refusals too, for an address) are counted over this window. */
  windowMs: number;
  /** Strikes within the window before attempts are slowed down. */
  free: number;
  /** Wait before each check once slowed: first wait, doubled per strike past `free`, capped. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Attempts that may wait at once; more are refused at once. */
  maxWaiting: number;
}

export interface ThrottleLimits {
  /** One client address, over every account. */
  address: ScopeLimits;
  /** One device token: its phone, on its own account. */
  device: ScopeLimits;
  /** Strangers (no device token of the account) on one account, every address together. */
  account: ScopeLimits;
  /**
   * Strangers from an address without any strike, nothing waiting, are checked at once while the
   * account's bucket holds a check: `burst`, one more every `refillMs`, `perHour` failures at most. With the
   * bucket empty they wait up to `refillMs` for the next one, the latest comer first (so a burst of new
   * addresses does not keep out one that comes after it), then queue with the others.
   */
  clean: { burst: number; refillMs: number; perHour: number };
  /** Failed stranger checks of one account within an hour, at most. */
  accountPerHour: number;
  /** An attempt waiting longer than this is refused. */
  maxWaitMs: number;
  /** Counters kept per kind (addresses, devices, unknown accounts); idle ones are forgotten first. */
  maxScopes: number;
  /** Checks running at once (each takes a thread of the pool); strangers always leave one to devices. */
  checkers: number;
}

const HOUR = 60 * 60 * 1000;

export const LOGIN_LIMITS: ThrottleLimits = {
  address: { windowMs: HOUR, free: 20, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaiting: 32 },
  device: { windowMs: 15 * 60 * 1000, free: 5, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaiting: 4 },
  // Past 5 failures in the hour, one stranger check a minute: with the clean bucket, under 100 an hour.
  account: { windowMs: HOUR, free: 5, firstDelayMs: 60_000, maxDelayMs: 60_000, maxWaiting: Infinity },
  clean: { burst: 3, refillMs: 3_000, perHour: 30 },
  accountPerHour: 100,
  maxWaitMs: 60_000,
  maxScopes: 20_000,
  checkers: 3,
};

/** Strikes kept per scope at most: past this the wait no longer grows. */
const MAX_STRIKES = 128;

class Scope {
  strikes: number[] = [];
  inFlight = 0;
  waiting = 0;
  /** Earliest start of the next check while slowed down. */
  nextAt = 0;

  constructor(readonly limits: ScopeLimits) {}

  prune(now: number): void {
    const since = now - this.limits.windowMs;
    let i = 0;
    while (i < this.strikes.length && (this.strikes[i] ?? Infinity) <= since) i++;
    if (i > 0) this.strikes.splice(0, i);
  }

  /** Strikes counted by every process (the store's): taken when they are more than this one saw. */
  adopt(shared: readonly number[]): void {
    if (shared.length > this.strikes.length) this.strikes = shared.slice(-MAX_STRIKES);
  }

  strike(at: number): void {
    this.strikes.push(at);
    if (this.strikes.length > MAX_STRIKES) this.strikes.shift();
  }

  get slowed(): boolean {
    return this.strikes.length >= this.limits.free;
  }

  /** May a check start now? Below `free` several run at once; slowed, one at a time, spaced. */
  mayStart(now: number, running = this.inFlight): boolean {
    if (!this.slowed) return this.strikes.length + this.inFlight < this.limits.free;
    return running === 0 && now >= this.nextAt;
  }

  /** After a check ends: the wait before the next counts from the end of this one. */
  spaceFrom(at: number): void {
    if (!this.slowed) return;
    const past = this.strikes.length - this.limits.free;
    const delay = Math.min(this.limits.firstDelayMs * 2 ** Math.min(past, 30), this.limits.maxDelayMs);
    this.nextAt = Math.max(this.nextAt, at + delay);
  }

  /** When time alone may let a check start: the spacing ends, or the oldest strike leaves the window. */
  wakeAt(now: number): number {
    const spacing = this.slowed && this.nextAt > now ? this.nextAt : Infinity;
    const oldest = this.strikes[0];
    return Math.min(spacing, oldest === undefined ? Infinity : oldest + this.limits.windowMs);
  }

  get idle(): boolean {
    return this.strikes.length === 0 && this.inFlight === 0 && this.waiting === 0;
  }

  get busy(): boolean {
    return this.inFlight > 0 || this.waiting > 0;
  }
}

class AccountScope extends Scope {
  dirtyInFlight = 0;
  /** Checks of the clean bucket taken and not yet given back or spent. */
  cleanHeld = 0;
  /** Failures of the clean lane within the hour. */
  cleanStrikes: number[] = [];
  /**
   * The bucket as the time it would be full again (kept in whole milliseconds, so no rounding holds a check
   * back): a check may be taken while that is at most `burst - 1` refills ahead.
   */
  private fullAt: number;

  constructor(
    limits: ScopeLimits,
    private readonly clean: ThrottleLimits['clean'],
    now: number,
  ) {
    super(limits);
    this.fullAt = now;
  }

  override prune(now: number): void {
    super.prune(now);
    const since = now - HOUR;
    while ((this.cleanStrikes[0] ?? Infinity) <= since) this.cleanStrikes.shift();
  }

  /** Whether the clean lane may still spend a check within the hour. */
  get cleanOpen(): boolean {
    return this.cleanStrikes.length + this.cleanHeld < this.clean.perHour;
  }

  /** When the bucket holds a check again. */
  nextCleanAt(): number {
    return this.fullAt - (this.clean.burst - 1) * this.clean.refillMs;
  }

  /** Takes a check of the clean bucket, when there is one. */
  takeClean(now: number): boolean {
    if (this.clean.burst < 1 || !this.cleanOpen || now < this.nextCleanAt()) return false;
    this.fullAt = Math.max(this.fullAt, now) + this.clean.refillMs;
    this.cleanHeld++;
    return true;
  }

  /** A check taken ends: back in the bucket unless it was spent on a failure. */
  giveClean(back: boolean): void {
    this.cleanHeld--;
    if (back) this.fullAt -= this.clean.refillMs;
  }

  override get idle(): boolean {
    return super.idle && this.cleanStrikes.length === 0;
  }
}

type Lane = 'device' | 'clean' | 'dirty';
const LANE_RANK: Record<Lane, number> = { device: 0, clean: 1, dirty: 2 };

interface Waiter {
  lane: Lane;
  /** A clean waiter holds a check of the account's bucket. */
  token: boolean;
  address: Scope;
  account: AccountScope;
  device: Scope | null;
  since: number;
  seq: number;
  admit: (attempt: LoginAttempt | null) => void;
}

/** One admitted check: report its outcome exactly once. */
export interface LoginAttempt {
  failed(): void;
  succeeded(): void;
}

export interface LoginRequest {
  /** The client's address as counted (IPv6 by its /64). */
  address: string;
  /** The phone as sent. */
  account: string;
  /** Whether the phone is an account's (an unknown phone's counters may be forgotten under pressure). */
  known: boolean;
  /** A key of the device token shown, when it is one of this account's; else null. */
  device: string | null;
}

/** The strikes of the request's address and account recorded by every process, oldest first. */
export interface SharedStrikes {
  address: readonly number[];
  account: readonly number[];
}

/** A map of scopes that forgets idle ones first, then the least recently used that hold nothing in flight. */
class ScopeTable<S extends Scope> {
  private readonly map = new Map<string, S>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: string, now: number, create: () => S): S {
    let s = this.map.get(key);
    if (s) {
      this.map.delete(key);
    } else {
      s = create();
      if (this.map.size >= this.max) this.forget(now);
    }
    this.map.set(key, s);
    s.prune(now);
    return s;
  }

  /** Drops what is idle, then the oldest counters that hold nothing under way, down to 90 % of the bound. */
  private forget(now: number): void {
    for (const [key, s] of this.map) {
      s.prune(now);
      if (s.idle) this.map.delete(key);
    }
    const target = Math.floor(this.max * 0.9);
    for (const [key, s] of this.map) {
      if (this.map.size <= target) break;
      if (!s.busy) this.map.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly addresses: ScopeTable<Scope>;
  private readonly devices: ScopeTable<Scope>;
  private readonly strangers: ScopeTable<AccountScope>;
  // Accounts that exist are never forgotten while they count failures: their hourly bound must hold.
  private readonly accounts = new Map<string, AccountScope>();
  private readonly queue: Waiter[] = [];
  private running = 0;
  private strangersRunning = 0;
  private seq = 0;
  private timer: Timer | null = null;
  private timerAt = Infinity;

  constructor(
    private readonly clock: Pick<Clock, 'after'>,
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {
    this.addresses = new ScopeTable(limits.maxScopes);
    this.devices = new ScopeTable(limits.maxScopes);
    this.strangers = new ScopeTable(limits.maxScopes);
  }

  /**
   * Waits until a password check may run. Null when refused: too many attempts of this address or
   * device are waiting already, or this one waited too long.
   */
  admit(req: LoginRequest, shared?: SharedStrikes | null): Promise<LoginAttempt | null> {
    const now = this.now();
    const address = this.addresses.get(req.address, now, () => new Scope(this.limits.address));
    const account = this.account(req, now);
    if (shared) {
      address.adopt(shared.address.filter((at) => at > now - address.limits.windowMs));
      account.adopt(shared.account.filter((at) => at > now - account.limits.windowMs));
    }
    const device =
      req.device === null ? null : this.devices.get(req.device, now, () => new Scope(this.limits.device));
    if (device) {
      if (device.waiting >= device.limits.maxWaiting) return Promise.resolve(null);
    } else if (address.waiting >= address.limits.maxWaiting) {
      address.strike(now);
      return Promise.resolve(null);
    }
    // A stranger's lane is chosen on arrival: an address that has done nothing wrong and has nothing
    // under way gets the account's bucket, while it lasts; the others queue behind the account's spacing.
    const clean =
      !device && address.idle && account.cleanOpen && account.strikes.length < this.limits.accountPerHour;
    const lane: Lane = device ? 'device' : clean ? 'clean' : 'dirty';
    const token = clean && account.takeClean(now);
    return new Promise((admit) => {
      const w: Waiter = { lane, token, address, account, device, since: now, seq: this.seq++, admit };
      for (const s of this.scopesOf(w)) s.waiting++;
      this.queue.push(w);
      this.pump();
    });
  }

  /** Counters held, for tests of the memory bound. */
  get size(): number {
    return this.addresses.size + this.devices.size + this.strangers.size + this.accounts.size;
  }

  private account(req: LoginRequest, now: number): AccountScope {
    const create = () => new AccountScope(this.limits.account, this.limits.clean, now);
    if (!req.known) return this.strangers.get(req.account, now, create);
    let s = this.accounts.get(req.account);
    if (!s) {
      if (this.accounts.size >= this.limits.maxScopes) {
        for (const [key, a] of this.accounts) {
          a.prune(now);
          if (a.idle) this.accounts.delete(key);
        }
      }
      this.accounts.set(req.account, (s = create()));
    }
    s.prune(now);
    return s;
  }

  private scopesOf(w: Waiter): Scope[] {
    return w.device ? [w.device] : [w.address, w.account];
  }

  private mayStart(w: Waiter, now: number): boolean {
    if (this.running >= this.limits.checkers) return false;
    if (w.device) return w.device.mayStart(now);
    if (this.strangersRunning >= this.limits.checkers - 1) return false;
    const a = w.account;
    if (a.strikes.length + a.inFlight >= this.limits.accountPerHour) return false;
    if (!w.address.mayStart(now)) return false;
    if (w.lane === 'clean') return w.token;
    return a.mayStart(now, a.dirtyInFlight);
  }

  /**
   * Starts every waiting attempt that may start: devices first, then clean addresses (holding a check of
   * the bucket, then the latest comer), then the addresses with the fewest strikes.
   */
  private pump(): void {
    const now = this.now();
    const rank = (w: Waiter) => LANE_RANK[w.lane] * 2 + (w.lane === 'clean' && !w.token ? 1 : 0);
    const order = [...this.queue].sort(
      (x, y) =>
        rank(x) - rank(y) ||
        (x.lane === 'dirty' ? x.address.strikes.length - y.address.strikes.length : 0) ||
        (x.lane === 'clean' && !x.token ? y.seq - x.seq : x.seq - y.seq),
    );
    for (const w of order) {
      for (const s of this.scopesOf(w)) s.prune(now);
      // An address that sent more since, or failed elsewhere, is no longer one to wait for the bucket.
      if (
        w.lane === 'clean' &&
        !w.token &&
        (w.address.waiting > 1 || w.address.inFlight > 0 || w.address.strikes.length > 0)
      )
        w.lane = 'dirty';
      if (w.lane === 'clean' && !w.token) {
        w.token = w.account.takeClean(now);
        if (!w.token && (!w.account.cleanOpen || now - w.since >= this.limits.clean.refillMs))
          w.lane = 'dirty';
      }
      if (this.mayStart(w, now)) this.start(w);
      else if (now - w.since >= this.limits.maxWaitMs) this.refuse(w, now);
    }
    this.schedule(now);
  }

  private remove(w: Waiter): void {
    this.queue.splice(this.queue.indexOf(w), 1);
    for (const s of this.scopesOf(w)) s.waiting--;
  }

  private refuse(w: Waiter, now: number): void {
    this.remove(w);
    if (w.token) w.account.giveClean(true);
    if (!w.device) w.address.strike(now);
    w.admit(null);
  }

  private start(w: Waiter): void {
    this.remove(w);
    const { address, account, device } = w;
    this.running++;
    if (device) device.inFlight++;
    else {
      this.strangersRunning++;
      address.inFlight++;
      account.inFlight++;
      if (w.lane === 'dirty') account.dirtyInFlight++;
    }
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      const at = this.now();
      this.running--;
      if (device) {
        device.inFlight--;
        if (failed) device.strike(at);
        else device.strikes.length = 0;
        device.spaceFrom(at);
      } else {
        this.strangersRunning--;
        address.inFlight--;
        account.inFlight--;
        if (w.lane === 'dirty') account.dirtyInFlight--;
        if (failed) {
          address.strike(at);
          account.strike(at);
          if (w.lane === 'clean') account.cleanStrikes.push(at);
        }
        if (w.lane === 'clean') account.giveClean(!failed);
        address.spaceFrom(at);
        // Clean checks too: the spacing of the others counts from the account's last check.
        account.spaceFrom(at);
      }
      this.pump();
    };
    w.admit({ failed: () => finish(true), succeeded: () => finish(false) });
  }

  /** Wakes up when time alone may let a waiting attempt start, or when one must be refused. */
  private schedule(now: number): void {
    let at = Infinity;
    for (const w of this.queue) {
      at = Math.min(at, w.since + this.limits.maxWaitMs);
      for (const s of this.scopesOf(w)) at = Math.min(at, s.wakeAt(now));
      if (w.lane === 'clean' && !w.token)
        at = Math.min(at, w.since + this.limits.clean.refillMs, Math.max(now, w.account.nextCleanAt()));
    }
    if (at === this.timerAt) return;
    this.timer?.cancel();
    this.timer = null;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = this.clock.after(Math.max(0, at - now), () => {
      this.timer = null;
      this.timerAt = Infinity;
      this.pump();
    });
  }

  /** Refuses every waiting attempt and stops the timer (the server is closing). */
  close(): void {
    this.timer?.cancel();
    this.timer = null;
    this.timerAt = Infinity;
    for (const w of [...this.queue]) {
      this.remove(w);
      w.admit(null);
    }
  }
}
