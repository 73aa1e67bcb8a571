// Journeys of the driving screen: a box that does not answer, the stored marks, the score trend, a narrow phone.
import type { Page } from '@playwright/test';
import { expect, signIn, test, waitForLog, type Backend } from './fixtures';

const SN = 'DEMO0001';
const CLIO = 'Renault Clio - 12345-121-16';
/**
 * Months count from 0, so 11 is December. The date is built in the runner's time zone and printed
 * in the browser's, so the two must agree for the expected "20/12/2026" and "14:0" texts to hold.
 */
const START = new Date(2026, 11, 20, 14, 0, 0);

/**
 * Only writes whose whole text is "score" count; the link's "getScoring" is left out.
 */
async function scoreWrites(backend: Backend): Promise<number> {
  const list = (await backend.control('GET', `boxes/${SN}/writes`)) as Array<{ text: string }>;
  return list.filter((w) => w.text === 'score').length;
}

/** Signs in on Playwright's clock from START, switches to DEMO0001 and waits until the link has stored its replies. */
async function linkBox(page: Page, backend: Backend, lines: string[]): Promise<void> {
  await page.clock.install({ time: START });
  await signIn(page, backend);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, `✅ Device trouvé: QOR-${SN}`);
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: CLIO }).click();
  const switched = lines.length;
  await page.getByRole('button', { name: 'Confirmer' }).click();
  // Each reply is uploaded as it comes: the all-data one's sync may come before the scoring reply.
  await waitForLog(lines, '✅ Sync réussie - Model: Renault Clio', switched);
  await waitForLog(lines, '📊 Données Scoring sauvegardées', switched);
}

/**
 * Every look-up starts from this element, so a region or text of the same name elsewhere in the
 * app can't match.
 */
const screen = (page: Page) => page.locator('[data-screen="DrivingQualityPage"]');
const mark = (page: Page, title: string) =>
  screen(page).getByRole('region', { name: title }).getByTestId('mark');

test('a silent box: progress, then "Le boîtier ne répond pas"; the stored marks say when they were kept', async ({
  page,
  backend,
  consoleLines,
}) => {
  // Only "score" is muted, so the box still answers the link's own request, and that reply
  // supplies the stored marks.
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 300, mute: ['score'] });
  await linkBox(page, backend, consoleLines);
  // Once loaded, the screen opens without a timer: the app's time can then be held.
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(screen(page)).toHaveCount(0);
  // The first visit may have asked for scores too, so later checks count from this baseline.
  const asked = await scoreWrites(backend);
  // Held, so that the 5 s are the app's and not the machine's.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // With time held, the app's timers advance only through `runFor`, so the wait opened by this
  // click can be measured exactly.
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  const s = screen(page);
  await expect(s.getByRole('status').filter({ hasText: 'En attente des scores du boîtier…' })).toBeVisible();
  await expect.poll(() => scoreWrites(backend)).toBe(asked + 1);
  // The link's stored "getScoring" reply, with its time.
  await expect(mark(page, 'Score conducteur')).toHaveText('13,25 / 20');
  // The last digit of the minute is left open because the clock ran on during the sign-in and the
  // scan.
  await expect(s.getByTestId('stored-marks')).toHaveText(
    /^Dernières valeurs enregistrées le 20\/12\/2026 à 14:0\d$/,
  );
  // The praise belongs to a fresh report; stored marks alone must not bring it up.
  await expect(s.getByText('Excellente conduite !')).toHaveCount(0);

  // Unlike `fastForward`, `runFor` fires every timer on the way. Nothing may show at 4.9 s, and
  // the next 100 ms reach exactly 5 s.
  await page.clock.runFor(4_900);
  await expect(s.getByText('Le boîtier ne répond pas')).toHaveCount(0);
  await page.clock.runFor(100);
  const silent = s.getByRole('alert').filter({ hasText: 'Le boîtier ne répond pas' });
  await expect(silent).toBeVisible();
  await expect(s.getByText('Excellente conduite !')).toHaveCount(0);

  // The box answers again: "Actualiser" asks once more, and its report replaces the stored marks.
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 450, mute: [] });
  // The button is sought inside the alert, so this also checks that the alert offers the retry
  // itself.
  await silent.getByRole('button', { name: 'Actualiser' }).click();
  await expect.poll(() => scoreWrites(backend)).toBe(asked + 2);
  await expect(mark(page, 'Score conducteur')).toHaveText('20,00 / 20');
  await expect(silent).toHaveCount(0);
  await expect(s.getByTestId('stored-marks')).toHaveCount(0);
  await expect(s.getByText('Excellente conduite !')).toBeVisible();
});

