// Journeys of the readings judged on their scales, the findings worst first, the kept diagnoses and
// the dashboard's "État du véhicule" after a diagnosis.
import type { Page } from '@playwright/test';
import { DEMO_PHONES, expect, test } from './fixtures';
import { CLIO, GREY, P208, RED, connectTo, expectTone, openDiagnosis, writes } from './diag_journey';

const card = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
const refresh = (page: Page) => page.getByRole('button', { name: 'Actualiser le diagnostic' });
/**
 * Anchored at both ends, so it matches a fresh diagnosis only: a kept one has "· mesures non
 * actualisées" after the time.
 */
const DATED = /^Diagnostic du \d\d\/\d\d\/\d{4} à \d\d:\d\d$/;

/**
 * Leaves the box's values alone, so a test must set them before calling it. The date is awaited
 * only on a first run; later it is already on screen and its presence would prove nothing.
 */
async function diagnose(page: Page): Promise<void> {
  // `count` reads once without retrying, so it has to come before the click.
  const before = await page.getByTestId('diagnosis-date').count();
  await refresh(page).click();
  await expect(refresh(page)).toBeEnabled();
  if (before === 0) await expect(page.getByTestId('diagnosis-date')).toBeVisible();
}

test('16 V, 18 V and 150 °C without a code: three findings, worst first, and no "Aucun problème détecté !"', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await backend.control('PATCH', 'boxes/DEMO0001', {
    battery: 16,
    alternator: 18,
    oilTemp: 150,
    dtc: '0000',
  });
  await openDiagnosis(page);
  await diagnose(page);
  // An array fixes the number and the order of the findings. The oil leads although it was set
  // last, since its rating tells the driver to stop the engine.
  await expect(page.getByTestId('finding')).toHaveText([
    "Température d'huile trop élevée (150 °C)",
    'Tension de la batterie trop élevée (16,0 V)',
    "Tension de l'alternateur trop élevée (18,0 V)",
  ]);
  await expect(page.getByText('Aucun problème détecté !')).toHaveCount(0);
  await expect(card(page, 'Tension de la batterie').getByTestId('rating')).toHaveText('Surtension');
  await expect(card(page, "Tension de l'alternateur").getByTestId('rating')).toHaveText('Surcharge');
  const oil = card(page, "Température d'huile").getByTestId('rating');
  await expect(oil).toHaveText('Arrêtez le moteur');
  await expectTone(oil, RED);
});

test('an alternator at 12.2 V beside a 12.6 V battery does not charge; at 12.6 V the engine is likely off', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  // The alternator is judged against the battery: 12.2 V is below the battery's 12.6 V, so it
  // gives no charge.
  await backend.control('PATCH', 'boxes/DEMO0001', { battery: 12.6, alternator: 12.2, dtc: '0000' });
  await openDiagnosis(page);
  await diagnose(page);
  const rating = card(page, "Tension de l'alternateur").getByTestId('rating');
  await expect(rating).toHaveText('Ne charge pas');
  await expectTone(rating, RED);
  await expect(page.getByTestId('finding')).toHaveText(["L'alternateur ne charge pas (12,2 V)"]);

  // Only the alternator changes. Now equal to the battery's 12.6 V, it is no longer called a fault
  // but a charge that could not be measured, hence grey instead of red.
  await backend.control('PATCH', 'boxes/DEMO0001', { alternator: 12.6 });
  await refresh(page).click();
  // The text differs from the first rating, so this retrying check also waits for the second
  // diagnosis to arrive.
  await expect(rating).toHaveText("Moteur à l'arrêt ? Charge non mesurée");
  await expectTone(rating, GREY);
  await expect(page.getByTestId('finding')).toHaveText([
    "Charge de l'alternateur non mesurée (moteur à l'arrêt ?)",
  ]);
});

