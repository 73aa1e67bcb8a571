// What the records journeys share: reaching the documents overview of the demo vehicle.
import type { Page } from '@playwright/test';
import { expect, signIn, type Backend } from './fixtures';

/** Signs in, picks the demo box on the scan screen and opens the documents overview. */
export async function openRecords(page: Page, backend: Backend): Promise<void> {
  await reachRecords(page, backend);
  await declineReminders(page);
  await expect(page.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
}

/** Signs in, picks the demo box and opens the overview; the reminders question is left on screen. */
export async function reachRecords(page: Page, backend: Backend): Promise<void> {
  await signIn(page, backend);
  await page.getByRole('button', { name: /Changer véhicule/ }).click();
  await page.getByRole('button', { name: '🔍 Scanner les véhicules' }).click();
  await page
    .getByTestId('box-card')
    .filter({ hasText: /DEMO0001|Renault Clio/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('button', { name: /Notifications|Documents et entretien/ }).click();
}

/** The demo insurance falls due within 30 days: the reminders question comes first. */
export async function declineReminders(page: Page): Promise<void> {
  const ask = page.getByRole('dialog', { name: "Recevoir un rappel avant l'échéance ?" });
  await ask.getByRole('button', { name: 'Plus tard' }).click();
  await expect(ask).toHaveCount(0);
}

export const card = (page: Page, title: string) => page.getByRole('region', { name: title });
