// What the records journeys share: reaching the documents overview of the demo vehicle.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONES, expect, signIn, type Backend } from './fixtures';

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
  await page.getByRole('button', { name: 'Scanner les véhicules' }).click();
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

/** One action of the demo vehicle on the backend, as another phone of the company would send it. */
export async function demoVehicleAction(backend: Backend, body: Record<string, unknown>): Promise<unknown> {
  const login = await fetch(`${backend.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_PHONES.status0, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${backend.url}/api/vehicle_manager`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, serial_number: 'DEMO0001', ...body }),
  });
  return res.json();
}

/** Sets the demo vehicle's insurance date on the backend, as another phone of the company would. */
export async function setInsurance(backend: Backend, date: string): Promise<void> {
  const reply = (await demoVehicleAction(backend, { action: 'update_dates', date_assurance: date })) as {
    success: boolean;
  };
  expect(reply.success).toBe(true);
}
