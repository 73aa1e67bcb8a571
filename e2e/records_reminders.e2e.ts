/*
 * Checks in a real browser that document expiry reminders come at the right moment, follow a
 * changed date, open the overview when tapped and stop at sign-out. A fake Notification class set
 * before the app loads answers for the phone, and in the first two tests it also collects what was
 * shown in window.shownNotes. Those tests install Playwright's page clock before reaching the
 * records, read the expiry date off the insurance card, then jump the clock just past a reminder's
 * due time and look at the collected titles.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { card, reachRecords, setInsurance } from './records_helpers';

declare global {
  interface Window {
    shownNotes: Array<{ title: string; click: () => void }>;
  }
}

/** The browser's notifications, granted, recorded instead of shown. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs at each later page load, before the page's own scripts, so this must be
  // called before the app is opened. A new load also starts the list empty.
  await page.addInitScript(() => {
    window.shownNotes = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: ((e: Event) => void) | null = null;
      onclose: ((e: Event) => void) | null = null;
      constructor(title: string) {
        // onclick is looked up when click() is called, not here, so a handler the app assigns
        // after construction is still found. With no handler the click does nothing.
        window.shownNotes.push({ title, click: () => this.onclick?.(new Event('click')) });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
}

const dateText = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;

/**
 * Only the titles are returned, because the click functions in the entries cannot be passed out of
 * the page.
 */
const notes = (page: Page) => page.evaluate(() => window.shownNotes.map((n) => n.title));

test('a new date reschedules the reminder, and sign-out cancels it', async ({ page, backend }) => {
  await recordNotifications(page);
  const start = new Date();
  await page.clock.install({ time: start });
  // Date carries a day past the month's end into the next month, so day 25 + 20 needs no special
  // case.
  const later = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 20);
  await reachRecords(page, backend);
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
  const first =
    (await card(page, 'Assurance')
      .getByText(/^\d{2}\/\d{2}\/\d{4}$/)
      .textContent()) ?? '';

  // The date moves 20 days ahead; the overview, opened again, schedules from the new one.
  await setInsurance(backend, dateText(later));
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await page.getByRole('button', { name: 'Documents et entretien' }).click();
  await expect(card(page, 'Assurance')).toContainText(dateText(later));

  // Past the old date's 7-day moment: nothing for it.
  const [d, m, y] = first.split('/').map(Number);
  // The card shows day/month/year while Date counts months from 0, hence m - 1. A day of zero or
  // less rolls back into the month before.
  const oldDue = new Date(y, m - 1, d - 7, 9, 0).getTime();
  await page.clock.fastForward(oldDue - start.getTime() + 60_000);
  expect((await notes(page)).filter((t) => t.includes(first))).toEqual([]);

  // The new date's 30-day reminder was due before now; its 7-day one comes at 9:00, 13 days ahead.
  const newDue = new Date(later.getFullYear(), later.getMonth(), later.getDate() - 7, 9, 0).getTime();
  // The page's own clock is read, since it has jumped ahead of the test's. The new due time is 20
  // - 7 = 13 days after the start and the page already stands near day 3, so this jump covers
  // about 10 days. The extra minute puts the page past 9:00.
  await page.clock.fastForward(newDue - (await page.evaluate(() => Date.now())) + 60_000);
  await expect.poll(() => notes(page)).toContain(`Assurance : expire dans 7 jours (${dateText(later)})`);

  // Signed out, the phone reminds nobody of this vehicle any more.
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await page.getByRole('button', { name: 'Menu utilisateur' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  // Counted only once the sign-in form shows, so reminders from before the sign-out are not held
  // against it.
  const shown = (await notes(page)).length;
  const dayBefore = new Date(later.getFullYear(), later.getMonth(), later.getDate() - 1, 9, 0).getTime();
  await page.clock.fastForward(dayBefore - (await page.evaluate(() => Date.now())) + 60_000);
  expect(await notes(page)).toHaveLength(shown);
});

test('a document due soon is reminded at 9:00, and tapping the reminder opens the overview', async ({
  page,
  backend,
}) => {
  await recordNotifications(page);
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
  // Run at 15:00, the jump is 66 hours to 9:00 three days later, plus one minute.
  await page.clock.fastForward(due - now + 60_000);
  await expect
    .poll(() => page.evaluate(() => window.shownNotes.map((n) => n.title)))
    .toContain(`Assurance : expire dans 7 jours (${date})`);

  await page.getByRole('button', { name: 'Retour' }).first().click();
  // The overview must be gone first, otherwise finding its heading after the tap would prove
  // nothing.
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toHaveCount(0);
  await page.evaluate(() => window.shownNotes.find((n) => n.title.startsWith('Assurance'))?.click());
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
});

test('"Oui, me prévenir" asks the phone, then confirms with "Rappels activés"', async ({ page, backend }) => {
  await page.addInitScript(() => {
    class AskedNotification {
      static permission = 'default';
      static requestPermission = () => {
        // Both answers must agree: code that reads permission again after the request sees the
        // same "granted" as the promise gives.
        AskedNotification.permission = 'granted';
        return Promise.resolve('granted');
      };
      onclick: ((e: Event) => void) | null = null;
      onclose: ((e: Event) => void) | null = null;
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: AskedNotification, configurable: true });
  });
  await reachRecords(page, backend);
  const ask = page.getByRole('dialog', { name: "Recevoir un rappel avant l'échéance ?" });
  await ask.getByRole('button', { name: 'Oui, me prévenir' }).click();
  await expect(page.getByText('Rappels activés')).toBeVisible();
});
