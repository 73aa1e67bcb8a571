/*
 * Runs the backend's persistence on SQLite as plain synchronous functions over a database handle,
 * with a class at the end that offers them as promises. A call goes from a class member through
 * `call` to the function of the same name, which gets its prepared statement from `sql` and binds
 * its values. Where several statements must agree, such as counting before inserting, they share
 * one transaction. Session and device tokens are stored only as digests, so the raw token exists
 * only in the value handed back at creation. Time comes in as `now`, so expiry, idle limits and
 * windows follow the caller's clock.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { newToken, tokenDigest } from './security';
import {
  DEVICE_TOKEN_IDLE_MS,
  DEVICE_TOKEN_MAX_FAILURES,
  DEVICE_TOKENS_PER_USER,
  LOGIN_STRIKE_WINDOW_MS,
  MAX_LOG_ENTRIES,
  REFUSAL_MINUTE_MS,
  StoreBusyError,
  TOKEN_LIFETIME_MS,
  UPLOADS_KEPT_PER_BOX,
  UPLOADS_PER_BOX_PER_MINUTE,
  type BoxLink,
  type BoxVehicle,
  type LogEntryInput,
  type LogEntryRow,
  type LogKind,
  type NewUser,
  type RefusalMinute,
  type RefusalNews,
  type Store,
  type StrikeKeys,
  type Upload,
  type UploadRow,
  type UserRow,
} from './store';

// Each statement is compiled once per database: under a flood of sign-ins, compiling was a fifth of the work.
const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The exact text is the key and nothing is evicted, so values must be bound with `?`; splicing
 * them in would add an entry for each new value. The statement object is shared by everyone using
 * the same text, including any mode set on it.
 */
function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

/**
 * Callers append their own JOIN or WHERE, using the aliases `u` and `c`. The inner join means a
 * user whose company row is missing is not found at all.
 */
const USER_SELECT = `SELECT u.id, u.phone, u.password_hash, u.prenom, u.nom, u.status, u.entreprise_id,
  c.nom AS entreprise_nom, u.date_permis FROM users u JOIN companies c ON c.id = u.entreprise_id`;

/**
 * Finds or creates: an unknown name gets a row, so a misspelt name yields a new company rather
 * than an error.
 */
export function companyId(db: Db, nom: string): number {
  const found = sql(db, 'SELECT id FROM companies WHERE nom = ?').get(nom) as { id: number } | undefined;
  if (found) return found.id;
  // better-sqlite3 types the row id as number or bigint, hence the conversion here and in the
  // other inserts.
  return Number(sql(db, 'INSERT INTO companies (nom) VALUES (?)').run(nom).lastInsertRowid);
}

/**
 * Expects the password already hashed. A licence date left out is stored as null.
 */
