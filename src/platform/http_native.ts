// HTTP in the Capacitor shells, over the native CapacitorHttp plugin: the WebView's origin (https://localhost,
// capacitor://localhost) would make every fetch to the backend cross-origin, and the native stack knows no CORS.
import {
  Capacitor,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from '@capacitor/core';
import { decodeBody } from './http';
import { platform } from '.';
import type { Http, HttpRequestOptions, HttpResponse } from './ports';

/** The plugin call this adapter uses; tests pass a fake. */
export interface HttpPluginLike {
  request(options: HttpOptions): Promise<PluginResponse>;
}

export type NativeOs = 'android' | 'ios';

/** The native side gives up this long after our own time-out, so a request we abandoned does not linger. */
const NATIVE_TIMEOUT_MARGIN_MS = 1000;

const encoder = new TextEncoder();

class NativeResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Uint8Array,
    private readonly decoded: string | null,
  ) {}
  text(): string {
    return this.decoded ?? decodeBody(this.body, this.headers['content-type']);
  }
}

function lowerCaseHeaders(raw: Record<string, unknown> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw ?? {})) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${String(value)}` : String(value);
  }
  return headers;
}

/**
 * Whether the plugin hands the body over already read instead of as the base64 bytes asked for:
 * both platforms parse a JSON Content-Type (Android matching it case-sensitively), and Android reads the
 * body of an error status (400 and above) as text.
 */
function readByPlugin(os: NativeOs, status: number, contentType: string): boolean {
  if (os === 'android') return status >= 400 || contentType.includes('application/json');
  return contentType.toLowerCase().includes('application/json');
}

function base64Bytes(data: string): Uint8Array {
  // atob ignores the line breaks Android puts in its base64.
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toResponse(os: NativeOs, reply: PluginResponse): NativeResponse {
  const headers = lowerCaseHeaders(reply.headers);
  const contentType = headers['content-type'] ?? '';
  const data: unknown = reply.data;
  if (!readByPlugin(os, reply.status, contentType) && typeof data === 'string') {
    try {
      return new NativeResponse(reply.status, headers, base64Bytes(data), null);
    } catch {
      // Not base64 after all: the plugin read the body as text.
    }
  }
  // The native side already decoded the text (as UTF-8) and parsed JSON: write the same value back.
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  return new NativeResponse(reply.status, headers, encoder.encode(text), text);
}

/** HTTP over the native plugin; time-outs run on the platform clock, as FetchHttp's do. */
export class NativeHttp implements Http {
  constructor(
    private readonly plugin: HttpPluginLike,
    private readonly os: NativeOs,
  ) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('GET', url, undefined, options);
  }

  post(url: string, body: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', url, body, options);
  }

  private send(
    method: string,
    url: string,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const headers = { ...options.headers };
    // Both platforms drop a body sent without a Content-Type; fetch would have named this one.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'text/plain;charset=UTF-8';
    }
    const request: HttpOptions = { url, method, headers, responseType: 'arraybuffer' };
    // A string is written to the wire as it is (UTF-8), never re-serialised.
    if (body !== undefined) request.data = body;
    const timeoutMs = options.timeoutMs;
    if (timeoutMs !== undefined) {
      request.connectTimeout = timeoutMs + NATIVE_TIMEOUT_MARGIN_MS;
      request.readTimeout = timeoutMs + NATIVE_TIMEOUT_MARGIN_MS;
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? null
          : platform().clock.after(timeoutMs, () =>
              reject(new Error(`TimeoutException after ${timeoutMs} ms: ${method} ${url}`)),
            );
      this.plugin.request(request).then(
        (reply) => {
          timer?.cancel();
          try {
            resolve(toResponse(this.os, reply));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          timer?.cancel();
          reject(error);
        },
      );
    });
  }
}

export function createNativeHttp(): Http {
  return new NativeHttp(CapacitorHttp, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
}
