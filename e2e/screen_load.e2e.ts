// Journeys of a screen whose code does not load: the network dropped, or a new version replaced the files.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

// The scan screen's own chunk, as the build names it.
const SCAN_CHUNK = /\/assets\/scan_ble_page-[\w-]+\.js$/;

async function openScanTile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
}

async function expectLoadFailed(page: Page): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert).toContainText("Impossible d'afficher cet écran");
  await expect(alert).toContainText('Vérifiez votre connexion Internet, puis réessayez.');
  await expect(alert.getByRole('button', { name: 'Réessayer' })).toBeVisible();
}

test('a screen cut off by the network shows "Réessayer", which loads it once the network is back', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await page.route(SCAN_CHUNK, (route) => route.abort('internetdisconnected'));
  await openScanTile(page);
  await expectLoadFailed(page);

  await page.unroute(SCAN_CHUNK);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('"Retour" on a screen that did not load goes back to the dashboard, which opens it again later', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await page.route(SCAN_CHUNK, (route) => route.abort('internetdisconnected'));
  await openScanTile(page);
  await expectLoadFailed(page);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Menu utilisateur' })).toBeVisible();

  await page.unroute(SCAN_CHUNK);
  await openScanTile(page);
  await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
});

test('after a new version replaced the files, "Réessayer" reloads the app and the user stays signed in', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // The old build's chunk is gone from the server; the page itself is still served.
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
