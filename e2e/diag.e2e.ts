// Journeys of the car diagnosis screen: readings rated, trouble codes explained, time-out, removal alert.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, test } from './fixtures';
import {
  CLIO,
  GREEN,
  ORANGE,
  P208,
  RED,
  connectTo,
  expectTone,
  explained,
  faultLine,
  faultTexts,
  openDiagnosis,
  writes,
} from './diag_journey';

/**
 * The exact name keeps a card from being matched by a longer title that contains it.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

/**
 * Checks the figure and its word separately, each with the same tone, so a card whose two parts
 * disagree fails. The cast only satisfies expectTone's parameter type; the tone passed at run time
 * is unchanged.
 */
async function expectVoltage(page: Page, title: string, value: string, word: string, tone: string) {
  const c = card(page, title);
  await expect(c.getByTestId('value')).toHaveText(value);
  await expectTone(c.getByTestId('value'), tone as 'green');
  await expect(c.getByTestId('rating')).toHaveText(word);
  await expectTone(c.getByTestId('rating'), tone as 'green');
}

/**
 * The percentage is a parameter of its own because the bar can be finer than the text: 104.5 is
 * shown as 104, while the bar stands at 69.67.
 */
async function expectGauge(page: Page, title: string, value: string, percent: number, tone: string) {
  const c = card(page, title);
  await expect(c.getByTestId('value')).toHaveText(value);
  await expectTone(c.getByTestId('value'), tone as 'green');
  const bar = c.getByRole('progressbar');
  // An attribute is compared character for character, so the no-break space before °C in the
  // expected value matters here. Waiting for it also lets the bar settle before its number is read
  // once.
  await expect(bar).toHaveAttribute('aria-valuetext', value);
  // One decimal of precision allows a gap below 0.05. A missing attribute would read as 0 and fail
  // for the percentages used here.
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(percent, 1);
  await expectTone(bar.locator('.MuiLinearProgress-bar'), tone as 'green', 'background-color');
}

/**
 * The card has no figure, only a word: "Problème" is expected when P0420 is among the codes, "OK"
 * when it is not.
 */
async function expectCatalyst(page: Page, word: 'OK' | 'Problème', tone: string) {
  const value = card(page, 'Catalyseur').getByTestId('value');
  await expect(value).toHaveText(word);
  await expectTone(value, tone as 'green');
}

test('opening sends nothing and shows "Aucune donnée de diagnostic"; leaving sends "stop" once', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  // Connecting may already have written to the box. Keeping this list lets the later checks cut it
  // off and judge only what the diagnosis screen sent.
  const before = await writes(backend, 'DEMO0001');
  await openDiagnosis(page);
  await expect(page.getByText('Aucune donnée de diagnostic', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Appuyez sur « Actualiser le diagnostic » pour obtenir les données de votre véhicule.'),
  ).toBeVisible();
  // The button must be ready from the start, since nothing is asked of the box until it is
  // pressed.
  await expect(page.getByRole('button', { name: 'Actualiser le diagnostic' })).toBeEnabled();
  await expect(page.getByRole('region', { name: 'Catalyseur' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Any timer of the screen comes round; what it wrote would reach the box before the "stop".
  await page.clock.runFor(1000);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Diagnostic', exact: true })).toBeVisible();
  // The whole remainder is compared, not just searched, so any other text written while the screen
  // was open fails too.
  await expect.poll(async () => (await writes(backend, 'DEMO0001')).slice(before.length)).toEqual(['stop']);
  // The driving screen asks "score" as it opens: a second "stop" would have reached the box first.
  await page.clock.runFor(500);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  await expect.poll(async () => (await writes(backend, 'DEMO0001')).slice(before.length)).toContain('score');
  // The poll above has already seen "score", so indexOf finds it, and the slice holds everything
  // written before it: one "stop" and nothing else.
  const after = (await writes(backend, 'DEMO0001')).slice(before.length);
  expect(after.slice(0, after.indexOf('score'))).toEqual(['stop']);
});

test('a driver switched to QOR-DEMO0002 sees its readings and both trouble codes explained', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status2, P208);
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  await expectTone(page.getByText('Codes défaut détectés :'), RED);
  await expect(page.getByTestId('fault-code')).toHaveCount(2);
  // The order counts as well: the codes must appear as the box lists them.
  expect(await faultTexts(page)).toEqual([explained('P0420'), explained('P0171')]);
  // Each reading has limits of its own: 11,9 V is critical for the battery, while 13,1 V is only a
  // weak charge for the alternator.
  await expectVoltage(page, 'Tension de la batterie', '11,9 V', 'Critique', RED);
  await expectVoltage(page, "Tension de l'alternateur", '13,1 V', 'Charge faible', ORANGE);
  // Both gauges run to 150 but are rated apart: oil at 104.5 is still green, while coolant at 98
  // is already red.
  await expectGauge(page, "Température d'huile", '104\u00a0°C', (104.5 / 150) * 100, GREEN);
  await expectGauge(page, 'Température du liquide de refroidissement', '98\u00a0°C', (98 / 150) * 100, RED);
  await expectCatalyst(page, 'Problème', RED);
  const picture = page.locator('img[src$="assets/images/diag_car.png"]');
  await expect(picture).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width is 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await writes(backend, 'DEMO0002')).toContain('diag');
});

