// What the backend and the box simulator both check of a browser's request, and send with their pages.
import type { IncomingHttpHeaders } from 'node:http';

// Host names as a browser sends them (name or IPv4, or [IPv6], with an optional port).
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The Host header when it is a plain host name, else null. */
export function plainHost(host: string | undefined): string | null {
  return host && HOST_HEADER.test(host) ? host : null;
}

export function contentSecurityPolicy(host: string | undefined): string {
  const plain = plainHost(host);
  const ws = plain ? ` ws://${plain} wss://${plain}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI (emotion) injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every page and file served to a browser. */
export function pageHeaders(host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
}

/** The request's Origin header, or null when it has none (a client that is not a browser page). */
export function requestOrigin(headers: IncomingHttpHeaders): string | null {
  const origin = headers.origin;
  return typeof origin === 'string' ? origin : null;
}

/** True for the origin of a page served by this very host, over http or https. */
export function isOwnOrigin(origin: string, headers: IncomingHttpHeaders): boolean {
  const host = plainHost(headers.host);
  return host !== null && (origin === `http://${host}` || origin === `https://${host}`);
}

/**
 * True when a browser page may make this request: no Origin (not a page), its own origin, or one listed.
 * Listed origins are compared exactly, as browsers send them ("https://localhost", no trailing slash).
 */
export function originAllowed(headers: IncomingHttpHeaders, allowed: readonly string[]): boolean {
  const origin = requestOrigin(headers);
  return origin === null || isOwnOrigin(origin, headers) || allowed.includes(origin);
}

/** True when the Content-Type header names JSON (parameters such as charset allowed). */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  return (header.split(';')[0] ?? '').trim().toLowerCase() === 'application/json';
}
