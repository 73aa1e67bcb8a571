// The installed web app started without the network (Playwright's offline mode): its service worker
// serves the app, the stored login opens the dashboard in offline mode with the kept records.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { pwaJourneys } from './pwa_backend';
import { card, openRecords } from './records_helpers';

// A build of its own: the other service-worker journeys build theirs at the same time.
const BUILD = 'dist-pwa-offline';

const pwaTest = pwaJourneys(BUILD);

const banner = (page: Page) => page.getByTestId('offline-banner');

pwaTest(
  'a stored login starts offline onto the dashboard with the banner, shows the kept records, and comes back online by itself',
  async ({ page, context, pwa }) => {
    await page.goto(pwa.url + '/');
    await expect(page.getByLabel('Téléphone')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openRecords(page, pwa);
    await expect(card(page, 'Assurance')).toContainText(/\d{2}\/\d{2}\/\d{4}/);

    await context.setOffline(true);
    await page.reload();
    await expect(banner(page)).toContainText(
      'Hors ligne – les données seront envoyées dès le retour du réseau',
    );
    await expect(banner(page)).toContainText(/Dernière synchronisation\s: aujourd'hui à \d{2}:\d{2}/);
    // Chromium's offline mode also cuts the simulator's WebSocket, which stands in for the radio here:
    // the box's side of an offline start is the journeys' of offline.e2e.ts (the backend alone away).
    await page.getByRole('button', { name: 'Documents et entretien' }).click();
    await expect(page.getByTestId('kept-data').filter({ visible: true })).toHaveText(
      /^Données du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2} \(hors ligne\)$/,
    );
    await expect(card(page, 'Assurance')).toContainText(/\d{2}\/\d{2}\/\d{4}/);
    await page.goBack();

    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
  },
);
