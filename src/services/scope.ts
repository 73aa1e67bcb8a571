// What a long-lived service starts for one piece of its work (a link attempt, a signed-in
// session) and must end with it: timers, subscriptions and the continuations after its awaits.
import { platform } from '../platform';
import type { Subscription, Timer } from '../platform/ports';

type Handle = Subscription | Timer;

/** Owns handles and continuations; `close` ends them all at once, and nothing owned runs after. */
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

  /** fn, run only while the scope is open: a client may still call a listener it was told to drop. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.closed) fn(...args);
    };
  }

  /** Runs fn after ms on the platform clock, unless the scope closed first. */
  after(ms: number, fn: () => void): Timer {
    const timer = this.own(
      platform().clock.after(ms, () => {
        this.handles.delete(timer);
        if (!this.closed) fn();
      }),
    );
    return timer;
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
    for (const handle of this.handles) handle.cancel();
    this.handles.clear();
  }
}
