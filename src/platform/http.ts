/*
 * Sends HTTP requests through fetch and hands back the status, lower-case headers and raw bytes,
 * with the text decoded on demand. Both verbs go through `send`, which reads the whole body before
 * it builds the response, so `text()` needs no waiting. A time-out aborts the fetch from a timer
 * on the platform clock.
 */
import { platform } from '.';
import type { Http, HttpRequestOptions, HttpResponse } from './ports';

/** Decodes a body: the charset the Content-Type names; else UTF-8, or Latin-1 when the bytes are not UTF-8. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  // Stops at a quote, semicolon or space: `text/plain; charset="ISO-8859-1"` gives `ISO-8859-1`.
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (match) {
    try {
      // Only an unknown name throws here. Bytes that do not fit a known charset become replacement
      // characters, with no second attempt.
      return new TextDecoder(match[1].toLowerCase()).decode(body);
    } catch {
      // Unknown charset: fall through to the default rule.
    }
  }
  try {
    // `fatal` makes invalid bytes throw instead of being replaced, and that selects Latin-1: a
    // lone 0xE9 is not UTF-8, so it ends up as "é".
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('latin1').decode(body);
  }
}

class BytesResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Uint8Array,
  ) {}
  text(): string {
    return decodeBody(this.body, this.headers['content-type']);
  }
}

/** HTTP over fetch; time-outs run on the platform clock so tests can use virtual time. */
export class FetchHttp implements Http {
  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('GET', url, undefined, options);
  }

  post(url: string, body: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', url, body, options);
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs;
    // Tells our own abort from any other failure of the fetch.
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? null
        : platform().clock.after(timeoutMs, () => {
            timedOut = true;
            controller.abort();
          });
    try {
      const res = await fetch(url, {
        method,
        headers: options.headers,
        body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // fetch resolves once the headers are in; reading the body inside the try keeps the time-out
      // running until the last byte.
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
      return new BytesResponse(res.status, headers, bytes);
    } catch (error) {
      if (timedOut) {
        throw new Error(`TimeoutException after ${timeoutMs} ms: ${method} ${url}`, { cause: error });
      }
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      timer?.cancel();
    }
  }
}
