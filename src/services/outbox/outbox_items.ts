// What waits in the phone's outbox, and the port of the store that keeps it across restarts.
import type { Entry } from '../vehicle_service';

/** A reply of the box, as stored (with its "lastUpdate"): the all-data reply or the scoring reply. */
export interface ReportItem {
  kind: 'report';
  reply: 'allData' | 'scoring';
  /** The box's serial number. */
  box: string;
  data: Record<string, unknown>;
  /** When it was queued (ms since the epoch). */
  at: number;
}

/** An oil change or repair added to a vehicle's log. */
export interface EntryItem {
  kind: 'entry';
  log: 'vidange' | 'intervention';
  box: string;
  entry: Entry;
  at: number;
  /** A try went out without an answer: the backend may have it already. */
  tried: boolean;
}

export type OutboxItem = ReportItem | EntryItem;

/** An item as the store keeps it: its place in the queue and the user it belongs to. */
export type StoredItem = OutboxItem & { id: number; owner: string };

/** Where the items are kept; the app's is IndexedDB. Items come back in the order they were added. */
export interface OutboxStore {
  add(owner: string, item: OutboxItem): Promise<StoredItem>;
  items(owner: string): Promise<StoredItem[]>;
  put(item: StoredItem): Promise<void>;
  remove(ids: readonly number[]): Promise<void>;
  clear(owner: string): Promise<void>;
}

/** How one send ended: sent, answered with a refusal, or no answer at all (no network, no backend). */
export type SendOutcome = { sent: true } | { sent: false; answered: boolean; error: string };

/** What the outbox sends through: the backend requests, one item each. */
export interface OutboxSender {
  sendReport(item: ReportItem): Promise<SendOutcome>;
  sendEntry(item: EntryItem): Promise<SendOutcome>;
  /** Whether the vehicle's log already holds this entry; null when the log could not be read. */
  hasEntry(item: EntryItem): Promise<boolean | null>;
}

/** Same date, kilometrage, parts and price: the same entry as far as the log can tell. */
export function sameEntry(a: Entry, b: unknown): boolean {
  if (typeof b !== 'object' || b === null) return false;
  const o = b as Record<string, unknown>;
  return (
    o.date === a.date &&
    Number(o.kilometrage) === a.kilometrage &&
    o.pieces === a.pieces &&
    Number(o.prix) === a.prix
  );
}

/** A store in memory, for the tests and the bench: the same contract as IndexedDB's. */
export class MemoryOutboxStore implements OutboxStore {
  private next = 1;
  readonly rows = new Map<number, StoredItem>();

  async add(owner: string, item: OutboxItem): Promise<StoredItem> {
    const stored = { ...structuredClone(item), id: this.next++, owner };
    this.rows.set(stored.id, stored);
    return structuredClone(stored);
  }

  async items(owner: string): Promise<StoredItem[]> {
    return [...this.rows.values()].filter((r) => r.owner === owner).map((r) => structuredClone(r));
  }

  async put(item: StoredItem): Promise<void> {
    this.rows.set(item.id, structuredClone(item));
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.rows.delete(id);
  }

  async clear(owner: string): Promise<void> {
    for (const [id, row] of this.rows) if (row.owner === owner) this.rows.delete(id);
  }
}
