// Journeys of driving coaching: two weeks of reports make "Cette semaine" and the dashboard's drop
// line; the history stays with its driver across a sign-out, and another user never sees it.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';

const SN = 'DEMO0001';
const CLIO = 'Renault Clio - 12345-121-16';
// Monday 21 December 2026, 9:00: the two weeks end on Monday 4 January 2027.
const START = new Date(2026, 11, 21, 9, 0, 0);
const DAY = 24 * 60 * 60_000;
// 354 and 300 are 15,75 and 13,25 out of 20.
const GOOD = 354;
const WORSE = 300;

const screen = (page: Page) => page.locator('[data-screen="DrivingQualityPage"]');
const home = (page: Page) => page.locator('[data-screen="HomePage"]');
const summary = (page: Page) => home(page).getByRole('region', { name: 'État du véhicule' });
const DROP_LINE = 'Score conducteur en baisse : 13,25 / 20 (−2,50 en 7 jours)';

/** Signs in and chooses DEMO0001, once the link has stored the box's replies. */
async function signInWithBox(page: Page, backend: Backend, lines: string[], phone: string): Promise<void> {
  await signIn(page, backend, phone);
  const from = lines.length;
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, `✅ Device trouvé: QOR-${SN}`, from);
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: CLIO }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  // The link's own requests through (their upload may meet the backend's limit after the days
  // this journey runs through in seconds): the screen's "score" then meets notifications on.
  await waitForLog(lines, '📊 Données Scoring sauvegardées', from);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  // Reports the backend's rate limit has held back make it the warning of what would be lost; the
  // marks stay on the phone either way.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^(Déconnexion|Se déconnecter)$/ })
    .click();
  await expect(page.getByLabel('Téléphone')).toBeVisible();
}

/** The box's alarm counts of its last six hours. */
function alarms(entries: Record<number, number>): number[] {
  const a = new Array<number>(25).fill(0);
  for (const [k, n] of Object.entries(entries)) a[Number(k)] = n;
  return a;
}

/** One score report with alarm counts, asked by "Actualiser les scores" and awaited in the log. */
async function report(page: Page, backend: Backend, lines: string[], box: object): Promise<void> {
  await backend.control('PATCH', `boxes/${SN}`, box);
  const from = lines.length;
  await screen(page).getByRole('button', { name: 'Actualiser les scores' }).click();
  await waitForLog(lines, 'Historique mis à jour: ', from);
}

async function expectWeekly(page: Page): Promise<void> {
  const weekly = screen(page).getByRole('region', { name: 'Cette semaine' });
  const rows = weekly.getByTestId('weekly-row');
  await expect(rows.first()).toContainText('Freinage brusque : 14 (+7)');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Virage brusque : 7 (+7)');
  await rows.first().getByRole('button', { name: 'Conseil' }).click();
  await expect(rows.first().getByTestId('alarm-tip')).toHaveText(
    'Gardez plus de distance et anticipez les ralentissements.',
  );
}

test('two weeks of reports: "Cette semaine", the drop on the dashboard, and a history that stays with its driver', async ({
  page,
  backend,
  consoleLines,
}) => {
  test.setTimeout(180_000);
  await page.clock.install({ time: START });
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: GOOD, alarms: alarms({ 0: 1, 7: 1 }) });
  await signInWithBox(page, backend, consoleLines, DEMO_PHONES.status0);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  const weekly = screen(page).getByRole('region', { name: 'Cette semaine' });
  await expect(weekly).toContainText('Pas encore assez de données pour un bilan');

  // A report a day: one braking alarm a day the first week, two the second, and a turning alarm
  // the second week only; speeding stays as it was.
  for (let day = 1; day <= 14; day++) {
    await page.clock.fastForward(DAY);
    const second = day > 7;
    await report(page, backend, consoleLines, {
      drivingScore: day === 14 ? WORSE : GOOD,
      alarms: alarms(second ? { 0: 2, 2: 1, 7: 1 } : { 0: 1, 7: 1 }),
    });
  }
  await expectWeekly(page);
  // The last 7 days under the chart, one a day across the new year.
  await screen(page).getByRole('button', { name: '7 jours' }).click();
  const days = screen(page).locator('[data-period="7d"][data-active="true"] [data-testid="trend-axis"] text');
  await expect(days).toHaveCount(7);
  expect(await days.evaluateAll((texts) => texts.map((t) => t.getAttribute('data-label')))).toEqual([
    'mar. 29',
    'mer. 30',
    'jeu. 31',
    'ven. 1',
    'sam. 2',
    'dim. 3',
    'lun. 4',
  ]);
  // The six-hour panel: the most raised first.
  const rows = screen(page).getByRole('region', { name: 'Alarmes (6 h)' }).getByTestId('alarm-row');
  await expect(rows.first()).toContainText('Freinage brusque');

  // The dashboard: the last mark is 2,50 under the week's; the line opens the driving screen.
  await screen(page).getByRole('button', { name: 'Retour' }).click();
  const drop = summary(page).getByText(DROP_LINE);
  await expect(drop).toBeVisible();
  await drop.click();
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByRole('region', { name: 'Cette semaine' })).toContainText(
    'Freinage brusque : 14 (+7)',
  );
  await screen(page).getByRole('button', { name: 'Retour' }).click();

  // Another user of the phone, on the same box: none of it.
  await signOut(page);
  await signInWithBox(page, backend, consoleLines, DEMO_PHONES.status2);
  await expect(summary(page)).toBeVisible();
  await expect(summary(page).getByText(/Score conducteur en baisse/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  await expect(screen(page).getByTestId('trend-summary')).toHaveText(
    'Pas encore assez de données pour une tendance',
  );
  await expect(screen(page).getByRole('region', { name: 'Cette semaine' })).toContainText(
    'Pas encore assez de données pour un bilan',
  );
  await screen(page).getByRole('button', { name: 'Retour' }).click();

  // The first user again: their history is back.
  await signOut(page);
  await signInWithBox(page, backend, consoleLines, DEMO_PHONES.status0);
  await expect(summary(page).getByText(DROP_LINE)).toBeVisible();
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  await expect(screen(page).getByTestId('trend-summary')).toContainText('Score conducteur : 13,25 / 20');
  await expectWeekly(page);
});
