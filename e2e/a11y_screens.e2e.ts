// axe-core on every screen after sign-in, in the light and the dark theme, with the simulator's content.
import type { Page } from '@playwright/test';
import { COLOR_SCHEMES, expectNoAxeViolations, useColorScheme } from './axe';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';
import { card, declineReminders } from './records_helpers';

const SN = 'DEMO0001';
const CLIO = 'Renault Clio - 12345-121-16';

/** Signs in as the technician, picks the demo box on the scan screen and waits for its first sync. */
async function linkDemoBox(page: Page, backend: Backend, lines: string[], check?: () => Promise<void>) {
  await page.clock.install();
  await signIn(page, backend, DEMO_PHONES.status0);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, `✅ Device trouvé: QOR-${SN}`);
  await page.clock.fastForward(8_500);
  const box = page.getByTestId('box-card').filter({ hasText: CLIO });
  await expect(box).toBeVisible();
  await check?.();
  await box.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Connecté$/ })).toBeVisible({ timeout: 15_000 });
  await waitForLog(lines, '✅ Sync réussie');
}

const back = (page: Page) => page.getByRole('button', { name: 'Retour' }).click();

for (const scheme of COLOR_SCHEMES) {
  test.describe(`accessibility after sign-in, ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await useColorScheme(page, scheme);
    });

    test('no vehicle chosen: the dashboard and the documents say so', async ({ page, backend }) => {
      await signIn(page, backend, DEMO_PHONES.status0);
      await expect(page.getByRole('button', { name: 'Choisir mon véhicule' })).toBeVisible();
      await expectNoAxeViolations(page, `dashboard without a vehicle (${scheme})`);
      await page.getByRole('button', { name: 'Documents et entretien' }).click();
      await expect(page.getByText("Choisissez d'abord votre véhicule")).toBeVisible();
      await expectNoAxeViolations(page, `documents without a vehicle (${scheme})`);
    });

    test('scan results, dashboard with "État du véhicule", user menu and "Rappels"', async ({
      page,
      backend,
      consoleLines,
    }) => {
      await linkDemoBox(page, backend, consoleLines, () =>
        expectNoAxeViolations(page, `scan screen with results (${scheme})`),
      );
      await expect(page.getByRole('region', { name: 'État du véhicule' })).toBeVisible();
      await expect(page.getByTestId('vehicle-card')).toBeVisible();
      await expectNoAxeViolations(page, `dashboard (${scheme})`);

      await page.getByRole('button', { name: 'Menu utilisateur' }).click();
      await expect(page.getByRole('button', { name: 'Rappels' })).toBeVisible();
      await expectNoAxeViolations(page, `user menu (${scheme})`);
      await page.getByRole('button', { name: 'Rappels' }).click();
      await expect(page.getByRole('heading', { name: 'Rappels' })).toBeVisible();
      await expectNoAxeViolations(page, `Rappels (${scheme})`);
    });

    test('driving quality with a score report, then "Connexion perdue"', async ({
      page,
      backend,
      consoleLines,
    }) => {
      await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 300 });
      await linkDemoBox(page, backend, consoleLines);
      await page.getByRole('button', { name: 'Conduite', exact: true }).click();
      const s = page.locator('[data-screen="DrivingQualityPage"]');
      // Before any report: the main button at rest, under no pointer.
      await expect(s.getByRole('button', { name: 'Actualiser les scores' })).toBeEnabled();
      await expectNoAxeViolations(page, `driving quality before a report (${scheme})`);
      await s.getByRole('button', { name: 'Actualiser les scores' }).click();
      await expect(s.getByRole('region', { name: 'Score conducteur' }).getByTestId('mark')).toHaveText(
        '13,25 / 20',
      );
      await expect(s.getByRole('button', { name: 'Actualiser les scores' })).toBeEnabled();
      await expectNoAxeViolations(page, `driving quality (${scheme})`);

      // Out of range, so that the link cannot come straight back while the dialog is read.
      await backend.control('PATCH', `boxes/${SN}`, { inRange: false });
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('La connexion au boîtier a été perdue.');
      await expectNoAxeViolations(page, `"Connexion perdue" (${scheme})`);
    });

    test('diagnosis with codes and the fault look-up', async ({ page, backend, consoleLines }) => {
      await linkDemoBox(page, backend, consoleLines);
      await backend.control('PATCH', `boxes/${SN}`, { dtc: '0420 0301', alternator: 12.3 });
      await page.getByRole('button', { name: 'Diagnostic', exact: true }).click();
      await expect(page.getByRole('status', { name: 'Boîtier : Connecté' })).toBeVisible();
      await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
      await expect(page.getByTestId('fault-code')).toHaveCount(2);
      await expect(page.getByRole('button', { name: 'Actualiser le diagnostic' })).toBeEnabled();
      await expectNoAxeViolations(page, `diagnosis (${scheme})`);

      await page.getByRole('button', { name: 'Codes défaut' }).click();
      await page.getByLabel('Code ou mots-clés').fill('catalyseur rangée 2');
      await expect(page.getByTestId('fault-code').filter({ hasText: 'P0430 :' })).toBeVisible();
      await expectNoAxeViolations(page, `fault look-up (${scheme})`);
    });

    test('calibration and the test screen', async ({ page, backend, consoleLines }) => {
      await linkDemoBox(page, backend, consoleLines);
      await page.getByRole('button', { name: 'Calibration', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Calibration du véhicule' })).toBeVisible();
      await expectNoAxeViolations(page, `calibration (${scheme})`);

      await back(page);
      await page.getByRole('button', { name: 'Test', exact: true }).click();
      await expect(page.locator('[data-screen="TestPage"]').getByTestId('raw-line')).not.toBeEmpty();
      await expectNoAxeViolations(page, `test screen (${scheme})`);
    });

    test('documents overview, both logs and both add forms', async ({ page, backend, consoleLines }) => {
      await linkDemoBox(page, backend, consoleLines);
      await page.getByRole('button', { name: 'Documents et entretien' }).click();
      await declineReminders(page);
      await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
      await expect(card(page, 'Dernière vidange')).toBeVisible();
      await expectNoAxeViolations(page, `documents overview (${scheme})`);

      await card(page, 'Dernière vidange').getByRole('button', { name: 'Historique' }).click();
      await expect(page.getByRole('heading', { name: 'Historique des vidanges' })).toBeVisible();
      await expect(page.getByRole('listitem').first()).toBeVisible();
      await expectNoAxeViolations(page, `oil change log (${scheme})`);
      await back(page);

      await card(page, 'Dernière réparation').getByRole('button', { name: 'Historique' }).click();
      await expect(page.getByRole('heading', { name: 'Historique des réparations' })).toBeVisible();
      await expect(page.getByRole('listitem').first()).toBeVisible();
      await expectNoAxeViolations(page, `repair log (${scheme})`);
      await back(page);

      await card(page, 'Dernière vidange').getByRole('button', { name: 'Ajouter' }).click();
      await expect(page.getByRole('heading', { name: 'Ajouter une vidange' })).toBeVisible();
      await expectNoAxeViolations(page, `oil change form (${scheme})`);
      await back(page);

      await card(page, 'Dernière réparation').getByRole('button', { name: 'Ajouter' }).click();
      await expect(page.getByRole('heading', { name: /Ajouter une réparation/ })).toBeVisible();
      await expectNoAxeViolations(page, `repair form (${scheme})`);
    });
  });
}