export function addUser(db: Db, u: NewUser): number {
  return Number(
    sql(
      db,
      `INSERT INTO users (phone, password_hash, prenom, nom, status, entreprise_id, date_permis)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.phone, u.passwordHash, u.prenom, u.nom, u.status, u.entrepriseId, u.datePermis ?? null)
      .lastInsertRowid,
  );
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return sql(db, `${USER_SELECT} WHERE u.phone = ?`).get(phone) as UserRow | undefined;
}

/**
 * SQLite counts matched rows, not altered ones, so setting the status a user already has still
 * gives true; false means the phone is unknown.
 */
export function setUserStatus(db: Db, phone: string, status: number): boolean {
  return sql(db, 'UPDATE users SET status = ? WHERE phone = ?').run(status, phone).changes === 1;
}

export function setDatePermis(db: Db, userId: number, isoDate: string): void {
  sql(db, 'UPDATE users SET date_permis = ? WHERE id = ?').run(isoDate, userId);
}

/**
 * The expiry is fixed at creation, 30 days after `now`, and using the session does not move it.
 */
export function createSession(db: Db, userId: number, now: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    userId,
    now,
    now + TOKEN_LIFETIME_MS,
  );
  return token;
}

/**
 * The comparison is strict: at the very millisecond of `expires_at` the token no longer works. The
 * user's status is returned but not tested, so a caller that cares must look at it.
 */
export function userForToken(db: Db, token: string, now: number): UserRow | undefined {
  return sql(
    db,
    `${USER_SELECT} JOIN tokens t ON t.user_id = u.id
       WHERE t.hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  ).get(tokenDigest(token), now) as UserRow | undefined;
}

/**
 * The row is marked, not deleted, and a second call keeps the first revocation time. An unknown
 * token changes nothing.
 */
export function revokeToken(db: Db, token: string, now: number): void {
  sql(db, 'UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(
    now,
    tokenDigest(token),
  );
}

/** A new device token for the user; the oldest beyond the user's share are dropped. */
export function createDeviceToken(db: Db, userId: number, now: number): string {
  const token = newToken();
  // The insert comes first so that the new token counts towards the user's share; together with
  // the trim, no other connection sees the user over the limit.
  db.transaction(() => {
    sql(db, 'INSERT INTO device_tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
      tokenDigest(token),
      userId,
      now,
      now,
    );
    // Keeps the ten rows with the latest `used_at`, creation time breaking ties. With ten tokens
    // held, adding an eleventh drops the one unused for longest, even if it was not the first
    // created.
    sql(
      db,
      `DELETE FROM device_tokens WHERE user_id = ? AND hash NOT IN
       (SELECT hash FROM device_tokens WHERE user_id = ? ORDER BY used_at DESC, created_at DESC LIMIT ?)`,
    ).run(userId, userId, DEVICE_TOKENS_PER_USER);
  })();
  return token;
}

/** The digest of a device token when it is one of this user's, still in use; else undefined. */
export function deviceTokenOf(db: Db, userId: number, token: string, now: number): string | undefined {
  const hash = tokenDigest(token);
  // Matching on the user as well makes another user's token look unknown. An idle token is only
  // ignored here; its row stays until something else deletes it.
  const row = sql(db, 'SELECT hash FROM device_tokens WHERE hash = ? AND user_id = ? AND used_at > ?').get(
    hash,
    userId,
    now - DEVICE_TOKEN_IDLE_MS,
  ) as { hash: string } | undefined;
  return row?.hash;
}

/** The phone signed in with it: its count of wrong passwords starts again. */
export function deviceTokenUsed(db: Db, hash: string, now: number): void {
  // Moving `used_at` also restarts the idle period and puts the token ahead in the order by which
  // `createDeviceToken` trims.
  sql(db, 'UPDATE device_tokens SET used_at = ?, failures = 0 WHERE hash = ?').run(now, hash);
}

/** A wrong password shown with it; past the bound the token is dropped. True when it was. */
export function deviceTokenFailed(db: Db, hash: string): boolean {
  return db.transaction(() => {
    // Counts first, then tests the new value: a token at 9 failures goes to 10, meets the bound
    // and is deleted in the same call. A digest with no row touches nothing and gives false.
    sql(db, 'UPDATE device_tokens SET failures = failures + 1 WHERE hash = ?').run(hash);
    return (
      sql(db, 'DELETE FROM device_tokens WHERE hash = ? AND failures >= ?').run(
        hash,
        DEVICE_TOKEN_MAX_FAILURES,
      ).changes === 1
    );
  })();
}

/**
 * Undefined for a box that was never linked; otherwise the vehicle is the one from its latest
 * `linkBox`.
 */
export function boxVehicle(db: Db, sn: string): BoxVehicle | undefined {
  return sql(
    db,
    `SELECT b.sn, b.vehicle_id, v.entreprise_id, v.model, v.matricule, v.date_assurance, v.date_controle
       FROM boxes b JOIN vehicles v ON v.id = b.vehicle_id WHERE b.sn = ?`,
  ).get(sn) as BoxVehicle | undefined;
}

/** Links a box to the company's vehicle with this matricule, creating the vehicle when there is none. */
export function linkBox(db: Db, link: BoxLink): number {
  return db.transaction(() => {
    // The search is within one company, so the same matricule in two companies means two vehicles.
    const found = sql(db, 'SELECT id FROM vehicles WHERE entreprise_id = ? AND matricule = ?').get(
      link.entrepriseId,
      link.matricule,
    ) as { id: number } | undefined;
    let vehicleId: number;
    if (found) {
      vehicleId = found.id;
      // An existing vehicle takes the new model but keeps its dates: those in `link` count only
      // when the vehicle is created.
      sql(db, 'UPDATE vehicles SET model = ? WHERE id = ?').run(link.model, vehicleId);
    } else {
      vehicleId = Number(
        sql(
          db,
          `INSERT INTO vehicles (entreprise_id, model, matricule, date_assurance, date_controle)
             VALUES (?, ?, ?, ?, ?)`,
        ).run(
          link.entrepriseId,
          link.model,
          link.matricule,
          link.dateAssurance ?? null,
          link.dateControle ?? null,
        ).lastInsertRowid,
      );
    }
    // A box has one row, keyed by `sn`. Linking it again moves it to the other vehicle, and the
    // former vehicle keeps its row and logs.
    sql(
      db,
      'INSERT INTO boxes (sn, vehicle_id) VALUES (?, ?) ON CONFLICT(sn) DO UPDATE SET vehicle_id = excluded.vehicle_id',
    ).run(link.sn, vehicleId);
    return vehicleId;
  })();
}

export function updateVehicleDates(
  db: Db,
  vehicleId: number,
  dates: { assurance?: string; controle?: string },
): void {
  // A date left undefined keeps its column as it is; when both are given, they change together or
  // not at all.
  db.transaction(() => {
    if (dates.assurance !== undefined)
      sql(db, 'UPDATE vehicles SET date_assurance = ? WHERE id = ?').run(dates.assurance, vehicleId);
    if (dates.controle !== undefined)
      sql(db, 'UPDATE vehicles SET date_controle = ? WHERE id = ?').run(dates.controle, vehicleId);
  })();
}

/** A log in the order the app indexes it: by insertion. */
export function logEntries(db: Db, kind: LogKind, vehicleId: number): LogEntryRow[] {
  // A table name cannot be bound as a parameter, so `kind` is spliced into the text; this relies
  // on it being one of the two `LogKind` values. Ordering by id is what gives positions their
  // meaning in `updateLogEntry` and `deleteLogEntry`, so all of these must keep the same order.
  return sql(
    db,
    `SELECT id, date, kilometrage, pieces, prix FROM ${kind} WHERE vehicle_id = ? ORDER BY id`,
  ).all(vehicleId) as LogEntryRow[];
}

/** The ids of a log's entries in the order the app indexes it. */
export function logIds(db: Db, kind: LogKind, vehicleId: number): number[] {
  // `pluck` gives bare ids instead of row objects, and the setting stays on the cached statement.
  // Another function using this exact text and expecting objects would get numbers.
  return sql(db, `SELECT id FROM ${kind} WHERE vehicle_id = ? ORDER BY id`)
    .pluck()
    .all(vehicleId) as number[];
}

/** Of these entries (ids in ascending order), those still in the log, by id. */
export function logPage(db: Db, kind: LogKind, vehicleId: number, ids: readonly number[]): LogEntryRow[] {
  // The ids travel as one JSON array, so a single cached statement serves lists of any length. For
  // ids 3, 7 and 9 with 7 deleted meanwhile, rows 3 and 9 come back; ids of another vehicle are
  // filtered out.
  return sql(
    db,
    `SELECT id, date, kilometrage, pieces, prix FROM ${kind}
       WHERE vehicle_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ).all(vehicleId, JSON.stringify(ids)) as LogEntryRow[];
}

/** The most recent entry by date; of two on the same day, the later inserted. */
export function lastLogEntry(db: Db, kind: LogKind, vehicleId: number): LogEntryRow | undefined {
  // Dates compare as strings, which follows the calendar only when they are written year first, as
  // in 2025-03-05.
  return sql(
    db,
    `SELECT id, date, kilometrage, pieces, prix FROM ${kind} WHERE vehicle_id = ?
       ORDER BY date DESC, id DESC LIMIT 1`,
  ).get(vehicleId) as LogEntryRow | undefined;
}

/** Adds an entry at the end of the log; false when the log holds `max` entries already. */
export function addLogEntry(
  db: Db,
  kind: LogKind,
  vehicleId: number,
  e: LogEntryInput,
  max = MAX_LOG_ENTRIES,
): boolean {
  // Count and insert share a transaction so that the limit holds between them. With the default of
  // 2000, a log of 1999 takes one more entry and a log of 2000 refuses.
  return db.transaction(() => {
    const { n } = sql(db, `SELECT COUNT(*) AS n FROM ${kind} WHERE vehicle_id = ?`).get(vehicleId) as {
      n: number;
    };
    if (n >= max) return false;
    sql(db, `INSERT INTO ${kind} (vehicle_id, date, kilometrage, pieces, prix) VALUES (?, ?, ?, ?, ?)`).run(
      vehicleId,
      e.date,
      e.kilometrage,
      e.pieces,
      e.prix,
    );
    return true;
  })();
}

/**
 * Turns a zero-based position into a row id. With ids 4, 8 and 9, position 1 is 8; once 8 is
 * deleted, position 1 is 9. Past the end it gives undefined.
 */
function entryIdAt(db: Db, kind: LogKind, vehicleId: number, index: number): number | undefined {
  const row = sql(db, `SELECT id FROM ${kind} WHERE vehicle_id = ? ORDER BY id LIMIT 1 OFFSET ?`).get(
    vehicleId,
    index,
  ) as { id: number } | undefined;
  return row?.id;
}

/** Replaces the entry at this position of the log; false when there is none. */
export function updateLogEntry(
  db: Db,
  kind: LogKind,
  vehicleId: number,
  index: number,
  e: LogEntryInput,
): boolean {
  // The position is resolved inside the transaction, so no deletion can shift the log between
  // lookup and write.
  return db.transaction(() => {
    // SQLite reads a negative OFFSET as zero, so without this test position -1 would change the
    // first entry.
    const id = index >= 0 ? entryIdAt(db, kind, vehicleId, index) : undefined;
    if (id === undefined) return false;
    // The row keeps its id, and so its place in the log, even when its date changes.
    sql(db, `UPDATE ${kind} SET date = ?, kilometrage = ?, pieces = ?, prix = ? WHERE id = ?`).run(
      e.date,
      e.kilometrage,
      e.pieces,
      e.prix,
      id,
    );
    return true;
  })();
}

/**
 * Later entries move up one position, so a caller holding older positions must read the log again
 * before using them.
 */
export function deleteLogEntry(db: Db, kind: LogKind, vehicleId: number, index: number): boolean {
  return db.transaction(() => {
    const id = index >= 0 ? entryIdAt(db, kind, vehicleId, index) : undefined;
    if (id === undefined) return false;
    sql(db, `DELETE FROM ${kind} WHERE id = ?`).run(id);
    return true;
  })();
}

/**
 * Records an upload and hands out the box's waiting commands, each only once; keeps the box's latest
 * uploads only. Null, with nothing stored or handed out, when the box sent too many within the minute.
 */
export function recordUpload(db: Db, upload: Upload): string[] | null {
  return db.transaction(() => {
    // Reads the sixth latest upload of the box, or nothing if it has sent fewer. If that one is
    // under a minute old, six already fall within the minute. With uploads at 0, 10, 20, 30, 40
    // and 50 s, one at 55 s is refused and one at 60 s is accepted.
    const recent = sql(
      db,
      'SELECT received_at FROM uploads WHERE sn = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
    ).get(upload.sn, UPLOADS_PER_BOX_PER_MINUTE - 1) as { received_at: number } | undefined;
    // This must come before any write. A refused upload leaves no row, so repeated attempts do not
    // lengthen the wait.
    if (recent && recent.received_at > upload.now - 60_000) return null;
    // Absent data becomes SQL null; without the test, a null would be stored as the JSON text
    // "null".
    sql(
      db,
      'INSERT INTO uploads (sn, user_id, received_at, device_data, scoring_data) VALUES (?, ?, ?, ?, ?)',
    ).run(
      upload.sn,
      upload.userId,
      upload.now,
      upload.deviceData == null ? null : JSON.stringify(upload.deviceData),
      upload.scoringData == null ? null : JSON.stringify(upload.scoringData),
    );
    // The subquery finds the 501st newest upload, and that one and older ones go. With 500 or
    // fewer it yields null, the comparison is not true, and nothing is deleted.
    sql(
      db,
      `DELETE FROM uploads WHERE sn = ? AND id <= (SELECT id FROM uploads WHERE sn = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ).run(upload.sn, upload.sn, UPLOADS_KEPT_PER_BOX);
    // Read in queueing order and marked in the same transaction, so two uploads cannot both
    // receive a command. Delivered means handed to the caller: a command is not offered again if
    // the answer gets lost on the way.
    const pending = sql(
      db,
      'SELECT id, command FROM commands WHERE sn = ? AND delivered_at IS NULL ORDER BY id',
    ).all(upload.sn) as { id: number; command: string }[];
    const mark = sql(db, 'UPDATE commands SET delivered_at = ? WHERE id = ?');
    for (const c of pending) mark.run(upload.now, c.id);
    return pending.map((c) => c.command);
  })();
}

