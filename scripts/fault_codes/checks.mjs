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
export function sharedEnglishTitles(codes, allowed = SAME_ENGLISH) {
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

// Groups let through with one title, each for its own reason: codes J2012 itself titles alike (an
// older and a newer code of one part, or one part seen by two controllers), or a repeat of the source
// that no regular layout settles, where inventing a title would be worse than keeping it.
/** @type {{ codes: string[], why: string }[]} */
export const SAME_ENGLISH = [
  {
    codes: ['B0239', 'B0860'],
    why: 'licence plate lamp: B0239 among the body lamps from B0233, B0860 among the lamp outputs from B0850',
  },
  {
    codes: ['B0240', 'B0800'],
    why: 'headlamp switch: B0240 among the body switches, B0800 at the head of the headlamp outputs from B0810',
  },
  {
    codes: ['B0260', 'B0970'],
    why: 'interior light: B0260 among the HVAC doors, B0970 among the body outputs from B0900',
  },
  {
    codes: ['C0136', 'C0205'],
    why: 'stop lamp switch read by the brake module: C0136 in the early ABS run, C0205 in the run from C0200',
  },
  {
    codes: ['C0185', 'C0499'],
    why: 'lateral acceleration sensor range: C0185 in the early stability run, C0499 in the run from C0496',
  },
  {
    codes: ['C0186', 'C0498'],
    why: 'lateral acceleration sensor circuit: C0186 in the early stability run, C0498 in the run from C0496',
  },
  {
    codes: ['C0196', 'C0496'],
    why: 'yaw rate sensor circuit: C0196 in the early stability run, C0496 heading the run to C0499',
  },
  {
    codes: ['C0440', 'C0455'],
    why: 'steering wheel position sensor: C0440 with its calibration C0445, C0455 with C0460 implausible',
  },
  {
    codes: ['C0715', 'P0551'],
    why: 'the power steering pressure sensor as the chassis (C0715) and the engine controller (P0551) see it',
  },
  {
    codes: ['P0ECE', 'P2612'],
    why: 'A/C refrigerant distribution valve A low: P2612 the older code, P0ECE the later run P0ECD-P0ED0',
  },
  {
    codes: ['P0ECF', 'P2613'],
    why: 'A/C refrigerant distribution valve A high: P2613 the older code, P0ECF the later run P0ECD-P0ED0',
  },
  {
    codes: ['P232F', 'P239E'],
    why: 'O2 sensor deceleration of bank 1 sensor 2 (P2297 is sensor 1): given after P232E and again at P239E',
  },
  {
    codes: ['P2379', 'P239F'],
    why: 'O2 sensor deceleration of bank 2 sensor 2 (P2298 is sensor 1): given after P2378 and again at P239F',
  },
  {
    codes: ['P237A', 'P23A0'],
    why: 'O2 sensor sample error of bank 1 sensor 2 (P2414 is sensor 1): at P237A and again at P23A0',
  },
  {
    codes: ['P237B', 'P23A1'],
    why: 'O2 sensor sample error of bank 2 sensor 2: at P237B and again at P23A1, beside P237A and P23A0',
  },
  {
    codes: ['U0119', 'U0212'],
    why: 'steering column module: U0212 in the body run U0208-U0214, U0119 a repeat between U0118 and U011A',
  },
  {
    codes: ['U0123', 'U0133'],
    why: 'yaw rate sensor module: U0123 beside U0124 lateral acceleration, U0133 a repeat (its invalid data twin U0434 is active roll)',
  },
  {
    codes: ['U0166', 'U0189'],
    why: 'auxiliary heater module: U0166 beside U0165 auxiliary HVAC, U0189 a repeat in the audio run U0184-U0191',
  },
  {
    codes: ['U0300', 'U0601'],
    why: 'internal software incompatibility: U0300 heads the U03xx run, U0601 beside U0600 memory reset',
  },
  {
    codes: ['U0318', 'U0320'],
    why: 'power steering module software: U0318 in the chassis run from U0315, U0320 in the later run from U031A',
  },
  {
    codes: ['U0322', 'U0339'],
    why: 'body control module B software: U0322 beside U0324 HVAC in the older run, U0339 in the later one from U0336',
  },
  {
    codes: ['U0407', 'U0428'],
    why: 'steering angle sensor module data: U0428 in the older invalid data run U0415-U0431, U0407 a repeat',
  },
  {
    codes: ['U0408', 'U0425'],
    why: 'immobilizer module data: U0425 beside U0426 in the older invalid data run, U0408 a repeat',
  },
  {
    codes: ['U0409', 'U0427'],
    why: 'vehicle security module data: U0427 in the older invalid data run U0415-U0431, U0409 a repeat',
  },
  {
    codes: ['U0418', 'U0419'],
    why: 'brake system module data: U0418 and U0419 side by side in the older invalid data run; neither is settled',
  },
  {
    codes: ['U0422', 'U0431'],
    why: 'body control module data: U0422 and U0431 both in the older invalid data run U0415-U0431',
  },
];

/**
 * The groups let through whose reason says nothing of them: it must name one of the group's codes,
 * and "not yet checked" is no reason.
 * @param {{ codes: string[], why: string }[]} allowed
 */
export function unreasoned(allowed = SAME_ENGLISH) {
  return allowed.filter(
    (a) => /not (?:yet )?checked/i.test(a.why) || !a.codes.some((code) => a.why.includes(code)),
  );
}