test('after a drop and a quick reconnect the screen asks "score" again, and the answer ends the silence', async ({
  page,
  backend,
  consoleLines,
}) => {
  await backend.control('PATCH', `boxes/${SN}`, { mute: ['score'] });
  await linkBox(page, backend, consoleLines);
  const before = await scoreWrites(backend);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  const s = screen(page);
  await expect.poll(() => scoreWrites(backend)).toBeGreaterThan(before);
  await page.clock.fastForward(5_000);
  const silent = s.getByRole('alert').filter({ hasText: 'Le boîtier ne répond pas' });
  await expect(silent).toBeVisible();
  const asked = await scoreWrites(backend);

  // The box answers again, but the request it missed went with the link.
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 450, mute: [] });
  await backend.control('POST', `boxes/${SN}/drop`);
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(1_000);
        return scoreWrites(backend);
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(asked);
  // Asked again, the screen waits for the box's answer instead of saying it is silent.
  await expect(silent).toHaveCount(0);
});

test('two score reports two days apart draw a trend of two points, and its summary reads both marks', async ({
  page,
  backend,
  consoleLines,
}) => {
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 270, carScore: 360 });
  await linkBox(page, backend, consoleLines);
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  const s = screen(page);
  await expect(mark(page, 'Score conducteur')).toHaveText('12,00 / 20');
  // The stored reply and the first report fall in the same hour: one point.
  const summary = s.getByTestId('trend-summary');
  await expect(summary).toHaveText('Pas encore assez de données pour une tendance');

  // Two days on: the axis spans the 30 days, so the two points stand well apart.
  await page.clock.fastForward(2 * 24 * 60 * 60_000);
  await backend.control('PATCH', `boxes/${SN}`, { drivingScore: 337, carScore: 315 });
  await s.getByRole('button', { name: 'Actualiser les scores' }).click();
  await expect(mark(page, 'Score conducteur')).toHaveText('15,00 / 20');
  const chart = s.getByRole('figure', { name: 'Graphique des scores conducteur et véhicule sur 20' });
  await expect(chart).toBeVisible();
  // Each period's chart is drawn ahead; only the chosen one shows.
  await expect(chart.locator('[data-active="true"] .MuiLineChart-mark')).toHaveCount(4);
  await expect(summary).toHaveText(
    [
      "Score conducteur : 15,00 / 20 aujourd'hui, +3,00 en 30 jours",
      "Score véhicule : 14,00 / 20 aujourd'hui, −2,00 en 30 jours",
    ].join(''),
  );
  await expect(chart).toHaveAccessibleDescription(/Score conducteur : 15,00 \/ 20/);

  // A tap near the chart's right end reads the nearest point's date and marks.
  const svg = chart.locator('[data-active="true"] svg.MuiChartsSvgLayer-root');
  const box = (await svg.boundingBox())!;
  await svg.click({ position: { x: box.width - 12, y: box.height / 2 } });
  const tooltip = page.locator('.MuiChartsTooltip-root');
  await expect(tooltip).toContainText('22/12/2026 14:0');
  await expect(tooltip).toContainText('15,00 / 20');
  await expect(tooltip).toContainText('14,00 / 20');

  // Over 7 days the same two points.
  await s.getByRole('button', { name: '7 jours' }).click();
  await expect(summary).toContainText('+3,00 en 7 jours');
});

test.describe('on a 320 px wide screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('no label of the driving screen is cut, the alarm names and the trend included', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const alarms = new Array<number>(25).fill(0);
    // The counters left at 0 get no row, so these five alone account for the five rows expected.
    for (const i of [16, 17, 18, 19, 24]) alarms[i] = 12;
    await backend.control('PATCH', `boxes/${SN}`, { alarms, drivingScore: 450 });
    await linkBox(page, backend, consoleLines);
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    const s = screen(page);
    await expect(s.getByTestId('alarm-row')).toHaveCount(5);
    await expect(s.getByText('Consommation de carburant élevée')).toBeVisible();
    // The trend is drawn only once there are points from two different hours, and its labels are
    // to be measured too.
    await page.clock.fastForward(60 * 60_000);
    await s.getByRole('button', { name: 'Actualiser les scores' }).click();
    await expect(s.getByRole('figure')).toBeVisible();
    // The function runs in the browser and returns the texts that are cut, so a failure names
    // them.
    const cut = await s.evaluate((root) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only elements holding text of their own are judged; otherwise each container would
        // answer for the text of its children.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own || el.getClientRects().length === 0 || el.closest('svg')) continue;
        const style = getComputedStyle(el);
        // Text for screen readers only is never shown, so nothing of it is cut.
        if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
        const r = el.getBoundingClientRect();
        // Inline boxes report a client width of 0 and would always look cut, so they are left to
        // the edge check below. The spare pixel absorbs rounding: 101 in a box of 100 passes, 102
        // doesn't. Height counts only where overflow is not visible, and an ellipsis style is
        // refused even if the text fits today.
        const clipped =
          style.display !== 'inline' &&
          (el.scrollWidth > el.clientWidth + 1 ||
            (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1) ||
            style.textOverflow === 'ellipsis');
        // This also catches text that is whole but lies beyond either side of the window, with
        // half a pixel allowed for fractional positions.
        if (clipped || r.left < -0.5 || r.right > window.innerWidth + 0.5) out.push(el.textContent ?? '');
      }
      return out;
    });
    expect(cut).toEqual([]);
    // An element without text could still widen the page, so sideways scrolling is ruled out
    // separately.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