test('codes set in the simulator: the four letters, a code the catalogue lacks, and rated readings', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  // The values are set before the button is pressed, so the reply to that request carries them. In
  // each group the first hex digit gives the letter: c100 becomes U0100, 4035 becomes C0035 and
  // 8001 becomes B0001.
  await backend.control('PATCH', 'boxes/DEMO0001', {
    battery: 12.3,
    alternator: 14.2,
    oilTemp: 110.5,
    coolingWaterTemp: 90,
    // P0300, U0100, C0035, B0001, P1234 (a maker's code), then the end of the list.
    dtc: '0300 c100 4035 8001 1234 0000 0420',
  });
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  // Seven groups are sent but five codes are shown: 0000 ends the list, so the 0420 after it is
  // not read.
  await expect(page.getByTestId('fault-code')).toHaveCount(5);
  expect(await faultTexts(page)).toEqual([
    explained('P0300'),
    explained('U0100'),
    explained('C0035'),
    explained('B0001'),
    faultLine('P1234', 'Code constructeur : description non disponible', 'Pièce non identifiée'),
  ]);
  // With 11,9 V and 12,6 V checked elsewhere, 12,3 V covers the middle rating of the battery.
  await expectVoltage(page, 'Tension de la batterie', '12,3 V', 'Correcte', ORANGE);
  await expectVoltage(page, "Tension de l'alternateur", '14,2 V', 'Charge normale', GREEN);
  await expectGauge(page, "Température d'huile", '110\u00a0°C', (110.5 / 150) * 100, RED);
  await expectGauge(page, 'Température du liquide de refroidissement', '90\u00a0°C', 60, GREEN);
  // The catalyst stays "OK" because the only 0420 stands after the end of the list.
  await expectCatalyst(page, 'OK', GREEN);

  // A clean reply: no codes, the catalyst fine.
  await backend.control('PATCH', 'boxes/DEMO0001', { dtc: '0000', battery: 12.6, oilTemp: 90 });
  // The second request must replace the first result entirely: the five codes go, and the battery
  // moves from orange to green.
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  await expectTone(page.getByText('Aucun problème détecté !'), GREEN);
  await expect(page.getByTestId('fault-code')).toHaveCount(0);
  await expectVoltage(page, 'Tension de la batterie', '12,6 V', 'Excellente', GREEN);
});

test('a box that does not answer: "Diagnostic en cours…" then the time-out, the last readings kept', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  // A first diagnosis that succeeds gives the screen readings to keep when the next one gets no
  // answer.
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  await expectVoltage(page, 'Tension de la batterie', '12,6 V', 'Excellente', GREEN);

  // The battery is changed along with the muting: if a reply came through after all, the card
  // would show 11,0 V instead of 12,6 V.
  await backend.control('PATCH', 'boxes/DEMO0001', { mute: ['diag'], battery: 11.0 });
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  const waiting = page.getByRole('button', { name: 'Diagnostic en cours…' });
  await expect(waiting).toBeDisabled();
  // Two "diag" texts, the answered one and the muted one, show that the second request has reached
  // the box before time is moved.
  await expect
    .poll(async () => (await writes(backend, 'DEMO0001')).filter((w) => w === 'diag'))
    .toHaveLength(2);
  // After 4 s the screen must still be waiting; one more second brings the time-out, so giving up
  // too early fails as surely as giving up too late.
  await page.clock.fastForward(4_000);
  await expect(waiting).toBeDisabled();
  await page.clock.fastForward(1_000);
  await expect(page.getByText('Délai dépassé : le boîtier ne répond pas')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actualiser le diagnostic' })).toBeEnabled();
  await expectVoltage(page, 'Tension de la batterie', '12,6 V', 'Excellente', GREEN);
  await expect(page.getByText('Aucun problème détecté !')).toBeVisible();
  // What stays is from before, and says when it was taken.
  await expect(page.getByTestId('diagnosis-date')).toHaveText(
    /^Diagnostic du \d\d\/\d\d\/\d{4} à \d\d:\d\d · mesures non actualisées$/,
  );
  // The card carries its own date too, so an old reading is not taken for a new one.
  await expect(card(page, 'Tension de la batterie').getByTestId('taken-at')).toHaveText(
    /^Relevé du \d\d\/\d\d\/\d{4} à \d\d:\d\d$/,
  );
});

test('the removal alert shows its distance, and a level-0 user resets it', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  // The distance is set with the screen already open and no diagnosis is asked for, so the alert
  // must appear without the button.
  await backend.control('PATCH', 'boxes/DEMO0001', { removingDevice: 12 });
  const alert = page.getByRole('alert');
  const text = alert.getByText("Alerte : l'équipement a été enlevé depuis au moins 12 km");
  await expect(text).toBeVisible();
  await expectTone(text, RED);
  await alert.getByRole('button', { name: "Réinitialiser l'alerte d'enlèvement" }).click();
  // The alert leaving the screen is not enough: the checks that follow make sure the command was
  // written and that the box's own count is back to 0.
  await expect(alert).toHaveCount(0);
  await expect.poll(() => writes(backend, 'DEMO0001')).toContain('resetRemovingDevice');
  await expect
    .poll(
      async () =>
        ((await backend.control('GET', 'boxes/DEMO0001')) as { removingDevice: number }).removingDevice,
    )
    .toBe(0);
});

test('a driver (level 2) sees the removal alert without the reset button', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status2, CLIO);
  await openDiagnosis(page);
  await backend.control('PATCH', 'boxes/DEMO0001', { removingDevice: 30 });
  const alert = page.getByRole('alert');
  // Compares the alert's whole text, so the label of a button inside it would already fail here.
  await expect(alert).toHaveText("Alerte : l'équipement a été enlevé depuis au moins 30 km");
  // Searched on the whole page, so the reset may not be offered to this user outside the alert
  // either.
  await expect(page.getByRole('button', { name: "Réinitialiser l'alerte d'enlèvement" })).toHaveCount(0);
});
