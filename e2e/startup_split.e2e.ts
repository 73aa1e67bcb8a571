import { expect, signIn, test } from './fixtures';

test('the login page comes in its own chunk after the start-up view, and signing in works', async ({
  page,
  backend,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.split('/').pop() ?? '');
  });
  // Hold the ping: the start-up view is up while the login page's code arrives beside it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/ping.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(backend.url + '/');
  await expect(page.getByText('Connexion au serveur…')).toBeVisible();
  await expect.poll(() => scripts.some((s) => s.startsWith('login_page-'))).toBe(true);
  // Neither the dashboard nor the link to the box: they load on demand.
  expect(scripts.filter((s) => /^(home_page|ble_sim|ble_web|scan_ble_page)-/.test(s))).toEqual([]);
  // Nor what only later screens draw: the app bar and the dialogs wait for the first screen.
  expect(scripts.filter((s) => /^(qor_app_bar|ui_host_parts|TextField)-/.test(s))).toEqual([]);
  // Without a stored login the login page is drawn ahead, out of sight and out of reach.
  const ahead = page.locator('main[data-screen="LoginPage"]');
  await expect(ahead).toBeAttached();
  await expect(ahead).toBeHidden();
  expect(await ahead.evaluate((m) => [(m as HTMLElement).inert, m.getAttribute('aria-hidden')])).toEqual([
    true,
    'true',
  ]);
  await expect(page.getByLabel('Téléphone')).toBeHidden();
  await ahead.evaluate((m) => (m.dataset.drawnAhead = 'yes'));
  release();
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  // The same page, not drawn again.
  await expect(page.locator('main[data-screen="LoginPage"]')).toHaveAttribute('data-drawn-ahead', 'yes');
  expect(await ahead.evaluate((m) => (m as HTMLElement).inert)).toBe(false);
  await expect(page.locator('main')).toHaveCount(1);
  await expect(page.getByRole('button', { name: /Se connecter/ })).toBeVisible();
  await expect
    .poll(() => ['qor_app_bar-', 'ui_host_parts-'].every((c) => scripts.some((s) => s.startsWith(c))))
    .toBe(true);

  await page.unroute('**/api/ping.php');
  await signIn(page, backend);
  expect(scripts.some((s) => s.startsWith('home_page-'))).toBe(true);
  // The user menu's sheet: the Ui host's code, loaded by then.
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(scripts.some((s) => s.startsWith('ui_host_parts-'))).toBe(true);
});
