// What an owner starts for one piece of its work (a link attempt, a scan, a screen, a signed-in
// session, a selected vehicle) and must end with it: timers, subscriptions, cleanups and the
// continuations after its awaits.
import { platform } from '../platform';
import type { Subscription, Timer } from '../platform/ports';

type Handle = Subscription | Timer;

const NO_TIMER: Timer = { cancel: () => {} };

/**
 * Owns handles and continuations; `close` ends them all at once, in the order taken, and nothing
 * owned runs after. The owner that made a scope is the one that closes it.
 */
export class Scope {
  private closed = false;
  private readonly handles = new Set<Handle>();

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Keeps a handle to cancel at close; one handed in after close is cancelled at once. */
  own<T extends Handle>(handle: T): T {
    if (this.closed) handle.cancel();
    else this.handles.add(handle);
    return handle;
  }

  /** Cancels one owned handle now, before the scope closes. */
  release(handle: Handle | null): void {
    if (!handle) return;
    this.handles.delete(handle);
    handle.cancel();
  }

  /** Runs fn when the scope closes, after what was taken before it is released; at once if it has closed. */
  onClose(fn: () => void): void {
    this.own({ cancel: fn });
  }

  /** fn, run only while the scope is open: a client may still call a listener it was told to drop. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.closed) fn(...args);
    };
  }

  /**
   * Runs fn after ms on the platform clock, unless the scope closed first or the timer was
   * cancelled; a timer leaves the scope once it has run or been cancelled.
   */
  after(ms: number, fn: () => void): Timer {
    if (this.closed) return NO_TIMER;
    const entry: Timer = {
      cancel: () => {
        this.handles.delete(entry);
        timer.cancel();
      },
    };
    const timer = platform().clock.after(ms, () => {
      this.handles.delete(entry);
      if (!this.closed) fn();
    });
    this.handles.add(entry);
    return entry;
  }

  /** Runs fn every ms until the scope closes. */
  every(ms: number, fn: () => void): Timer {
    return this.own(platform().clock.every(ms, this.guard(fn)));
  }

  /** Resolves after ms while the scope is open; never once it has closed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /**
   * Settles as `pending` does while the scope is open, and never once it has closed, so the
   * code after `await scope.whileOpen(...)` belongs to the scope. A late rejection is dropped too.
   */
  whileOpen<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      pending.then(
        (value) => {
          if (!this.closed) resolve(value);
        },
        (error: unknown) => {
          if (!this.closed) reject(error);
        },
      );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const handles = [...this.handles];
    this.handles.clear();
    for (const handle of handles) handle.cancel();
  }
}
