// Which Host names a server answers. A page of another site whose name was made to point at this machine
// (DNS rebinding) sends its own name as Host: refusing unknown names keeps such pages out, Origin or not.
import { isIP } from 'node:net';

/** One allowed name, with a port or for any port. */
export interface AllowedHost {
  name: string;
  port: number | null;
}

// name or IPv4, or [IPv6], with an optional port, as a browser writes Host.
const HOST = /^(?:([A-Za-z0-9.-]+)|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/;

/** A Host header (or a setting's entry) as name and port; null when it is not one. */
export function parseHost(text: string | undefined): AllowedHost | null {
  if (text === undefined) return null;
  const m = HOST.exec(text.trim());
  if (!m) return null;
  const name = (m[1] ?? `[${m[2]}]`).toLowerCase().replace(/\.$/, '');
  if (name === '' || (m[2] !== undefined && isIP(m[2]) !== 6)) return null;
  const port = m[3] === undefined ? null : Number(m[3]);
  if (port !== null && port > 65535) return null;
  return { name, port };
}

/** Names no DNS answer can stand for: loopback names and addresses written as numbers. */
function isSafeName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[')) return true;
  return isIP(name) === 4;
}

/**
 * The Host check: by default loopback names (localhost, *.localhost) and IP addresses, on the server's own
 * port; besides, the names of a deployment (QOR_ALLOWED_HOSTS), each on its port or on any.
 */
export class HostAllowlist {
  private readonly extra: AllowedHost[];

  /** Throws on an extra entry that is not a host name. */
  constructor(
    private readonly port: () => number,
    extra: readonly string[] = [],
  ) {
    this.extra = extra.map((h) => {
      const host = parseHost(h);
      if (!host) throw new Error(`« ${h} » n'est pas un nom d'hôte (hôte[:port])`);
      return host;
    });
  }

  /** 'ok', 'missing' (no Host, or not a host name) or 'unknown' (a name this server is not for). */
  check(header: string | undefined): 'ok' | 'missing' | 'unknown' {
    const host = parseHost(header);
    if (!host) return 'missing';
    if (this.extra.some((a) => a.name === host.name && (a.port === null || a.port === host.port)))
      return 'ok';
    // Without a port, the name is the default port's (80), which is this server's only when it listens there.
    const port = host.port ?? 80;
    return isSafeName(host.name) && port === this.port() ? 'ok' : 'unknown';
  }
}

/**
 * QOR_ALLOWED_HOSTS: host names, comma-separated, each with an optional port (`qor.example.com`,
 * `qor.example.com:8443`); undefined when not set. Throws on an entry that is not a host name.
 */
export function allowedHostsSetting(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const set = env.QOR_ALLOWED_HOSTS;
  if (set === undefined) return undefined;
  const list = set
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const bad = list.find((h) => parseHost(h) === null);
  if (bad !== undefined)
    throw new Error(`QOR_ALLOWED_HOSTS : « ${bad} » n'est pas un nom d'hôte (hôte[:port])`);
  return list;
}