test('reopening the screen shows the last diagnosis with its date, and the history what changed', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  await diagnose(page);
  await expect(page.getByText('Aucun problème détecté !')).toBeVisible();
  await expect(page.getByTestId('diagnosis-date')).toHaveText(DATED);
  // Readings just taken carry no date of their own; the same count is the contrast for the
  // reopened screen below.
  await expect(card(page, 'Tension de la batterie').getByTestId('taken-at')).toHaveCount(0);

  // Two minutes later a misfire shows up.
  await page.clock.fastForward(120_000);
  // 0300 reads as P0300, its top two bits being zero for "P". The 0000 after it yields no row, as
  // the count of 1 below confirms.
  await backend.control('PATCH', 'boxes/DEMO0001', { dtc: '0300 0000' });
  await refresh(page).click();
  await expect(page.getByTestId('fault-code')).toHaveCount(1);
  await expect(page.getByTestId('finding')).toHaveText(['1 code à arrêt immédiat']);
  const row = page.getByTestId('fault-code');
  await expect(row.getByTestId('fault-severity')).toHaveText('Arrêt immédiat');
  await expect(row.getByTestId('fault-drive')).toHaveText(
    'Puis-je rouler ? Non : arrêtez-vous dès que possible',
  );
  // Read once, so it must follow the checks on the new code; earlier it could still be the first
  // diagnosis's date, two minutes older.
  const shown = await page.getByTestId('diagnosis-date').innerText();

  await page.getByRole('button', { name: 'Retour' }).click();
  // Counted before reopening and compared at the very end, when the reopened screen has long been
  // drawn: an equal number means that opening sent no "diag".
  const diags = (await writes(backend, 'DEMO0001')).filter((w) => w === 'diag').length;
  await openDiagnosis(page);
  // Nothing asked of the box: the kept diagnosis shows, dated, its readings marked as not current.
  await expect(page.getByTestId('diagnosis-date')).toHaveText(`${shown} · mesures non actualisées`);
  await expect(page.getByTestId('fault-code')).toHaveCount(1);
  await expect(card(page, 'Tension de la batterie').getByTestId('taken-at')).toHaveText(/^Relevé du /);
  const history = page.getByRole('region', { name: 'Historique' });
  await expect(history.getByTestId('history-entry')).toHaveCount(2);
  // The newest entry comes first. "Apparus" is the difference from the entry before it, which had
  // no code, so P0300 counts as new.
  await expect(history.getByTestId('history-entry').first()).toContainText('1 code défaut (P0300)');
  await expect(history.getByTestId('history-entry').first()).toContainText('Apparus : P0300');
  await expect(history.getByTestId('history-entry').last()).toContainText('aucun code défaut');
  expect((await writes(backend, 'DEMO0001')).filter((w) => w === 'diag')).toHaveLength(diags);
});

test('the dashboard lists the codes by severity and the battery out of range after a diagnosis', async ({
  page,
  backend,
  consoleLines,
}) => {
  // QOR-DEMO0002: battery 11.9 V, alternator 13.1 V, P0420 and P0171.
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, P208);
  await openDiagnosis(page);
  // Nothing is patched here: the values expected below are the ones this box reports by itself.
  await diagnose(page);
  await expect(page.getByTestId('fault-code')).toHaveCount(2);
  await page.getByRole('button', { name: 'Retour' }).click();
  const lines = page.getByRole('region', { name: 'État du véhicule' }).getByRole('listitem');
  // These two checks retry until the dashboard has both lines; `allInnerTexts` reads once and must
  // come after them.
  await expect(lines.filter({ hasText: 'Tension de la batterie trop basse (11,9 V)' })).toBeVisible();
  await expect(lines.filter({ hasText: '2 codes à faire contrôler rapidement' })).toBeVisible();
  const texts = await lines.allInnerTexts();
  // findIndex gives -1 for a line it does not find, which would pass as "before" the codes. The
  // visibility checks above rule that out.
  const battery = texts.findIndex((t) => t.includes('Tension de la batterie trop basse'));
  const codes = texts.findIndex((t) => t.includes('2 codes à faire contrôler rapidement'));
  // Red before orange.
  expect(battery).toBeLessThan(codes);
});
