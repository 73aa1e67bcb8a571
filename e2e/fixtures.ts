import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxsimControl } from '../boxsim/control_client';
import { startDevServer } from '../devhost/dev_server';
import type { RunningServer } from '../server/app';

export const DEMO_PASSWORD = 'demo1234';
export const DEMO_PHONES = { status0: '0555000000', status1: '0555000001', status2: '0555000002' } as const;

/** One reference backend with its box simulator, as npm start serves them, per test, on its own port and database file. */
export class Backend {
  server: RunningServer | null = null;
  port = 0;
  readonly dir = mkdtempSync(join(tmpdir(), 'qor-e2e-'));
  readonly db = join(this.dir, 'qor.db');
  /** Every line the server logged, to check that no secret reaches a log. */
  readonly logLines: string[] = [];

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startDevServer({
      port: this.port,
      host: '127.0.0.1',
      db: this.db,
      distDir: 'dist',
      demoPassword: DEMO_PASSWORD,
      log: (line) => this.logLines.push(line),
    });
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  /** Calls the box simulator's control API; throws unless the call succeeds. */
  control(method: string, path: string, body?: unknown): Promise<unknown> {
    return new BoxsimControl(`${this.url}/boxsim`).call(method, path, body);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// Every journey's page keeps its console: the app logs what the link did, which a failed journey shows.
const consoleOf = new WeakMap<Page, string[]>();

export const test = base.extend<{ backend: Backend; consoleLines: string[] }>({
  backend: async ({ browser: _browser }, provide) => {
    const b = new Backend();
    await b.start();
    await provide(b);
    await b.dispose();
  },
  page: async ({ page }, provide, testInfo) => {
    const lines: string[] = [];
    // The app gathers a burst of log lines into one console call: one entry a line here.
    page.on('console', (m) => lines.push(...m.text().split('\n')));
    consoleOf.set(page, lines);
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },
  consoleLines: async ({ page }, provide) => {
    const lines = consoleOf.get(page);
    if (!lines) throw new Error('the page records no console');
    await provide(lines);
  },
});

export { expect };

/** How long a journey waits for a console line: the link's first exchange takes a few seconds. */
const LOG_TIMEOUT_MS = 15_000;

/** Waits until a console line logged after the first `from` contains the text. */
export async function waitForLog(lines: readonly string[], text: string, from = 0): Promise<void> {
  await expect
    .poll(() => lines.slice(from).some((l) => l.includes(text)), {
      message: `a console line containing "${text}"`,
      timeout: LOG_TIMEOUT_MS,
    })
    .toBe(true);
}

/** Signs in through the login screen and waits for the dashboard. */
export async function signIn(
  page: Page,
  backend: Backend,
  phone: string = DEMO_PHONES.status0,
): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByLabel('Téléphone').fill(phone);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /Se connecter/ }).click();
  await expect(page.getByRole('button', { name: 'Menu utilisateur' })).toBeVisible();
}
