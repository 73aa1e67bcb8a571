// Journeys of the driving quality screen: the box's marks and alarms, error replies, the reset, a lost link.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';

/** The hue of a CSS rgb() colour, in degrees: the theme sets the shade, the meaning is the hue. */
function hue(css: string): number {
  // Keeps the first three numbers, so the alpha of an rgba() colour is dropped, and scales them
  // from 0-255 to 0-1.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Black, white and grey have no hue. NaN fails every range comparison, so a colourless element
  // fails the test instead of passing as red, which is what 0 would mean.
  if (d === 0) return NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // When red is strongest and blue exceeds green, h is negative; adding 360 before the remainder
  // brings it into 0-360. For rgb(255, 0, 51), h is -0.2, so -12 becomes 348, which LEVELS counts
  // as red.
  return (h * 60 + 360) % 360;
}

/** Orange, deep orange and red, by hue. */
const LEVELS = {
  // The three ranges do not overlap: 10 belongs to deep orange and 25 to orange. Red takes both
  // ends of the circle, because its hues lie on either side of 0.
  orange: (h: number) => h >= 25 && h <= 45,
  deepOrange: (h: number) => h >= 10 && h < 25,
  red: (h: number) => h < 10 || h > 345,
} as const;

const CLIO = 'Renault Clio - 12345-121-16';
/**
 * One zero count for each of 25 alarm slots. The tests share this array, so they copy it before
 * raising a count.
 */
const NO_ALARMS = new Array<number>(25).fill(0);

/**
 * The texts keep the order of the backend's list, which the reset test relies on when it looks at
 * the last one or two.
 */
async function writes(backend: Backend): Promise<string[]> {
  const list = (await backend.control('GET', 'boxes/DEMO0001/writes')) as Array<{ text: string }>;
  return list.map((w) => w.text);
}

/** Signs in, switches to DEMO0001 and opens "Conduite" once the link is up and the box answers. */
async function openDrivingScreen(
  page: Page,
  backend: Backend,
  lines: string[],
  phone: string = DEMO_PHONES.status0,
): Promise<void> {
  // Installed before sign-in so that the app's timers run on the controlled clock from the start;
  // the jump below depends on it.
  await page.clock.install();
  await signIn(page, backend, phone);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0001');
  // Lets 8.5 s of page time pass at once rather than waiting for them in real time.
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: CLIO }).click();
  // The log position is taken before "Confirmer", so the two waits below look for lines of this
  // switch, including one logged right after the click.
  const switched = lines.length;
  await page.getByRole('button', { name: 'Confirmer' }).click();
  // Opened once the link's own requests are through ("getAllData", then "getScoring"; each reply is
  // uploaded as it comes), the screen's "score" meets notifications on.
  await waitForLog(lines, '✅ Sync réussie - Model: Renault Clio', switched);
  await waitForLog(lines, '📊 Données Scoring sauvegardées', switched);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Actualiser les scores' })).toBeVisible();
}

async function expectCard(page: Page, title: string, mark: string, fill: string): Promise<void> {
  const card = page.getByRole('region', { name: title });
  // The same mark is checked as text and as the accessible name of the stars image, then the drawn
  // width is compared as an exact style string.
  await expect(card.getByTestId('mark')).toHaveText(mark);
  await expect(card.getByRole('img', { name: mark })).toBeVisible();
  await expect(card.getByTestId('stars-fill')).toHaveAttribute('style', `width: ${fill};`);
}

