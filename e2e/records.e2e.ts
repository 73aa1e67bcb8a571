import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { card, openRecords } from './records_helpers';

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

test('the overview shows the demo vehicle’s documents and last entries', async ({ page, backend }) => {
  await openRecords(page, backend);
  for (const title of ['Assurance', 'Permis', 'Contrôle technique'])
    await expect(card(page, title)).toContainText(/\d{2}\/\d{2}\/\d{4}/);
  await expect(page.getByText('2 vidanges')).toBeVisible();
  await expect(page.getByText('2 réparations')).toBeVisible();
  const vidange = card(page, 'Dernière vidange');
  // Thousands are set apart by a narrow no-break space.
  await expect(vidange).toContainText('45\u202f000 km');
  await expect(vidange).toContainText('6\u202f250,50 DA');
  await expect(vidange).toContainText('Prochaine vidange : 55\u202f000 km ou le ');
  await expect(vidange.getByRole('button', { name: 'Historique' })).toBeVisible();
});

test('a new licence date from the date picker shows at once', async ({ page, backend }) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  await page.getByRole('button', { name: 'Modifier la date du permis' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByLabel('Date').fill('2027-06-15');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Date du permis mise à jour !')).toBeVisible();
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

  await card(page, 'Dernière vidange').getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter une vidange' })).toBeVisible();
  await page.getByLabel('Kilométrage (km)').fill('52000');
  await page.getByLabel('Pièces changées').fill('Huile 5W30');
  await page.getByLabel('Prix (DA)').fill('250');
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await save.click();
  await expect(save).toBeDisabled();
  await save.click({ force: true });
  release();

  await expect(page.getByText('Vidange ajoutée !')).toBeVisible();
  await expect(page.getByText('3 vidanges')).toBeVisible();
  const vidange = card(page, 'Dernière vidange');
  await expect(vidange).toContainText('52\u202f000 km');
  await expect(vidange).toContainText('250,00 DA');
  expect(actions).toEqual(['add_vidange']);
});

test('a repair edited from its log closes the log and the form', async ({ page, backend }) => {
  await openRecords(page, backend);
  await card(page, 'Dernière réparation').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des réparations' })).toBeVisible();
  await page
    .getByRole('listitem')
    .filter({ hasText: 'Remplacement de la batterie' })
    .getByRole('button', { name: /^Modifier la réparation du \d{2}\/\d{2}\/\d{4}$/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Modifier la réparation' })).toBeVisible();
  await expect(page.getByLabel('Prix (DA)')).toHaveValue('14999.99');
  await page.getByLabel('Description de la réparation').fill('Batterie et alternateur');
  await page.getByLabel('Prix (DA)').fill('21000');
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();

  await expect(page.getByText('Réparation modifiée !')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Historique des réparations' })).toHaveCount(0);
  const last = card(page, 'Dernière réparation');
  await expect(last).toContainText('Batterie et alternateur');
  await expect(last).toContainText('21\u202f000,00 DA');
});

test('a delete is sent only after "Supprimer", and the badge counts one less', async ({ page, backend }) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  await card(page, 'Dernière vidange').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des vidanges' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  const remove = page
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: /^Supprimer la vidange du \d{2}\/\d{2}\/\d{4}$/ });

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
  await expect(page.getByText('1 vidange')).toBeVisible();
  expect(actions).toEqual(['delete_vidange']);
});

test('a refused save shows its message and keeps the form as typed; without an answer it waits', async ({
  page,
  backend,
}) => {
  await openRecords(page, backend);
  await card(page, 'Dernière réparation').getByRole('button', { name: 'Ajouter' }).click();
  await page.getByLabel('Kilométrage (km)').fill('47000');
  await page.getByLabel('Description de la réparation').fill('Changement pneus');
  await page.getByLabel('Prix (DA)').fill('450 DA');
  const save = page.getByRole('button', { name: 'Enregistrer' });
  await save.click();
  await expect(page.getByText('Veuillez entrer un prix valide')).toBeVisible();

  // The backend's own refusal reaches the screen as it wrote it.
  await page.getByLabel('Prix (DA)').fill('2000000000');
  await save.click();
  await expect(page.getByText('Prix invalide', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ajouter une réparation' })).toBeVisible();
  await expect(page.getByLabel('Kilométrage (km)')).toHaveValue('47000');
  await expect(page.getByLabel('Description de la réparation')).toHaveValue('Changement pneus');
  await expect(save).toBeEnabled();

  // No answer at all: kept on the phone until the backend answers, and said so.
  await page.getByLabel('Prix (DA)').fill('450,5');
  await backend.stop();
  await save.click();
  await expect(
    page.getByText('Réparation enregistrée sur le téléphone : elle sera envoyée dès le retour du réseau'),
  ).toBeVisible();
  await expect(page.getByText('Erreur', { exact: true })).toHaveCount(0);
});

test('a kilometrage below the latest entry asks first, and "Corriger" sends nothing', async ({
  page,
  backend,
}) => {
  await openRecords(page, backend);
  const actions = recordActions(page);
  await card(page, 'Dernière vidange').getByRole('button', { name: 'Ajouter' }).click();
  await page.getByLabel('Kilométrage (km)').fill('44000');
  await page.getByLabel('Pièces changées').fill('Filtre à huile');
  await page.getByLabel('Prix (DA)').fill('250');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  const ask = page.getByRole('dialog', { name: 'Kilométrage inférieur' });
  // The latest entry of either log counts: the battery, changed at 46 500 km two weeks ago.
  await expect(ask).toContainText(
    /Ce kilométrage est inférieur à celui du \d\d\/\d\d\/\d{4} \(46\s500\skm\)\. Enregistrer quand même\s\?/,
  );
  await ask.getByRole('button', { name: 'Corriger' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ajouter une vidange' })).toBeVisible();
  expect(actions).toEqual([]);

  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await ask.getByRole('button', { name: 'Enregistrer quand même' }).click();
  await expect(page.getByText('Vidange ajoutée !')).toBeVisible();
  expect(actions).toEqual(['add_vidange']);
});
