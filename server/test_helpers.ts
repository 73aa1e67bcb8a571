import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import { FakeClock } from '../common/testing/fake_clock';
import { startPostgres } from './postgres_cluster.mjs';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Db } from './db';
import type { Store } from './store';

export const PASSWORD = 'démo-secret-42';

export type Engine = 'sqlite' | 'postgres';

let engine: Engine = 'sqlite';

/** The engine the backends of this test file run on (SQLite in memory unless told). */
export function setTestEngine(e: Engine): void {
  engine = e;
}

let server: Promise<string> | null = null;

/**
 * A PostgreSQL server for the tests: QOR_TEST_DATABASE_URL, or one started for this test process (npm
 * test starts one for all and sets that variable).
 */
function postgresServer(): Promise<string> {
  const given = process.env.QOR_TEST_DATABASE_URL;
  if (given) return Promise.resolve(given);
  return (server ??= startPostgres().then((c) => c.url));
}

/** A schema of its own on the test server, so that parallel tests never see each other's rows. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = await postgresServer();
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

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
  private dropSchema: (() => Promise<void>) | null = null;

  /** On the file's engine; a test that names an SQLite file (`db`) or a URL gets that instead. */
  async start(opts: ServerOptions = {}): Promise<this> {
    let databaseUrl = opts.databaseUrl;
    if (engine === 'postgres' && opts.db === undefined && databaseUrl === undefined) {
      const fresh = await freshPostgres();
      databaseUrl = fresh.url;
      this.dropSchema = fresh.drop;
    }
    this.server = await startServer({
      db: ':memory:',
      seed: true,
      demoPassword: PASSWORD,
      log: (line) => this.logLines.push(line),
      now: () => this.clock.millis,
      clock: this.clock,
      ...opts,
      databaseUrl,
    });
    return this;
  }

  get db(): Db {
    return this.server.db;
  }

  get store(): Store {
    return this.server.store;
  }

  /** Every row of a query, on either engine. */
  rows(query: string): Promise<Record<string, unknown>[]> {
    return this.server.store.selectAll(query);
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

  async close(): Promise<void> {
    await this.server.close();
    await this.dropSchema?.();
  }
}
