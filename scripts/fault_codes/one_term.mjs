// One French term per part, shared by a code's title and its part name: for the codes whose English
// names the part, neither text may use another term for it.

/** @typedef {{ part: string, english: RegExp, term: string, others: RegExp }} OneTerm */

/** @type {OneTerm[]} */
export const ONE_TERM = [
  {
    part: 'traction battery',
    english: /\b(?:Hybrid\/EV|Hybrid|Traction|High Voltage|HV) Battery\b/i,
    term: 'batterie de traction',
    others: /batterie haute tension|batterie hybride|bloc-batterie/i,
  },
  {
    part: 'battery pack',
    english: /\bBattery Pack\b/i,
    term: 'bloc batterie',
    others: /bloc-batterie|pack batterie/i,
  },
  {
    part: 'control module',
    // Not the cruise, boost or energy control "module", which their titles and parts call a module.
    english: /(?<!Cruise |Boost |Energy )\bControl Module\b/i,
    term: 'calculateur',
    others: /^Module\b|\bunité de commande\b|\bboîtier de (?:préchauffage|transmission|servitude)\b/i,
  },
  { part: 'heater', english: /\bHeater\b/i, term: 'chauffage', others: /réchauffeur/i },
  {
    part: 'pressure control',
    english: /\bPressure Control\b/i,
    term: 'régulation de pression',
    others: /commande de pression|contrôle de pression/i,
  },
  {
    part: 'shift solenoid',
    english: /\bShift Solenoid\b/i,
    term: 'électrovanne de passage de rapport',
    others: /électrovanne de changement/i,
  },
  {
    part: 'coolant pump',
    english: /\bCoolant Pump\b/i,
    term: 'pompe de liquide de refroidissement',
    others: /pompe à eau|pompe de refroidissement\b/i,
  },
  {
    part: 'shift fork',
    english: /\bShift Fork\b/i,
    term: 'fourchette de passage de rapport',
    others: /fourchette de sélection/i,
  },
  {
    part: 'warning lamp',
    english: /\b(?:Warning|Indicator) (?:Lamp|Light)\b/i,
    term: 'voyant',
    others: /\btémoin\b|\blampe\b/i,
  },
  // A letter naming one of several parts is written bare, as in the part names: "capteur B".
  { part: 'quoted letters', english: /"[A-Z]"/, term: 'A', others: /"[A-Z]"/ },
];

/**
 * The codes whose title or part name uses another term than the one of a part their English names.
 * @param {{ code: string, en: string }[]} codes
 * @param {{ code: string, description: string, piece: string }[]} entries in the order of `codes`
 */
export function otherTerms(codes, entries, table = ONE_TERM) {
  const found = [];
  entries.forEach((e, i) => {
    for (const t of table) {
      if (!t.english.test(codes[i].en)) continue;
      for (const field of ['description', 'piece']) {
        const m = t.others.exec(e[field]);
        if (m) found.push({ code: e.code, part: t.part, field, text: e[field], word: m[0] });
      }
    }
  });
  return found;
}
