import { DEMO_PASSWORD, DEMO_PHONES, expect, test } from './fixtures';

test.use({ viewport: { width: 320, height: 480 } });

test('without network the login says so in plain French, in view, and the password can be shown', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url + '/');
  await page.getByLabel('Téléphone').fill(DEMO_PHONES.status0);
  const password = page.getByLabel('Mot de passe', { exact: true });
  await password.fill(DEMO_PASSWORD);

  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  await page.route('**/api/login', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: /Se connecter/ }).click();
  const answer = page.getByRole('status').filter({ hasText: '✗' });
  await expect(answer).toHaveText('✗ Impossible de joindre le serveur. Vérifiez votre connexion Internet.');
  await expect(answer).toBeInViewport();
  await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Se connecter/ })).toBeEnabled();
});
