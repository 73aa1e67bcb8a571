/*
 * Journeys that check what the records screens show and export against the stored data: expiry
 * warnings and their colours, a load that fails and is retried, and the repair log as CSV. Routes
 * and response waits are set before the page is opened, because the data is requested on the way
 * to the overview. The helpers turn shown or exported text back into plain values, so that it can
 * be compared with the backend's reply or the date field.
 */
import { readFileSync } from 'node:fs';
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { card, openRecords, reachRecords } from './records_helpers';

/**
 * Reads and writes share one address, so the action in the request body tells them apart.
 */
const isDataReply = (r: Response) =>
  r.url().includes('/api/vehicle_manager') &&
  (r.request().postDataJSON() as { action?: string } | null)?.action === 'get_data';

/** yyyy-mm-dd of a dd/MM/yyyy text, as the date field holds it. */
const isoOf = (text: string) => text.split('/').reverse().join('-');

/** The rows of a ";" CSV text; fields quoted when they hold ";", quotes or line breaks. */
function parseCsv(text: string): string[][] {
  // A row is kept only when its \r\n is met, so a text ending in \r\n yields no empty last row.
  // For example, a;"b;""c"""\r\n gives one row with the fields a and b;"c".
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes, semicolons and line breaks are ordinary characters; only a quote needs a
    // decision.
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        // A doubled quote stands for one, and the second is skipped so that it does not close the
        // field.
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last field has no semicolon after it, so it is added here before the row is closed.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

async function shownDate(page: Page, title: string): Promise<string> {
  // Anchored at both ends to match the element that holds only the date, not the warning beside
  // it.
  const text = await card(page, title)
    .getByText(/^\d{2}\/\d{2}\/\d{4}$/)
    .textContent();
  return text ?? '';
}

test('documents tell how far their dates are, expired ones in bold red', async ({ page, backend }) => {
  // The demo vehicle: insurance in 10 days, technical inspection 20 days ago, licence far ahead.
  await openRecords(page, backend);
  const assurance = card(page, 'Assurance');
  await expect(assurance).toContainText('⚠️ Expire dans 10 jours !');
  const controle = card(page, 'Contrôle technique');
  await expect(controle).toContainText('⚠️ EXPIRÉ depuis 20 jours !');
  await expect(card(page, 'Permis')).not.toContainText('⚠️');

  const expired = controle.getByText(/^\d{2}\/\d{2}\/\d{4}$/);
  const far = card(page, 'Permis').getByText(/^\d{2}\/\d{2}\/\d{4}$/);
  // 700 is bold in CSS and 400 is normal weight.
  await expect(expired).toHaveCSS('font-weight', '700');
  await expect(far).toHaveCSS('font-weight', '400');
  const colour = (l: typeof expired) => l.evaluate((e) => getComputedStyle(e).color);
  const [red, grey] = [await colour(expired), await colour(far)];
  // The computed colour is text such as rgb(200, 30, 30), giving 200, 30 and 30; red then leads by
  // more than 80, whatever the exact shade.
  const [r, g, b] = red.match(/\d+/g)!.map(Number);
  expect(r).toBeGreaterThan(g + 80);
  expect(r).toBeGreaterThan(b + 80);
  expect(grey).not.toBe(red);
  // Close to expiry in orange, expired in red.
  const rgb = async (l: typeof expired) => (await colour(l)).match(/\d+/g)!.map(Number);
  const [sr, sg, sb] = await rgb(assurance.getByText(/Expire dans 10 jours/));
  const [er, eg, eb] = await rgb(controle.getByText(/EXPIRÉ depuis 20 jours/));
  // Orange has green clearly above blue, as in 230, 120, 0; red has the two within 30 of each
  // other. Comparing both results at once shows which one failed.
  expect([sr > sg && sg > sb + 40, er > eg + 80 && Math.abs(eg - eb) < 30]).toEqual([true, true]);

  // The picker opens on the stored date, not on today.
  const permis = await shownDate(page, 'Permis');
  await page.getByRole('button', { name: 'Modifier la date du permis' }).click();
  await expect(page.getByRole('dialog').getByLabel('Date')).toHaveValue(isoOf(permis));
});

test('a load that fails says so and invents nothing until a retry succeeds', async ({ page, backend }) => {
  // The route reads this flag at each request, so clearing it later lets the retry through.
  let failing = true;
  await page.route('**/api/vehicle_manager', async (route) => {
    const action = (route.request().postDataJSON() as { action?: string }).action;
    if (failing && action === 'get_data') return route.fulfill({ status: 500, body: '' });
    if (action !== 'get_data') return route.continue();
    // An unreadable date shows as it is stored, with no warning.
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: Record<string, unknown> };
    // The rest of the real reply is kept; only this date changes, to an order other than the
    // dd/MM/yyyy the screen reads.
    body.data.date_assurance = '2025-12-20';
    return route.fulfill({ response: reply, json: body });
  });
  // Not openRecords, which would wait for a reminders question that a failed load does not bring.
  await reachRecords(page, backend);
  await expect(page.getByText('Impossible de charger les données du véhicule')).toBeVisible();
  // A failed load must not look like an empty log: no count, no "nothing recorded" text and no
  // cards.
  await expect(page.getByText(/^\d+ vidanges?$/)).toHaveCount(0);
  await expect(page.getByText(/^\d+ réparations?$/)).toHaveCount(0);
  await expect(page.getByText('Aucune donnée enregistrée')).toHaveCount(0);
  await expect(card(page, 'Dernière vidange')).toHaveCount(0);
  await expect(card(page, 'Assurance')).toHaveCount(0);

  failing = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByText('Impossible de charger les données du véhicule')).toHaveCount(0);
  // No reminders question: the only near date is now unreadable and the inspection has passed.
  await expect(page.getByText('2 vidanges')).toBeVisible();
  const assurance = card(page, 'Assurance');
  await expect(assurance).toContainText('2025-12-20');
  await expect(assurance).not.toContainText('⚠️');
});

