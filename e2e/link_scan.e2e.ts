// Journey of the scan screen: each box listed with its vehicle as soon as it is found, the selected one
// marked, its signal.
import { DEMO_PHONES, expect, signIn, test, waitForLog } from './fixtures';

test('the scan lists the boxes while it runs, marks the selected one and shows each signal', async ({
  page,
  backend,
  consoleLines,
}) => {
  await page.clock.install();
  await backend.control('PATCH', 'boxes/DEMO0001', { rssi: -52 });
  await backend.control('PATCH', 'boxes/DEMO0002', { rssi: -75 });
  await backend.control('PATCH', 'boxes/DEMO0003', { rssi: -90 });
  await signIn(page, backend, DEMO_PHONES.status0);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  // Hold the 8 s scan once it runs, its first box found: the boxes must show while it runs. Paused
  // sooner, the settling delay before the scan could still be waiting, and no scan would start.
  await waitForLog(consoleLines, '✅ Device trouvé: QOR-');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await expect(page.getByRole('button', { name: 'Scan en cours…' })).toBeDisabled();
  const cards = page.getByRole('list', { name: 'Boîtiers trouvés' }).getByRole('listitem');
  await expect(cards).toHaveCount(3);
  await expect(page.getByRole('status').filter({ hasText: 'Scan en cours…' })).toBeVisible();
  // Named by their vehicles while the scan still runs; a box known to no vehicle keeps its serial.
  await expect(
    cards.filter({ hasText: 'Renault Clio - 12345-121-16' }).getByRole('img'),
  ).toHaveAccessibleName('Signal excellent (4 barres sur 4)');
  await expect(cards.filter({ hasText: 'Peugeot 208 - 67890-119-16' }).getByRole('img')).toHaveAccessibleName(
    'Signal moyen (2 barres sur 4)',
  );
  await expect(cards.filter({ hasText: 'DEMO0003' }).getByRole('img')).toHaveAccessibleName(
    'Signal faible (1 barre sur 4)',
  );

  await expect(cards.filter({ hasText: 'DEMO0003' })).toContainText('Nouveau véhicule');

  // Pick one; on the next scan it is the marked one.
  await page.clock.resume();
  await page.clock.fastForward(8_500);
  await cards.filter({ hasText: 'Peugeot 208' }).getByRole('button').click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  const current = page.locator('[aria-current="true"]');
  await expect(current).toContainText('Peugeot 208');
  await expect(current).toContainText('Véhicule actuel');
  await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
});
