// Journeys of the diagnosis screen's faults: the catalyst read from the catalogue, many rows, labels,
// readings that are not numbers, the "Codes défaut" look-up, a fault taken to the repair log, and axe.
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { DEMO_PHONES, expect, test, type Backend } from './fixtures';
import {
  CLIO,
  GREY,
  P208,
  RED,
  GREEN,
  catalogue,
  connectTo,
  expectTone,
  explained,
  faultTexts,
  openDiagnosis,
} from './diag_journey';

/** The two bytes of a code as the box sends them, in hexadecimal. */
function codeBytes(code: string): string {
  // The letter's place in "PCBU" fills the top two bits, the second character the next two and the
  // third the low four. For C0035 that is 1 << 6 = 0x40, and the last two characters follow as
  // they are: "4035". The letter must be a capital one of the four, since indexOf gives -1 for
  // anything else.
  const first = ('PCBU'.indexOf(code[0]) << 6) | (Number(code[1]) << 4) | Number.parseInt(code[2], 16);
  // Without the padding P0430 would lose its leading zero: its first byte is 4, which must go out
  // as "04" to make "0430".
  return first.toString(16).padStart(2, '0') + code.slice(3);
}

/**
 * Sets the box's state before pressing the button, so that the diagnosis reads the new values. No
 * codes join to an empty string, which is falsy, so "0000" is sent instead. `more` is spread last
 * and would win over `dtc`.
 */
async function diagnose(page: Page, backend: Backend, serial: string, codes: string[], more = {}) {
  await backend.control('PATCH', `boxes/${serial}`, {
    dtc: codes.map(codeBytes).join(' ') || '0000',
    ...more,
  });
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  await expect(page.getByRole('button', { name: 'Actualiser le diagnostic' })).toBeEnabled();
}

/**
 * An exact name is needed because a plain one also matches any region whose name merely contains
 * the word.
 */
const catalyst = (page: Page) =>
  page.getByRole('region', { name: 'Catalyseur', exact: true }).getByTestId('value');
/**
 * The " :" after the code ties the match to the row's own heading, so a row that only mentions the
 * code in its description is not taken.
 */
const row = (page: Page, code: string) => page.getByTestId('fault-code').filter({ hasText: `${code} :` });

test('the catalyst follows the catalogue: an EGR valve code is no catalyst fault, bank 2 is one', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  // Both codes share the "P042" beginning with P0420, so a catalyst verdict drawn from the code's
  // prefix would fail here.
  await diagnose(page, backend, 'DEMO0001', ['P042E', 'P042F']);
  await expect(page.getByTestId('fault-code')).toHaveCount(2);
  await expect(catalyst(page)).toHaveText('OK');
  await expectTone(catalyst(page), GREEN);

  await diagnose(page, backend, 'DEMO0001', ['P0430', 'P042E']);
  await expect(page.getByTestId('fault-code')).toHaveCount(2);
  // The rows are expected in the order the box sent them, which is not the alphabetical one: P042E
  // would sort before P0430.
  expect(await faultTexts(page)).toEqual([explained('P0430'), explained('P042E')]);
  await expect(catalyst(page)).toHaveText('Problème');
  await expectTone(catalyst(page), RED);
  // Counted over the whole page, so no other card may show the same word because of these two
  // codes.
  await expect(page.getByText('Problème', { exact: true })).toHaveCount(1);
  // Labels from the catalogue, facts only.
  await expect(row(page, 'P0430').getByTestId('fault-label')).toHaveText(['Voyant moteur', 'Émissions']);
});