/**
 * `delivered_at` is left unset, which is what `recordUpload` looks for; the command waits until
 * the box's next accepted upload.
 */
export function queueCommand(db: Db, sn: string, command: string, now: number): number {
  return Number(
    sql(db, 'INSERT INTO commands (sn, command, created_at) VALUES (?, ?, ?)').run(sn, command, now)
      .lastInsertRowid,
  );
}

/**
 * Oldest first, with the two data columns still as JSON text, for the caller to parse.
 */
export function listUploads(db: Db, sn: string): UploadRow[] {
  return sql(
    db,
    'SELECT id, sn, user_id, received_at, device_data, scoring_data FROM uploads WHERE sn = ? ORDER BY id',
  ).all(sn) as UploadRow[];
}

export function loginStrikes(
  db: Db,
  keys: { address: string; account: string },
  now: number,
): { address: number[]; account: number[] } {
  // The scope strings must equal the property names of `StrikeKeys`, because `addLoginStrike`
  // stores those names as the scope.
  const times = (scope: string, key: string) =>
    (
      sql(db, 'SELECT at FROM login_strikes WHERE scope = ? AND key = ? AND at > ? ORDER BY at').all(
        scope,
        key,
        now - LOGIN_STRIKE_WINDOW_MS,
      ) as { at: number }[]
    ).map((r) => r.at);
  return { address: times('address', keys.address), account: times('account', keys.account) };
}

