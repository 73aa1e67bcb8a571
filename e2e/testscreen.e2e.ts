// Journeys of the technician's test screen: test mode, telemetry, alarms, commands and a lost link.
import type { Locator, Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';

const NONE = 'rgba(0, 0, 0, 0)';
const RAW = 'Dernier message : ';

/** The hue of a CSS rgb() colour, in degrees: the theme sets the shade, the meaning is the hue. */
function hue(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const isRed = (css: string) => hue(css) < 10 || hue(css) > 345;
const isGreen = (css: string) => hue(css) > 90 && hue(css) < 150;

async function expectColour(
  loc: Locator,
  property: 'color' | 'backgroundColor' | 'borderColor',
  test: (css: string) => boolean,
) {
  await expect
    .poll(async () => test(await loc.evaluate((el, p) => getComputedStyle(el)[p], property)))
    .toBe(true);
}
const CLIO = 'Renault Clio - 12345-121-16';
const SN = 'DEMO0001';

async function writes(backend: Backend): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${SN}/writes`)) as { text: string }[];
  return list.map((w) => w.text);
}

async function notify(backend: Backend, text: string): Promise<void> {
  await backend.control('POST', `boxes/${SN}/notify`, { text });
}

/** The box's slowest rate: one line a 100 s, so none comes within a journey. */
const QUIET_HZ = 0.01;
/** The box's default rate in test mode. */
const TEST_HZ = 2;
/** A telemetry line with no alarm: it changes only the raw line, readings and speed line. */
const MARKER = '0,0,0,0,0,0,0,0,0,';

/**
 * Quiets the box and waits until the screen has taken every line it sent before: notifications
 * arrive in order, so once a marker shows, nothing of the box's own is still on its way.
 */
async function quietBox(page: Page, backend: Backend): Promise<void> {
  await backend.control('PATCH', `boxes/${SN}`, { telemetryHz: QUIET_HZ });
  await notify(backend, MARKER);
  await expect(screen(page).getByTestId('raw-line')).toHaveText(RAW + MARKER);
}

/**
 * Signs in as a technician, switches to DEMO0001 through the scan and opens "Test" once the link has
 * settled. The box is left quiet: its own lines come only once a journey sets its rate.
 */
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
  // Test mode at the default rate would answer within half a second, before the empty screen is seen.
  await backend.control('PATCH', `boxes/${SN}`, { telemetryHz: QUIET_HZ });
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await expect.poll(() => writes(backend)).toContain('test');
  await expect(screen(page).getByTestId('raw-line')).toHaveText(RAW);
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
  await expectColour(
    s
      .getByRole('status')
      .filter({ hasText: /^Connecté$/ })
      .getByTestId('link-icon'),
    'color',
    isGreen,
  );
  // The box in test mode sends its own lines.
  await backend.control('PATCH', `boxes/${SN}`, { telemetryHz: TEST_HZ });
  await expect(s.getByTestId('raw-line')).toHaveText(/^Dernier message\s:\s(-?\d+\.\d+,){6}\d+,\d+,\d+,/);
  await expect(s.getByTestId('speed-line')).toHaveText(
    /^Vitesse\s:\s\d+\skm\/h {2}Régime\s:\s[\d\u202f]+ tr\/min {2}Minuteur\s:\s[\d\u202f]+$/,
  );
  // Quiet again, so that only the lines below are shown and counted.
  await quietBox(page, backend);
  const before = await eventTotal(page);

  await page.clock.setSystemTime(new Date(2025, 2, 5, 11, 30, 0));
  await notify(backend, '0.5,1,-2.25,3,4,12,2450,87,15,3;6.7');
  await expect(s.getByTestId('raw-line')).toHaveText(RAW + '0.5,1,-2.25,3,4,12,2450,87,15,3;6.7');
  await expectReadings(page, ['0,5', '1,0', '-2,25', '3,0', '4,0', '12,0']);
  await expect(s.getByTestId('speed-line')).toHaveText(
    'Vitesse : 87 km/h  Régime : 2\u202f450 tr/min  Minuteur : 15',
  );
  await expectColour(cell(page, /^\d+ Conduite en zigzag$/), 'backgroundColor', isRed);
  await expectColour(cell(page, /^7 Haute vitesse$/), 'backgroundColor', isRed);
  await expect(cell(page, /^\d+ Freinage brusque$/)).toHaveCSS('background-color', NONE);
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 2} : (2025-03-05 11:30) Haute vitesse`);
  await expect(eventRows(page).nth(1)).toHaveText(`${before + 1} : Conduite en zigzag`);
  await expectColour(eventRows(page).nth(0), 'color', isRed);

  // Red for 2 s after the raise, then back to normal.
  await page.clock.runFor(2_100);
  await expect(cell(page, /^7 Haute vitesse$/)).toHaveCSS('background-color', NONE);
  await expect(cell(page, /^\d+ Conduite en zigzag$/)).toHaveCSS('background-color', NONE);
  await expectColour(cell(page, /^7 Haute vitesse$/), 'borderColor', (c) => !isRed(c));

  // A calibration shows here, with no calibration screen stacked on top.
  await notify(backend, '0,0,0,0,0,0,12,0,0, 99');
  const calibration = s.getByText(
    'Calibration en cours : il faut freiner sur une route complètement plate sans dépasser les 20 km/h',
  );
  await expect(calibration).toBeVisible();
  await expectColour(calibration, 'color', isRed);
  await expect(page.locator('[data-screen="CalibrationPage"]')).toHaveCount(0);
  await notify(backend, '1,2,3,4,5,6,700,8,9,5');
  await expect(calibration).toHaveCount(0);
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 3} : Chocs forts détectés`);
  // A JSON reply changes only the raw line.
  await notify(backend, '{"removingDevice":3}');
  await expect(s.getByTestId('raw-line')).toHaveText(RAW + '{"removingDevice":3}');
  await expectReadings(page, ['1,0', '2,0', '3,0', '4,0', '5,0', '6,0']);
  await expect(s.getByTestId('speed-line')).toHaveText('Vitesse : 8 km/h  Régime : 700 tr/min  Minuteur : 9');
});

test('"Envoyer", "Fixer l\'axe Z" and "Fixer l\'axe X" write to the box, and leaving sends "stop"', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openTestScreen(page, backend, consoleLines);
  const s = screen(page);
  const field = s.getByPlaceholder('Écrire ici…');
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
  await s.getByRole('button', { name: "Fixer l'axe Z" }).click();
  await expect.poll(() => writes(backend)).toContain('cal');
  await expect(eventRows(page).nth(0)).toHaveText(`${before + 2} : Haute vitesse`);
  await expect(eventRows(page).nth(1)).toHaveText(`${before + 1} : Conduite en zigzag`);
  await expectColour(cell(page, /^\d+ Haute vitesse$/), 'backgroundColor', isRed);
  await s.getByRole('button', { name: "Fixer l'axe X" }).click();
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
  // Out of range, so that the link cannot come straight back while the dialog is read.
  await backend.control('PATCH', `boxes/${SN}`, { inRange: false });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Connexion perdue');
  await expect(dialog).toContainText(/La connexion (BLE|au boîtier) a été perdue\./);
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

/** Texts of the screen that do not show whole: cut by their box, or running off the screen's sides. */
async function clippedTexts(page: Page, screenName: string): Promise<string[]> {
  return page.locator(`[data-screen="${screenName}"]`).evaluate((root) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      // Text for screen readers only is never shown, so nothing of it is cut.
      if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
      const r = el.getBoundingClientRect();
      const cut =
        style.display !== 'inline' &&
        (el.scrollWidth > el.clientWidth + 1 ||
          (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1) ||
          style.textOverflow === 'ellipsis');
      if (cut || r.left < -0.5 || r.right > window.innerWidth + 0.5) out.push(el.textContent ?? '');
    }
    return out;
  });
}

test.describe('on a 320 px wide screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('no label of the test screen is cut, the long alarm names and log lines included', async ({
    page,
    backend,
    consoleLines,
  }) => {
    await openTestScreen(page, backend, consoleLines);
    // The longest names, with large values, and a calibration notice.
    await notify(backend, '-1234.5678,0.001,-2.25,3,4,12,12450,187,15345,15.99999;16.12345;22.7;14.3');
    await expect(cell(page, /^99\u202f999 Consommation de carburant élevée$/)).toBeVisible();
    await notify(backend, '0,0,0,0,0,0,12,0,0,99');
    await expect(
      screen(page)
        .getByRole('status')
        .filter({ hasText: /^Calibration en cours/ }),
    ).toBeVisible();
    expect(await clippedTexts(page, 'TestPage')).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
