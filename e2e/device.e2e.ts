// Journeys of the device link: scan and switch, the dashboard's link and vehicle, drops, commands, calibration.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';

/**
 * The promise form of execFile rejects when the command exits with an error, so a failed admin
 * command stops the test at its await.
 */
const run = promisify(execFile);

/**
 * Written as the browser reports a computed colour, because toHaveCSS compares with that text; a
 * hex code here would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';

/**
 * These texts serve twice: they pick the card in the scan list, and switchTo puts them as they
 * stand into the "Se connecter au véhicule … ?" question.
 */
const CLIO = 'Renault Clio - 12345-121-16';
const P208 = 'Peugeot 208 - 67890-119-16';

/** The colour's meaning: the dominant channel of an "rgb(r, g, b)" text. */
function hue(rgb: string): string {
  // A text without digits gives an empty list, so r, g and b are undefined, both comparisons are
  // false and the answer is 'other'.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  // Red must beat both other channels by half: rgb(244, 67, 54) passes, as 244 is above 100.5 and
  // 81.
  if (r > 1.5 * g && r > 1.5 * b) return 'red';
  // Green needs a lead of only a fifth: rgb(76, 175, 80) passes, as 175 is above 91.2 and 96.
  if (g > 1.2 * r && g > 1.2 * b) return 'green';
  return 'other';
}

/**
 * The one field the journeys read from each entry of a box's write list; the reply is cast to this
 * shape, not checked.
 */
interface Written {
  text: string;
}

/**
 * The anchored pattern matters: a plain "Connecté" is searched without regard to case and would
 * also find "Déconnecté". The label goes into the pattern unescaped, so it must hold no special
 * characters.
 */
function linkLabel(page: Page, label: string) {
  return page.getByRole('status').filter({ hasText: new RegExp(`^${label}$`) });
}

/**
 * Waits for the label first, then checks the icon inside that same status, so word and colour are
 * proved together. The timeout counts real time in the test process, whatever is done to the
 * page's clock.
 */
async function expectLink(page: Page, label: string, color: string, timeout = 15_000): Promise<void> {
  const status = linkLabel(page, label);
  await expect(status).toBeVisible({ timeout });
  await expect(status.getByTestId('link-icon')).toHaveCSS('color', color);
}

/** From the dashboard: scan, check the list, and switch to the box shown as `name`. */
async function switchTo(page: Page, lines: string[], name: string): Promise<void> {
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Changer de véhicule' })).toBeVisible();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  // The disabled button proves the scan is running before the clock is moved past its end.
  await expect(page.getByRole('button', { name: 'Scan en cours…' })).toBeDisabled();
  // Let the simulator deliver its boxes, then skip the rest of the 8 s scan.
  await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0003');
  await page.clock.fastForward(8_500);
  const cards = page.getByTestId('box-card');
  await expect(cards.filter({ hasText: CLIO })).toBeVisible();
  await expect(cards.filter({ hasText: P208 })).toBeVisible();
  // This box is found by its serial number, and its card must offer it as a new vehicle, unlike
  // the two above, which show a model and a plate.
  await expect(cards.filter({ hasText: 'DEMO0003' })).toContainText('Nouveau véhicule');
  await cards.filter({ hasText: name }).click();
  await expect(page.getByText(`Se connecter au véhicule ${name} ?`)).toBeVisible();
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

/** Signs in as a level-0 user and connects the dashboard to DEMO0001, its vehicle texts loaded. */
async function connectedDashboard(page: Page, backend: Backend, lines: string[]): Promise<void> {
  // Must come before signIn, so that the timers the app starts from then on belong to the clock
  // the journeys move.
  await page.clock.install();
  await signIn(page, backend, DEMO_PHONES.status0);
  await switchTo(page, lines, CLIO);
  // This passing message is looked for before "Connecté", because it goes with the connection
  // still under way.
  await expect(page.getByText('Connexion à DEMO0001 en cours…')).toBeVisible();
  await expectLink(page, 'Connecté', GREEN);
  // The sync has to be logged before the jump of 10 s, since the card checked afterwards must show
  // the model that the sync brought.
  await waitForLog(lines, '✅ Sync réussie - Model: Renault Clio');
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('vehicle-card')).toContainText('Renault Clio');
}

