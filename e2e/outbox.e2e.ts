// The outbox: an oil change saved while the backend does not answer waits on the phone, survives the
// page being closed, and reaches the backend once and only once when it answers again.
import type { BrowserContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, signIn, test, type Backend } from './fixtures';
import { card, declineReminders, demoVehicleAction, openRecords } from './records_helpers';

const KM = '52347';

/** The demo vehicle's oil change log as the backend holds it. */
async function backendOilChanges(backend: Backend): Promise<{ kilometrage: number; pieces: string }[]> {
  const reply = (await demoVehicleAction(backend, { action: 'get_data' })) as {
    data: { historique_vidange: { kilometrage: number; pieces: string }[] };
  };
  return reply.data.historique_vidange;
}

/** The records requests stop reaching the backend, as when the network goes in a dead zone. */
async function recordsUnanswered(context: BrowserContext): Promise<void> {
  await context.route('**/api/vehicle_manager', (route) => route.abort('internetdisconnected'));
}

/** The oil changes the app's pages sent and the backend answered, counted from the moment of the call. */
function addsAnswered(context: BrowserContext): () => number {
  let count = 0;
  context.on('requestfinished', (r) => {
    if (!r.url().includes('/api/vehicle_manager')) return;
    if ((r.postDataJSON() as { action?: string } | null)?.action === 'add_vidange') count++;
  });
  return () => count;
}

async function addOilChangeUnanswered(page: Page, beforeSave?: () => Promise<void>): Promise<void> {
  await card(page, 'Dernière vidange').getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter une vidange' })).toBeVisible();
  await page.getByLabel('Kilométrage (km)').fill(KM);
  await page.getByLabel('Pièces changées').fill('Huile 5W30 hors ligne');
  await page.getByLabel('Prix (DA)').fill('4200');
  await beforeSave?.();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // Said for what it is: kept for later, not an error.
  await expect(
    page.getByText('Vidange enregistrée sur le téléphone : elle sera envoyée dès le retour du réseau'),
  ).toBeVisible();
  await expect(page.getByText('Erreur', { exact: true })).toHaveCount(0);
}

const waitingRow = (page: Page) =>
  page
    .getByRole('list', { name: "Éléments en attente d'envoi" })
    .getByRole('listitem')
    .filter({ hasText: /Vidange du \d{2}\/\d{2}\/\d{4} – 52\u202f347\skm/ });

/** From any screen of the app back to the dashboard, then to the list of what waits. */
async function openWaitingList(page: Page): Promise<void> {
  const home = page.getByRole('heading', { name: 'Accueil' });
  while (!(await home.isVisible())) await page.getByRole('button', { name: 'Retour' }).first().click();
  const line = page.getByTestId('outbox-pending');
  await expect(line).toContainText(/\d+ éléments? en attente d'envoi/);
  await line.click();
  await expect(page.getByRole('heading', { name: "En attente d'envoi" })).toBeVisible();
}

test('an oil change saved without an answer waits, then reaches the backend once', async ({
  page,
  context,
  backend,
}) => {
  await openRecords(page, backend);
  const before = (await backendOilChanges(backend)).length;
  const received = addsAnswered(context);
  await recordsUnanswered(context);
  await addOilChangeUnanswered(page);
  await openWaitingList(page);
  await expect(waitingRow(page)).toBeVisible();
  await expectNoAxeViolations(page, "En attente d'envoi");
  expect(received()).toBe(0);

  // The backend answers again: the outbox's next try sends it, with no one pressing anything. The
  // tries grow apart (5 s, 10 s, 20 s, 40 s…): on a busy machine the next may be 40 s away.
  test.setTimeout(120_000);
  await context.unrouteAll();
  await expect(waitingRow(page)).toHaveCount(0, { timeout: 60_000 });
  const log = await backendOilChanges(backend);
  expect(log).toHaveLength(before + 1);
  expect(log.filter((e) => e.kilometrage === Number(KM))).toHaveLength(1);
  expect(received()).toBe(1);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByTestId('outbox-pending')).toHaveText('Tout est envoyé', { timeout: 30_000 });
});

