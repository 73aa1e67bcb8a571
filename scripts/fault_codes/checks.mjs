// Checks of the built catalogue that the build fails on: a French title shared by codes whose English
// says different things, and titles too long to read on a phone.
import { englishKey } from './translate.mjs';

export const MAX_DESCRIPTION = 120;

// Codes whose English titles differ in words but not in what they name, so that one French title serves
// them all. Each entry lists every code of the shared title.
export const SAME_MEANING = [
  { codes: ['B0188', 'B0910'], why: 'Rear Wiper Motor and Wiper Motor Rear: the same motor' },
  { codes: ['B0300', 'P0535'], why: 'HVAC and A/C evaporator: the one evaporator of the air conditioning' },
  { codes: ['B0980', 'P2533'], why: 'Run/Start and On/Start: the same positions of the ignition switch' },
  { codes: ['P0037', 'P2256'], why: 'HO2S heater and O2 sensor heater: the same heater, the same fault' },
  { codes: ['P2263', 'P2CB6'], why: 'Turbo/Super Charger and Turbocharger/Supercharger: two spellings' },
  { codes: ['U010F', 'U0164'], why: 'Air Conditioning and HVAC control module: the climate control unit' },
  { codes: ['U040A', 'U0424'], why: 'Air Conditioning and HVAC control module: the climate control unit' },
  { codes: ['U0113', 'U019B'], why: 'Battery Charger A Control Module and Battery Charger Control Module A' },
  { codes: ['U0128', 'U0135'], why: 'Park Brake and Parking Brake: the same brake' },
  { codes: ['U0410', 'U0438'], why: 'Park Brake and Parking Brake: the same brake' },
  { codes: ['U0167', 'U0168'], why: 'Immobiliser and Immobilizer: two spellings' },
  { codes: ['U0408', 'U0425', 'U0426'], why: 'Immobiliser and Immobilizer: two spellings' },
  {
    codes: ['U0169', 'U0183', 'U0237'],
    why: 'Sun Roof, Sunroof and Sunroof Assembly control module: the one sunroof unit',
  },
];

/**
 * French titles shared by codes whose English differs, unless an entry of `sameMeaning` lists exactly
 * those codes; and the entries of `sameMeaning` that match no shared title any more.
 * @param {{ code: string, en: string }[]} codes
 * @param {{ code: string, description: string }[]} entries in the order of `codes`
 */
export function sharedTitles(codes, entries, sameMeaning = SAME_MEANING) {
  /** @type {Map<string, { code: string, en: string }[]>} */
  const byTitle = new Map();
  entries.forEach((e, i) => {
    const list = byTitle.get(e.description) ?? [];
    list.push({ code: e.code, en: codes[i].en });
    byTitle.set(e.description, list);
  });
  const allowed = new Map(sameMeaning.map((s) => [[...s.codes].sort().join(' '), s]));
  const used = new Set();
  const shared = [];
  for (const [description, list] of byTitle) {
    if (new Set(list.map((c) => englishKey(c.en))).size < 2) continue;
    const key = list
      .map((c) => c.code)
      .sort()
      .join(' ');
    if (allowed.has(key)) used.add(key);
    else shared.push({ description, codes: list });
  }
  const unused = [...allowed].filter(([key]) => !used.has(key)).map(([, s]) => s);
  return { shared, unused };
}

/** The entries whose description is longer than `max` characters. */
export function longDescriptions(entries, max = MAX_DESCRIPTION) {
  return entries.filter((e) => e.description.length > max);
}

/**
 * Codes that keep the same English title after the errata: in a regular block that is a neighbour's
 * title repeated, and the real fault missing. `allowed` lists groups the standard itself titles alike.
 * @param {{ code: string, en: string }[]} codes
 * @param {{ codes: string[], why: string }[]} allowed
 */
export function sharedEnglishTitles(codes, allowed = SAME_ENGLISH) {
  const byTitle = new Map();
  for (const c of codes) {
    const key = c.en.trim().toLowerCase();
    byTitle.set(key, [...(byTitle.get(key) ?? []), c.code]);
  }
  const ok = new Set(allowed.map((a) => [...a.codes].sort().join(' ')));
  return [...byTitle]
    .filter(([, list]) => list.length > 1 && !ok.has([...list].sort().join(' ')))
    .map(([en, list]) => ({ en, codes: list }));
}

// Groups of codes that SAE J2012 itself titles alike (one fault under two numbers).
export const SAME_ENGLISH = [];
