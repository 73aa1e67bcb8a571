import { platform } from '../platform';
import type { Subscription, Timer } from '../platform/ports';

/**
 * Base of every screen's state object: the view subscribes through
 * useSyncExternalStore; asynchronous continuations go through `whileOpen`.
 */
export abstract class ScreenState {
  disposed = false;
  private version = 0;
  private readonly viewListeners = new Set<() => void>();
  private readonly owned: Array<Subscription | Timer> = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  // Until a view has subscribed the snapshot stays put: React restarts a first render whose
  // store changed before commit, and a restarted mount would build a second state object.
  readonly getSnapshot = (): number => (this.viewListeners.size > 0 ? this.version : 0);

  /** Redraws the view; does nothing once the screen has closed. */
  protected changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.viewListeners]) l();
  }

  /** Keeps a subscription or timer to cancel when the screen closes. */
  protected own<T extends Subscription | Timer>(handle: T): T {
    this.owned.push(handle);
    return handle;
  }

  /** Runs fn after ms on the platform clock, only if the screen is still shown then. */
  protected later(ms: number, fn: () => void): void {
    platform().clock.after(ms, () => {
      if (!this.disposed) fn();
    });
  }

  /**
   * Settles as `pending` does while the screen is open, and never once it has closed, so
   * the code after `await this.whileOpen(...)` cannot touch a closed screen. A rejection
   * after closing is dropped with the rest.
   */
  protected whileOpen<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      pending.then(
        (value) => {
          if (!this.disposed) resolve(value);
        },
        (error: unknown) => {
          if (!this.disposed) reject(error);
        },
      );
    });
  }

  /** Called once when the screen leaves the navigation stack. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.owned) h.cancel();
    this.owned.length = 0;
    this.onDispose();
  }

  protected onDispose(): void {}
}
