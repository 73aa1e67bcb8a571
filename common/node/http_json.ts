// JSON over Node's HTTP server, as the reference backend and the box simulator answer it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeJson } from '../numbers';

/** The body was longer than the limit; the rest of it is left unread. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The body was not UTF-8 JSON, or JSON no record holds: nested too deep, or a text that is not Unicode. */
export class InvalidJsonError extends Error {
  constructor(
    message: string,
    readonly reason: 'syntax' | 'depth' | 'text' = 'syntax',
  ) {
    super(message);
  }
}

/** Bodies are records a few levels deep; deeper nesting is refused before anything walks it. */
export const MAX_JSON_DEPTH = 32;

/** The whole request body; rejects with BodyTooLargeError past `limit` bytes, declared or received. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The value of a UTF-8 JSON text; InvalidJsonError when it is neither, or not one to store (see above). */
export function parseJson(raw: Buffer): unknown {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new InvalidJsonError('body is not valid JSON');
  }
  checkJsonValue(value);
  return value;
}

// A lone half of a surrogate pair ("\ud800" in JSON) has no UTF-8 form: stored, it would come back as "�".
const LONE_SURROGATE = /\p{Cs}/u;

/** Walks the value without recursion, so no nesting can overflow the stack. */
function checkJsonValue(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v))
        throw new InvalidJsonError('body holds a text that is not valid Unicode', 'text');
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_JSON_DEPTH)
      throw new InvalidJsonError(`body is nested deeper than ${MAX_JSON_DEPTH} levels`, 'depth');
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
    } else {
      for (const [k, item] of Object.entries(v)) stack.push([k, depth + 1], [item, depth + 1]);
    }
  }
}

/** Answers with a JSON body written by encodeJson (floats keep their decimal), never cached. */
export function sendJson(res: ServerResponse, status: number, body: unknown, head = false): void {
  if (res.headersSent) return;
  const data = Buffer.from(encodeJson(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : data);
}
