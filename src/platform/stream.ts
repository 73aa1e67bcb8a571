import type { Subscription } from './ports';

/**
 * A broadcast stream that replays nothing: each event is delivered in a microtask
 * to the listeners present at delivery.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  add(value: T): void {
    queueMicrotask(() => {
      for (const entry of [...this.listeners]) {
        if (this.listeners.has(entry)) entry.fn(value);
      }
    });
  }

  listen(fn: (value: T) => void): Subscription {
    const entry = { fn };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** What a reader of a stream uses of it: listening only; a fake stream in tests. */
export type Listenable<T> = Pick<BroadcastStream<T>, 'listen'>;
