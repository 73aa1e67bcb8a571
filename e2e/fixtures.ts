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

export const test = base.extend<{ backend: Backend; consoleLines: string[] }>({
  backend: async ({ browser: _browser }, provide) => {
    const b = new Backend();
    await b.start();
    await provide(b);
    await b.dispose();
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    // The app gathers a burst of log lines into one console call: one entry a line here.
    page.on('console', (m) => lines.push(...m.text().split('\n')));
    await provide(lines);
  },
});

export { expect };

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
