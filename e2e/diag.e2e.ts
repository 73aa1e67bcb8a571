// Journeys of the car diagnosis screen: readings rated, trouble codes explained, time-out, removal alert.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, type Backend } from './fixtures';

test.afterEach(async ({ consoleLines }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('console', { body: consoleLines.join('\n'), contentType: 'text/plain' });
  }
});

const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';

const CLIO = 'Renault Clio - 12345-121-16';
const P208 = 'Peugeot 208 - 67890-119-16';

interface Entry {
  code: string;
  description: string;
  piece: string;
}

/** What the catalogue the app ships says of a code; the first entry of a code counts. */
function catalogue(code: string): Entry {
  const entries = JSON.parse(readFileSync('public/assets/data/faultCodes.json', 'utf8')) as Entry[];
  const entry = entries.find((e) => e.code === code);
  if (!entry) throw new Error(`${code} is not in the catalogue`);
  return entry;
}

const faultLine = (code: string, description: string, piece: string) =>
  `- ${code} : ${description} 🔧 ${piece}`;
const explained = (code: string) => {
  const e = catalogue(code);
  return faultLine(code, e.description, e.piece);
};

async function waitForLog(lines: string[], text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => lines.some((l) => l.includes(text)), { timeout }).toBe(true);
}

async function writes(backend: Backend, sn: string): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${sn}/writes`)) as { text: string }[];
  return list.map((w) => w.text);
}

/** Signs in, switches to the vehicle shown as `name` through the scan screen and waits for the link. */
async function connectTo(page: Page, backend: Backend, lines: string[], phone: string, name: string) {
  await page.clock.install();
  await signIn(page, backend, phone);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0003');
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: name }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Connecté$/ })).toBeVisible({ timeout: 15_000 });
  // Let the link's first exchange (data replies, upload) pass before the screen opens.
  await waitForLog(lines, '✅ Sync réussie');
}

async function openDiagnosis(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Diagnostique', exact: true }).click();
  await expect(page.getByRole('main', { name: 'Diagnostique' })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Boîtier : Connecté' })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

async function expectVoltage(page: Page, title: string, value: string, word: string, color: string) {
  const c = card(page, title);
  await expect(c.getByTestId('value')).toHaveText(value);
  await expect(c.getByTestId('value')).toHaveCSS('color', color);
  await expect(c.getByTestId('rating')).toHaveText(word);
  await expect(c.getByTestId('rating')).toHaveCSS('color', color);
}

async function expectGauge(page: Page, title: string, value: string, percent: number, color: string) {
  const c = card(page, title);
  await expect(c.getByTestId('value')).toHaveText(value);
  await expect(c.getByTestId('value')).toHaveCSS('color', color);
  const bar = c.getByRole('progressbar');
  await expect(bar).toHaveAttribute('aria-valuetext', value);
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(percent, 1);
  await expect(bar.locator('.MuiLinearProgress-bar')).toHaveCSS('background-color', color);
}

async function expectCatalyst(page: Page, word: 'OK' | 'Problème', color: string) {
  const value = card(page, 'Catalyseur').getByTestId('value');
  await expect(value).toHaveText(word);
  await expect(value).toHaveCSS('color', color);
}

test('opening sends nothing and shows "Aucune donnée de diagnostic"; leaving sends "stop" once', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  const before = await writes(backend, 'DEMO0001');
  await openDiagnosis(page);
  await expect(page.getByText('Aucune donnée de diagnostic', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Appuyez sur "Actualiser Diagnostic" pour obtenir les données de votre véhicule'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actualiser Diagnostic' })).toBeEnabled();
  await expect(page.getByRole('region', { name: 'Catalyseur' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(await writes(backend, 'DEMO0001')).toEqual(before);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Diagnostique', exact: true })).toBeVisible();
  await expect.poll(async () => (await writes(backend, 'DEMO0001')).slice(before.length)).toEqual(['stop']);
  await page.waitForTimeout(500);
  expect((await writes(backend, 'DEMO0001')).slice(before.length)).toEqual(['stop']);
});

test('a driver switched to QOR-DEMO0002 sees its readings and both trouble codes explained', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status2, P208);
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
  await expect(page.getByText("Codes d'erreur détectés :")).toHaveCSS('color', RED);
  await expect(page.getByTestId('fault-code')).toHaveText([explained('P0420'), explained('P0171')]);
  await expectVoltage(page, 'Voltage Batterie', '11.9 V', 'Critique', RED);
  await expectVoltage(page, 'Voltage Alternateur', '13.1 V', 'Excellente', GREEN);
  await expectGauge(page, "Temperature d'huile", '104°C', (104.5 / 150) * 100, GREEN);
  await expectGauge(page, 'Temperature liquide de refroidissement', '98°C', (98 / 150) * 100, RED);
  await expectCatalyst(page, 'Problème', RED);
  const picture = page.locator('img[src$="assets/images/diag_car.png"]');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await writes(backend, 'DEMO0002')).toContain('diag');
});

test('codes set in the simulator: the four letters, a code the catalogue lacks, and rated readings', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await backend.control('PATCH', 'boxes/DEMO0001', {
    battery: 12.3,
    alternator: 14.2,
    oilTemp: 110.5,
    coolingWaterTemp: 90,
    // P0300, U0100, C0035, B0001, P1234 (a maker's code), then the end of the list.
    dtc: '0300 c100 4035 8001 1234 0000 0420',
  });
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
  await expect(page.getByTestId('fault-code')).toHaveText([
    explained('P0300'),
    explained('U0100'),
    explained('C0035'),
    explained('B0001'),
    faultLine('P1234', 'Description inconnue', 'Pièce non identifiée'),
  ]);
  await expectVoltage(page, 'Voltage Batterie', '12.3 V', 'Correcte', ORANGE);
  await expectVoltage(page, 'Voltage Alternateur', '14.2 V', 'Excellente', GREEN);
  await expectGauge(page, "Temperature d'huile", '110°C', (110.5 / 150) * 100, RED);
  await expectGauge(page, 'Temperature liquide de refroidissement', '90°C', 60, GREEN);
  await expectCatalyst(page, 'OK', GREEN);

  // A clean reply: no codes, the catalyst fine.
  await backend.control('PATCH', 'boxes/DEMO0001', { dtc: '0000', battery: 12.6 });
  await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
  await expect(page.getByText('Aucun problème détecté !')).toHaveCSS('color', GREEN);
  await expect(page.getByTestId('fault-code')).toHaveCount(0);
  await expectVoltage(page, 'Voltage Batterie', '12.6 V', 'Excellente', GREEN);
});

test('a box that does not answer: "Diagnostic en cours..." then the time-out, the last readings kept', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
  await expectVoltage(page, 'Voltage Batterie', '12.6 V', 'Excellente', GREEN);

  await backend.control('PATCH', 'boxes/DEMO0001', { mute: ['diag'], battery: 11.0 });
  await page.getByRole('button', { name: 'Actualiser Diagnostic' }).click();
  const waiting = page.getByRole('button', { name: 'Diagnostic en cours...' });
  await expect(waiting).toBeDisabled();
  await expect
    .poll(async () => (await writes(backend, 'DEMO0001')).filter((w) => w === 'diag'))
    .toHaveLength(2);
  await page.clock.fastForward(4_000);
  await expect(waiting).toBeDisabled();
  await page.clock.fastForward(1_000);
  await expect(page.getByText("Timeout: Aucune réponse de l'ESP32")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actualiser Diagnostic' })).toBeEnabled();
  await expectVoltage(page, 'Voltage Batterie', '12.6 V', 'Excellente', GREEN);
  await expect(page.getByText('Aucun problème détecté !')).toBeVisible();
});

test('the removal alert shows its distance, and a level-0 user resets it', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  await backend.control('PATCH', 'boxes/DEMO0001', { removingDevice: 12 });
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Alerte : Équipement à été enlevé au min! 12 km')).toHaveCSS('color', RED);
  await alert.getByRole('button', { name: "Réinitialiser l'alerte d'enlèvement" }).click();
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
  await expect(alert).toHaveText('Alerte : Équipement à été enlevé au min! 30 km');
  await expect(page.getByRole('button', { name: "Réinitialiser l'alerte d'enlèvement" })).toHaveCount(0);
});
