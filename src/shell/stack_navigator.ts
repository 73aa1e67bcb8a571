import type { Navigator, Route } from '../platform/ports';
import type { BackController } from './back_controller';

export interface StackEntry {
  key: number;
  route: Route;
  resolve?: (answer: unknown) => void;
}

/** The navigation stack behind the views: every entry stays mounted while it is on the stack. */
export class StackNavigator implements Navigator {
  private entries: StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    root: Route,
    private readonly back: BackController,
  ) {
    this.entries = [{ key: this.nextKey++, route: root }];
    back.onScreenBack = () => this.popOne(undefined, false);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.set([...this.entries, { key: this.nextKey++, route, resolve: resolve as (a: unknown) => void }]);
      this.back.pushEntry();
    });
  }

  replace(route: Route): void {
    const top = this.entries[this.entries.length - 1];
    this.set([...this.entries.slice(0, -1), { key: this.nextKey++, route, resolve: top?.resolve }]);
  }

  pop(answer?: unknown): void {
    this.popOne(answer, true);
  }

  replaceAll(route: Route): void {
    const old = this.entries;
    this.set([{ key: this.nextKey++, route }]);
    for (const e of old.reverse()) e.resolve?.(undefined);
    this.back.dropAll();
  }

  popToFirst(): void {
    if (this.entries.length <= 1) return;
    const removed = this.entries.slice(1).reverse();
    this.set(this.entries.slice(0, 1));
    for (const e of removed) e.resolve?.(undefined);
    this.back.dropAll();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  private popOne(answer: unknown, dropHistory: boolean): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.set(this.entries.slice(0, -1));
    if (dropHistory) this.back.dropEntry();
    top.resolve?.(answer);
  }

  private set(entries: StackEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}