test('twelve codes show twelve rows, each with its line break before "🔧"', async ({
  page,
  backend,
  consoleLines,
}) => {
  const codes = [
    'P0420',
    'P0421',
    'P0422',
    'P0423',
    'P0424',
    'P0425',
    'P0426',
    'P0427',
    'P0428',
    'P042E',
    'P042F',
    'C0035',
  ];
  // The results are dropped on purpose: `catalogue` throws for a code it does not hold, so a
  // missing entry is named at once, before the longer sign-in journey.
  for (const c of codes) catalogue(c);
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  await diagnose(page, backend, 'DEMO0001', codes);
  // This assertion retries until the rows are there; `faultTexts` below reads the page only once
  // and must come after it.
  await expect(page.getByTestId('fault-code')).toHaveCount(12);
  expect(await faultTexts(page)).toEqual(codes.map(explained));
  // The row is drawn on two lines: the break is kept, not folded into a space.
  const first = page.getByTestId('fault-text').first();
  const lineHeight = await first.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // Halfway between one line and two: with a line height of 20 px the limit is 30, so 20 fails and
  // 40 passes. The style must give a length, as "normal" would parse to NaN and fail the
  // comparison.
  expect((await first.boundingBox())!.height).toBeGreaterThan(lineHeight * 1.5);
  // With an array, toContainText accepts further labels beside this one, whereas the toHaveText
  // list used for P0430 above fixes their number and order.
  await expect(row(page, 'C0035').getByTestId('fault-label')).toContainText(['Sécurité']);
  await expect(page.getByRole('button', { name: 'Ajouter aux réparations : P042F' })).toBeVisible();
});

test('readings the box does not give as numbers show "—" in grey and say they could not be read', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  // The alternator keeps a real number between the two unreadable values, to show that one failed
  // reading does not spoil its neighbours.
  await diagnose(page, backend, 'DEMO0001', [], { battery: 'n/a', alternator: 14, oilTemp: '--' });
  const battery = page.getByRole('region', { name: 'Tension de la batterie', exact: true });
  await expect(battery.getByTestId('value')).toHaveText('—');
  await expectTone(battery.getByTestId('value'), GREY);
  await expect(battery.getByTestId('rating')).toHaveText('Lecture impossible');
  const oil = page.getByRole('region', { name: "Température d'huile", exact: true });
  await expect(oil.getByTestId('value')).toHaveText('—');
  await expectTone(oil.getByTestId('value'), GREY);
  // The bar still needs a valid number for assistive technology, so an unreadable value counts as
  // 0 there while the text shows the dash.
  await expect(oil.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  const alternator = page.getByRole('region', { name: "Tension de l'alternateur", exact: true });
  await expect(alternator.getByTestId('value')).toHaveText('14,0 V');
  // No "Aucun problème détecté !" over values that could not be read.
  await expect(page.getByTestId('finding')).toHaveText([
    'Lecture impossible : tension de la batterie',
    "Lecture impossible : température d'huile",
  ]);
  await expect(page.getByText('Aucun problème détecté !')).toHaveCount(0);
});

test('the look-up finds "catalyseur rangée 2" and a code typed short', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status2, CLIO);
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Codes défaut' }).click();
  const main = page.getByRole('region', { name: 'Codes défaut' });
  await expect(main).toBeVisible();
  const field = page.getByLabel('Code ou mots-clés');
  // Typed key by key, so the search runs through every partial query as it would for a person;
  // `fill` would set the whole text in one go.
  await field.pressSequentially('catalyseur rangée 2');
  const p0430 = catalogue('P0430');
  // toHaveText folds white space, so the line break counts as one space here. Unlike the diagnosis
  // rows, these have no leading "- ".
  await expect(row(page, 'P0430').getByTestId('fault-text')).toHaveText(
    `P0430 : ${p0430.description} 🔧 ${p0430.piece}`,
  );
  // P0420 is the same catalyst fault on bank 1, so its absence shows that "rangée 2" narrows the
  // result.
  await expect(row(page, 'P0420')).toHaveCount(0);
  // The number is left open so that the catalogue can grow without breaking the journey.
  await expect(main.getByRole('status')).toHaveText(/^\d+ codes trouvés$/);

  // Lower case and without its zero, the code must still lead to P0420. Other matches may follow,
  // hence only the first row is checked.
  await field.fill('p420');
  await expect(page.getByTestId('fault-code').first()).toContainText('P0420 :');
  await field.fill('zzzyx');
  await expect(page.getByText('Aucun code ne correspond')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('region', { name: 'Diagnostic' })).toBeVisible();
});

