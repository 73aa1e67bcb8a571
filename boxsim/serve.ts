// The hub on an HTTP server of its own: `npm run boxsim` at the root, tests under a prefix.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../common/clock';
import { logText } from '../common/log_text';
import { sendJson } from '../common/node/http_json';
import { refuseUpgrade, requestPath } from '../common/node/request_target';
import { LISTEN_BACKLOG, ServerGuard } from '../common/node/server_guard';
import { BoxsimHub, pathUnder, type BoxInit, type SendBuffer } from './hub';

export interface ServedHub {
  hub: BoxsimHub;
  server: Server;
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  boxes: BoxInit[];
  /** '' for the root, else a prefix such as '/boxsim'. */
  mount?: string;
  port?: number;
  host?: string;
  log?: (line: string) => void;
  /** Other origins whose pages may use the control API and the socket. */
  allowedOrigins?: readonly string[];
  /** The boxes' and the hub's time; the system clock if absent. */
  clock?: Clock;
  /** Host names answered besides loopback names and IP addresses on the hub's port. */
  allowedHosts?: readonly string[];
  /** What a client may leave unread (see SEND_BUFFER). */
  sendBuffer?: SendBuffer;
}

export async function serveHub(opts: ServeOptions): Promise<ServedHub> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const mount = opts.mount ?? '';
  // A page of another site whose name points here sends that name: no box for it.
  const guard = new ServerGuard({
    allowedHosts: opts.allowedHosts,
    refusal: (why) => ({
      error: why === 'missing' ? 'missing or malformed Host header' : 'unknown Host name',
    }),
  });
  const hub = new BoxsimHub({
    boxes: opts.boxes,
    log,
    allowedOrigins: opts.allowedOrigins,
    clock: opts.clock,
    sendBuffer: opts.sendBuffer,
  });
  const under = (path: string | null) => (path === null ? null : mount ? pathUnder(mount, path) : path);
  const server = createServer(guard.serverOptions, (req, res) => {
    if (!guard.request(req, res)) return;
    try {
      const path = requestPath(req.url);
      if (path === null) return sendJson(res, 400, { error: 'bad request target' });
      const inHub = under(path);
      if (inHub === null || !hub.handleRequest(req, res, inHub)) sendJson(res, 404, { error: 'not found' });
    } catch (e) {
      log(`❌ boxsim: ${logText(String(e), 200)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!guard.upgrade(req, socket)) return;
    const path = requestPath(req.url);
    const inHub = under(path);
    if (path === null) return refuseUpgrade(socket, 400);
    if (inHub === null) return refuseUpgrade(socket, 404);
    try {
      hub.handleUpgrade(req, socket, head, inHub);
    } catch (e) {
      log(`❌ boxsim: ${logText(String(e), 200)}`);
      socket.destroy();
    }
  });
  guard.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', LISTEN_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    hub,
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await hub.close();
        server.closeAllConnections();
        await stopped;
      })()),
  };
}
