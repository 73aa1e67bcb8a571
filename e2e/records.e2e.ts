import type { Page, Request } from '@playwright/test';
import { expect, signIn, test, type Backend } from './fixtures';

/** Signs in, picks the demo box on the scan screen and opens the documents overview. */
async function openRecords(page: Page, backend: Backend): Promise<void> {
  await signIn(page, backend);
  await page.getByRole('button', { name: /Changer véhicule/ }).click();
  await page.getByRole('button', { name: '🔍 Scanner les véhicules' }).click();
  await page
    .getByTestId('box-card')
    .filter({ hasText: /DEMO0001|Renault Clio/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('button', { name: 'Documents et entretien' }).click();
  await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible();
}

/** The record changes the page sends, as their "action" texts. */
function recordActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api/vehicle_manager') && !r.url().includes('/api/user_manager')) return;
    const action = (r.postDataJSON() as { action?: string } | null)?.action;
    if (action && action !== 'get_data') actions.push(action);
  });
  return actions;
}

const card = (page: Page, title: string) => page.getByRole('region', { name: title });

test('the overview shows the demo vehicle’s documents and last entries', async ({ page, backend }) => {
  await openRecords(page, backend);
  for (const title of ['Assurance', 'Permis', 'Contrôle Technique'])
    await expect(card(page, title)).toContainText(/\d{2}\/\d{2}\/\d{4}/);
  await expect(page.getByText('2 entretien')).toBeVisible();
  await expect(page.getByText('2 réparations')).toBeVisible();
  const vidange = card(page, 'Dernière Vidange');
  await expect(vidange).toContainText('45000 km');
  await expect(vidange).toContainText('6250.5 DA');
  await expect(vidange.getByRole('button', { name: 'Historique' })).toBeVisible();
});

test('a new licence date from the date picker shows at once', async ({ page, backend }) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  await page.getByRole('button', { name: 'Modifier Permis' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByLabel('Date').fill('2027-06-15');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Date Permis mise à jour !')).toBeVisible();
  await expect(card(page, 'Permis')).toContainText('15/06/2027');
  expect(actions).toEqual(['update_date_permis']);
});

test('an added oil change shows after the reload, sent once', async ({ page, backend }) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  // Hold the save until the button has been seen blocked and pressed again.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/vehicle_manager', async (route) => {
    if ((route.request().postDataJSON() as { action?: string }).action === 'add_vidange') await held;
    await route.continue();
  });

  await card(page, 'Dernière Vidange').getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter Vidange' })).toBeVisible();
  await page.getByLabel('Kilométrage (km)').fill('52000');
  await page.getByLabel('Pièces changées').fill('Huile 5W30');
  await page.getByLabel('Prix (DA)').fill('250');
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await save.click();
  await expect(save).toBeDisabled();
  await save.click({ force: true });
  release();

  await expect(page.getByText('Vidange ajoutée !')).toBeVisible();
  await expect(page.getByText('3 entretien')).toBeVisible();
  const vidange = card(page, 'Dernière Vidange');
  await expect(vidange).toContainText('52000 km');
  await expect(vidange).toContainText('250.0 DA');
  expect(actions).toEqual(['add_vidange']);
});

test('a repair edited from its log closes the log and the form', async ({ page, backend }) => {
  await openRecords(page, backend);
  await card(page, 'Dernière Intervention').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des Interventions' })).toBeVisible();
  await page
    .getByRole('listitem')
    .filter({ hasText: 'Remplacement de la batterie' })
    .getByRole('button', { name: 'Modifier' })
    .click();
  await expect(page.getByRole('heading', { name: 'Modifier Intervention' })).toBeVisible();
  await expect(page.getByLabel('Prix (DA)')).toHaveValue('14999.99');
  await page.getByLabel("Description de l'intervention").fill('Batterie et alternateur');
  await page.getByLabel('Prix (DA)').fill('21000');
  await page.getByRole('button', { name: 'Modifier' }).click();

  await expect(page.getByText('Intervention modifiée !')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Historique des Interventions' })).toHaveCount(0);
  const last = card(page, 'Dernière Intervention');
  await expect(last).toContainText('Batterie et alternateur');
  await expect(last).toContainText('21000.0 DA');
});

test('a delete is sent only after "Supprimer", and the badge counts one less', async ({ page, backend }) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  await card(page, 'Dernière Vidange').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des Vidanges' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  const remove = page.getByRole('listitem').first().getByRole('button', { name: 'Supprimer' });

  await remove.click();
  const dialog = page.getByRole('dialog', { name: 'Confirmer la suppression' });
  await expect(dialog).toContainText('Êtes-vous sûr de vouloir supprimer cette vidange ?');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  expect(actions).toEqual([]);

  await remove.click();
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Vidange supprimée')).toBeVisible();
  await expect(page.getByText('1 entretien')).toBeVisible();
  expect(actions).toEqual(['delete_vidange']);
});

test('a failed save shows its message and keeps the form as typed', async ({ page, backend }) => {
  await openRecords(page, backend);
  await card(page, 'Dernière Intervention').getByRole('button', { name: 'Ajouter' }).click();
  await page.getByLabel('Kilométrage (km)').fill('47000');
  await page.getByLabel("Description de l'intervention").fill('Changement pneus');
  await page.getByLabel('Prix (DA)').fill('450,5');
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await save.click();
  await expect(page.getByText('Veuillez entrer un prix valide')).toBeVisible();

  await page.getByLabel('Prix (DA)').fill('450.5');
  await backend.stop();
  await save.click();
  await expect(page.getByText('Erreur', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ajouter Intervention' })).toBeVisible();
  await expect(page.getByLabel('Kilométrage (km)')).toHaveValue('47000');
  await expect(page.getByLabel("Description de l'intervention")).toHaveValue('Changement pneus');
  await expect(page.getByLabel('Prix (DA)')).toHaveValue('450.5');
  await expect(save).toBeEnabled();
});
