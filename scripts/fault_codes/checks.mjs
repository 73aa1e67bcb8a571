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
 * title repeated, and the real fault missing. `allowed` lists the groups let through; `stale` the
 * allowed groups that no longer share a title (an erratum settled them).
 * @param {{ code: string, en: string }[]} codes
 * @param {{ codes: string[], why: string }[]} allowed
 */
export function sharedEnglishTitles(codes, allowed = [...SAME_ENGLISH, ...UNCHECKED_SAME_ENGLISH]) {
  const byTitle = new Map();
  for (const c of codes) {
    const key = c.en.trim().toLowerCase();
    byTitle.set(key, [...(byTitle.get(key) ?? []), c.code]);
  }
  const groupKey = (list) => [...list].sort().join(' ');
  const ok = new Set(allowed.map((a) => groupKey(a.codes)));
  const groups = [...byTitle].filter(([, list]) => list.length > 1);
  const present = new Set(groups.map(([, list]) => groupKey(list)));
  const shared = groups
    .filter(([, list]) => !ok.has(groupKey(list)))
    .map(([en, list]) => ({ en, codes: list }));
  const stale = allowed.filter((a) => !present.has(groupKey(a.codes)));
  return Object.assign(shared, { stale });
}

// Groups of codes that SAE J2012 itself titles alike (one fault under two numbers).
/** @type {{ codes: string[], why: string }[]} */
export const SAME_ENGLISH = [];

// Groups the source titles alike that no regular block settles: an early and a later range of the
// same function (lamps, switches, chassis sensors, lost communication), or blocks whose layout is not
// known here (hybrid drive, O2 and exhaust temperature sensors). Kept as the source gives them, to
// be checked one by one against the standard; the build counts them.
const UNCHECKED = [
  ['B0239', 'B0860'],
  ['B0240', 'B0800'],
  ['B0260', 'B0970'],
  ['C0136', 'C0205'],
  ['C0185', 'C0499'],
  ['C0186', 'C0498'],
  ['C0196', 'C0496'],
  ['C0440', 'C0455'],
  ['C0609', 'C0660'],
  ['C0715', 'P0551'],
  ['P0A1C', 'P0BE5'],
  ['P0B22', 'P0E00'],
  ['P0ECE', 'P2612'],
  ['P0ECF', 'P2613'],
  ['P20E0', 'P20E1', 'P20E8'],
  ['P20E2', 'P20E9'],
  ['P232F', 'P239E'],
  ['P2335', 'P2359'],
  ['P2379', 'P239F'],
  ['P237A', 'P23A0'],
  ['P237B', 'P23A1'],
  ['P242C', 'P2472'],
  ['P242D', 'P2473'],
  ['P2466', 'P2480'],
  ['U0119', 'U0212'],
  ['U0123', 'U0133'],
  ['U0126', 'U0236'],
  ['U0131', 'U0295'],
  ['U0166', 'U0189'],
  ['U0202', 'U0220'],
  ['U0203', 'U0221'],
  ['U0204', 'U0222'],
  ['U0300', 'U0601'],
  ['U0318', 'U0320'],
  ['U0322', 'U0339'],
  ['U0407', 'U0428'],
  ['U0408', 'U0425'],
  ['U0409', 'U0427'],
  ['U0418', 'U0419'],
  ['U0420', 'U0521'],
  ['U0422', 'U0431'],
  ['U0463', 'U0586'],
  ['U0464', 'U0588'],
];
export const UNCHECKED_SAME_ENGLISH = UNCHECKED.map((codes) => ({
  codes,
  why: 'titled alike by the source; not yet checked against SAE J2012',
}));
