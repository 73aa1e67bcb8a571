// API answers written only as fast as the client reads them. A get_data answer runs to megabytes; a
// client that stops reading must not make the process keep a copy of it in every socket's queue, and
// the lists of a PagedList are read only as the client takes them.
import type { ServerResponse } from 'node:http';
import { encodeJson, Float } from '../common/numbers';
import { MAX_LOG_ENTRIES } from './store';
import { MAX_PIECES_BYTES } from './entry_text';
import { PagedList } from './log_pages';

/**
 * Characters handed to the socket at a time (about as many bytes): what a client that never reads
 * leaves queued.
 */
export const ANSWER_CHUNK_BYTES = 64 * 1024;

/**
 * The largest answer there can be: a vehicle's two full logs of the longest texts (and each log's last
 * entry again), with room for the dates and the other members.
 */
export const MAX_ANSWER_BYTES = 2 * (MAX_LOG_ENTRIES + 1) * (MAX_PIECES_BYTES + 128) + 4096;

/**
 * Bytes of the answers being written, all clients together; past it the oldest unfinished answer is
 * dropped (its client has been reading the slowest).
 */
export const ANSWERS_BUDGET_BYTES = 64 * 1024 * 1024;

interface Pending {
  res: ServerResponse;
  bytes: number;
}

export class AnswerWriter {
  /** Oldest first. */
  private readonly pending = new Set<Pending>();
  private held = 0;

  constructor(
    private readonly budget = ANSWERS_BUDGET_BYTES,
    private readonly maxBytes = MAX_ANSWER_BYTES,
  ) {}

  /** Bytes of the sized answers still being written, for tests. */
  get heldBytes(): number {
    return this.held;
  }

  /** Answers with a JSON body (as sendJson does), never cached; throws on an answer past its bound. */
  send(res: ServerResponse, status: number, body: unknown, head = false): void {
    if (res.headersSent) return;
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (holdsPages(body)) {
      // Its size is known once written: sent in chunks, cut off should it ever pass the bound.
      res.writeHead(status, headers);
      if (head) return void res.end();
      return void this.writePaged(res, pagedParts(body));
    }
    // Measured first, written later: no copy of a large answer is ever made whole.
    let size = 0;
    for (const part of jsonParts(body)) size += Buffer.byteLength(part, 'utf8');
    if (size > this.maxBytes) throw new Error(`answer of ${size} bytes, more than ${this.maxBytes}`);
    res.writeHead(status, { ...headers, 'Content-Length': size });
    if (head) return void res.end();
    if (size <= ANSWER_CHUNK_BYTES) return void res.end(Buffer.from(encodeJson(body), 'utf8'));
    this.makeRoom(size);
    const entry: Pending = { res, bytes: size };
    this.pending.add(entry);
    this.held += entry.bytes;
    res.once('close', () => this.release(entry));
    this.write(res, body);
  }

  /** Writes the body a chunk at a time, the next once the client has taken the last. */
  private write(res: ServerResponse, body: unknown): void {
    const parts = jsonParts(body);
    let carry = '';
    let done = false;
    const pump = () => {
      while (!done && !res.destroyed) {
        let chunk = carry;
        while (chunk.length < ANSWER_CHUNK_BYTES) {
          const next = parts.next();
          if (next.done) {
            done = true;
            break;
          }
          chunk += next.value;
        }
        [chunk, carry] = cut(chunk);
        if (carry !== '') done = false;
        const more = chunk === '' || res.write(chunk, 'utf8');
        if (!more && !done) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  /**
   * Writes an answer whose size is known once written, its pages read only when the client has taken
   * what came before; cut off should it ever pass the bound.
   */
  private async writePaged(
    res: ServerResponse,
    parts: AsyncGenerator<string, void, undefined>,
  ): Promise<void> {
    let carry = '';
    let done = false;
    let sent = 0;
    try {
      while (!done && !res.destroyed) {
        let chunk = carry;
        while (chunk.length < ANSWER_CHUNK_BYTES) {
          const next = await parts.next();
          if (next.done) {
            done = true;
            break;
          }
          chunk += next.value;
        }
        [chunk, carry] = cut(chunk);
        if (carry !== '') done = false;
        sent += Buffer.byteLength(chunk, 'utf8');
        if (sent > this.maxBytes || res.destroyed) break;
        const more = chunk === '' || res.write(chunk, 'utf8');
        if (!more && !done && !res.destroyed) await writable(res);
      }
    } catch {
      // A page that cannot be read (the database busy or closing): the client sees the answer end short.
      done = false;
    }
    if (done) {
      if (!res.destroyed) res.end();
      return;
    }
    res.destroy();
    // The pages not read are left: a generator stopped between two parts ends at once.
    await parts.return(undefined).catch(() => {});
  }

  private makeRoom(bytes: number): void {
    for (const entry of this.pending) {
      if (this.held + bytes <= this.budget) return;
      this.release(entry);
      entry.res.destroy();
    }
  }

  private release(entry: Pending): void {
    if (this.pending.delete(entry)) this.held -= entry.bytes;
  }
}

/** Whether a list of the value is read as it is written. */
function holdsPages(value: unknown): boolean {
  if (value instanceof PagedList) return true;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsPages);
  return Object.getPrototypeOf(value) === Object.prototype && Object.values(value).some(holdsPages);
}

const left = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * The JSON text of `value`, as encodeJson writes it, in small parts: lists and records are walked, every
 * other value is written by encodeJson.
 */
export function* jsonParts(value: unknown): Generator<string, void, undefined> {
  const walked =
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Float) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function' &&
    (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype);
  // Its pages come only in the asynchronous walk (pagedParts).
  if (value instanceof PagedList) throw new Error('a paged list in an answer of known size');
  if (!walked) {
    yield encodeJson(value) ?? 'null';
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      const item: unknown = value[i];
      if (left(item)) yield 'null';
      else yield* jsonParts(item);
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (left(item)) continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonParts(item);
  }
  yield '}';
}

/**
 * The JSON text of a value holding paged lists, in parts: a page is read when the part before it has
 * been taken. Each entry of a page is one part.
 */
export async function* pagedParts(value: unknown): AsyncGenerator<string, void, undefined> {
  if (value instanceof PagedList) {
    yield '[';
    let first = true;
    for await (const page of value.pages())
      for (const item of page) {
        yield (first ? '' : ',') + (left(item) ? 'null' : [...jsonParts(item)].join(''));
        first = false;
      }
    yield ']';
    return;
  }
  if (!holdsPages(value)) {
    yield* jsonParts(value);
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      const item: unknown = value[i];
      if (left(item)) yield 'null';
      else yield* pagedParts(item);
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (left(item)) continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* pagedParts(item);
  }
  yield '}';
}

/**
 * A chunk of at most ANSWER_CHUNK_BYTES characters and what is left of it; never cut between the
 * halves of a surrogate pair (each alone is no UTF-8).
 */
function cut(chunk: string): [string, string] {
  if (chunk.length <= ANSWER_CHUNK_BYTES) return [chunk, ''];
  const high = chunk.charCodeAt(ANSWER_CHUNK_BYTES - 1);
  const at = high >= 0xd800 && high <= 0xdbff ? ANSWER_CHUNK_BYTES - 1 : ANSWER_CHUNK_BYTES;
  return [chunk.slice(0, at), chunk.slice(at)];
}

/** Once the socket takes more, or is gone. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      ok();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