test('the four marks and their stars show the scores of the box; back sends "stop"', async ({
  page,
  backend,
  consoleLines,
}) => {
  await backend.control('PATCH', 'boxes/DEMO0001', {
    drivingScore: 394,
    carScore: 300,
    recentDrivingScore: 450,
    recentCarScore: 0,
  });
  await openDrivingScreen(page, backend, consoleLines);
  const badge = page.getByRole('status', { name: 'Boîtier : Connecté' });
  // The badge is judged by its computed colour: a hue strictly between 90 and 150 is green in
  // whatever shade the theme gives.
  const linkColour = await badge.getByTestId('link-icon').evaluate((el) => getComputedStyle(el).color);
  expect(hue(linkColour)).toBeGreaterThan(90);
  expect(hue(linkColour)).toBeLessThan(150);
  // These figures fit 450 points for 20, in quarter steps: 394 / 450 × 20 = 17.51, shown as 17,50,
  // and 300 gives 13.33, shown as 13,25. The star width is the mark over 20, so 17.5 gives 87.5%.
  await expectCard(page, 'Score conducteur', '17,50 / 20', '87.5%');
  await expectCard(page, 'Score véhicule', '13,25 / 20', '66.25%');
  await expect(page.getByRole('heading', { name: 'Scores récents (6 h)' })).toBeVisible();
  await expectCard(page, 'Conducteur récent', '20,00 / 20', '100%');
  await expectCard(page, 'Véhicule récent', '0,00 / 20', '0%');
  expect(await writes(backend)).toContain('score');

  // A new report replaces the marks at the next refresh.
  await backend.control('PATCH', 'boxes/DEMO0001', { drivingScore: 900 });
  await page.getByRole('button', { name: 'Actualiser les scores' }).click();
  // A score of 900 is twice the 450 that gives 20. The mark is not capped and reads 40,00, while
  // the stars stop at 100%.
  await expectCard(page, 'Score conducteur', '40,00 / 20', '100%');

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Conduite', exact: true })).toBeVisible();
  // Polled because the write may reach the box after the dashboard shows. Filtering leaves the
  // other commands out and still fails on a second "stop" already sent.
  await expect.poll(async () => (await writes(backend)).filter((t) => t === 'stop')).toEqual(['stop']);
});

test('alarm rows, most raised first, show their counts in orange, deep orange and red and a tip each; no alarm shows the green panel', async ({
  page,
  backend,
  consoleLines,
}) => {
  const alarms = [...NO_ALARMS];
  // The counts rise with the slot number, so the expected order, 16 then 6 then 3, is the reverse
  // of slot order. A list left unsorted would fail.
  alarms[0] = 3;
  alarms[7] = 6;
  alarms[13] = 16;
  await backend.control('PATCH', 'boxes/DEMO0001', { alarms });
  await openDrivingScreen(page, backend, consoleLines);
  const panel = page.getByRole('region', { name: 'Alarmes (6 h)' });
  const rows = panel.getByTestId('alarm-row');
  await expect(rows).toHaveCount(3);
  for (const [i, name, count, level] of [
    [0, 'Réservé 1', '16', 'red'],
    [1, 'Excès de vitesse', '6', 'deepOrange'],
    [2, 'Freinage brusque', '3', 'orange'],
  ] as const) {
    await expect(rows.nth(i)).toContainText(name);
    const badge = rows.nth(i).getByTestId('alarm-count');
    await expect(badge).toHaveText(count);
    const colour = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The message carries the row's name and its colour, since a bare false would not tell which
    // row was wrong.
    expect(LEVELS[level](hue(colour)), `${name}: ${colour}`).toBe(true);
  }
  await expect(panel.getByText('Aucune alarme détectée')).toHaveCount(0);
  // Each tip behind its "Conseil".
  const braking = rows.nth(2);
  const tip = braking.getByTestId('alarm-tip');
  await expect(tip).toBeHidden();
  const conseil = braking.getByRole('button', { name: 'Conseil : Freinage brusque' });
  await expect(conseil).toHaveAttribute('aria-expanded', 'false');
  await conseil.click();
  await expect(tip).toHaveText('Gardez plus de distance et anticipez les ralentissements.');
  await expect(conseil).toHaveAttribute('aria-expanded', 'true');
  await conseil.click();
  await expect(tip).toBeHidden();

  await backend.control('PATCH', 'boxes/DEMO0001', { alarms: NO_ALARMS });
  await page.getByRole('button', { name: 'Actualiser les scores' }).click();
  await expect(rows).toHaveCount(0);
  const verdict = await panel
    .getByText('Aucune alarme détectée')
    .evaluate((el) => getComputedStyle(el).color);
  expect(hue(verdict)).toBeGreaterThan(90);
  expect(hue(verdict)).toBeLessThan(150);
  await expect(panel.getByText('Excellente conduite !')).toBeVisible();
});