/** Strikes kept per key at most: past this the throttle's wait no longer grows. */
export const STRIKES_KEPT = 128;

export function addLoginStrike(db: Db, keys: StrikeKeys, now: number): void {
  db.transaction(() => {
    for (const [scope, key] of Object.entries(keys)) {
      // A strike may count against one scope only; a key given as undefined is skipped.
      if (key === undefined) continue;
      sql(db, 'INSERT INTO login_strikes (scope, key, at) VALUES (?, ?, ?)').run(scope, key, now);
      // Trims this key alone: strikes that have left the window, and any beyond the newest 128.
      // With 128 or fewer the subquery yields null and only the age test applies.
      sql(
        db,
        `DELETE FROM login_strikes WHERE scope = ? AND key = ? AND (at <= ? OR id <= (SELECT id FROM login_strikes
           WHERE scope = ? AND key = ? ORDER BY id DESC LIMIT 1 OFFSET ?))`,
      ).run(scope, key, now - LOGIN_STRIKE_WINDOW_MS, scope, key, STRIKES_KEPT);
    }
    // Keys that stopped failing are swept now and then, so a flood of phones leaves nothing behind.
    if (Math.random() < 0.01)
      sql(db, 'DELETE FROM login_strikes WHERE at <= ?').run(now - LOGIN_STRIKE_WINDOW_MS);
  })();
}

