// The installable web app: npm start's build, with the service worker (the journeys' usual build, for
// the simulator, has none), served by the reference backend from a copy each journey may change.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { expect } from './fixtures';
import { pwaJourneys } from './pwa_backend';

const BUILD = 'dist-pwa';

const pwaTest = pwaJourneys(BUILD);

pwaTest.describe.configure({ mode: 'serial' });

/** Loads the app and waits until its service worker controls the page. */
async function underWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled by the worker it installs; the next load is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByLabel('Téléphone')).toBeVisible();
}

pwaTest('Chromium finds the app installable', async ({ pwa }) => {
  // Installability is not reported in an incognito profile: a persistent one, in a folder of its own.
  const profile = mkdtempSync(join(tmpdir(), 'qor-pwa-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pwa.url + '/');
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const manifest = await page.request.get(pwa.url + '/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(await manifest.json()).toMatchObject({
      name: 'QOR',
      short_name: 'QOR',
      lang: 'fr',
      display: 'standalone',
    });
    expect((await page.request.get(pwa.url + '/sw.js')).headers()['cache-control']).toBe('no-cache');
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

pwaTest(
  'offline, the app starts from its cache to "Pas de connexion"; back online, "Réessayer" signs in',
  async ({ page, context, pwa }) => {
    await underWorker(page, pwa.url + '/');
    const apiAnswers: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiAnswers.push(`${r.fromServiceWorker()}`);
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
    await expect(page.getByText('Impossible de se connecter au serveur')).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    // The backend's answers came from the network, never from the worker's cache.
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.every((fromWorker) => fromWorker === 'false')).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => u.startsWith('/api') || u.startsWith('/boxsim'))).toEqual([]);
  },
);

pwaTest('a new version waits until "Recharger" is pressed', async ({ page, pwa }) => {
  await underWorker(page, pwa.url + '/');
  pwa.publishNewWorker();
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
  // Nothing reloads by itself: what the driver typed stays.
  await page.getByLabel('Téléphone').fill('0555000000');
  await expect(page.getByLabel('Téléphone')).toHaveValue('0555000000');
  const reloaded = page.waitForEvent('framenavigated');
  await page.getByRole('button', { name: 'Recharger' }).click();
  await reloaded;
  await expect(page.getByLabel('Téléphone')).toHaveValue('');
  await expect(page.getByText('Nouvelle version disponible')).toBeHidden();
});
