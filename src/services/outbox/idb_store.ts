// The outbox kept in IndexedDB: the browser's and the Capacitor shells' web view alike. It outlives
// the page, the app and a restart of the phone.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxItem, OutboxStore, StoredItem } from './outbox_items';

const DB_NAME = 'qor_outbox';
const ITEMS = 'items';

interface OutboxDb extends DBSchema {
  items: {
    key: number;
    value: StoredItem;
    indexes: { owner: string };
  };
}

export class IdbOutboxStore implements OutboxStore {
  private db: Promise<IDBPDatabase<OutboxDb>> | null = null;

  constructor(private readonly name = DB_NAME) {}

  private open(): Promise<IDBPDatabase<OutboxDb>> {
    this.db ??= openDB<OutboxDb>(this.name, 1, {
      upgrade(db) {
        // Keys in order of arrival: the queue's order, kept across restarts.
        const items = db.createObjectStore(ITEMS, { keyPath: 'id', autoIncrement: true });
        items.createIndex('owner', 'owner');
      },
    }).catch((error: unknown) => {
      // A failed opening is tried again at the next call rather than kept.
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async add(owner: string, item: OutboxItem): Promise<StoredItem> {
    const db = await this.open();
    // The key is the store's to give: written without one, read back with it.
    const row = { ...item, owner } as StoredItem;
    const id = await db.add(ITEMS, row);
    return { ...row, id };
  }

  async items(owner: string): Promise<StoredItem[]> {
    const db = await this.open();
    // An index lists equal keys in the order of their primary keys, so in order of arrival.
    return db.getAllFromIndex(ITEMS, 'owner', owner);
  }

  async put(item: StoredItem): Promise<void> {
    const db = await this.open();
    await db.put(ITEMS, item);
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(ITEMS, 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  async clear(owner: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEMS, 'readwrite');
    let cursor = await tx.store.index('owner').openCursor(owner);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}
