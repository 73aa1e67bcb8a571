// A vehicle's log read a page at a time while the answer that carries it is written: a client that
// stops reading leaves one page in memory, not both logs.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { LogEntryRow, LogKind } from './store';

/** Entries read at once: a page of the longest texts is about one written chunk. */
export const LOG_PAGE_ENTRIES = 16;

/** A list written into an answer as its pages come; `pages` is walked once, as the client reads. */
export class PagedList {
  constructor(readonly pages: () => Iterator<readonly unknown[]>) {}
}

const statements = new WeakMap<Db, Map<LogKind, Statement>>();

function pageStatement(db: Db, kind: LogKind): Statement {
  let byKind = statements.get(db);
  if (!byKind) statements.set(db, (byKind = new Map()));
  let statement = byKind.get(kind);
  if (!statement) {
    statement = db.prepare(
      `SELECT id, date, kilometrage, pieces, prix FROM ${kind} WHERE vehicle_id = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    byKind.set(kind, statement);
  }
  return statement;
}

/**
 * The log in insertion order, each entry through `record`. Read by id, so an entry added or deleted
 * meanwhile is seen or not, but none comes twice.
 */
export function pagedLog(
  db: Db,
  kind: LogKind,
  vehicleId: number,
  record: (row: LogEntryRow) => unknown,
): PagedList {
  return new PagedList(function* () {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      // The server closed while a client was still reading: the answer ends short.
      if (!db.open) throw new Error('database closed during an answer');
      const rows = pageStatement(db, kind).all(vehicleId, after, LOG_PAGE_ENTRIES) as LogEntryRow[];
      if (rows.length > 0) yield rows.map(record);
      if (rows.length < LOG_PAGE_ENTRIES) return;
      after = rows[rows.length - 1]!.id;
    }
  });
}
