// JSON over Node's HTTP server, as the reference backend and the box simulator answer it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeJson } from '../numbers';

/** The body was longer than the limit; the rest of it is left unread. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The body was not UTF-8 JSON. */
export class InvalidJsonError extends Error {}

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

/** The value of a UTF-8 JSON text; InvalidJsonError when it is neither. */
export function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new InvalidJsonError('body is not valid JSON');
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