test('"Ajouter aux réparations" opens the repair form filled in, and saving sends the usual add', async ({
  page,
  backend,
  consoleLines,
}) => {
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await openDiagnosis(page);
  await diagnose(page, backend, 'DEMO0001', ['P0430']);
  await page.getByRole('button', { name: 'Ajouter aux réparations : P0430' }).click();
  const e = catalogue('P0430');
  const description = `P0430 – ${e.description} – ${e.piece}`;
  await expect(page.getByLabel(/Description/)).toHaveValue(description);
  // Asked of the page and not of Node, because `connectTo` installs a page clock and moves it
  // forward; the two dates could differ around midnight.
  const today = await page.evaluate(() => new Date().toLocaleDateString('fr-FR'));
  await expect(page.getByLabel('Date')).toHaveValue(today);

  // Started without await before the form is sent, so the request cannot go by unnoticed; it is
  // awaited after the click. The action is compared too, as the address alone does not tell an add
  // from another call.
  const added = page.waitForRequest(
    (r: Request) =>
      r.url().includes('/api/vehicle_manager') &&
      (r.postDataJSON() as { action?: string } | null)?.action === 'add_intervention',
  );
  await page.getByLabel(/Kilom/).fill('123456');
  await page.getByLabel(/Prix/).fill('8500,50');
  await page.getByRole('button', { name: /Enregistrer/ }).click();
  const body = (await added).postDataJSON() as Record<string, unknown>;
  // Both sides are serialised, so a quote in the description is escaped alike in each. The search
  // does not depend on which field carries the text.
  expect(JSON.stringify(body)).toContain(JSON.stringify(description));
  // Back on the diagnosis, the fault is not offered twice.
  const again = page.getByRole('button', { name: 'Déjà ajouté aux réparations : P0430' });
  await expect(again).toBeVisible();
  // The button stays clickable once the fault is added, and answers with an alert rather than a
  // second form.
  await again.click();
  await expect(page.getByRole('alert').filter({ hasText: 'Déjà ajouté aux réparations' })).toBeVisible();
});

// axe-core as Lighthouse ships it, run in the page (the page's script policy does not apply to it).
const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

/**
 * Gives one readable string per offending element, so a failed comparison with [] prints the rule,
 * the selector and the reason.
 */
async function axeViolations(page: Page, exclude: string[]): Promise<string[]> {
  await page.evaluate(AXE);
  // The callback runs in the browser and cannot see Node's variables, so the selectors are handed
  // over as an argument.
  return page.evaluate(async (excluded) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: unknown,
            o: unknown,
          ) => Promise<{
            violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
          }>;
        };
      }
    ).axe;
    // Only the main region is examined, and only the WCAG A and AA rules with these tags; axe's
    // best-practice rules stay out.
    const result = await axe.run(
      { include: [['main']], exclude: excluded.map((s) => [s]) },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } },
    );
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  }, exclude);
}

// Registers one test per scheme. The scheme is part of the title because Playwright refuses two
// tests of the same title in a file.
for (const scheme of ['light', 'dark'] as const) {
  test(`axe finds no violation on the diagnosis screen and the look-up (${scheme})`, async ({
    page,
    backend,
    consoleLines,
  }) => {
    // Set before signing in, so the app starts in this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, P208);
    await openDiagnosis(page);
    // The link badge is the device screens' shared part, checked with them.
    const badge = '[role="status"][aria-label^="Boîtier"]';
    // Each colour of meaning on screen: red and green from the box, orange for the alternator.
    await backend.control('PATCH', 'boxes/DEMO0002', { alternator: 13.2 });
    // Pressed directly because `diagnose` always sends `dtc` and would replace the two codes this
    // box already reports.
    await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
    await expect(
      page.getByRole('region', { name: "Tension de l'alternateur", exact: true }).getByTestId('rating'),
    ).toHaveText('Charge faible');
    await expect(page.getByTestId('fault-code')).toHaveCount(2);
    await expect(page.getByRole('region', { name: 'Catalyseur' })).toBeVisible();
    expect(await axeViolations(page, [badge])).toEqual([]);

    await page.getByRole('button', { name: 'Codes défaut' }).click();
    await page.getByLabel('Code ou mots-clés').fill('catalyseur rangée 2');
    // The row must be there before axe runs, or the scan could miss the result list.
    await expect(row(page, 'P0430')).toBeVisible();
    expect(await axeViolations(page, [])).toEqual([]);
  });
}