test("an oil change saved in Playwright's offline mode goes once the network is back", async ({
  page,
  context,
  backend,
}) => {
  // The list's screen once opened online: its code is then at hand offline, as an installed app's.
  await signIn(page, backend);
  await page.getByTestId('outbox-pending').click();
  await expect(page.getByRole('heading', { name: "En attente d'envoi" })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: /Changer véhicule/ }).click();
  await page.getByRole('button', { name: 'Scanner les véhicules' }).click();
  await page
    .getByTestId('box-card')
    .filter({ hasText: /DEMO0001|Renault Clio/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('button', { name: /Notifications|Documents et entretien/ }).click();
  await declineReminders(page);
  const before = (await backendOilChanges(backend)).length;
  await addOilChangeUnanswered(page, () => context.setOffline(true));
  await openWaitingList(page);
  await expect(waitingRow(page)).toBeVisible();
  // The browser's online event brings the network state back, and what waits goes with it.
  await context.setOffline(false);
  await expect(waitingRow(page)).toHaveCount(0, { timeout: 60_000 });
  const log = await backendOilChanges(backend);
  expect(log).toHaveLength(before + 1);
  expect(log.filter((e) => e.kilometrage === Number(KM))).toHaveLength(1);
});

test('the outbox outlives the page: closed and reopened while the backend is away, it is sent', async ({
  page,
  context,
  backend,
}) => {
  await openRecords(page, backend);
  const before = (await backendOilChanges(backend)).length;
  // The request reaches the backend but its answer is lost: the phone cannot tell it was added.
  await context.route('**/api/vehicle_manager', async (route) => {
    const action = (route.request().postDataJSON() as { action?: string }).action;
    if (action !== 'add_vidange') return route.abort('internetdisconnected');
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await addOilChangeUnanswered(page);
  await expect.poll(async () => (await backendOilChanges(backend)).length).toBe(before + 1);
  await page.close();

  await context.unrouteAll();
  await recordsUnanswered(context);
  const again = await context.newPage();
  await again.goto(backend.url + '/');
  await expect(again.getByRole('button', { name: 'Menu utilisateur' })).toBeVisible();
  await openWaitingList(again);
  await expect(waitingRow(again)).toBeVisible();

  // Back: the log is read first, finds the entry, and nothing is added twice.
  const received = addsAnswered(context);
  await context.unrouteAll();
  await again.getByRole('button', { name: 'Envoyer maintenant' }).click();
  await expect(waitingRow(again)).toHaveCount(0, { timeout: 30_000 });
  const log = await backendOilChanges(backend);
  expect(log).toHaveLength(before + 1);
  expect(log.filter((e) => e.kilometrage === Number(KM))).toHaveLength(1);
  expect(received()).toBe(0);
});

test('signing out with items waiting asks first', async ({ page, context, backend }) => {
  await openRecords(page, backend);
  await recordsUnanswered(context);
  await addOilChangeUnanswered(page);
  await openWaitingList(page);
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText(/\d+ éléments? (n'ont|n'a) pas encore été envoyés?\./);
  await expect(ask).toContainText(
    /seront perdus si vous vous déconnectez|sera perdu si vous vous déconnectez/,
  );
  await ask.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('heading', { name: "En attente d'envoi" })).toBeVisible();
  await expect(waitingRow(page)).toBeVisible();

  // Confirmed: what waited goes with the user, and the next sign-in finds nothing to send.
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  await context.unrouteAll();
  await signIn(page, backend);
  await expect(page.getByTestId('outbox-pending')).toHaveText('Tout est envoyé');
  expect((await backendOilChanges(backend)).filter((e) => e.kilometrage === Number(KM))).toEqual([]);
});