/** How many addresses a past minute's report names. */
export const REFUSAL_TOP = 3;

/**
 * `refusal_counts` holds the numbers per address, and a row in `refusal_minutes` means that minute
 * has been opened and awaits its report. One transaction covers both, so counts cannot slip in
 * between a report and its cleanup.
 */
export function recordRefusals(
  db: Db,
  counts: ReadonlyMap<string, number>,
  minute: number,
  now: number,
): RefusalNews {
  // Adds to what is already there: an address at 4 with 3 more arriving ends at 7, whichever
  // process sent them.
  const add = () => {
    for (const [address, n] of counts)
      sql(
        db,
        `INSERT INTO refusal_counts (minute, address, count) VALUES (?, ?, ?)
           ON CONFLICT (minute, address) DO UPDATE SET count = count + excluded.count`,
      ).run(minute, address, n);
  };
  return db.transaction((): RefusalNews => {
    // With `now` at 125,000 the current minute is 2, so counts for minute 1 are late. They are
    // added only while its row still stands, and such a call claims nothing.
    if (minute < Math.floor(now / REFUSAL_MINUTE_MS)) {
      if (sql(db, 'SELECT minute FROM refusal_minutes WHERE minute = ? AND reported = 0').get(minute)) add();
      return { first: false, past: [] };
    }
    add();
    // The insert is the claim: the first caller adds the row and sees one change, later ones hit
    // the conflict and see none. This holds across processes because the database decides.
    const first =
      sql(db, 'INSERT INTO refusal_minutes (minute) VALUES (?) ON CONFLICT (minute) DO NOTHING').run(minute)
        .changes === 1;
    const past: RefusalMinute[] = [];
    if (first) {
      // Only the caller that opened the minute gathers the earlier ones. After a quiet spell there
      // may be several, and they wait until the next refusal comes.
      const pending = sql(db, 'SELECT minute FROM refusal_minutes WHERE minute < ? AND reported = 0').all(
        minute,
      ) as { minute: number }[];
      for (const { minute: m } of pending) {
        // A minute without any counts sums to null in SQL; COALESCE makes its total 0.
        const sum = sql(
          db,
          'SELECT COALESCE(SUM(count), 0) AS total, COUNT(*) AS addresses FROM refusal_counts WHERE minute = ?',
        ).get(m) as { total: number; addresses: number };
        // Equal counts are ordered by address, so the choice of names does not vary between runs.
        const top = sql(
          db,
          'SELECT address, count FROM refusal_counts WHERE minute = ? ORDER BY count DESC, address LIMIT ?',
        ).all(m, REFUSAL_TOP) as { address: string; count: number }[];
        past.push({ minute: m, total: sum.total, addresses: sum.addresses, top });
      }
      // Deleting after reading is what hands each report out once. With the minute's row gone too,
      // counts arriving later for it find nothing to join and are dropped.
      sql(db, 'DELETE FROM refusal_counts WHERE minute < ?').run(minute);
      sql(db, 'DELETE FROM refusal_minutes WHERE minute < ?').run(minute);
    }
    return { first, past };
  })();
}

