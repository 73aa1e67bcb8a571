// Journeys of the technician's test screen: test mode, telemetry, alarms, commands and a lost link.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, type Backend } from './fixtures';

test.afterEach(async ({ consoleLines }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('console', { body: consoleLines.join('\n'), contentType: 'text/plain' });
  }
});

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const NONE = 'rgba(0, 0, 0, 0)';
const CLIO = 'Renault Clio - 12345-121-16';
const SN = 'DEMO0001';

/** Waits until a line logged after the first `from` contains text. */
async function waitForLog(lines: string[], text: string, from = 0): Promise<void> {
  await expect.poll(() => lines.slice(from).some((l) => l.includes(text)), { timeout: 15_000 }).toBe(true);
}

async function writes(backend: Backend): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${SN}/writes`)) as { text: string }[];
  return list.map((w) => w.text);
}

async function notify(backend: Backend, text: string): Promise<void> {
  await backend.control('POST', `boxes/${SN}/notify`, { text });
}

/** Signs in as a technician, switches to DEMO0001 through the scan and opens "Test" once the link has settled. */
async function openTestScreen(page: Page, backend: Backend, lines: string[]): Promise<void> {
  await page.clock.install({ time: new Date(2025, 2, 5, 10, 0, 0) });
  await signIn(page, backend, DEMO_PHONES.status0);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, `✅ Device trouvé: QOR-${SN}`);
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: CLIO }).click();
  const switched = lines.length;
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Connecté$/ })).toBeVisible({ timeout: 15_000 });
  // The link asks "getAllData", then "getScoring", by itself 3 and 5 s after connecting. Once the
  // scoring reply is in, both are through: none of the link's writes or replies falls among the screen's.
  await waitForLog(lines, '📊 Données Scoring sauvegardées', switched);
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await expect(screen(page).getByTestId('raw-line')).toHaveText('Vlue: ');
  await expect.poll(() => writes(backend)).toContain('test');
}

const screen = (page: Page) => page.locator('[data-screen="TestPage"]');
const cell = (page: Page, text: RegExp) => screen(page).getByRole('listitem').filter({ hasText: text });
const eventRows = (page: Page) => screen(page).getByTestId('event-log').getByRole('listitem');

/** Events logged so far: the list draws only the rows in view, each knows the total. */
async function eventTotal(page: Page): Promise<number> {
  const first = eventRows(page).first();
  return (await first.count()) ? Number(await first.getAttribute('aria-setsize')) : 0;
}

async function expectReadings(page: Page, values: string[]): Promise<void> {
  const bands = screen(page).getByTestId('readings');
  await expect(bands.nth(0).locator('span')).toHaveText(values.slice(0, 3));
  await expect(bands.nth(1).locator('span')).toHaveText(values.slice(3));
}

test('the test screen shows the box telemetry, lights its alarms and lists them newest first', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openTestScreen(page, backend, consoleLines);
  const s = screen(page);
  await expect(
    s
      .getByRole('status')
      .filter({ hasText: /^Connecté$/ })
      .getByTestId('link-icon'),
  ).toHaveCSS('color', GREEN);
  // The box answers "test" with its own lines.
  await expect(s.getByTestId('raw-line')).toHaveText(/^Vlue: (-?\d+\.\d+,){6}\d+,\d+,\d+,/);
  await expect(s.getByText(/^vitesse: \d+ {2}RPM: \d+ {2}timer: \d+$/)).toBeVisible();
  // Quiet the box, so that only the lines below are shown.
  await backend.control('PATCH', `boxes/${SN}`, { telemetryHz: 0.01 });
  const before = await eventTotal(page);

  await page.clock.setSystemTime(new Date(2025, 2, 5, 11, 30, 0));
  await notify(backend, '0.5,1,-2.25,3,4,12,2450,87,15,3;6.7');
  await expect(s.getByTestId('raw-line')).toHaveText('Vlue: 0.5,1,-2.25,3,4,12,2450,87,15,3;6.7');
  await expectReadings(page, ['0.5', '1.0', '-2.25', '3.0', '4.0', '12.0']);
  expect(await s.getByText(/^vitesse: /).textContent()).toBe('vitesse: 87  RPM: 2450  timer: 15');
  await expect(cell(page, /^\d+ Conduite zigzag$/)).toHaveCSS('background-color', RED);
  await expect(cell(page, /^7 Haute vitesse$/)).toHaveCSS('background-color', RED);
  await expect(cell(page, /^\d+ Freinage brusque$/)).toHaveCSS('background-color', NONE);
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 2} : (2025-03-05 11:30) Haute vitesse`);
  await expect(eventRows(page).nth(1)).toHaveText(`${before + 1} : Conduite zigzag`);
  await expect(eventRows(page).nth(0)).toHaveCSS('color', RED);

  // Red for 2 s after the raise, then back to normal.
  await page.clock.runFor(2_100);
  await expect(cell(page, /^7 Haute vitesse$/)).toHaveCSS('background-color', NONE);
  await expect(cell(page, /^\d+ Conduite zigzag$/)).toHaveCSS('background-color', NONE);
  await expect(cell(page, /^7 Haute vitesse$/)).toHaveCSS('border-color', 'rgb(224, 224, 224)');

  // A calibration shows here, with no calibration screen stacked on top.
  await notify(backend, '0,0,0,0,0,0,12,0,0, 99');
  const calibration = s.getByText(
    'Calibration en cours: il faut fréner dans une route complètement plate sans depasser les 20km/h',
  );
  await expect(calibration).toBeVisible();
  await expect(calibration).toHaveCSS('color', RED);
  await expect(page.locator('[data-screen="CalibrationPage"]')).toHaveCount(0);
  await notify(backend, '1,2,3,4,5,6,700,8,9,5');
  await expect(calibration).toHaveCount(0);
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 3} : Fort chocs détectés`);
  // A JSON reply changes only the raw line.
  await notify(backend, '{"removingDevice":3}');
  await expect(s.getByTestId('raw-line')).toHaveText('Vlue: {"removingDevice":3}');
  await expectReadings(page, ['1.0', '2.0', '3.0', '4.0', '5.0', '6.0']);
  expect(await s.getByText(/^vitesse: /).textContent()).toBe('vitesse: 8  RPM: 700  timer: 9');
});

test('"Envoyer", "fixe le Z" and "fixe le X" write to the box, and leaving sends "stop"', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openTestScreen(page, backend, consoleLines);
  // The box's own alarms would number in between.
  await backend.control('PATCH', `boxes/${SN}`, { telemetryHz: 0.01 });
  const s = screen(page);
  const field = s.getByPlaceholder('Écrire ici...');
  await field.fill('bonjour QOR');
  await s.getByRole('button', { name: 'Envoyer' }).click();
  await expect.poll(() => writes(backend)).toContain('bonjour QOR');
  // The field keeps its text; Enter sends it again.
  await expect(field).toHaveValue('bonjour QOR');
  await field.press('Enter');
  await expect.poll(async () => (await writes(backend)).filter((w) => w === 'bonjour QOR')).toHaveLength(2);
  // An empty field sends an empty write.
  await field.fill('');
  await s.getByRole('button', { name: 'Envoyer' }).click();
  await expect.poll(() => writes(backend)).toContain('');
  await waitForLog(consoleLines, 'Message envoyé');

  const before = await eventTotal(page);
  await s.getByRole('button', { name: 'fixe le Z' }).click();
  await expect.poll(() => writes(backend)).toContain('cal');
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 2} : Haute vitesse`);
  await expect(eventRows(page).nth(1)).toHaveText(`${before + 1} : Conduite zigzag`);
  await expect(cell(page, /^\d+ Haute vitesse$/)).toHaveCSS('background-color', RED);
  await s.getByRole('button', { name: 'fixe le X' }).click();
  await expect.poll(() => writes(backend)).toContain('getx');
  await waitForLog(consoleLines, 'fixe le X');

  await s.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  await expect.poll(async () => (await writes(backend)).filter((w) => w === 'stop')).toHaveLength(1);
  const sent = await writes(backend);
  expect(sent.slice(sent.indexOf('test'))).toEqual([
    'test',
    'bonjour QOR',
    'bonjour QOR',
    '',
    'cal',
    'getx',
    'stop',
  ]);
  // Opening again starts afresh and puts the box in test mode again.
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await expect(eventRows(page)).toHaveCount(0);
  await expect.poll(async () => (await writes(backend)).filter((w) => w === 'test')).toHaveLength(2);
});

test('a dropped link opens "Connexion perdue", and "OK" returns to the dashboard', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openTestScreen(page, backend, consoleLines);
  await backend.control('POST', `boxes/${SN}/drop`);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Connexion perdue');
  await expect(dialog).toContainText('La connexion BLE a été perdue.');
  await expect(screen(page).getByText('Déconnecté', { exact: true })).toBeVisible();
  const dropped = () => consoleLines.filter((l) => l.includes('❌ RX characteristic not found')).length;
  const before = dropped();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  await expect(screen(page)).toHaveCount(0);
  // "stop" goes out with the link down too: the link drops it with its log line.
  await expect.poll(dropped).toBe(before + 1);
});
