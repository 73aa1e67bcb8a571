// Request targets as a client sends them: anything may arrive, so parsing them never throws.
import type { Duplex } from 'node:stream';

/**
 * The path of a request target ("/a/b?c" gives "/a/b"; an absolute "http://host/a" gives "/a"), or null
 * when the target is not one to answer: "//…" (which URL parsers read as a host), a malformed host or
 * port, "*", another scheme.
 */
export function requestPath(target: string | undefined): string | null {
  if (!target || target.startsWith('//')) return null;
  let url: URL;
  try {
    url = target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.pathname;
}

/** What an upgrade that is refused gets before its socket is closed. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 421): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request' }[
    status
  ];
  if (!socket.writable) return void socket.destroy();
  // Destroyed once answered: an upgraded socket is paused, so it would never read the peer's end.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
