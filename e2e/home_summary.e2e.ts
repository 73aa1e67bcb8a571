import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { declineReminders, setInsurance } from './records_helpers';

function dateText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

async function selectDemoBox(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Changer véhicule/ }).click();
  await page.getByRole('button', { name: 'Scanner les véhicules' }).click();
  await page
    .getByTestId('box-card')
    .filter({ hasText: /DEMO0001|Renault Clio/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
}

const summary = (page: Page) => page.getByRole('region', { name: 'État du véhicule' });

test('a document 7 days ahead shows in "État du véhicule", after what has expired, and opens the overview', async ({
  page,
  backend,
}) => {
  const now = new Date();
  await page.clock.install({ time: now });
  const inAWeek = dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7, 12));
  await setInsurance(backend, inAWeek);

  await signIn(page, backend);
  // No vehicle chosen yet: nothing is said about one.
  await expect(page.getByText('Déconnecté')).toBeVisible();
  await expect(page.getByTestId('vehicle-card')).toHaveCount(0);
  await expect(summary(page)).toHaveCount(0);
  await expect(page.getByTestId('no-vehicle-card')).toContainText('Aucun véhicule choisi');
  await page.getByRole('button', { name: 'Choisir mon véhicule' }).click();
  await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  // The documents have no vehicle to load: that is no failure to retry.
  await page.getByRole('button', { name: 'Documents et entretien' }).click();
  await expect(page.getByText("Choisissez d'abord votre véhicule")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();

  await selectDemoBox(page);
  const lines = summary(page).getByRole('listitem');
  const insurance = lines.filter({ hasText: `Assurance : expire dans 7 jours (${inAWeek})` });
  await expect(insurance).toBeVisible();
  // The demo inspection passed 20 days ago: it comes first, in red.
  // Read with plain spaces: the typography puts no-break ones before the colons.
  const texts = (await lines.allInnerTexts()).map((t) => t.replace(/[\u00a0\u202f]/g, ' '));
  const expired = texts.findIndex((t) => t.startsWith('Contrôle technique : expiré depuis le'));
  expect(expired).toBeGreaterThanOrEqual(0);
  expect(expired).toBeLessThan(texts.findIndex((t) => t.startsWith('Assurance : expire dans 7 jours')));
  await expect(page.getByRole('button', { name: 'Documents et entretien' })).toBeVisible();

  await insurance.getByRole('button').click();
  await declineReminders(page);
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
});
