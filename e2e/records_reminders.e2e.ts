import { expect, test } from './fixtures';
import { card, reachRecords } from './records_helpers';

declare global {
  interface Window {
    shownNotes: Array<{ title: string; click: () => void }>;
  }
}

test('a document due soon is reminded at 9:00, and tapping the reminder opens the overview', async ({
  page,
  backend,
}) => {
  // The browser's notifications, granted, recorded instead of shown.
  await page.addInitScript(() => {
    window.shownNotes = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: ((e: Event) => void) | null = null;
      onclose: ((e: Event) => void) | null = null;
      constructor(title: string) {
        window.shownNotes.push({ title, click: () => this.onclick?.(new Event('click')) });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
  await page.clock.install({ time: new Date() });
  await reachRecords(page, backend);
  // Permission is already granted: no question, the reminders are scheduled at once.
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The demo insurance expires in 10 days: its 7-day reminder is due in 3 days, at 9:00.
  const date =
    (await card(page, 'Assurance')
      .getByText(/^\d{2}\/\d{2}\/\d{4}$/)
      .textContent()) ?? '';
  const [d, m, y] = date.split('/').map(Number);
  const due = new Date(y, m - 1, d - 7, 9, 0).getTime();
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(due - now + 60_000);
  await expect
    .poll(() => page.evaluate(() => window.shownNotes.map((n) => n.title)))
    .toContain(`Assurance : expire dans 7 jours (${date})`);

  await page.getByRole('button', { name: 'Retour' }).first().click();
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toHaveCount(0);
  await page.evaluate(() => window.shownNotes.find((n) => n.title.startsWith('Assurance'))?.click());
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
});
