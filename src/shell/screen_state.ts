import { Scope } from '../services/scope';
import type { Subscription, Timer } from '../platform/ports';

/** A timer of one screen that a newer one replaces: at most one waits at a time, and none after close. */
export interface ReplacingTimer {
  /** Runs fn after ms on the platform clock, in place of the one waiting, if any. */
  set(ms: number, fn: () => void): void;
  /** Cancels the one waiting, if any. */
  cancel(): void;
  /** A timer waits. */
  readonly pending: boolean;
}

/**
 * Base of every screen's state object: the view subscribes through useSyncExternalStore.
 * Everything of the screen's that outlives a call (subscriptions, timers, cleanups, the
 * continuations after an await, callbacks handed out) belongs to its scope, which closes when the
 * screen leaves the navigation stack. Screen code never checks by hand whether the screen has closed.
 */
export abstract class ScreenState {
  private readonly scope = new Scope();
  private version = 0;
  private readonly viewListeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  // Until a view has subscribed the snapshot stays put: React restarts a first render whose
  // store changed before commit, and a restarted mount would build a second state object.
  /**
   * A view draws this state. React may build a state for a render it then throws away, and never
   * disposes it: such a state must not open dialogs of its own.
   */
  protected get isDrawn(): boolean {
    return this.viewListeners.size > 0;
  }

  readonly getSnapshot = (): number => (this.viewListeners.size > 0 ? this.version : 0);

  /** Redraws the view; does nothing once the screen has closed. */
  protected changed(): void {
    if (!this.scope.isOpen) return;
    this.version++;
    for (const l of [...this.viewListeners]) l();
  }

  /** Keeps a subscription or timer to cancel when the screen closes; one taken after that is cancelled at once. */
  protected own<T extends Subscription | Timer>(handle: T): T {
    return this.scope.own(handle);
  }

  /** Runs fn when the screen closes, after what was taken before it is released; at once if it has closed. */
  protected onClose(fn: () => void): void {
    this.scope.onClose(fn);
  }

  /** Runs fn after ms on the platform clock unless the screen has closed by then (or the timer was cancelled). */
  protected later(ms: number, fn: () => void): Timer {
    return this.scope.after(ms, fn);
  }

  /** A scope of the screen's for one piece of its work (a scan): closed early by its end, or with the screen. */
  protected subScope(): Scope {
    const sub = new Scope();
    this.scope.own({ cancel: () => sub.close() });
    return sub;
  }

  /** A timer of the screen's for a wait that a newer one retires, such as a request's time-out. */
  protected replacingTimer(): ReplacingTimer {
    let waiting: Timer | null = null;
    return {
      set: (ms, fn) => {
        waiting?.cancel();
        waiting = null;
        if (!this.scope.isOpen) return;
        waiting = this.later(ms, () => {
          waiting = null;
          fn();
        });
      },
      cancel: () => {
        waiting?.cancel();
        waiting = null;
      },
      get pending() {
        return waiting !== null;
      },
    };
  }

  /** fn as a callback to hand to others (a view, another screen's state): it does nothing once the screen has closed. */
  protected guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return this.scope.guard(fn);
  }

  /**
   * Settles as `pending` does while the screen is open, and never once it has closed, so
   * the code after `await this.whileOpen(...)` cannot touch a closed screen. A rejection
   * after closing is dropped with the rest.
   */
  protected whileOpen<T>(pending: Promise<T>): Promise<T> {
    return this.scope.whileOpen(pending);
  }

  /** Called once when the screen leaves the navigation stack: releases what it holds, in the order taken. */
  dispose(): void {
    if (!this.scope.isOpen) return;
    this.scope.close();
    this.onDispose();
  }

  /** Runs last when the screen closes; `onClose` is the way for new code. */
  protected onDispose(): void {}
}
