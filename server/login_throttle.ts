// Sign-in throttling. Failed checks are counted per client address and phone together, per address, and
// overall. Past a few failures a scope is slowed down, never closed: its attempts are checked one at a
// time, each after a wait that grows with the failures, so the right password still gets in, and a
// stranger guessing from elsewhere slows only their own attempts.
import type { Clock, Timer } from '../common/clock';

export interface ScopeLimits {
  /** Failures within the window before attempts are slowed down. */
  free: number;
  /** Wait before each check once slowed: first wait, doubled per failure past `free`, capped. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Attempts that may wait at once; more are refused at once. */
  maxWaiting: number;
}

export interface ThrottleLimits {
  windowMs: number;
  pair: ScopeLimits;
  address: ScopeLimits;
  overall: ScopeLimits;
  /** An attempt waiting longer than this is refused. */
  maxWaitMs: number;
  /** Scopes kept in memory at most (idle ones are forgotten first, oldest first). */
  maxScopes: number;
}

export const LOGIN_LIMITS: ThrottleLimits = {
  windowMs: 5 * 60 * 1000,
  pair: { free: 5, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaiting: 64 },
  address: { free: 20, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaiting: 128 },
  overall: { free: 500, firstDelayMs: 200, maxDelayMs: 200, maxWaiting: 512 },
  maxWaitMs: 60_000,
  maxScopes: 20_000,
};

class Scope {
  failures: number[] = [];
  inFlight = 0;
  waiting = 0;
  /** Earliest start of the next check while slowed down. */
  nextAt = 0;

  constructor(readonly limits: ScopeLimits) {}

  prune(since: number): void {
    let i = 0;
    while (i < this.failures.length && (this.failures[i] ?? Infinity) <= since) i++;
    if (i > 0) this.failures.splice(0, i);
  }

  get slowed(): boolean {
    return this.failures.length >= this.limits.free;
  }

  /** May a check start now? Below `free` several run at once; slowed, one at a time, spaced. */
  mayStart(now: number): boolean {
    if (!this.slowed) return this.failures.length + this.inFlight < this.limits.free;
    return this.inFlight === 0 && now >= this.nextAt;
  }

  delayMs(): number {
    const past = this.failures.length - this.limits.free;
    return Math.min(this.limits.firstDelayMs * 2 ** Math.min(past, 30), this.limits.maxDelayMs);
  }

  get idle(): boolean {
    return this.failures.length === 0 && this.inFlight === 0 && this.waiting === 0;
  }
}

interface Waiter {
  scopes: Scope[];
  since: number;
  admit: (attempt: LoginAttempt | null) => void;
}

/** One admitted check: report its outcome exactly once. */
export interface LoginAttempt {
  failed(): void;
  succeeded(): void;
}

export class LoginThrottle {
  private readonly scopes = new Map<string, Scope>();
  private readonly overall: Scope;
  private readonly queue: Waiter[] = [];
  private timer: Timer | null = null;
  private timerAt = Infinity;

  constructor(
    private readonly clock: Pick<Clock, 'after'>,
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = LOGIN_LIMITS,
  ) {
    this.overall = new Scope(limits.overall);
  }

  /**
   * Waits until a password check for this phone from this address may run. Null when refused: too many
   * attempts are waiting already, or this one waited too long.
   */
  admit(address: string, phone: string): Promise<LoginAttempt | null> {
    const scopes = [
      this.scope(`p ${address} ${phone}`, this.limits.pair),
      this.scope(`a ${address}`, this.limits.address),
      this.overall,
    ];
    const since = this.now() - this.limits.windowMs;
    for (const s of scopes) s.prune(since);
    if (scopes.some((s) => s.waiting >= s.limits.maxWaiting)) return Promise.resolve(null);
    return new Promise((admit) => {
      for (const s of scopes) s.waiting++;
      this.queue.push({ scopes, since: this.now(), admit });
      this.pump();
    });
  }

  /** Number of scopes held, for tests of the memory bound. */
  get size(): number {
    return this.scopes.size;
  }

  private scope(key: string, limits: ScopeLimits): Scope {
    let s = this.scopes.get(key);
    if (s) {
      // Most recently used last, so the oldest go first when memory runs short.
      this.scopes.delete(key);
    } else {
      s = new Scope(limits);
      if (this.scopes.size >= this.limits.maxScopes) this.forget();
    }
    this.scopes.set(key, s);
    return s;
  }

  private forget(): void {
    const since = this.now() - this.limits.windowMs;
    for (const [key, s] of this.scopes) {
      s.prune(since);
      if (s.idle) this.scopes.delete(key);
    }
    // Still full: the oldest idle-but-counting scopes go (slowed addresses keep their overall share).
    for (const [key, s] of this.scopes) {
      if (this.scopes.size < this.limits.maxScopes) break;
      if (s.inFlight === 0 && s.waiting === 0) this.scopes.delete(key);
    }
  }

  /** Starts every waiting attempt that may start, in arrival order; refuses those that waited too long. */
  private pump(): void {
    const now = this.now();
    const since = now - this.limits.windowMs;
    for (let i = 0; i < this.queue.length;) {
      const w = this.queue[i];
      if (!w) break;
      for (const s of w.scopes) s.prune(since);
      if (w.scopes.every((s) => s.mayStart(now))) {
        this.queue.splice(i, 1);
        this.start(w);
      } else if (now - w.since >= this.limits.maxWaitMs) {
        this.queue.splice(i, 1);
        for (const s of w.scopes) s.waiting--;
        w.admit(null);
      } else i++;
    }
    this.schedule(now);
  }

  private start(w: Waiter): void {
    for (const s of w.scopes) {
      s.waiting--;
      s.inFlight++;
    }
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      const at = this.now();
      for (const s of w.scopes) {
        s.inFlight--;
        if (failed) s.failures.push(at);
      }
      // A success clears what was counted against this phone from this address, not the rest.
      if (!failed && w.scopes[0]) w.scopes[0].failures.length = 0;
      // Slowed, checks run one at a time: the wait before the next counts from the end of this one.
      for (const s of w.scopes) if (s.slowed) s.nextAt = Math.max(s.nextAt, at + s.delayMs());
      this.pump();
    };
    w.admit({ failed: () => finish(true), succeeded: () => finish(false) });
  }

  /** Wakes up when the first waiting attempt may start or must be refused. */
  private schedule(now: number): void {
    let at = Infinity;
    for (const w of this.queue) {
      if (w.scopes.some((s) => s.inFlight > 0)) {
        at = Math.min(at, w.since + this.limits.maxWaitMs);
        continue;
      }
      const ready = Math.max(...w.scopes.map((s) => (s.slowed ? s.nextAt : now)));
      at = Math.min(at, ready, w.since + this.limits.maxWaitMs);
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
    for (const w of this.queue.splice(0)) {
      for (const s of w.scopes) s.waiting--;
      w.admit(null);
    }
  }
}
