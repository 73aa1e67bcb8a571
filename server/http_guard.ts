// The backend's side of the server guard: French refusals, HSTS over https, and the client's address
// as a trusted reverse proxy tells it.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { addressGroup } from '../common/node/client_address';
import { ServerGuard, type ConnectionLimits } from '../common/node/server_guard';
import { refusalBody } from './api';

export const HSTS = 'max-age=31536000';

export interface HttpGuardOptions {
  /** Host names of a deployment, besides loopback names and IP addresses on the server's port. */
  allowedHosts?: readonly string[];
  /**
   * A reverse proxy in front is trusted: its X-Forwarded-Proto tells https, its X-Forwarded-For the
   * client's address. Only for a backend that nobody reaches but through that proxy.
   */
  trustProxy?: boolean;
  connectionLimits?: ConnectionLimits;
}

export class HttpGuard {
  private readonly guard: ServerGuard;
  private readonly trustProxy: boolean;

  /** Throws on an allowed host that is not a host name. */
  constructor(opts: HttpGuardOptions) {
    this.trustProxy = opts.trustProxy ?? false;
    this.guard = new ServerGuard({
      limits: opts.connectionLimits,
      allowedHosts: opts.allowedHosts,
      // Behind the proxy every connection is the proxy's: only the overall bound applies.
      addressOf: this.trustProxy ? () => null : undefined,
      refusal: (why) =>
        refusalBody(
          why === 'missing' ? 'Requête invalide : en-tête Host manquant ou invalide' : 'Hôte non autorisé',
        ),
    });
  }

  get serverOptions(): ServerOptions {
    return this.guard.serverOptions;
  }

  attach(server: Server): void {
    this.guard.attach(server);
  }

  /** False when the request was refused (and answered). */
  request(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.guard.request(req, res)) return false;
    if (this.overHttps(req)) res.setHeader('Strict-Transport-Security', HSTS);
    return true;
  }

  upgrade(req: IncomingMessage, socket: Duplex): boolean {
    return this.guard.upgrade(req, socket);
  }

  /** The client's address as sign-in throttling counts it. */
  clientAddress(req: IncomingMessage): string {
    const forwarded = this.trustProxy ? lastEntry(req.headers['x-forwarded-for']) : undefined;
    const raw = forwarded !== undefined && isIP(forwarded) !== 0 ? forwarded : req.socket.remoteAddress;
    return addressGroup(raw ?? '');
  }

  private overHttps(req: IncomingMessage): boolean {
    if ((req.socket as Partial<TLSSocket>).encrypted === true) return true;
    return this.trustProxy && lastEntry(req.headers['x-forwarded-proto'])?.toLowerCase() === 'https';
  }
}

/** The entry the nearest proxy added: the last of a comma-separated header. */
function lastEntry(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined) return undefined;
  return text.split(',').pop()?.trim();
}