/** A call of the synchronous store, its lock timeout told apart from other failures. */
function call<T>(run: () => T): Promise<T> {
  // `run` executes at once, so the work is done before the promise is returned. The catch turns a
  // thrown error into a rejection, so callers awaiting the store see failures in one way.
  try {
    return Promise.resolve(run());
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Matching the prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT. The original
    // error stays available as the cause.
    if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code))
      return Promise.reject(new StoreBusyError(code, { cause: err }));
    return Promise.reject(err as Error);
  }
}

/** The store on one SQLite file (or in memory), through better-sqlite3's synchronous calls. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';

  constructor(readonly db: Db) {}

  /**
   * Inside these arrow functions the bare name is the module's function, not the member. As arrows
   * they keep `this` when passed around on their own.
   */
  companyId = (nom: string) => call(() => companyId(this.db, nom));
  addUser = (u: NewUser) => call(() => addUser(this.db, u));
  userByPhone = (phone: string) => call(() => userByPhone(this.db, phone));
  setUserStatus = (phone: string, status: number) => call(() => setUserStatus(this.db, phone, status));
  setDatePermis = (userId: number, iso: string) => call(() => setDatePermis(this.db, userId, iso));
  createSession = (userId: number, now: number) => call(() => createSession(this.db, userId, now));
  userForToken = (token: string, now: number) => call(() => userForToken(this.db, token, now));
  revokeToken = (token: string, now: number) => call(() => revokeToken(this.db, token, now));
  createDeviceToken = (userId: number, now: number) => call(() => createDeviceToken(this.db, userId, now));
  deviceTokenOf = (userId: number, token: string, now: number) =>
    call(() => deviceTokenOf(this.db, userId, token, now));
  deviceTokenUsed = (hash: string, now: number) => call(() => deviceTokenUsed(this.db, hash, now));
  deviceTokenFailed = (hash: string) => call(() => deviceTokenFailed(this.db, hash));
  boxVehicle = (sn: string) => call(() => boxVehicle(this.db, sn));
  linkBox = (link: BoxLink) => call(() => linkBox(this.db, link));
  updateVehicleDates = (vehicleId: number, dates: { assurance?: string; controle?: string }) =>
    call(() => updateVehicleDates(this.db, vehicleId, dates));
  logEntries = (kind: LogKind, vehicleId: number) => call(() => logEntries(this.db, kind, vehicleId));
  logIds = (kind: LogKind, vehicleId: number) => call(() => logIds(this.db, kind, vehicleId));
  logPage = (kind: LogKind, vehicleId: number, ids: readonly number[]) =>
    call(() => logPage(this.db, kind, vehicleId, ids));
  lastLogEntry = (kind: LogKind, vehicleId: number) => call(() => lastLogEntry(this.db, kind, vehicleId));
  /**
   * When `max` is omitted, undefined is passed on and the function's default limit applies.
   */
  addLogEntry = (kind: LogKind, vehicleId: number, e: LogEntryInput, max?: number) =>
    call(() => addLogEntry(this.db, kind, vehicleId, e, max));
  updateLogEntry = (kind: LogKind, vehicleId: number, index: number, e: LogEntryInput) =>
    call(() => updateLogEntry(this.db, kind, vehicleId, index, e));
  deleteLogEntry = (kind: LogKind, vehicleId: number, index: number) =>
    call(() => deleteLogEntry(this.db, kind, vehicleId, index));
  recordUpload = (upload: Upload) => call(() => recordUpload(this.db, upload));
  queueCommand = (sn: string, command: string, now: number) =>
    call(() => queueCommand(this.db, sn, command, now));
  listUploads = (sn: string) => call(() => listUploads(this.db, sn));
  loginStrikes = (keys: { address: string; account: string }, now: number) =>
    call(() => loginStrikes(this.db, keys, now));
  addLoginStrike = (keys: StrikeKeys, now: number) => call(() => addLoginStrike(this.db, keys, now));
  recordRefusals = (counts: ReadonlyMap<string, number>, minute: number, now: number) =>
    call(() => recordRefusals(this.db, counts, minute, now));
  /**
   * Prepared afresh instead of through `sql`, so one-off queries do not pile up in the cache. The
   * text runs as given, so it must not be built from request data.
   */
  selectAll = (query: string) => call(() => this.db.prepare(query).all() as Record<string, unknown>[]);

  close(): Promise<void> {
    // The test lets `close` be called again on a database that is already closed.
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
