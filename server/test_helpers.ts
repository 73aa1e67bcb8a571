import { request as httpRequest } from 'node:http';
import { FakeClock } from '../common/testing/fake_clock';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Db } from './db';

export const PASSWORD = 'démo-secret-42';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** A seeded backend on a free port, with a virtual clock and the lines it logged. */
export class TestBackend {
  readonly clock = new FakeClock(new Date(2025, 2, 5, 10, 0, 0));
  readonly logLines: string[] = [];
  server!: RunningServer;

  async start(opts: ServerOptions = {}): Promise<this> {
    this.server = await startServer({
      db: ':memory:',
      seed: true,
      demoPassword: PASSWORD,
      log: (line) => this.logLines.push(line),
      now: () => this.clock.millis,
      clock: this.clock,
      ...opts,
    });
    return this;
  }

  get db(): Db {
    return this.server.db;
  }

  /** One request on a connection of its own, so a restarted server never sees a stale pooled socket. */
  request(
    method: string,
    path: string,
    body?: string | Uint8Array,
    headers: Record<string, string> = {},
    /** Another loopback address (127.0.0.2, …) stands for another client. */
    from = '127.0.0.1',
  ): Promise<Reply> {
    const all = body === undefined ? headers : { 'Content-Type': 'application/json', ...headers };
    const options = { method, headers: all, agent: false, localAddress: from };
    return new Promise((resolve, reject) => {
      const req = httpRequest(this.server.url + path, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: callers look at the text
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, text, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  post(path: string, body: unknown, from?: string): Promise<Reply> {
    return this.request('POST', path, JSON.stringify(body), {}, from);
  }

  /**
   * A sign-in attempt that may be slowed down: virtual time moves on while the server holds it back.
   * Gives the answer and how long (virtual) it was held.
   */
  async slowLogin(
    phone: string,
    password: string,
    from?: string,
    /** The phone's device token, sent as the app sends it. */
    device?: string,
  ): Promise<{ reply: Reply; heldMs: number }> {
    let answered: Reply | null = null;
    let failure: unknown = null;
    const headers: Record<string, string> = device === undefined ? {} : { 'X-Device-Token': device };
    const body = JSON.stringify({ phone, password });
    const pending = this.request('POST', '/api/login', body, headers, from).then(
      (r) => void (answered = r),
      (e: unknown) => void (failure = e ?? new Error('request failed')),
    );
    const start = this.clock.millis;
    while (answered === null && failure === null) {
      if (this.clock.pendingTimers > 0) await this.clock.advance(100);
      else await new Promise((r) => setTimeout(r, 2));
    }
    await pending;
    if (failure !== null) throw failure;
    return { reply: answered!, heldMs: this.clock.millis - start };
  }

  async login(phone = '0555000000', password = PASSWORD): Promise<string> {
    const r = await this.post('/api/login', { phone, password });
    if (r.json.success !== true) throw new Error(`login failed: ${r.text}`);
    return r.json.token as string;
  }

  vehicle(
    token: string,
    action: string,
    extra: Record<string, unknown> = {},
    sn = 'DEMO0001',
  ): Promise<Reply> {
    return this.post('/api/vehicle_manager', { token, serial_number: sn, action, ...extra });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
