import type { Navigator, Route } from '../platform/ports';
import type { BackController } from './back_controller';

export interface StackEntry {
  key: number;
  route: Route;
  resolve?: (answer: unknown) => void;
}

/** What the views draw: the stack, and the screen drawn ahead of its use, if any. */
export interface StackView {
  entries: readonly StackEntry[];
  ahead: StackEntry | null;
}

/** The navigation stack behind the views: every entry stays mounted while it is on the stack. */
export class StackNavigator implements Navigator {
  private entries: StackEntry[];
  private view: StackView;
  private ahead: { entry: StackEntry; drawn: Promise<void>; settle: () => void } | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    root: Route,
    private readonly back: BackController,
  ) {
    this.entries = [{ key: this.nextKey++, route: root }];
    this.view = { entries: this.entries, ahead: null };
    back.onScreenBack = () => this.popOne(undefined, false);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  readonly getView = (): StackView => this.view;

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.set([...this.entries, { key: this.nextKey++, route, resolve: resolve as (a: unknown) => void }]);
      this.back.pushEntry();
    });
  }

  replace(route: Route): void {
    const top = this.entries[this.entries.length - 1];
    this.set([...this.entries.slice(0, -1), { key: this.keyFor(route), route, resolve: top?.resolve }]);
  }

  pop(answer?: unknown): void {
    this.popOne(answer, true);
  }

  replaceAll(route: Route): void {
    const old = this.entries;
    this.set([{ key: this.keyFor(route), route }]);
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

  prepare(route: Route): Promise<void> {
    const top = this.entries[this.entries.length - 1];
    // Already there, or already on its way.
    if (top && sameRoute(top.route, route)) return Promise.resolve();
    if (this.ahead && sameRoute(this.ahead.entry.route, route)) return this.ahead.drawn;
    this.ahead?.settle();
    let settle!: () => void;
    const drawn = new Promise<void>((resolve) => (settle = resolve));
    this.ahead = { entry: { key: this.nextKey++, route }, drawn, settle };
    this.set(this.entries);
    return drawn;
  }

  /** The view has drawn the screen ahead under this key. */
  readonly drawnAhead = (key: number): void => {
    if (this.ahead?.entry.key === key) this.ahead.settle();
  };

  /** The key of the screen drawn ahead when it is the one asked for (its view is then kept), else a new one. */
  private keyFor(route: Route): number {
    const ahead = this.ahead;
    this.ahead = null;
    ahead?.settle();
    return ahead && sameRoute(ahead.entry.route, route) ? ahead.entry.key : this.nextKey++;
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
    this.view = { entries, ahead: this.ahead?.entry ?? null };
    for (const l of [...this.listeners]) l();
  }
}

/** Screens drawn ahead take no arguments: the name is the route. */
function sameRoute(a: Route, b: Route): boolean {
  return a.name === b.name && a.args === undefined && b.args === undefined;
}