/**
 * Asks the backend afresh at each call, so it can be given to expect.poll and will see texts that
 * reach the box later.
 */
async function writes(backend: Backend, sn: string): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${sn}/writes`)) as Written[];
  return list.map((w) => w.text);
}

test('the scan lists the demo boxes and switching connects the dashboard to the chosen one', async ({
  page,
  backend,
  consoleLines,
}) => {
  await page.clock.install();
  await signIn(page, backend, DEMO_PHONES.status0);
  // No box has been chosen yet, so the card checked further down can only come from the switch.
  await expect(page.getByTestId('vehicle-card')).toHaveCount(0);
  // A slow box keeps the link in "Connexion..." long enough to be seen.
  await backend.control('PATCH', 'boxes/DEMO0002', { connectDelayMs: 3000 });
  // With the connection slowed to 3 s, the three states can be checked in order: the message, the
  // orange label, then the green one.
  await switchTo(page, consoleLines, P208);
  await expect(page.getByText('Connexion à DEMO0002 en cours…')).toBeVisible();
  await expectLink(page, 'Connexion…', ORANGE);
  await expectLink(page, 'Connecté', GREEN);
  await waitForLog(consoleLines, '✅ Sync réussie - Model: Peugeot 208');
  // The dashboard reloads its vehicle texts 10 s after "connected", on the page's clock.
  await page.clock.fastForward(10_000);
  const card = page.getByTestId('vehicle-card');
  await expect(card).toContainText('N° de série : DEMO0002');
  await expect(card).toContainText('Peugeot 208');
  await expect(card).toContainText('Immatriculation : 67890-119-16');
  // Looks at the simulator's side as well: exactly one box is connected, and it is the one picked
  // on the screen.
  const boxes = (await backend.control('GET', 'boxes')) as { sn: string; connected: boolean }[];
  expect(boxes.filter((b) => b.connected).map((b) => b.sn)).toEqual(['DEMO0002']);

  // The current box is marked and cannot be picked again.
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await expectLink(page, 'Connecté', GREEN);
  // The first scan already logged this line, so finding it once proves nothing. Counting the
  // matches and waiting for a higher number shows that the second scan has found the box.
  const found = () => consoleLines.filter((l) => l.includes('✅ Device trouvé: QOR-DEMO0002')).length;
  const before = found();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await expect.poll(found).toBeGreaterThan(before);
  await page.clock.fastForward(8_500);
  const current = page.getByTestId('box-card').filter({ hasText: P208 });
  await expect(current).toContainText('Véhicule actuel');
  // On another card this click opens the confirmation; on the current vehicle the question must
  // not appear.
  await current.click();
  await expect(page.getByText(/Se connecter au véhicule/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('button', { name: 'Changer véhicule', exact: true })).toBeVisible();
});

// Each row gives a user and the tiles they must see, in screen order: seven, six and four. The
// phone in the title keeps the generated test names distinct, which the runner requires.
for (const [phone, titles] of [
  [
    DEMO_PHONES.status0,
    [
      'Diagnostic',
      'Conduite',
      'Documents et entretien',
      'Changer véhicule',
      'Calibration',
      'Codes défaut',
      'Test',
    ],
  ],
  [
    DEMO_PHONES.status1,
    ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule', 'Calibration', 'Codes défaut'],
  ],
  [DEMO_PHONES.status2, ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule']],
] as const) {
  test(`the grid of ${phone} shows ${titles.length} tiles`, async ({ page, backend }) => {
    await signIn(page, backend, phone);
    // Matches all seven known tiles whoever is signed in, so a tile shown to a user who should not
    // have it makes the list too long and fails the check.
    const grid = page.getByRole('button', {
      name: /^(Diagnostic|Conduite|Documents et entretien|Changer véhicule|Calibration|Codes défaut|Test)$/,
    });
    // Given a list, toHaveText checks the number of tiles, their texts and their order together.
    await expect(grid).toHaveText([...titles]);
    await expectLink(page, 'Déconnecté', RED);
    await page.getByRole('button', { name: 'Conduite', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Actualiser les Scores' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    // The way back from a screen must restore the same tiles, not just the dashboard.
    await expect(grid).toHaveText([...titles]);
  });
}

test('a dropped link shows "Déconnecté" and comes back as soon as the box advertises again', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectedDashboard(page, backend, consoleLines);
  // The box is taken out of range in the simulator, so the drop comes from the box's side and not
  // from a tap in the app.
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  await expectLink(page, 'Déconnecté', RED);
  // The \s before the unit accepts a no-break space as well as an ordinary one, and \d+ accepts
  // whatever second the countdown has reached.
  await expect(page.getByTestId('link-retry')).toContainText(/Nouvelle tentative dans \d+\ss/);
  await waitForLog(consoleLines, '⏱️');
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: true });
  // The clock is not jumped here: the link has to return by itself within the 15 s of real time
  // that expectLink allows.
  await expectLink(page, 'Connecté', GREEN);
  await expect(page.getByTestId('link-retry')).toHaveCount(0);
});

test('a command queued on the backend reaches the box with the next periodic sync', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectedDashboard(page, backend, consoleLines);
  // Runs the admin command in a process of its own on this backend's database. The current
  // environment is spread in because the env option replaces it whole.
  await run(
    process.execPath,
    ['--import', 'tsx', 'server/admin.ts', 'queue-command', 'DEMO0001', 'resetScore'],
    {
      env: { ...process.env, QOR_DB: backend.db },
    },
  );
  // The queued command must still be waiting, otherwise the jump that follows would prove nothing
  // about the periodic sync.
  expect(await writes(backend, 'DEMO0001')).not.toContain('resetScore');
  // "30:00" is minutes and seconds, so the page's clock jumps half an hour and the sync falls due.
  await page.clock.fastForward('30:00');
  await expect.poll(() => writes(backend, 'DEMO0001'), { timeout: 15_000 }).toContain('resetScore');
  await waitForLog(consoleLines, "📤 SyncService: Commande 'resetScore' envoyée au device");
});

test('a "99" telemetry line opens the calibration screen once', async ({ page, backend, consoleLines }) => {
  await connectedDashboard(page, backend, consoleLines);
  // The last field, 99, is what opens the screen; the seventh, 12, is the speed the panel shows as
  // "12 km/h".
  const line = '0,0,0,0,0,0,12,0,0,99';
  await backend.control('POST', 'boxes/DEMO0001/notify', { text: line });
  const heading = page.getByRole('heading', { name: 'Calibration du véhicule' });
  await expect(heading).toBeVisible();
  // The screen follows the lines that come after the one that opened it.
  await expect(page.getByTestId('speed-panel')).toHaveCount(0);
  // The same line is sent again: the first one only opened the screen, and its speed was not
  // shown.
  await backend.control('POST', 'boxes/DEMO0001/notify', { text: line });
  await expect(page.getByTestId('speed-panel')).toContainText('12 km/h');
  await expect(page.getByTestId('speed-panel')).toContainText('Vitesse correcte');
  // Only the speed changes, from 12 to 25, which moves the panel from "Vitesse correcte" to its
  // warning.
  await backend.control('POST', 'boxes/DEMO0001/notify', { text: '0,0,0,0,0,0,25,0,0,99' });
  await expect(page.getByTestId('speed-panel')).toContainText('TROP RAPIDE !');
  // The theme's red, whichever shade the theme gives it.
  await expect
    .poll(() =>
      page
        .getByTestId('speed-panel')
        .evaluate((e) => getComputedStyle(e).color)
        .then(hue),
    )
    .toBe('red');
  // Three such lines have arrived by now, and still only one calibration screen may exist.
  await expect(page.locator('[data-screen="CalibrationPage"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Refaire la calibration' })).toHaveCount(0);
  // One back gesture returns to the dashboard: no second screen was stacked.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Changer véhicule', exact: true })).toBeVisible();
  await expect(heading).toHaveCount(0);
  // Closed by the user, it opens again at the next such line.
  await backend.control('POST', 'boxes/DEMO0001/notify', { text: line });
  await expect(heading).toBeVisible();
});

test('the calibration screen resets the box and follows the calibration to its end', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectedDashboard(page, backend, consoleLines);
  // Set before the reset, so that the calibration after the restart already runs with these
  // values.
  await backend.control('PATCH', 'boxes/DEMO0001', { calibrationSeconds: 3, telemetryHz: 2 });
  await page.getByRole('button', { name: 'Calibration', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Calibration du véhicule' })).toBeVisible();
  await expect(page.getByText('IMPORTANT')).toBeVisible();
  // The link must be up before the clock is held, so that the journey starts from a connected box.
  await expectLink(page, 'Connecté', GREEN);

  // Hold the app's time so each timed step can be seen.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The question is opened twice: first to cancel it, then to accept it. The list of writes is
  // checked in between, so the "reset" found later can only come from "Lancer".
  await page.getByRole('button', { name: 'Refaire la calibration' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('Lancer la calibration ?');
  await expect(ask).toContainText('Le boîtier va redémarrer.');
  // "Annuler" sends nothing and leaves the button.
  await ask.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await writes(backend, 'DEMO0001')).not.toContain('reset');
  await page.getByRole('button', { name: 'Refaire la calibration' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Lancer' }).click();
  await expect.poll(() => writes(backend, 'DEMO0001')).toContain('reset');
  // The restart is expected: the screen says so, and no "Connexion perdue".
  await expect(page.getByText('Redémarrage du boîtier…')).toBeVisible();
  await expect(page.getByText('Il passera automatiquement en mode calibration.')).toBeVisible();
  await waitForLog(consoleLines, '❌ Device disconnected');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Connexion perdue')).toHaveCount(0);
  // The restarted box is taken back as soon as it advertises, without waiting out the countdown.
  await expect
    .poll(
      async () => ((await backend.control('GET', 'boxes/DEMO0001')) as { advertising: boolean }).advertising,
    )
    .toBe(true);
  // The app's clock is still held here, so a countdown cannot have brought the link back; only the
  // box advertising again can. Resuming the clock before this check would lose that proof.
  await expectLink(page, 'Connecté', GREEN);
  await page.clock.resume();
  // Back on the link, the box calibrates.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The panel fills from the box's lines, so a speed in it shows that they arrive again after the
  // restart.
  await expect(page.getByTestId('speed-panel')).toContainText('km/h', { timeout: 15_000 });
  // pauseAt cannot go back in time, so the target is read from the page and set a little ahead.
  // Holding the clock keeps the success message on screen until it has been checked.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await expect(page.getByText('Calibration terminée avec succès !')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('IMPORTANT')).toHaveCount(0);
  // Moves the held clock by one second, firing the timers due on the way, to reach the final
  // message.
  await page.clock.runFor(1_000);
  await expect(page.getByText('Calibration effectuée !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(page.getByRole('button', { name: 'Changer véhicule', exact: true })).toBeVisible();
  // The box's own "99" lines did not stack a second calibration screen.
  await expect(page.getByRole('heading', { name: 'Calibration du véhicule' })).toHaveCount(0);
});

test('a link lost on a device screen opens "Connexion perdue" in plain words, closed when the box is back', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectedDashboard(page, backend, consoleLines);
  // The drop must happen on a device screen: on the dashboard the same loss shows only in the
  // link's label and its countdown.
  await page.getByRole('button', { name: 'Calibration', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Calibration du véhicule' })).toBeVisible();
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Connexion perdue');
  await expect(dialog).toContainText('La connexion au boîtier a été perdue.');
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: true });
  // Nobody taps the dialog: the returning link alone must close it.
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 15_000 });
  await expectLink(page, 'Connecté', GREEN);
});
