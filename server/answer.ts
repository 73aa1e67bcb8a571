// API answers written only as fast as the client reads them. A get_data answer runs to megabytes; a
// client that stops reading must not make the process keep a copy of it in every socket's queue.
import type { ServerResponse } from 'node:http';
import { encodeJson } from '../common/numbers';
import { MAX_LOG_ENTRIES } from './store';
import { MAX_PIECES_BYTES } from './entry_text';

/** What one write hands the socket: a client that never reads holds this much queued, no more. */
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

  /** Bytes of the answers still being written, for tests and the load replay. */
  get heldBytes(): number {
    return this.held;
  }

  /** Answers with a JSON body (as sendJson does), never cached; throws on an answer past its bound. */
  send(res: ServerResponse, status: number, body: unknown, head = false): void {
    if (res.headersSent) return;
    const data = Buffer.from(encodeJson(body), 'utf8');
    if (data.length > this.maxBytes)
      throw new Error(`answer of ${data.length} bytes, more than ${this.maxBytes}`);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': data.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (head || data.length <= ANSWER_CHUNK_BYTES) return void res.end(head ? undefined : data);
    this.makeRoom(data.length);
    const entry: Pending = { res, bytes: data.length };
    this.pending.add(entry);
    this.held += entry.bytes;
    res.once('close', () => this.release(entry));
    let offset = 0;
    const pump = () => {
      while (offset < data.length && !res.destroyed) {
        const end = Math.min(offset + ANSWER_CHUNK_BYTES, data.length);
        // A view of the one buffer: nothing is copied until the socket takes it.
        const more = res.write(data.subarray(offset, end));
        offset = end;
        if (!more && offset < data.length) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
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
