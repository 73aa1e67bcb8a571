// Journeys of a screen whose code does not load: the network dropped, or a new version replaced the files.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// The scan screen's own chunk, as the build names it, under any query.
const SCAN_CHUNK = /\/assets\/scan_ble_page-[\w-]+\.js(\?.*)?$/;
// The address the app first imports it from.
const SCAN_CHUNK_FIRST = /\/assets\/scan_ble_page-[\w-]+\.js$/;

async function openScanTile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
}

async function expectLoadFailed(page: Page): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert).toContainText("Impossible d'afficher cet écran");
  await expect(alert).toContainText('Vérifiez votre connexion Internet, puis réessayez.');
  await expect(alert.getByRole('button', { name: 'Réessayer' })).toBeVisible();
}

/** A mark on the page that a reload would wipe. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { qorNotReloaded: true }));
}

async function expectNotReloaded(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { qorNotReloaded?: boolean }).qorNotReloaded)).toBe(true);
}

/**
 * The network comes back. Some browsers (Chromium 150) keep a failed import failed for the page's
 * life: the second case plays that browser by keeping the first address failed.
 */
const NETWORK_BACK = [
  ['the network is back', (page: Page) => page.context().setOffline(false)],
  [
    'the network is back but the browser keeps the failed import failed',
    async (page: Page) => {
      await page.route(SCAN_CHUNK_FIRST, (route) => route.abort('internetdisconnected'));
      await page.context().setOffline(false);
    },
  ],
] as const;

for (const [backCase, networkBack] of NETWORK_BACK) {
  test(`a screen cut off by the network shows "Réessayer", which loads it without a reload once ${backCase}`, async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    await page.context().setOffline(true);
    await openScanTile(page);
    await expectLoadFailed(page);
    await markPage(page);

    // Still offline: the retry fails and the page stays as it is.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expectLoadFailed(page);
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeEnabled();

    await networkBack(page);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectNotReloaded(page);
  });

  test(`"Retour" on a screen that did not load goes back to the dashboard, which opens it again once ${backCase}`, async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    await page.context().setOffline(true);
    await openScanTile(page);
    await expectLoadFailed(page);
    await markPage(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('button', { name: 'Menu utilisateur' })).toBeVisible();

    await networkBack(page);
    await openScanTile(page);
    await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
    await expectNotReloaded(page);
  });
}

test('after a new version replaced the files, "Réessayer" reloads the app and the user stays signed in', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // The old build's chunk is gone from the server, under any address; the page itself is still served.
  await page.route(SCAN_CHUNK, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  await openScanTile(page);
  await expectLoadFailed(page);

  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await reloaded;
  await expect(page.getByRole('button', { name: 'Menu utilisateur' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByLabel('Mot de passe')).toHaveCount(0);
});
