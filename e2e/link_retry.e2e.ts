// Journeys of an honest link: the retry countdown on the dashboard, "Réessayer maintenant", a box held
// by another phone, a box taken back as soon as it advertises again, the longer waits of a box long away.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, signIn, test, waitForLog, type Backend } from './fixtures';

const linkLabel = (page: Page, label: string) =>
  page.getByRole('status').filter({ hasText: new RegExp(`^${label}$`) });

const retryLine = (page: Page) => page.getByTestId('link-retry');

/** Signs in and links the dashboard to DEMO0001 through the scan screen. */
async function linkedDashboard(page: Page, backend: Backend, lines: string[]): Promise<void> {
  await page.clock.install();
  await signIn(page, backend, DEMO_PHONES.status0);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0001');
  await page.getByTestId('box-card').filter({ hasText: 'Renault Clio' }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(linkLabel(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
  await waitForLog(lines, '✅ Sync réussie - Model: Renault Clio');
}

async function box(backend: Backend): Promise<{ connected: boolean; advertising: boolean }> {
  return (await backend.control('GET', 'boxes/DEMO0001')) as { connected: boolean; advertising: boolean };
}

test('a box held by another phone says so, counts down, and "Réessayer maintenant" connects at once', async ({
  page,
  backend,
  consoleLines,
}) => {
  await linkedDashboard(page, backend, consoleLines);
  await expect(retryLine(page)).toHaveCount(0);
  await backend.control('PATCH', 'boxes/DEMO0001', { refuseConnections: true });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The box still advertises after the drop: the link tries it at once and is refused.
  await backend.control('POST', 'boxes/DEMO0001/drop');
  await expect(retryLine(page)).toContainText('Boîtier déjà connecté à un autre téléphone');
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 20 s');
  await expect(linkLabel(page, 'Déconnecté')).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 15 s');
  expect(consoleLines).toContain('⏱️ Tentative dans 16 secondes');

  await backend.control('PATCH', 'boxes/DEMO0001', { refuseConnections: false });
  await page.getByRole('button', { name: 'Réessayer maintenant' }).click();
  await expect(linkLabel(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
  await expect(retryLine(page)).toHaveCount(0);
  expect(consoleLines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
  expect((await box(backend)).connected).toBe(true);
});

test('a box back in range during the countdown is connected at once; the countdown lines still print', async ({
  page,
  backend,
  consoleLines,
}) => {
  await linkedDashboard(page, backend, consoleLines);
  // Time held: the reconnection cannot come from the end of the countdown.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  await expect(linkLabel(page, 'Déconnecté')).toBeVisible();
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 20 s');
  await expect(retryLine(page)).not.toContainText('Boîtier déjà connecté');
  await page.clock.runFor(3_000);
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 17 s');
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: true });
  await expect(linkLabel(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
  await expect(retryLine(page)).toHaveCount(0);
  await page.clock.runFor(20_000);
  expect(consoleLines).toContain('⏱️ Reconnexion dans 1 secondes');
  expect(consoleLines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
  await expect(linkLabel(page, 'Connecté')).toBeVisible();
});

test('a box away for the whole countdown is tried again at its end', async ({
  page,
  backend,
  consoleLines,
}) => {
  await linkedDashboard(page, backend, consoleLines);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 20 s');
  await page.clock.runFor(20_000);
  await waitForLog(consoleLines, '🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
  await expect(linkLabel(page, 'Connexion…')).toBeVisible();
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: true });
  await expect(linkLabel(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
});

/** Runs the app's clock on, 5 s at a time, until the link logs a line containing text after from. */
async function runUntilLog(page: Page, lines: string[], text: string, from: number): Promise<void> {
  await expect
    .poll(
      async () => {
        if (lines.slice(from).some((l) => l.includes(text))) return true;
        await page.clock.runFor(5_000);
        return false;
      },
      { message: `a console line containing "${text}"`, intervals: [100], timeout: 30_000 },
    )
    .toBe(true);
}

test('a box away 10 minutes is looked for less often, the line says so, and "Réessayer maintenant" brings back 20 s', async ({
  page,
  backend,
  consoleLines,
}) => {
  await linkedDashboard(page, backend, consoleLines);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: false });
  await expect(retryLine(page)).toContainText('Nouvelle tentative dans 20 s');
  // Eleven minutes pass on the phone's clock without the box; no timer runs meanwhile.
  await page.clock.setSystemTime(now + 1000 + 11 * 60_000);
  let from = consoleLines.length;
  await runUntilLog(page, consoleLines, '⏰ Prochaine tentative dans 60 secondes...', from);
  const note = 'Boîtier introuvable depuis plus de 10 min : tentatives espacées pour économiser la batterie';
  await expect(retryLine(page)).toContainText(note);
  await expect(retryLine(page)).toContainText(/Nouvelle tentative dans (1\smin|[1-5]?\d\ss)/);
  from = consoleLines.length;
  await runUntilLog(page, consoleLines, '⏰ Prochaine tentative dans 300 secondes...', from);
  await expect(retryLine(page)).toContainText(/Nouvelle tentative dans [45]\smin/);
  // The countdown's lines come a minute apart until its last 20 seconds.
  from = consoleLines.indexOf('⏰ Prochaine tentative dans 300 secondes...', from);
  await page.clock.runFor(61_000);
  await waitForLog(consoleLines, '⏱️ Tentative dans 240 secondes', from);
  const ticks = consoleLines.slice(from).filter((l) => l.startsWith('⏱️ '));
  expect(ticks).toEqual(['⏱️ Tentative dans 300 secondes', '⏱️ Tentative dans 240 secondes']);
  await expect(retryLine(page)).toContainText(/Nouvelle tentative dans 3\smin/);

  from = consoleLines.length;
  await page.getByRole('button', { name: 'Réessayer maintenant' }).click();
  await waitForLog(consoleLines, '🔍 Recherche du device: QOR-DEMO0001', from);
  await runUntilLog(page, consoleLines, '⏰ Prochaine tentative dans 20 secondes...', from);
  await expect(retryLine(page)).toContainText(/Nouvelle tentative dans (20|1\d)\ss/);
  await expect(retryLine(page)).not.toContainText(note);

  await backend.control('PATCH', 'boxes/DEMO0001', { inRange: true });
  await page.getByRole('button', { name: 'Réessayer maintenant' }).click();
  await expect(linkLabel(page, 'Connecté')).toBeVisible({ timeout: 15_000 });
  await expect(retryLine(page)).toHaveCount(0);
});
