// What the diagnosis journeys share: signing in to a chosen box, opening the screen, the shipped
// catalogue's texts, the box's writes, and colours told by their hue.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { frenchText } from '../src/lib/typography';
import { expect, signIn, waitForLog, type Backend } from './fixtures';

export const CLIO = 'Renault Clio - 12345-121-16';
export const P208 = 'Peugeot 208 - 67890-119-16';

interface Entry {
  code: string;
  description: string;
  piece: string;
}

let entries: Entry[] | null = null;

/** What the catalogue the app ships says of a code; the first entry of a code counts. */
export function catalogue(code: string): Entry {
  entries ??= JSON.parse(readFileSync('public/assets/data/faultCodes.json', 'utf8')) as Entry[];
  const entry = entries.find((e) => e.code === code);
  if (!entry) throw new Error(`${code} is not in the catalogue`);
  return entry;
}

/**
 * A row of the diagnosis screen, exactly: the line break and the two spaces before "🔧" count, and
 * the text is set as French print sets it (« » for the catalogue's straight quotes).
 */
export const faultLine = (code: string, description: string, piece: string) =>
  frenchText(`- ${code} : ${description}\n  🔧 ${piece}`);
export const explained = (code: string) => {
  const e = catalogue(code);
  return faultLine(code, e.description, e.piece);
};

/** The rows' texts as the page holds them, white space unfolded. */
export function faultTexts(page: Page): Promise<string[]> {
  return page.getByTestId('fault-text').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

export async function writes(backend: Backend, sn: string): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${sn}/writes`)) as { text: string }[];
  return list.map((w) => w.text);
}

/** Signs in, switches to the vehicle shown as `name` through the scan screen and waits for the link. */
export async function connectTo(page: Page, backend: Backend, lines: string[], phone: string, name: string) {
  await page.clock.install();
  await signIn(page, backend, phone);
  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(lines, '✅ Device trouvé: QOR-DEMO0003');
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: name }).click();
  const switched = lines.length;
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Connecté$/ })).toBeVisible({ timeout: 15_000 });
  // Let the link's first exchange pass before the screen opens: it asks "getAllData", then
  // "getScoring", by itself 3 and 5 s after connecting; once the scoring reply is in, both are through.
  await waitForLog(lines, '📊 Données Scoring sauvegardées', switched);
  await waitForLog(lines, '✅ Sync réussie', switched);
}

export async function openDiagnosis(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Diagnostic', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Diagnostic' })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Boîtier : Connecté' })).toBeVisible();
}

export const GREEN = 'green';
export const ORANGE = 'orange';
export const RED = 'red';
export const GREY = 'grey';
export type Tone = typeof GREEN | typeof ORANGE | typeof RED | typeof GREY;

/** The meaning of a CSS colour by its hue, so that a darker, readable green is still green. */
export function toneOf(css: string): Tone | string {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) return css;
  const [r, g, b] = m.slice(1, 4).map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const light = (max + min) / 2;
  const sat = max === min ? 0 : (max - min) / (1 - Math.abs(2 * light - 1));
  if (sat < 0.2) return GREY;
  let hue =
    max === r
      ? ((g - b) / (max - min)) % 6
      : max === g
        ? (b - r) / (max - min) + 2
        : (r - g) / (max - min) + 4;
  hue = (hue * 60 + 360) % 360;
  if (hue >= 80 && hue <= 170) return GREEN;
  if (hue >= 18 && hue <= 50) return ORANGE;
  if (hue < 15 || hue >= 340) return RED;
  return css;
}

/** Waits until the element's colour (or another colour property) has the tone. */
export async function expectTone(locator: Locator, tone: Tone, property = 'color'): Promise<void> {
  await expect
    .poll(async () =>
      toneOf(await locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)),
    )
    .toBe(tone);
}