test('"Exporter" on the repair log downloads the log as CSV', async ({ page, backend }) => {
  // Waiting starts before the page is opened, or the reply could pass unseen.
  const data = page.waitForResponse(isDataReply);
  await openRecords(page, backend);
  const log = (
    (await (await data).json()) as { data: { historique_intervention: Record<string, unknown>[] } }
  ).data.historique_intervention;
  // At least two entries, so the comparison below also checks their order.
  expect(log.length).toBeGreaterThan(1);

  await card(page, 'Dernière réparation').getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('heading', { name: 'Historique des réparations' })).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter' }).click();
  const file = await download;
  // The registration joins the name once the box's data has reached the backend.
  expect(file.suggestedFilename()).toMatch(/^interventions_(12345-121-16_)?\d{4}-\d{2}-\d{2}\.csv$/);

  const text = readFileSync(await file.path(), 'utf8');
  expect(text.startsWith('\uFEFFDate;Kilométrage (km);Description;Prix (DA)\r\n')).toBe(true);
  // Drops the byte order mark, which would otherwise stick to the first heading.
  const rows = parseCsv(text.slice(1));
  // Read back as a French spreadsheet reads a cell: digits with a decimal comma are a number.
  const read = (cell: string) => (/^-?\d+(,\d+)?$/.test(cell) ? Number(cell.replace(',', '.')) : cell);
  // The heading row is skipped. A cell such as 14999,99 is read as 14999.99, while a date keeps
  // its slashes and stays text.
  expect(rows.slice(1).map((row) => row.map(read))).toEqual(
    log.map((e) => [String(e.date), Number(e.kilometrage), String(e.pieces), Number(e.prix)]),
  );
  // Reading as numbers hides the format, so prices are checked again as text: two decimals and no
  // thousands separator.
  expect(rows.slice(1).every((row) => /^-?\d+,\d\d$/.test(row[3]))).toBe(true);
});
