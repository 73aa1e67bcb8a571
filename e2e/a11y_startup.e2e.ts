/*
 * Checks with axe what a user sees before sign-in, in each theme: the progress view, the
 * no-connection view and the login page. The first two last only as long as the ping to the server
 * is held or refused, so each test intercepts that request before it opens the page. A last test
 * switches the theme under an open page.
 */
import { COLOR_SCHEMES, expectNoAxeViolations, useColorScheme } from './axe';
import { expect, test } from './fixtures';

for (const scheme of COLOR_SCHEMES) {
  test.describe(`accessibility, ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await useColorScheme(page, scheme);
    });

    test('start-up progress view', async ({ page, backend }) => {
      // Hold the ping, so that the progress view stays while it is checked.
      let release: () => void = () => {};
      // The promise's executor runs at once, so `release` is the real resolver before the page can
      // ask for anything.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/ping.php', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(backend.url + '/');
      await expect(page.getByText('Connexion au serveur…')).toBeVisible();
      await expectNoAxeViolations(page, `start-up progress view (${scheme})`);
      // Lets the held ping go through to the backend, and the app moves on to the login page.
      release();
      await expect(page.getByLabel('Téléphone')).toBeVisible();
    });

    test('no-connection view', async ({ page, backend }) => {
      await page.route('**/api/ping.php', (route) => route.abort('internetdisconnected'));
      await page.goto(backend.url + '/');
      await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
      await expectNoAxeViolations(page, `no-connection view (${scheme})`);
    });

    test('login page', async ({ page, backend }) => {
      await page.goto(backend.url + '/');
      await expect(page.getByLabel('Téléphone')).toBeVisible();
      await expectNoAxeViolations(page, `login page (${scheme})`);
    });
  });
}

test('the theme follows the phone setting, also while the app is open', async ({ page, backend }) => {
  await useColorScheme(page, 'light');
  await page.goto(backend.url + '/');
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(255, 255, 255)');
  await useColorScheme(page, 'dark');
  // Polled, because the page is not reloaded and may repaint a moment after the setting changes.
  await expect.poll(background).toBe('rgb(18, 18, 18)');
});
