// What the backend and the box simulator put in front of their handlers: time-outs of seconds, a bound on
// open connections shared fairly between client addresses, answers to clients that half-close, and the
// Host check.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressGroup } from './client_address';
import { HostAllowlist } from './host_allowlist';
import { sendJson } from './http_json';
import { refuseUpgrade } from './request_target';

export interface ConnectionLimits {
  /** Open connections at most, WebSockets included. */
  maxConnections: number;
  /** Open connections of one client address at most. */
  maxPerAddress: number;
  /** Time to send the request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection silent both ways this long is closed (a held sign-in stays well under it). */
  idleTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 4096,
  maxPerAddress: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
};

/**
 * Connections the system may hold for the server before it takes them (Node's default is 511): under a
 * flood of connections a client's is queued, not dropped and retried a second later.
 */
export const LISTEN_BACKLOG = 4096;

export type HostRefusal = 'missing' | 'unknown';

export interface GuardOptions {
  limits?: ConnectionLimits;
  /** Host names answered besides loopback names and IP addresses on the server's port. */
  allowedHosts?: readonly string[];
  /** The address a connection counts under; null: none (a trusted proxy carries every client). */
  addressOf?: (socket: Socket) => string | null;
  /** The JSON body of a refused Host. */
  refusal: (why: HostRefusal) => unknown;
}

export class ServerGuard {
  readonly limits: ConnectionLimits;
  private readonly hosts: HostAllowlist;
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections that have not yet been answered once, oldest first. */
  private readonly unanswered = new Set<Socket>();
  private readonly releases = new Map<Socket, () => void>();
  private open = 0;
  private port = 0;

  /** Throws on an allowed host that is not a host name. */
  constructor(private readonly opts: GuardOptions) {
    this.limits = opts.limits ?? CONNECTION_LIMITS;
    this.hosts = new HostAllowlist(() => this.port, opts.allowedHosts);
  }

  /** Options of createServer. */
  get serverOptions(): ServerOptions {
    return {
      headersTimeout: this.limits.headersTimeoutMs,
      requestTimeout: this.limits.requestTimeoutMs,
      keepAliveTimeout: this.limits.keepAliveTimeoutMs,
      // The time-outs above are only looked at this often.
      connectionsCheckingInterval: 1000,
    };
  }

  /** Installs the connection bound on the server; the Host check learns its port once it listens. */
  attach(server: Server): void {
    server.maxConnections = this.limits.maxConnections + 64;
    server.timeout = this.limits.idleTimeoutMs;
    // Node ends a connection as soon as the client half-closes it, before a handler that waits can answer.
    (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    server.on('listening', () => {
      const address = server.address();
      if (address && typeof address === 'object') this.port = address.port;
    });
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Connections open now, for tests. */
  get connections(): number {
    return this.open;
  }

  private admit(socket: Socket): void {
    const key = (this.opts.addressOf ?? defaultAddress)(socket);
    const own = key === null ? undefined : this.byAddress.get(key);
    if ((own?.size ?? 0) >= this.limits.maxPerAddress) return void socket.destroy();
    if (this.open >= this.limits.maxConnections) {
      // Full: a connection that never completed a request goes first, whatever its address (one idle
      // connection from each of many addresses must not keep everyone out)...
      const idle = this.unanswered.values().next().value;
      if (idle) {
        this.close(idle);
        return this.take(key, socket);
      }
      // ...else the address holding the most gives up its oldest, unless it holds no more than this one's.
      const heaviest = this.heaviest();
      if (!heaviest || heaviest[1].size <= (own?.size ?? 0) + 1) return void socket.destroy();
      const oldest = heaviest[1].values().next().value;
      if (!oldest) return void socket.destroy();
      this.close(oldest);
    }
    this.take(key, socket);
  }

  private take(key: string | null, socket: Socket): void {
    this.open++;
    this.unanswered.add(socket);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.open--;
      this.unanswered.delete(socket);
      this.releases.delete(socket);
      const set = key === null ? undefined : this.byAddress.get(key);
      if (set?.delete(socket) && set.size === 0) this.byAddress.delete(key!);
    };
    this.releases.set(socket, release);
    socket.once('close', release);
    if (key === null) return;
    const own = this.byAddress.get(key);
    if (own) own.add(socket);
    else this.byAddress.set(key, new Set([socket]));
  }

  /** Counted out at once (its 'close' comes later), then destroyed. */
  private close(socket: Socket): void {
    this.releases.get(socket)?.();
    socket.destroy();
  }

  /** The connection completed a request (answered, or upgraded): no longer the first to go when full. */
  private answered(socket: Socket): void {
    this.unanswered.delete(socket);
  }

  private heaviest(): [string, Set<Socket>] | undefined {
    let best: [string, Set<Socket>] | undefined;
    for (const entry of this.byAddress) if (!best || entry[1].size > best[1].size) best = entry;
    return best;
  }

  /** False when the request was refused for its Host (answered, connection closed after). */
  request(req: IncomingMessage, res: ServerResponse): boolean {
    const verdict = this.hosts.check(req.headers.host);
    if (verdict === 'ok') {
      const socket = req.socket;
      res.once('finish', () => this.answered(socket));
      return true;
    }
    // The body, if any, is not read.
    res.setHeader('Connection', 'close');
    sendJson(res, verdict === 'missing' ? 400 : 421, this.opts.refusal(verdict));
    return false;
  }

  /** False when the upgrade was refused for its Host. */
  upgrade(req: IncomingMessage, socket: Duplex): boolean {
    const verdict = this.hosts.check(req.headers.host);
    if (verdict === 'ok') {
      this.answered(req.socket);
      return true;
    }
    refuseUpgrade(socket, verdict === 'missing' ? 400 : 421);
    return false;
  }
}

function defaultAddress(socket: Socket): string {
  return addressGroup(socket.remoteAddress ?? '');
}
