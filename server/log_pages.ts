// A vehicle's log read a page at a time while the answer that carries it is written: a client that
// stops reading leaves one page in memory, not both logs.
import type { LogEntryRow, LogKind, Store } from './store';

/** Entries read at once: a page of the longest texts is about one written chunk. */
export const LOG_PAGE_ENTRIES = 16;

/** A list written into an answer as its pages come; `pages` is walked once, as the client reads. */
export class PagedList {
  constructor(readonly pages: () => AsyncIterable<readonly unknown[]>) {}
}

/**
 * The log in insertion order, each entry through `record`. Its ids are read at once, here; the entries
 * then a page of ids at a time, each page in one query. So the answer holds the entries the log held
 * now, in their order, none twice and none skipped: one deleted meanwhile is left out, one added
 * meanwhile is not in it (on SQLite, but when it takes the id of the log's last entry, deleted
 * meanwhile: then it ends the log in that one's place), one edited meanwhile comes as its page finds it.
 * No connection is held between two pages.
 */
export async function pagedLog(
  store: Store,
  kind: LogKind,
  vehicleId: number,
  record: (row: LogEntryRow) => unknown,
): Promise<PagedList> {
  const ids = await store.logIds(kind, vehicleId);
  return new PagedList(async function* () {
    for (let at = 0; at < ids.length; at += LOG_PAGE_ENTRIES) {
      const rows = await store.logPage(kind, vehicleId, ids.slice(at, at + LOG_PAGE_ENTRIES));
      if (rows.length > 0) yield rows.map(record);
    }
  });
}
