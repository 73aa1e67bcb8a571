// Journeys without the backend: a stored login opens the dashboard in offline mode, the box works,
// the records kept on the phone show with their date, and the banner leaves once the backend answers.
import type { Page, Request, Route } from '@playwright/test';
import { expect, test, type Backend } from './fixtures';
import { card, openRecords } from './records_helpers';

const banner = (page: Page) => page.getByTestId('offline-banner');
// The screen below the one shown stays drawn, hidden.
const keptLine = (page: Page) => page.getByTestId('kept-data').filter({ visible: true });
const OFFLINE = 'Hors ligne – les données seront envoyées dès le retour du réseau';
const KEPT = /^Données du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2} \(hors ligne\)$/;

/** The record changes the page sends (their "action" texts), reads left out. */
function recordChanges(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api/vehicle_manager')) return;
    const action = (r.postDataJSON() as { action?: string } | null)?.action;
    if (action && action !== 'get_data') actions.push(action);
  });
  return actions;
}

/** Signs in, picks the demo box and loads its records once, so that the phone keeps them. */
async function keepRecords(page: Page, backend: Backend): Promise<void> {
  await openRecords(page, backend);
  await expect(card(page, 'Assurance')).toContainText(/\d{2}\/\d{2}\/\d{4}/);
  await expect(keptLine(page)).toHaveCount(0);
}

async function expectDashboardLinked(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Conduite', exact: true })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: /^Connecté$/ })).toBeVisible({ timeout: 20_000 });
}

/** The overview and both logs show the kept records with their date; edit and delete change nothing. */
async function keptRecordsOffline(page: Page): Promise<void> {
  const changes = recordChanges(page);
  await page.getByRole('button', { name: 'Documents et entretien' }).click();
  await expect(keptLine(page)).toHaveText(KEPT);
  await expect(card(page, 'Assurance')).toContainText(/\d{2}\/\d{2}\/\d{4}/);
  await expect(page.getByText('2 vidanges')).toBeVisible();
  await expect(page.getByText(/Erreur de connexion/)).toHaveCount(0);

  await card(page, 'Dernière vidange').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des vidanges' })).toBeVisible();
  await expect(keptLine(page)).toHaveText(KEPT);
  const first = page.getByRole('listitem').first();
  await first.getByRole('button', { name: /^Modifier la vidange du / }).click();
  await expect(page.getByText('Modification impossible hors ligne')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Historique des vidanges' })).toBeVisible();
  await first.getByRole('button', { name: /^Supprimer la vidange du / }).click();
  await expect(page.getByRole('dialog', { name: 'Confirmer la suppression' })).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  expect(changes).toEqual([]);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
}

for (const mode of ['refuses connections', 'never answers'] as const) {
  test(`a backend that ${mode}: the stored login starts offline, the box and its screens work, kept records show, the banner leaves once it answers`, async ({
    page,
    backend,
  }) => {
    await page.clock.install();
    await keepRecords(page, backend);
    const held: Route[] = [];
    await page.route('**/api/**', (route) =>
      mode === 'never answers' ? void held.push(route) : route.abort('connectionrefused'),
    );
    await page.reload();
    // The start-up ping waits 5 s for an answer.
    if (mode === 'never answers') await page.clock.fastForward(6_000);

    await expect(banner(page)).toContainText(OFFLINE);
    await expect(banner(page)).toContainText(/Dernière synchronisation\s: aujourd'hui à \d{2}:\d{2}/);
    await expectDashboardLinked(page);
    await expect(page.getByTestId('summary-kept')).toHaveText(
      /^Données du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/,
    );

    // The box needs no backend: the driving screen and the diagnosis work as usual.
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    await expect(page.getByRole('region', { name: 'Score conducteur' }).getByTestId('mark')).toHaveText(
      /\/ 20$/,
    );
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Diagnostic', exact: true }).click();
    await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
    await expect(
      page.getByRole('region', { name: 'Tension de la batterie', exact: true }).getByTestId('value'),
    ).toHaveText(/V$/);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await expect(page.locator('[data-screen="TestPage"]').getByTestId('raw-line')).toHaveText(
      /^Dernier message\s:\s(-?\d+\.\d+,){6}/,
    );
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Calibration', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Calibration du véhicule' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    await keptRecordsOffline(page);
    await page.goBack();
    await expect(banner(page)).toBeVisible();

    // Back: the next ping finds it, within the longest wait.
    await page.unroute('**/api/**');
    for (const route of held) await route.abort('timedout').catch(() => {});
    await page.clock.fastForward('05:00');
    await expect(banner(page)).toHaveCount(0, { timeout: 15_000 });
  });
}

test("Playwright's offline mode: the dashboard turns offline at once, keeps its box, and comes back by itself", async ({
  page,
  backend,
  context,
}) => {
  await keepRecords(page, backend);
  // This build has no service worker: the log's code comes now, while the network is there.
  await card(page, 'Dernière vidange').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des vidanges' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
  await page.goBack();
  await expectDashboardLinked(page);
  await expect(banner(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner(page)).toContainText(OFFLINE);
  await expect(banner(page)).toContainText(/Dernière synchronisation\s: aujourd'hui à \d{2}:\d{2}/);
  await keptRecordsOffline(page);
  await page.goBack();
  await expectDashboardLinked(page);

  // The browser's online event: no wait for the next ping.
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  // The overview reads the backend's own records again.
  await page.getByRole('button', { name: 'Documents et entretien' }).click();
  await expect(card(page, 'Assurance')).toContainText(/\d{2}\/\d{2}\/\d{4}/);
  await expect(keptLine(page)).toHaveCount(0);
});

test('without a stored login and without the backend, the no-connection view stays', async ({
  page,
  backend,
}) => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto(backend.url + '/');
  await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
  await expect(page.getByText('Impossible de se connecter au serveur')).toBeVisible();
});