test('"ERROR:NO_HISTORY" shows "Historique non disponible" and keeps the marks', async ({
  page,
  backend,
  consoleLines,
}) => {
  await backend.control('PATCH', 'boxes/DEMO0001', { drivingScore: 300 });
  await openDrivingScreen(page, backend, consoleLines);
  await expectCard(page, 'Score conducteur', '13,25 / 20', '66.25%');
  // Set only after a first report has been shown, so there are marks to keep. Waiting for the
  // alert then ensures that the second card check comes after the error reply.
  await backend.control('PATCH', 'boxes/DEMO0001', { scoreError: 'ERROR:NO_HISTORY' });
  await page.getByRole('button', { name: 'Actualiser les scores' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Historique non disponible' })).toBeVisible();
  await expectCard(page, 'Score conducteur', '13,25 / 20', '66.25%');
});

test('a level-0 user resets the scores: "resetScore", then "score" 2 s later', async ({
  page,
  backend,
  consoleLines,
}) => {
  const alarms = [...NO_ALARMS];
  alarms[2] = 4;
  await backend.control('PATCH', 'boxes/DEMO0001', { alarms });
  await openDrivingScreen(page, backend, consoleLines);
  // This test sets no score, so 17,00 is the demo box's own mark. Seeing it and one alarm row
  // first gives the zeros at the end something to differ from.
  await expectCard(page, 'Score conducteur', '17,00 / 20', '85%');
  await expect(page.getByTestId('alarm-row')).toHaveCount(1);
  const reset = page.getByRole('button', { name: 'Réinitialiser les scores' });

  await reset.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Confirmation');
  await expect(dialog).toContainText('Êtes-vous sûr de vouloir réinitialiser tous les scores ?');
  await expect(dialog.getByRole('note')).toHaveText('Cette action est irréversible');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await writes(backend)).not.toContain('resetScore');

  // Hold the app's time to see the 2 s step.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await reset.click();
  await dialog.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(page.getByText('Commande de réinitialisation envoyée')).toBeVisible();
  await expect.poll(() => writes(backend)).toContain('resetScore');
  // With the clock held, the timer for the following "score" cannot fire, so "resetScore" must
  // still be the last write.
  expect((await writes(backend)).at(-1)).toBe('resetScore');
  await page.clock.runFor(2_000);
  // Comparing the last two writes also proves that nothing was sent between them.
  await expect.poll(async () => (await writes(backend)).slice(-2)).toEqual(['resetScore', 'score']);
  await expectCard(page, 'Score conducteur', '0,00 / 20', '0%');
  await expectCard(page, 'Véhicule récent', '0,00 / 20', '0%');
  await expect(page.getByTestId('alarm-row')).toHaveCount(0);
});

test('a level-2 user has no reset button', async ({ page, backend, consoleLines }) => {
  await openDrivingScreen(page, backend, consoleLines, DEMO_PHONES.status2);
  // Once the box's answer to a refresh shows, the stored user level has long been read.
  await backend.control('PATCH', 'boxes/DEMO0001', { drivingScore: 300 });
  await page.getByRole('button', { name: 'Actualiser les scores' }).click();
  // 300 points give 13,25, unlike the 17,00 this box shows unpatched, so this card can only come
  // from the refresh.
  await expectCard(page, 'Score conducteur', '13,25 / 20', '66.25%');
  await expect(page.getByRole('button', { name: 'Réinitialiser les scores' })).toHaveCount(0);
});

test('a dropped link opens "Connexion perdue" and "OK" returns to the dashboard', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openDrivingScreen(page, backend, consoleLines);
  // Out of range, so that the link cannot come straight back while the dialog is read.
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Connexion perdue');
  // Either of the two wordings is accepted.
  await expect(dialog).toContainText(/La connexion (BLE|au boîtier) a été perdue\./);
  // Behind the modal dialog the badge is hidden from the accessibility tree.
  await expect(
    page.getByRole('status', { name: 'Boîtier : Déconnecté', includeHidden: true }),
  ).toBeAttached();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Changer véhicule', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actualiser les scores' })).toHaveCount(0);
});
