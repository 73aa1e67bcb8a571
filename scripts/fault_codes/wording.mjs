// Wordings a mechanic would not write, each found by a pattern in the catalogue. The tests hold every
// count at zero; `node scripts/fault_codes/wording.mjs [asset.json]` prints the counts of an asset (the
// committed one by default), to compare a draft with it.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ASSET, readCodes } from './catalogue.mjs';
import { MAX_DESCRIPTION } from './checks.mjs';
import { applyErrata } from './errata.mjs';

/** @typedef {{ code: string, description: string, piece: string }} Entry */
/** @typedef {{ code: string, en: string, components: string[] }} Source */

const letterAfterSensorCircuit = (en) => /\bSensor Circuit "?([A-Z])"?(?=\s|$)/.exec(en)?.[1];

/** @type {{ name: string, finds: (e: Entry, s: Source) => boolean }[]} */
export const WORDING = [
  {
    name: '"module de commande" for a control module',
    finds: (e) => /modules? de commande/i.test(e.description),
  },
  {
    name: 'lambda sensor title located by "capteur N"',
    finds: (e) => /sonde lambda/i.test(e.description) && /capteur \d/.test(e.description),
  },
  {
    name: 'lambda sensor part located by "capteur N"',
    finds: (e) => /sonde lambda/i.test(e.piece) && /capteur \d/.test(e.piece),
  },
  {
    name: 'upstream/downstream part without "amont"/"aval"',
    finds: (e, s) => /upstream|downstream/.test(s.components[0]) && !/\b(amont|aval)\b/.test(e.piece),
  },
  {
    name: '"plage/performance" in the singular',
    finds: (e) => /plage\/performance(?!s)/.test(e.description),
  },
  { name: '"sous-vitesse"', finds: (e) => /sous-vitesse/i.test(e.description) },
  { name: '"calé" for a motor or pump', finds: (e) => /\bcalée?s?\b/i.test(e.description) },
  {
    name: '"désactivé" for a CAN bus off',
    finds: (e, s) => /\bOff$/.test(s.en) && /\bbus\b/i.test(e.description) && /désactivé/.test(e.description),
  },
  { name: '"position de débit d\'air"', finds: (e) => /position de débit d'air/.test(e.description) },
  {
    name: '"signal … signal bas/élevé"',
    finds: (e) => /\bsignal\b.*\bsignal (?:bas|élevé)/i.test(e.description),
  },
  {
    name: '"circuit de signal bas/élevé"',
    finds: (e) => /circuit de signal (?:bas|élevé)/.test(e.description),
  },
  {
    name: '"Sensor Circuit X" without "circuit X"',
    finds: (e, s) => {
      const letter = letterAfterSensorCircuit(s.en);
      return (
        letter !== undefined &&
        !new RegExp(`\\bcircuit "?${letter}"?(?![\\p{L}\\d])`, 'u').test(e.description)
      );
    },
  },
  { name: 'dangling ", circuit,"', finds: (e) => /, circuit,/.test(e.description) },
  {
    name: '"électrique/auxiliaire" after "boîte de vitesses"',
    finds: (e) => /boîte de vitesses électrique|boîte de vitesses auxiliaire/.test(e.description),
  },
  {
    name: `description over ${MAX_DESCRIPTION} characters`,
    finds: (e) => e.description.length > MAX_DESCRIPTION,
  },
];

/** How many entries each wording finds, with the codes found. */
export function wordingCounts(entries, codes) {
  return WORDING.map((w) => {
    const found = entries.filter((e, i) => w.finds(e, codes[i])).map((e) => e.code);
    return { name: w.name, count: found.length, codes: found };
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const entries = JSON.parse(readFileSync(process.argv[2] ?? ASSET, 'utf8'));
  for (const { name, count } of wordingCounts(entries, applyErrata(readCodes())))
    console.log(`${String(count).padStart(5)}  ${name}`);
}
