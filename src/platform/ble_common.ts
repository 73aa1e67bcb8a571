// What the Bluetooth LE adapters share: listener bookkeeping, characteristic keys, notification copies.
import type { Subscription } from './ports';

interface Entry<T> {
  fn: (value: T) => void;
}

/** Listeners of one event kind. A listener cancelled while an event is being delivered is not called. */
export class ListenerSet<T> {
  private readonly entries = new Set<Entry<T>>();

  add(fn: (value: T) => void): Subscription {
    const entry = { fn };
    this.entries.add(entry);
    return { cancel: () => void this.entries.delete(entry) };
  }

  /** Adds fn and hands it `present` in a microtask (after `add` has returned), unless cancelled first. */
  addWithPresent(fn: (value: T) => void, present: T): Subscription {
    const entry = { fn };
    this.entries.add(entry);
    queueMicrotask(() => {
      if (this.entries.has(entry)) entry.fn(present);
    });
    return { cancel: () => void this.entries.delete(entry) };
  }

  emit(value: T): void {
    for (const entry of [...this.entries]) if (this.entries.has(entry)) entry.fn(value);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A ListenerSet per key (a device, a characteristic). */
export class KeyedListeners<T> {
  private readonly sets = new Map<string, ListenerSet<T>>();

  private setFor(key: string): ListenerSet<T> {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new ListenerSet<T>()));
    return set;
  }

  add(key: string, fn: (value: T) => void): Subscription {
    return this.setFor(key).add(fn);
  }

  addWithPresent(key: string, fn: (value: T) => void, present: T): Subscription {
    return this.setFor(key).addWithPresent(fn, present);
  }

  emit(key: string, value: T): void {
    this.sets.get(key)?.emit(value);
  }

  /** How many listen to this key. */
  count(key: string): number {
    return this.sets.get(key)?.size ?? 0;
  }

  /** How many listen, all keys together. */
  get size(): number {
    let n = 0;
    for (const set of this.sets.values()) n += set.size;
    return n;
  }
}

/** One key per characteristic of a device; UUIDs in any case. */
export function characteristicKey(deviceId: string, service: string, uuid: string): string {
  return `${deviceId}|${service.toLowerCase()}|${uuid.toLowerCase()}`;
}

/** A fresh copy: the client may reuse the buffer behind a DataView. */
export function copyBytes(view: DataView): Uint8Array {
  const out = new Uint8Array(view.byteLength);
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}
