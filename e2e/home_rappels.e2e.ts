import { expect, signIn, test } from './fixtures';

test('"Rappels" from the user menu: the switch keeps its place, and the test notification shows in French', async ({
  page,
  backend,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: backend.url });
  // Records each web notification the page makes, as the person would see it.
  await page.addInitScript(() => {
    const Native = window.Notification;
    const shown: Array<{ title: string; body: string }> = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    window.Notification = Recorded;
  });

  await signIn(page, backend);
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Rappels' }).click();
  await expect(page.getByRole('heading', { name: 'Rappels' })).toBeVisible();

  const reminders = page.getByRole('switch', { name: /Rappels des échéances/ });
  await expect(reminders).toBeChecked();
  await reminders.click();
  await expect(reminders).not.toBeChecked();
  // Kept on the phone: the screen opened again reads it back.
  await page.goBack();
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Rappels' }).click();
  await expect(page.getByRole('switch', { name: /Rappels des échéances/ })).not.toBeChecked();

  await page.getByRole('button', { name: 'Envoyer une notification de test' }).click();
  await expect(page.getByText('Notification de test envoyée')).toBeVisible();
  const shown = await page.evaluate(
    () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
  );
  expect(shown).toEqual([
    { title: 'QOR : notification de test', body: 'Les rappels de vos échéances s’afficheront ainsi.' },
  ]);
});
