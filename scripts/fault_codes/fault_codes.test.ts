/*
 * Holds a committed JSON catalogue of French fault-code descriptions to its data file, to the
 * corrections applied to that file's English titles, and to the functions that build it. The raw
 * data, the corrected data and the parsed catalogue are loaded once at module level, and the tests
 * share them without changing them. One group of tests works out from arithmetic which code should
 * carry which title in a regular block, then compares both languages. Another feeds small fixtures
 * to the helpers, so that a check that finds nothing in the catalogue is also shown to find
 * something when it should. Most tests collect the offenders and expect an empty list, so a
 * failure prints the codes concerned.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET,
  buildCatalogue,
  readCodes,
  readComponentIds,
  readComponentNames,
  serialise,
  type FaultCodeEntry,
} from './catalogue.mjs';
import { SAME_ENGLISH, sharedEnglishTitles, sharedTitles, unreasoned } from './checks.mjs';
import { englishVocabulary, englishWordsIn } from './english.mjs';
import { applyErrata, ERRATA } from './errata.mjs';
import { isSafetyPart } from './flags.mjs';
import { otherTerms } from './one_term.mjs';
import { translateTitle } from './translate.mjs';
import { WORDING, wordingCounts } from './wording.mjs';

/**
 * Kept uncorrected beside the corrected list below, because several tests look up what a title
 * read before its correction. That only works while applyErrata returns new records and leaves
 * these alone, which the errata tests check on a fixture.
 */
const source = readCodes();
/**
 * Runs while the module loads, so an erratum for a code the data file lacks throws here and stops
 * the whole suite before a single test starts.
 */
const codes = applyErrata(source);
const componentIds = readComponentIds();
/**
 * The raw text is kept as well as the parsed form: the build test compares it byte for byte, and
 * parsing would lose spacing, line breaks and the final newline.
 */
const assetText = readFileSync(ASSET, 'utf8');
const asset = JSON.parse(assetText) as FaultCodeEntry[];
/**
 * A Map keeps the last entry of a repeated code, so a duplicate would be hidden from every lookup
 * made through it. The uniqueness test therefore works on the asset array.
 */
const byCode = new Map(asset.map((e) => [e.code, e]));

/**
 * Looks up a catalogue entry and throws with the code in the message when there is none. Callers
 * can read fields straight away, and a gap in a computed block names itself instead of ending in a
 * property read on undefined.
 */
function entry(code: string): FaultCodeEntry {
  const e = byCode.get(code);
  if (!e) throw new Error(`${code} is not in the catalogue`);
  return e;
}

/** Codes of a regular block, numbered in decimal: P0130, P0131 … */
const decimal = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`;
/**
 * Twelve letters for cylinders 1 to 12, so cylinder n takes index n - 1: cylinder 4 has coil D.
 * The door blocks take the first seven, A to G.
 */
const LETTERS = 'ABCDEFGHIJKL';

describe('fault-code catalogue asset', () => {
  it('holds every code of the data file once, in the data file order', () => {
    // Compares whole lists, so a dropped, added or moved code fails. Other tests pair an asset
    // entry with a data record by index and depend on this order.
    expect(asset.map((e) => e.code)).toEqual(source.map((c) => c.code));
    // The comparison above would still pass if the data file and the asset repeated the same code.
    // The size of the set rules that out.
    expect(new Set(asset.map((e) => e.code)).size).toBe(source.length);
  });

  it('writes each code as decodeDTC does: P/C/B/U, a digit 0-3, three upper-case hexadecimal digits', () => {
    const wrong = asset.filter((e) => !/^[PCBU][0-3][0-9A-F]{3}$/.test(e.code));
    expect(wrong).toEqual([]);
  });

  // The order of keys is part of the format here. JSON.parse keeps the written order for names
  // like these, so Object.keys shows how the line was laid out in the asset.
  it('gives each entry the three texts the app reads, none empty, then only flags that are true, then its severity', () => {
    const flags = ['mil', 'emissions', 'safety', 'catalyst'];
    const wrong = asset.filter((e) => {
      const keys = Object.keys(e);
      // Drops the three texts at the front and the severity at the end, leaving the flags. Keys
      // code, description, piece, mil, catalyst, severity leave mil and catalyst.
      const extra = keys.slice(3, -1);
      const record = e as unknown as Record<string, unknown>;
      return (
        keys.slice(0, 3).join() !== 'code,description,piece' ||
        [e.code, e.description, e.piece].some((v) => typeof v !== 'string' || !v.trim()) ||
        extra.join() !== flags.filter((f) => extra.includes(f)).join() ||
        extra.some((f) => record[f] !== true) ||
        keys.at(-1) !== 'severity' ||
        !['stop', 'soon', 'watch'].includes(String(record.severity))
      );
    });
    expect(wrong).toEqual([]);
  });

  it('has no description equal to its English title and no English word left', () => {
    // The vocabulary comes from the corrected titles and the component ids, so the words searched
    // for are the ones the translation starts from.
    const vocabulary = englishVocabulary(codes, componentIds);
    const english = new Map(codes.map((c) => [c.code, c.en]));
    expect(asset.filter((e) => e.description === english.get(e.code))).toEqual([]);
    // The description and the part name are searched together, joined by a space so that the last
    // word of one does not run into the first word of the other.
    const leftovers = asset
      .map((e) => ({ code: e.code, words: englishWordsIn(`${e.description} ${e.piece}`, vocabulary) }))
      .filter((e) => e.words.length);
    expect(leftovers).toEqual([]);
  });

  it('starts every description with a capital letter', () => {
    // The Unicode class accepts accented capitals, as in "Électrovanne", which a plain A to Z
    // range would reject.
    expect(asset.filter((e) => !/^\p{Lu}/u.test(e.description))).toEqual([]);
  });

  // Sample titles pinned word for word. A change to a translation rule that alters one of them
  // fails here with the code, even if the asset has been rebuilt to match the new rule.
  it.each([
    ['P0420', 'Efficacité du catalyseur sous le seuil (rangée 1)'],
    ['P0171', 'Mélange trop pauvre (rangée 1)'],
    ['P0300', "Ratés d'allumage aléatoires/multiples détectés"],
    ['U0100', "Perte de communication avec l'ECM/PCM A"],
    ['P0131', 'Sonde lambda, circuit tension basse (rangée 1, sonde 1)'],
    ['P0159', 'Sonde lambda, réponse lente (rangée 2, sonde 2)'],
    ['P0301', "Ratés d'allumage détectés sur le cylindre 1"],
    ['P0602', 'Calculateur, erreur de programmation'],
    ['U0073', 'Bus de communication de calculateur A hors service'],
    ['P0C50', 'Capteur de position du moteur de traction A, défaut du circuit A'],
    ['C00A2', "Calculateur de transmission, étage de puissance du circuit de commande du renvoi d'angle"],
    [
      'C00A5',
      'Calculateur de transmission, étage de puissance du circuit de commande de la boîte de transfert',
    ],
  ])('reads %s as "%s"', (code, description) => {
    expect(entry(code).description).toBe(description);
  });

  it('carries the emissions flag of the source, and the engine lamp by its rule: powertrain codes as the source, no body or chassis code, no comfort module', () => {
    const wrong = asset.filter((e, i) => {
      // Pairs by position, not by code. This holds because the asset follows the data file and
      // applyErrata returns its records in the order it was given.
      const c = codes[i]!;
      // The expected lamp flag. A P code takes the source value, a U code takes it unless its
      // first component names a door, seat or mirror, and any other family gets false whatever the
      // source says. A U code without components falls back to an empty name and so keeps the
      // source value.
      const mil =
        c.code[0] === 'P'
          ? c.mil === true
          : c.code[0] === 'U' && c.mil === true && !/door|seat|mirror/.test(c.components[0] ?? '');
      // Both sides are reduced to a boolean first, since an unset flag is absent in the asset and
      // may be null or undefined in the source.
      return (e.mil === true) !== mil || (e.emissions === true) !== (c.emissions === true);
    });
    expect(wrong).toEqual([]);
    expect(asset.filter((e) => 'BC'.includes(e.code.charAt(0)) && e.mil)).toEqual([]);
    // Pins the comfort-module exception on two network codes, while the next line shows that other
    // codes of the same family keep their lamp. Without both, a rule that dropped or kept the flag
    // for all U codes could go unnoticed.
    expect(['U0202', 'U0210'].map((c) => entry(c).mil === true)).toEqual([false, false]);
    expect(['U0100', 'U0101', 'U0121'].map((c) => entry(c).mil === true)).toEqual([true, true, true]);
  });

  it.each([
    // Catalysts, main or warm-up, of either bank; not the EGR valve that shares their range, nor a sensor.
    ['P0420', { catalyst: true, safety: false }],
    ['P0421', { catalyst: true, safety: false }],
    ['P0430', { catalyst: true, safety: false }],
    ['P0434', { catalyst: true, safety: false }],
    ['P042E', { catalyst: false, safety: false }],
    ['P042F', { catalyst: false, safety: false }],
    ['P0426', { catalyst: false, safety: false }],
    // Airbags, ABS, brakes and steering, in every family; not tyres, nor the cruise-control brake switch.
    ['B0001', { catalyst: false, safety: true }],
    ['B0081', { catalyst: false, safety: true }],
    ['C0035', { catalyst: false, safety: true }],
    ['C0110', { catalyst: false, safety: true }],
    ['C0460', { catalyst: false, safety: true }],
    ['P0550', { catalyst: false, safety: true }],
    ['U0121', { catalyst: false, safety: true }],
    ['C0077', { catalyst: false, safety: false }],
    ['P0572', { catalyst: false, safety: false }],
    ['P0300', { catalyst: false, safety: false }],
    // Brake pedal feel, brake pressure control, the ABS brake switch, the steering effort sensors.
    ['C0024', { catalyst: false, safety: true }],
    ['C004E', { catalyst: false, safety: true }],
    ['C0161', { catalyst: false, safety: true }],
    ['C0720', { catalyst: false, safety: true }],
    ['C0825', { catalyst: false, safety: true }],
    ['C0827', { catalyst: false, safety: true }],
  ])('flags %s as %j', (code, flags) => {
    const e = entry(code);
    // Absent flags become false, so the table can state what a code must not carry as well as what
    // it must.
    expect({ catalyst: e.catalyst === true, safety: e.safety === true }).toEqual(flags);
  });
});

// The expected codes below are computed from a first number, a step and an offset. A slip in one
// title then shows up as a single code off the run, and no hand-written list of titles has to be
// kept.
describe('regular blocks of codes', () => {
  // Each oxygen sensor has six codes in a row: circuit, low voltage, high voltage, slow response, no
  // activity, heater; bank 1 from P0130, bank 2 from P0150, three sensors each.
  const O2_FAULTS: [RegExp, RegExp][] = [
    [/^O2 Sensor Circuit Malfunction\b/, /^Sonde lambda, dysfonctionnement du circuit \(/],
    [/^O2 Sensor Circuit Low Voltage\b/, /^Sonde lambda, circuit tension basse \(/],
    [/^O2 Sensor Circuit High Voltage\b/, /^Sonde lambda, circuit tension élevée \(/],
    [/^O2 Sensor Slow Response\b/, /^Sonde lambda, réponse lente \(/],
    [/^O2 Sensor Circuit No Activity\b/, /^Sonde lambda, circuit sans activité /],
    [/^O2 Sensor Heater Circuit\b/, /^Chauffage de sonde lambda, /],
  ];
  // Banks are 20 numbers apart but use only 18, three sensors of six codes. Bank 1 sensor 3 heater
  // is 130 + 0 + 12 + 5, P0147, and bank 2 starts at P0150, so P0148 and P0149 are not in the
  // block. The last code is 130 + 20 + 12 + 5, P0167.
  const o2Block = [1, 2].flatMap((bank) =>
    [1, 2, 3].flatMap((sensor) =>
      O2_FAULTS.map(([en, fr], k) => ({
        code: decimal('P', 130 + (bank - 1) * 20 + (sensor - 1) * 6 + k),
        bank,
        sensor,
        en,
        fr,
      })),
    ),
  );
  // The comma between bank and sensor is optional because titles are written both ways. The
  // closing word boundary stops sensor 1 from matching a two-digit number that starts with 1.
  const where = (bank: number, sensor: number) => new RegExp(`\\bBank ${bank},? Sensor ${sensor}\\b`);

  it('runs P0130–P0167 sensor by sensor: circuit, low, high, slow response, no activity, heater', () => {
    const english = new Map(codes.map((c) => [c.code, c.en]));
    const wrong = o2Block.filter(({ code, bank, sensor, en, fr }) => {
      const { description, piece } = entry(code);
      // A part name need not give a bank and sensor, and null is accepted below. If it does give
      // them, they must be those the code number implies.
      const part = /rangée (\d), sonde (\d)/.exec(piece);
      return (
        !en.test(english.get(code) ?? '') ||
        !where(bank, sensor).test(english.get(code) ?? '') ||
        !fr.test(description) ||
        !description.endsWith(`(rangée ${bank}, sonde ${sensor})`) ||
        (part !== null && (part[1] !== String(bank) || part[2] !== String(sensor)))
      );
    });
    expect(wrong.map((w) => w.code)).toEqual([]);
  });

  it('corrects in that block exactly the source titles that break its run', () => {
    const original = new Map(source.map((c) => [c.code, c.en]));
    // Works out from the uncorrected titles which codes are off the run, using the same two
    // English patterns as the test above.
    const broken = o2Block
      .filter(({ code, bank, sensor, en }) => {
        const title = original.get(code) ?? '';
        return !en.test(title) || !where(bank, sensor).test(title);
      })
      .map((b) => b.code);
    const inBlock = new Set(o2Block.map((b) => b.code));
    // Holds in both directions: a broken title without an erratum fails, and so does an erratum in
    // the block for a title that already fitted. Order counts too, so the errata of this block
    // have to be written in ascending code order.
    expect(Object.keys(ERRATA).filter((code) => inBlock.has(code))).toEqual(broken);
    expect(broken).toEqual([
      'P0139',
      'P0142',
      'P0143',
      'P0144',
      'P0145',
      'P0153',
      'P0158',
      'P0159',
      'P0162',
      'P0163',
      'P0164',
      'P0165',
    ]);
  });

  // Seven families are checked side by side for twelve cylinders. For cylinder 4 the codes are
  // misfire P0304, injector P0204, injector low, high and balance P0270 to P0272, coil P0354, and
  // coil primary low, primary high and secondary P2309 to P2311.
  it('names the misfire, injector and coil of each cylinder in turn', () => {
    const expected: [string, RegExp][] = [];
    for (let n = 1; n <= 12; n++) {
      expected.push([decimal('P', 300 + n), new RegExp(`^Ratés d'allumage détectés sur le cylindre ${n}$`)]);
      expected.push([
        decimal('P', 200 + n),
        new RegExp(`^Injecteur du cylindre ${n}, dysfonctionnement du circuit$`),
      ]);
      // Three codes a cylinder, starting at P0261. Cylinder 12 starts at 261 + 33, so its codes
      // are P0294 to P0296.
      const injector = 261 + (n - 1) * 3;
      expected.push([
        decimal('P', injector),
        new RegExp(`^Injecteur (A )?du cylindre ${n}, circuit signal bas$`),
      ]);
      expected.push([
        decimal('P', injector + 1),
        new RegExp(`^Injecteur (A )?du cylindre ${n}, circuit signal élevé$`),
      ]);
      // The alternation covers the two forms "Contribution" and "Défaut de la contribution", whose
      // letter c changes case with its place.
      expected.push([
        decimal('P', injector + 2),
        new RegExp(`^(Défaut de la c|C)ontribution/équilibrage du cylindre ${n}$`),
      ]);
      const letter = LETTERS[n - 1]!;
      expected.push([decimal('P', 350 + n), new RegExp(`^Bobine d'allumage "?${letter}"?, `)]);
      // Again three a cylinder, now from P2300: cylinder 1 has P2300 to P2302 and cylinder 12 has
      // P2333 to P2335.
      const coil = 2300 + (n - 1) * 3;
      expected.push([
        decimal('P', coil),
        new RegExp(`^Bobine d'allumage ${letter}, circuit de commande primaire signal bas$`),
      ]);
      expected.push([
        decimal('P', coil + 1),
        new RegExp(`^Bobine d'allumage ${letter}, circuit de commande primaire signal élevé$`),
      ]);
      expected.push([
        decimal('P', coil + 2),
        new RegExp(`^Bobine d'allumage ${letter}, défaut du circuit secondaire$`),
      ]);
    }
    const wrong = expected.filter(([code, title]) => !title.test(entry(code).description));
    // Prints the description beside the code, so the failure shows what was read without a second
    // look in the asset.
    expect(wrong.map(([code]) => `${code} ${entry(code).description}`)).toEqual([]);
  });
});

describe('errata', () => {
  it('gives each corrected code a reason and changes its title or its parts', () => {
    const original = new Map(source.map((c) => [c.code, c]));
    // Collects errata that do no work: those with a blank reason, and those whose title and parts
    // merely restate the source. Parts are compared as a joined string, so a change in their order
    // counts as a change.
    const idle = Object.entries(ERRATA).filter(([code, e]) => {
      const c = original.get(code);
      const changes =
        (e.en !== undefined && e.en !== c?.en) ||
        (e.components !== undefined && e.components.join() !== c?.components.join());
      return !e.why.trim() || !changes;
    });
    expect(idle).toEqual([]);
  });

  it('replaces what it corrects, keeps the rest, and refuses a code the source lacks', () => {
    const fixture = [
      { code: 'P0001', en: 'Wrong', components: ['a', 'b'] },
      { code: 'P0002', en: 'Right', components: ['c'] },
    ];
    // The second record is expected back with the same content, which shows that a record without
    // an erratum passes through and that the parts survive when only the title is replaced.
    expect(applyErrata(fixture, { P0001: { en: 'Fixed', why: 'test' } })).toEqual([
      { code: 'P0001', en: 'Fixed', components: ['a', 'b'] },
      fixture[1],
    ]);
    // The input must stay as it was. If titles were overwritten in place, the raw and corrected
    // lists at the top would agree, and the tests that list broken source titles would find none.
    expect(fixture[0]!.en).toBe('Wrong');
    expect(() => applyErrata(fixture, { P0003: { en: 'Fixed', why: 'test' } })).toThrow(/P0003/);
  });
});

describe('the build', () => {
  let names: Record<string, string> | null;
  // The part names are read asynchronously, so they cannot be loaded with the other data at module
  // level without a top-level await.
  beforeAll(async () => {
    names = await readComponentNames();
  });

  it('produces the committed asset byte for byte, with nothing left to fix', () => {
    // The names may be null by their type. Testing that first makes the cause plain before the
    // build is tried.
    expect(names).not.toBeNull();
    const built = buildCatalogue(codes, componentIds, names);
    // The problem lists are tested before the text. The first failed expectation ends the test, so
    // an untranslated title is reported by name and not as a difference between two long strings.
    expect(built.untranslated).toEqual([]);
    expect(built.unnamed).toEqual([]);
    expect(built.english).toEqual([]);
    expect(built.shared).toEqual([]);
    expect(built.unused).toEqual([]);
    expect(built.long).toEqual([]);
    // An asset edited by hand, or left as it was after a rule, an erratum or a part name changed,
    // fails here. It has to be rebuilt along with such a change.
    expect(serialise(built.entries)).toBe(assetText);
  });

  it('lists untranslated titles, unnamed parts and English words instead of shipping them', () => {
    // One record for each outcome. P0001 is translated and named, P0002 has a title with an
    // unknown word and a part with no French name, and P0003 translates but its part name still
    // holds an English word.
    const fixture = [
      {
        code: 'P0001',
        en: 'Fuel Pump Control Circuit Low',
        components: ['fuel_pump'],
        mil: true,
        emissions: null,
      },
      { code: 'P0002', en: 'Flux Capacitor Circuit Low', components: ['flux_capacitor'] },
      { code: 'P0003', en: 'Fuel Pump Circuit High', components: ['lift_pump'] },
    ];
    const built = buildCatalogue(fixture, ['fuel_pump', 'flux_capacitor', 'lift_pump'], {
      fuel_pump: 'Pompe à carburant',
      lift_pump: 'Pump de gavage',
    });
    // The null emissions value leaves no key behind. toEqual does not look at the order of keys,
    // so the order is left to the serialise test below.
    expect(built.entries[0]).toEqual({
      code: 'P0001',
      description: 'Pompe à carburant, circuit de commande signal bas',
      piece: 'Pompe à carburant',
      mil: true,
      severity: 'soon',
    });
    expect(built.untranslated).toEqual([{ code: 'P0002', en: 'Flux Capacitor Circuit Low', part: 'Flux' }]);
    expect(built.unnamed).toEqual([{ code: 'P0002', id: 'flux_capacitor' }]);
    // "Pump" is caught in the part name because the same word occurs in the English titles, and
    // the report gives it in lower case together with the field it came from.
    expect(built.english).toEqual([
      { code: 'P0003', field: 'piece', text: 'Pump de gavage', words: ['pump'] },
    ]);
  });

  it('writes the flags after the texts, and only those that are true', () => {
    // The first record lists catalyst before mil and comes out with mil first, so the order is set
    // by the writer and not by the object. Each entry takes one line and the text ends with a
    // newline. Records without a severity are written without that key.
    expect(
      serialise([
        { code: 'P0420', description: 'D', piece: 'P', catalyst: true, mil: true },
        { code: 'B0001', description: 'D', piece: 'P' },
      ]),
    ).toBe(
      '[\n{"code":"P0420","description":"D","piece":"P","mil":true,"catalyst":true},\n' +
        '{"code":"B0001","description":"D","piece":"P"}\n]\n',
    );
  });
});

describe('shared French titles', () => {
  // Two pairs that each share a French title. The first pair differs by a whole word in English,
  // the second only by "or" against a slash.
  const fixture = [
    { code: 'P0001', en: 'Coolant Pump Control Circuit Low' },
    { code: 'P0002', en: 'Engine Coolant Pump Control Circuit Low' },
    { code: 'P0003', en: 'Fan 1 Circuit Range or Performance' },
    { code: 'P0004', en: 'Fan 1 Circuit Range/Performance' },
  ];
  const entries = [
    { code: 'P0001', description: 'Pompe, circuit de commande signal bas' },
    { code: 'P0002', description: 'Pompe, circuit de commande signal bas' },
    { code: 'P0003', description: 'Ventilateur 1, circuit plage/performances' },
    { code: 'P0004', description: 'Ventilateur 1, circuit plage/performances' },
  ];

  it('refuses one French title for two English titles, but not for two spellings of one', () => {
    expect(sharedTitles(fixture, entries, [])).toEqual({
      shared: [
        {
          description: 'Pompe, circuit de commande signal bas',
          codes: [fixture[0], fixture[1]],
        },
      ],
      unused: [],
    });
  });

  it('lets the allow-list keep a shared title of exactly its codes, and reports an entry no title needs', () => {
    const why = 'the same pump';
    // The codes are given in reverse, which shows that an allowance is matched as a set and not as
    // a sequence.
    expect(sharedTitles(fixture, entries, [{ codes: ['P0002', 'P0001'], why }])).toEqual({
      shared: [],
      unused: [],
    });
    // The two titles of this pair count as one English title, so there is nothing for the
    // allowance to permit and it is reported as unused.
    const stale = { codes: ['P0003', 'P0004'], why: 'no longer shared' };
    // Covers P0001 alone while the shared title belongs to P0001 and P0002, so it permits nothing:
    // the title is still reported and the allowance comes back as unused.
    const partial = { codes: ['P0001'], why };
    const result = sharedTitles(fixture, entries, [partial, stale]);
    expect(result.shared.map((s) => s.description)).toEqual(['Pompe, circuit de commande signal bas']);
    expect(result.unused).toEqual([partial, stale]);
  });
});

describe('wordings a mechanic would not write', () => {
  it('finds none in the catalogue', () => {
    // Each rule of wording is counted over the whole asset. The message then gives the rule and at
    // most five codes, enough to find the pattern when one change of translation affects hundreds.
    const found = wordingCounts(asset, codes).filter((w) => w.count > 0);
    expect(found.map((w) => `${w.name}: ${w.codes.slice(0, 5).join(' ')}`)).toEqual([]);
  });

  const piece = 'Capteur';
  // Builds the English record passed beside the French text. Some checks depend on it: "désactivé"
  // is tried against a bus that is off, upstream/downstream against a component id. Rows where the
  // English does not matter pass "X".
  const src = (en: string, components = ['sensor']) => ({ code: 'P0000', en, components });
  // The first column is a fragment of a rule's name, which is why some rows have an unclosed
  // quotation mark. The last row repeats an eight-character string 16 times, giving 128 characters
  // against the limit of 120.
  it.each([
    ['"module de commande"', 'Module de commande ABS, défaut interne', piece, src('X')],
    ['lambda sensor title', 'Sonde lambda, circuit tension basse (rangée 1 capteur 1)', piece, src('X')],
    ['lambda sensor part', 'Sonde lambda, réponse lente', 'Sonde lambda (rangée 1, capteur 2)', src('X')],
    [
      'upstream/downstream',
      'Sonde lambda, réponse lente',
      'Sonde lambda',
      src('X', ['oxygen_sensor_upstream']),
    ],
    ['"plage/performance"', 'Capteur X, circuit plage/performance', piece, src('X')],
    ['"sous-vitesse"', 'Sous-vitesse du ventilateur 1', piece, src('X')],
    ['"calé"', 'Pompe de liquide de refroidissement C bloquée/calée', piece, src('X')],
    ['"désactivé"', 'Bus de communication désactivé', piece, src('Communication Bus Off')],
    ['"position de débit', "Capteur de position de débit d'air d'admission diesel A", piece, src('X')],
    ['"signal … signal', "Signal d'entrée de l'antipatinage, signal bas", piece, src('X')],
    ['"circuit de signal', "Commande d'allumage A, circuit de signal bas", piece, src('X')],
    [
      '"Sensor Circuit X"',
      'Capteur de position du générateur A, circuit signal bas',
      piece,
      src('Sensor Circuit A Low'),
    ],
    ['", circuit,"', 'Capteur de vitesse, circuit, absence de signal', piece, src('X')],
    ['"électrique/auxiliaire"', "Pompe d'huile de boîte de vitesses électrique auxiliaire", piece, src('X')],
    ['over 120', 'Capteur '.repeat(16), piece, src('X')],
  ])('has a check for %s', (name, description, part, code) => {
    // Takes the first rule whose name contains the fragment. If a rule is renamed and none
    // matches, the optional call below gives undefined, which is not true, so the row fails.
    const check = WORDING.find((w) => w.name.includes(name));
    expect(check?.finds({ code: 'P0000', description, piece: part }, code)).toBe(true);
  });
});

describe('safety parts', () => {
  // The rows expected false share a word with real safety parts: a brake switch, a heated steering
  // wheel, a seat motor, a tyre pressure sensor. They guard against widening a pattern until it
  // matches on "frein", "volant", "siège" or "pression" alone.
  it.each([
    ['Module airbag conducteur', true],
    ['Prétensionneur de ceinture de sécurité passager', true],
    ['Capteur de classification des occupants', true],
    ['Calculateur ABS', true],
    ['Capteur de vitesse de roue avant gauche', true],
    ['Module de contrôle de stabilité (ESP)', true],
    ['Servofrein électrique', true],
    ['Actionneur de frein de stationnement électrique gauche', true],
    ["Capteur d'angle de braquage", true],
    ['Pompe de direction assistée', true],
    ['Contacteur de frein', false],
    ['Contacteur de frein du régulateur de vitesse', false],
    ['Contacteur de demande de frein sur échappement', false],
    ['Électrovanne de verrouillage du sélecteur au freinage', false],
    ['Moteur de glissière de siège conducteur', false],
    ['Module de volant chauffant', false],
    ['Capteur de pression de pneu', false],
  ])('counts "%s" as a safety part: %s', (name, expected) => {
    // The decision rests on the French part name, so rewording a name can change the safety flag
    // of the codes that use it.
    expect(isSafetyPart(name)).toBe(expected);
  });
});

describe('English-word check', () => {
  // Component ids are split at the underscores: "fuel_rail_sensor" is what supplies "fuel" and
  // "rail" to the last row of the table.
  const vocabulary = englishVocabulary([{ en: 'Oxygen Sensor Circuit Low Voltage' }], ['fuel_rail_sensor']);

  // Matches come back in lower case and in the order of the text. The second row shows that a lone
  // identifier letter such as A is not taken for an English word.
  it.each([
    ['Sonde lambda, circuit tension basse', []],
    ['Capteur A de rampe', []],
    ['Sensor de rampe', ['sensor']],
    ['Capteur Oxygen, signal low', ['oxygen', 'low']],
    ['Fuel rail', ['fuel', 'rail']],
  ])('finds in "%s" the words %j', (text, words) => {
    expect(englishWordsIn(text, vocabulary)).toEqual(words);
  });
});

describe('title translation', () => {
  // These rows call the translator directly, without the asset, the errata or the part names. A
  // failure here points at the translation rules themselves, while a failure in the asset tests
  // alone may come from data.
  it.each([
    // The part first, its complements after it, the fault after a comma, the location last.
    [
      'Intake Air Temperature Sensor 1 Circuit Low Bank 1',
      "Capteur de température d'air d'admission 1, circuit signal bas (rangée 1)",
    ],
    [
      'Left Front Wheel Speed Sensor Circuit High',
      'Capteur de vitesse de roue avant gauche, circuit signal élevé',
    ],
    ['Cylinder 4 Injector B Circuit Low', 'Injecteur B du cylindre 4, circuit signal bas'],
    [
      'Right Front ABS Outlet Solenoid B Circuit Malfunction',
      'Électrovanne de sortie ABS avant droite B, dysfonctionnement du circuit',
    ],
    // Faults that agree with the part, quantities that are too high or too low.
    [
      'Exhaust Pressure Control Valve B Stuck Open',
      "Vanne de régulation de pression d'échappement B bloquée ouverte",
    ],
    ['Transmission Fluid Pressure Low', "Pression d'huile de boîte de vitesses trop basse"],
    ['Particulate Filter Over Temperature (Bank 1)', 'Surchauffe du filtre à particules (rangée 1)'],
    ['Coolant Pump C Stuck/Stalled', 'Pompe de liquide de refroidissement C grippée/bloquée'],
    ['Fan 1 Underspeed', 'Régime insuffisant du ventilateur 1'],
    // Whole-phrase patterns with articles.
    [
      'Lost Communication With Steering Angle Sensor Module',
      "Perte de communication avec le module de capteur d'angle de braquage",
    ],
    [
      'Invalid Data Received From Throttle/Pedal Position Sensor',
      'Données invalides reçues du capteur de position du papillon/de la pédale',
    ],
    [
      'Crankshaft Position - Camshaft Position Correlation (Bank 1 Sensor A)',
      "Corrélation entre la position du vilebrequin et la position de l'arbre à cames (rangée 1, capteur A)",
    ],
    [
      'Cold Start A Camshaft Position Timing Over-Advanced Bank 1',
      "Position de l'arbre à cames A, calage trop avancé au démarrage à froid (rangée 1)",
    ],
    [
      'Driver Frontal Stage 1 Deployment Control',
      "Commande de déploiement d'airbag frontal conducteur (étage 1)",
    ],
    // A lambda sensor is a "sonde", also in its place; a control module is a "calculateur".
    [
      'O2 Sensor Circuit Low Voltage (Bank 2 Sensor 3)',
      'Sonde lambda, circuit tension basse (rangée 2, sonde 3)',
    ],
    [
      'Lost Communication With Brake System Control Module',
      'Perte de communication avec le calculateur du système de freinage',
    ],
    // The letter of "Sensor Circuit A" names the circuit; after "moteur" an identifier moves to its part.
    [
      'Ambient Air Temperature Sensor Circuit A Low',
      "Capteur de température de l'air extérieur, circuit A signal bas",
    ],
    [
      'Engine Coolant Heater A Control Circuit Low',
      'Chauffage A du liquide de refroidissement moteur, circuit de commande signal bas',
    ],
    // A signal that is low is at a low level; a circuit without signal or activity says so.
    ['Traction Control Input Signal Low', "Signal d'entrée de l'antipatinage au niveau bas"],
    ['Ignition A Control Signal Circuit High', "Commande d'allumage A, circuit de signal au niveau élevé"],
    ['Fan Speed Sensor Circuit No Signal', 'Capteur de vitesse de ventilateur, circuit sans signal'],
    ['Communication Bus "C" Off', 'Bus de communication "C" hors service'],
  ])('"%s" reads "%s"', (english, french) => {
    expect(translateTitle(english)).toBe(french);
  });

  // An unknown word must stop the translation with an error that names it. Passed through, it
  // would leave English inside a French title; the build test expects this same title in its
  // untranslated list.
  it('refuses a word it does not know rather than passing it through', () => {
    expect(() => translateTitle('Flux Capacitor Circuit Low')).toThrow(/Flux/);
  });
});

describe('severities', () => {
  // Severity is not a copy of the safety flag: C0024 and C0035 both count as safety above, yet the
  // first is stop and the second soon. P0524 and P0520 make the same point for two codes on oil
  // pressure.
  it.each([
    // Stop: oil pressure too low, overheating, misfires, brakes, airbags.
    ['P0524', 'stop'],
    ['P055F', 'stop'],
    ['P0217', 'stop'],
    ['P0298', 'stop'],
    ['P0300', 'stop'],
    ['P0312', 'stop'],
    ['C0024', 'stop'],
    ['C004E', 'stop'],
    ['B0001', 'stop'],
    ['B0012', 'stop'],
    // Soon: ABS, stability and steering; what lights the engine lamp or concerns the emissions.
    ['C0035', 'soon'],
    ['C0825', 'soon'],
    // The parking brake: the car still brakes.
    ['C0617', 'soon'],
    ['U0135', 'soon'],
    ['P0420', 'soon'],
    ['P0520', 'soon'],
    ['P0171', 'soon'],
    ['U0100', 'soon'],
    // Watch: comfort, body, information.
    ['B0239', 'watch'],
    ['U0202', 'watch'],
  ])('%s: %s', (code, severity) => {
    expect(entry(code).severity).toBe(severity);
  });

  it('gives every entry one, and a misfire code of P0300–P0316 the stop severity', () => {
    expect(asset.filter((e) => !['stop', 'soon', 'watch'].includes(e.severity))).toEqual([]);
    // Comparing codes as strings works because they all have five characters and upper-case
    // digits. The range also takes in hexadecimal codes, since P030A sorts between P0309 and
    // P0310, so the title test keeps those that are misfires.
    const misfires = codes.filter((c) => c.code >= 'P0300' && c.code <= 'P0316' && /Misfire/.test(c.en));
    expect(misfires.filter((c) => entry(c.code).severity !== 'stop')).toEqual([]);
    // Guards the line above, which would pass on an empty list. If the titles stopped saying
    // "Misfire", this count would fail instead.
    expect(misfires.length).toBeGreaterThanOrEqual(15);
  });
});

describe('regular blocks mended by errata', () => {
  // Two lookups from code to English title, after and before the errata. The tests below check the
  // layout against the first and use the second to show which codes the errata had to bring into
  // line.
  const english = new Map(codes.map((c) => [c.code, c.en]));
  const original = new Map(source.map((c) => [c.code, c.en]));

  // Eight codes a cylinder, in decimal numbers from P3401: intake valve circuit/open, performance,
  // low, high, then the exhaust valve the same.
  const DEACTIVATION: [RegExp, RegExp][] = [
    [
      /Deactivation\/Intake Valve Control Circuit\/?\s?Open$/,
      /soupape d'admission du cylindre \d+, circuit de commande (?:défaillant\/)?ouvert$/i,
    ],
    [
      /Deactivation\/Intake Valve Control Performance$/,
      /soupape d'admission du cylindre \d+, problème de performance$/i,
    ],
    [
      /Deactivation\/Intake Valve Control Circuit Low$/,
      /soupape d'admission du cylindre \d+, circuit de commande signal bas$/i,
    ],
    [
      /Deactivation\/Intake Valve Control Circuit High$/,
      /soupape d'admission du cylindre \d+, circuit de commande signal élevé$/i,
    ],
    [
      /Exhaust Valve Control Circuit\/?\s?Open$/,
      /soupape d'échappement du cylindre \d+, circuit de commande (?:défaillant\/)?ouvert$/i,
    ],
    [
      /Exhaust Valve Control Performance$/,
      /soupape d'échappement du cylindre \d+, problème de performance$/i,
    ],
    [
      /Exhaust Valve Control Circuit Low$/,
      /soupape d'échappement du cylindre \d+, circuit de commande signal bas$/i,
    ],
    [
      /Exhaust Valve Control Circuit High$/,
      /soupape d'échappement du cylindre \d+, circuit de commande signal élevé$/i,
    ],
  ];
  // Twelve cylinders of eight codes make 96, from P3401 to P3496. Cylinder 6 starts at 3401 + 40,
  // and its seventh fault, exhaust valve low, is P3447.
  const deactivation = Array.from({ length: 12 }, (_, i) => i + 1).flatMap((cylinder) =>
    DEACTIVATION.map(([en, fr], k) => ({
      code: decimal('P', 3401 + (cylinder - 1) * 8 + k),
      cylinder,
      en,
      fr,
    })),
  );

  it('runs P3401–P3496 cylinder by cylinder, with P3400 and P3497 the two banks', () => {
    const wrong = deactivation.filter(({ code, cylinder, en, fr }) => {
      const title = english.get(code) ?? '';
      const { description } = entry(code);
      // The space after the English number and the comma after the French one keep cylinder 1 from
      // matching cylinders 10, 11 and 12.
      return (
        !title.startsWith(`Cylinder ${cylinder} `) ||
        !en.test(title) ||
        !fr.test(description) ||
        !description.includes(`cylindre ${cylinder},`)
      );
    });
    expect(wrong.map((w) => w.code)).toEqual([]);
    expect([entry('P3400').description, entry('P3497').description]).toEqual([
      'Système de désactivation des cylindres (rangée 1)',
      'Système de désactivation des cylindres (rangée 2)',
    ]);
    // What the source had off the layout: nearly the whole block.
    const broken = deactivation.filter(({ code, cylinder, en }) => {
      const title = original.get(code) ?? '';
      return !title.startsWith(`Cylinder ${cylinder} `) || !en.test(title);
    });
    // A lower bound out of 96, so a few errata may come or go. It fails if the data file is
    // replaced by one that already follows the layout, a sign that these errata need looking at
    // again.
    expect(broken.length).toBeGreaterThanOrEqual(70);
  });

  // Nine codes a bus: the bus, performance, (+) open, low, high, (-) open, low, high, (-) shorted to (+).
  const BUS_FAULTS: [RegExp, RegExp][] = [
    [/Bus(?: [A-H])?$/, /^Bus de communication [^,]*$/],
    [/ Performance$/, /performances?$/],
    [/ \(?\+\)? Open$/, /\(\+\)[^,]*, circuit ouvert$|ligne \(\+\).*ouvert/],
    [/ \(?\+\)? Low$/, /\(\+\).*bas/],
    [/ \(?\+\)? High$/, /\(\+\).*(?:élevé|haut)/],
    [/ \(?-\)? Open$/, /\(-\).*ouvert/],
    [/ \(?-\)? Low$/, /\(-\).*bas/],
    [/ \(?-\)? High$/, /\(-\).*(?:élevé|haut)/],
    [/ \(?-\)? shorted to Bus(?: [A-H])? \(?\+\)?$/i, /ligne \(-\) en court-circuit avec la ligne \(\+\)$/],
  ];
  // Each bus has a name, the number of its first code and the French wording expected. The steps
  // are nine: the three CAN buses start at 1, 10 and 19, and A to E at 28, 37, 46, 55 and 64. E
  // therefore ends at U0072, just before the bus-off codes.
  const BUSES: [string, number, RegExp][] = [
    ['High Speed CAN', 1, /CAN haute vitesse/],
    ['Medium Speed CAN', 10, /CAN vitesse moyenne/],
    ['Low Speed CAN', 19, /CAN basse vitesse/],
    ...'ABCDE'
      .split('')
      .map((l, i): [string, number, RegExp] => [`Bus ${l}`, 28 + i * 9, new RegExp(`véhicule ${l}\\b`)]),
  ];
  // Buses F to H are counted in hexadecimal, so their numbers need base 16 and upper-case digits:
  // 0x9A gives U009A.
  const hexCode = (n: number) => `U${n.toString(16).toUpperCase().padStart(4, '0')}`;
  // Joins the two ways of numbering. Buses up to E advance in decimal; F, G and H start at U0080,
  // U0089 and U0092, and H ends at 0x80 + 18 + 8, U009A. Using one formatter for both would look
  // up the wrong codes from the first carry on.
  const bus = [
    ...BUSES.flatMap(([name, first, fr]) =>
      BUS_FAULTS.map(([en, fault], k) => ({ code: decimal('U', first + k), name, en, fr, fault })),
    ),
    ...(['F', 'G', 'H'] as const).flatMap((l, b) =>
      BUS_FAULTS.map(([en, fault], k) => ({
        code: hexCode(0x80 + b * 9 + k),
        name: `Bus ${l}`,
        en,
        fr: new RegExp(`véhicule ${l}\\b`),
        fault,
      })),
    ),
  ];

  it('runs U0001–U009A bus by bus, and U0073–U0079 each bus off', () => {
    const wrong = bus.filter(({ code, name, en, fr, fault }) => {
      const title = english.get(code) ?? '';
      const { description } = entry(code);
      // The bus and the fault are tested apart in both languages, so a title with the right fault
      // on the wrong bus fails just as the reverse does.
      return !title.includes(name) || !en.test(title) || !fr.test(description) || !fault.test(description);
    });
    expect(wrong.map((w) => [w.code, english.get(w.code), entry(w.code).description])).toEqual([]);
    // The position of the letter gives the code, A at U0073 to G at U0079. Quotation marks are
    // removed because the titles may or may not put the letter in quotes.
    const off = 'ABCDEFG'.split('').map((_l, i) => english.get(decimal('U', 73 + i))?.replace(/"/g, ''));
    expect(off).toEqual('ABCDEFG'.split('').map((l) => `Control Module Communication Bus ${l} Off`));
  });

  // For the blocks counted in hexadecimal: the number is passed as such and written in base 16,
  // padded to four digits.
  const hex = (prefix: string, n: number) => `${prefix}${n.toString(16).toUpperCase().padStart(4, '0')}`;
  /** The codes of a block whose English or French title is off its layout, with what they read. */
  const offLayout = (block: { code: string; en: RegExp; fr: RegExp }[]) =>
    block
      .filter(({ code, en, fr }) => !en.test(english.get(code) ?? '') || !fr.test(entry(code).description))
      .map(({ code }) => [code, english.get(code), entry(code).description]);
  // Looks at the English pattern alone, as the data file is judged by its titles. The codes come
  // back in the order the block was built, so the expected lists have to follow that order.
  const brokenInSource = (block: { code: string; en: RegExp }[]) =>
    block.filter(({ code, en }) => !en.test(original.get(code) ?? '')).map(({ code }) => code);

  // Five codes an exhaust gas temperature sensor: circuit, range, low, high, intermittent.
  const EGT: [string, RegExp][] = [
    ['Circuit', /, défaut du circuit/],
    ['Circuit Range or Performance', /, circuit plage\/performances/],
    ['Circuit Low', /, circuit signal bas/],
    ['Circuit High', /, circuit signal élevé/],
    ['Circuit Intermittent or Erratic', /, circuit intermittent\/erratique/],
  ];
  // The four runs are not evenly spaced, so each gives its own first code. 0x246E + 4 is 0x2472,
  // and the next run starts right after it at P2473. The French fault is spliced in through the
  // source of its pattern, between the part and the location.
  const egt = (
    [
      [0x242a, 1, 3],
      [0x2466, 2, 3],
      [0x246e, 1, 4],
      [0x2473, 2, 4],
    ] as const
  ).flatMap(([first, bank, sensor]) =>
    EGT.map(([fault, fr], k) => ({
      code: hex('P', first + k),
      en: new RegExp(`^Exhaust Gas Temperature Sensor ${fault} Bank ${bank} Sensor ${sensor}$`),
      fr: new RegExp(
        `^Capteur de température des gaz d'échappement${fr.source} \\(rangée ${bank}, capteur ${sensor}\\)$`,
      ),
    })),
  );

  it('runs P242A–P242E, P2466–P246A and P246E–P2477 sensor by sensor', () => {
    expect(offLayout(egt)).toEqual([]);
    expect(brokenInSource(egt)).toEqual(['P246F', 'P2470', 'P2471', 'P2472', 'P2473']);
    // The fifth sensor of bank 1 lies outside the runs above, so its first code is pinned
    // separately.
    expect(english.get('P2480')).toBe('Exhaust Gas Temperature Sensor Circuit Bank 1 Sensor 5');
  });

  // Ten codes a cylinder from P2348, cylinders 9 to 12.
  const PRESSURE: [string, (n: number) => RegExp][] = [
    [
      'Pressure Sensor Circuit',
      (n) => new RegExp(`^Capteur de pression du cylindre ${n}, défaut du circuit$`),
    ],
    [
      'Pressure Sensor Circuit Range/Performance',
      (n) => new RegExp(`^Capteur de pression du cylindre ${n}, circuit plage/performances$`),
    ],
    [
      'Pressure Sensor Circuit Low',
      (n) => new RegExp(`^Capteur de pression du cylindre ${n}, circuit signal bas$`),
    ],
    [
      'Pressure Sensor Circuit High',
      (n) => new RegExp(`^Capteur de pression du cylindre ${n}, circuit signal élevé$`),
    ],
    [
      'Pressure Sensor Circuit Intermittent or Erratic',
      (n) => new RegExp(`^Capteur de pression du cylindre ${n}, circuit intermittent/erratique$`),
    ],
    ['Pressure Too Low', (n) => new RegExp(`^Pression du cylindre ${n} trop basse$`)],
    ['Pressure Too High', (n) => new RegExp(`^Pression du cylindre ${n} trop élevée$`)],
    ['Pressure Variation Low', (n) => new RegExp(`^Cylindre ${n}, variation de pression faible$`)],
    ['Pressure Variation High', (n) => new RegExp(`^Cylindre ${n}, variation de pression élevée$`)],
    ['Combustion Performance', (n) => new RegExp(`^Combustion du cylindre ${n}, problème de performance$`)],
  ];
  // Ten codes a cylinder, added to a hexadecimal start: cylinder 10 begins at 0x2348 + 10, P2352,
  // and cylinder 12 ends at 0x2348 + 39, P236F. P2359 is thus cylinder 10, "Pressure Variation
  // Low".
  const pressure = [9, 10, 11, 12].flatMap((n) =>
    PRESSURE.map(([fault, fr], k) => ({
      code: hex('P', 0x2348 + (n - 9) * 10 + k),
      en: new RegExp(`^Cylinder ${n} ${fault}$`),
      fr: fr(n),
    })),
  );

  it('runs P2348–P236F cylinder by cylinder, cylinders 9 to 12', () => {
    expect(offLayout(pressure)).toEqual([]);
    expect(brokenInSource(pressure)).toEqual(['P2359', 'P2362', 'P2363']);
  });

  // Seven codes a wheel speed sensor B from C0651: left front, right front, left rear, right rear.
  const WHEEL: [string, RegExp][] = [
    ['Circuit/Open', /circuit défaillant\/ouvert$/],
    ['Range/Performance', /plage\/performances$/],
    ['Circuit Low', /circuit signal bas$/],
    ['Circuit High', /circuit signal élevé$/],
    ['Intermittent/Erratic', /signal intermittent\/erratique$/],
    ['Correlation', /corrélation$/],
    ['Incorrect Component Installed', /composant incorrect monté$/],
  ];
  // Four wheels of seven codes from 0x651. The right rear ends at 0x651 + 27, C066C, and C0660 is
  // offset 15, the left rear range fault. "droite?" accepts the masculine and the feminine.
  const wheels = (
    [
      ['Left Front', 'avant gauche'],
      ['Right Front', 'avant droite?'],
      ['Left Rear', 'arrière gauche'],
      ['Right Rear', 'arrière droite?'],
    ] as const
  ).flatMap(([wheel, side], w) =>
    WHEEL.map(([fault, fr], k) => ({
      code: hex('C', 0x651 + w * 7 + k),
      en: new RegExp(`^${wheel} Wheel Speed Sensor B ${fault.replace('/', '\\/')}$`),
      fr: new RegExp(`^Capteur de vitesse de roue ${side} B, ${fr.source}`),
    })),
  );

  it('runs C0651–C066C wheel by wheel', () => {
    expect(offLayout(wheels)).toEqual([]);
    expect(brokenInSource(wheels)).toEqual(['C0660']);
  });

  // Door switches A to G then door window motors A to G, in decimal numbers from U0215; their
  // invalid data codes 0x301 higher, from U0516.
  const DOOR_PARTS = [
    ...LETTERS.slice(0, 7)
      .split('')
      .map((l) => [`Door Switch ${l}`, `contacteur de porte ${l}`]),
    ...LETTERS.slice(0, 7)
      .split('')
      .map((l) => [`Door Window Motor ${l}`, `moteur de lève-vitre de porte ${l}`]),
  ];
  const doors = DOOR_PARTS.flatMap(([name, fr], i) => {
    // Numbers the codes in decimal and then reads the digits as hexadecimal. Index 5 gives "220"
    // and so 0x220, where adding 5 to 0x215 would give 0x21A. The fixed distance of 0x301 can then
    // be added: 0x215 becomes U0516, 0x220 becomes U0521 and 0x228 becomes U0529.
    const lost = parseInt(String(215 + i), 16);
    return [
      {
        code: hex('U', lost),
        en: new RegExp(`^Lost Communication With ${name}$`, 'i'),
        fr: new RegExp(`^Perte de communication avec le ${fr}$`),
      },
      {
        code: hex('U', lost + 0x301),
        en: new RegExp(`^Invalid Data Received From ${name}$`, 'i'),
        fr: new RegExp(`^Données invalides reçues du ${fr}$`),
      },
    ];
  });

  it('runs U0215–U0228 and U0516–U0529 part by part, lost communication and invalid data alike', () => {
    expect(offLayout(doors)).toEqual([]);
    // Sorted because the block alternates between the two families, U0215, U0516, U0216 and so on,
    // while the list below is in code order.
    expect(brokenInSource(doors).sort()).toEqual([
      'U0215',
      'U0216',
      'U0217',
      'U0218',
      'U0219',
      'U0220',
      'U0221',
      'U0222',
      'U0521',
    ]);
  });

  // Corrected English titles outside the computed blocks, or worth naming on their own. Most
  // patterns cover just the words that matter, such as the stage, the letter or the fault, so the
  // rest of a title can be reworded.
  it.each([
    ['P0408', /^Exhaust Gas Recirculation Sensor "B" Circuit High$/],
    ['P3447', /^Cylinder 6 Exhaust Valve Control Circuit Low$/],
    ['P0260', /"B" Intermittent/],
    ['P0840', /^Transmission Fluid Pressure Sensor\/Switch A Circuit$/],
    ['P2113', /Sensor B Minimum Stop/],
    ['P2117', /Sensor F Minimum Stop/],
    ['P2131', /"F" Circuit Range\/Performance$/],
    ['P2133', /"F" Circuit High$/],
    ['P2186', /Sensor 2 Circuit Intermittent/],
    ['P2540', /Circuit Range\/Performance$/],
    ['B0011', /Stage 2/],
    ['B0012', /Stage 3/],
    ['U0092', /^Vehicle Communication Bus H$/],
    ['P0A1C', /^Drive Motor B Control Module/],
    ['P0B22', /Voltage Sense D Circuit Circuit Intermittent\/Erratic$/],
    ['P20E0', /^Exhaust Aftertreatment Fuel Pressure Sensor Circuit High$/],
    ['P20E1', /^Exhaust Aftertreatment Fuel Pressure Sensor Circuit Intermittent\/Erratic$/],
    ['P20E2', /^Exhaust Gas Temperature Sensor 1\/2 Correlation \(Bank 1\)$/],
    ['U0236', /Column Lock Module$/],
    ['U0295', /AC\/AC Converter Control Module$/],
    ['U0586', /Active Grille Air Shutter Module B$/],
    ['U0588', /Transmission Fluid Pump Module A$/],
  ])('%s reads %s', (code, en) => {
    expect(english.get(code)).toMatch(en);
  });
});

describe('one term per part', () => {
  it('uses in every title and part name the one term of each part its English names', () => {
    // Takes the corrected titles and the asset together: the English decides which part is meant,
    // the French is then searched for its agreed term in both the description and the part name.
    expect(otherTerms(codes, asset)).toEqual([]);
  });

  it('finds another term where a title or a part name uses one', () => {
    const fixture = [
      { code: 'P0001', en: 'NOx Sensor Heater Control Circuit' },
      { code: 'P0002', en: 'Shift Fork "A" Position Circuit' },
    ];
    // In P0001 the description has the agreed word and the part name another; in P0002 it is the
    // reverse, and the French title also keeps the quotation marks round its letter. The report
    // should name just the field at fault, with the letters as an entry of their own.
    const built = [
      { code: 'P0001', description: 'Chauffage de capteur NOx, défaut', piece: 'Réchauffeur de capteur NOx' },
      {
        code: 'P0002',
        description: 'Fourchette de sélection "A", position',
        piece: 'Fourchette de passage de rapport A',
      },
    ];
    expect(otherTerms(fixture, built).map((t) => [t.code, t.part, t.field])).toEqual([
      ['P0001', 'heater', 'piece'],
      ['P0002', 'shift fork', 'description'],
      ['P0002', 'quoted letters', 'description'],
    ]);
  });

  // French titles that depend on the choice of term, pinned in the asset itself. Patterns anchored
  // at the start fix the name of the part and leave the fault free.
  it.each([
    ['B012C', /^Calculateur A de prise de courant/],
    ['P05D0', /^Sélecteur de mode de conduite A/],
    ['P25CA', /^Verrou de position de repos du déphaseur/],
    ['P0408', /\(EGR\) B, circuit signal élevé$/],
    ['P0322', /^Signal de régime moteur de l'allumage\/allumeur, /],
    ['P2C47', /^Isolement de batterie\/stabilisation de tension, /],
    ['U0243', /^Perte de communication avec le calculateur d'aide au stationnement B$/],
  ])('%s reads %s', (code, fr) => {
    expect(entry(code).description).toMatch(fr);
  });
});

describe('English titles shared after the errata', () => {
  it('none outside the groups let through, and no group let through that no longer shares one', () => {
    const shared = sharedEnglishTitles(codes);
    // The result can be iterated and also carries a stale property. Spreading it gives a plain
    // list of the shared groups, and the allowances no longer needed are tested apart on the next
    // line.
    expect([...shared]).toEqual([]);
    expect(shared.stale).toEqual([]);
  });

  it('reports a repeated title, and an allowance that no title needs any more', () => {
    // The first two titles differ in capitals and a trailing space only and must count as one; the
    // report gives the title in lower case and trimmed.
    const fixture = [
      { code: 'P0001', en: 'Fuel Pump Circuit Low' },
      { code: 'P0002', en: 'fuel pump circuit low ' },
      { code: 'P0003', en: 'Fuel Pump Circuit High' },
    ];
    // P0003 has a title of its own in the fixture and P0004 is not in it, so this allowance
    // matches no shared group and has to come back as stale.
    const allowed = [{ codes: ['P0003', 'P0004'], why: 'test' }];
    const shared = sharedEnglishTitles(fixture, allowed);
    expect([...shared]).toEqual([{ en: 'fuel pump circuit low', codes: ['P0001', 'P0002'] }]);
    expect(shared.stale).toEqual(allowed);
    // Naming the two codes in the other order still lets the group through.
    expect([...sharedEnglishTitles(fixture, [{ codes: ['P0002', 'P0001'], why: 'test' }])]).toEqual([]);
  });

  it('lets a group through only for a reason of its own', () => {
    expect(unreasoned(SAME_ENGLISH)).toEqual([]);
    // Four reasons, of which one is good enough. The first and last admit that nothing was
    // checked, and the last shows that naming the codes does not make up for that. The second
    // would suit any pair, as it does not say which code is which. The third tells P0005 and P0006
    // apart and passes.
    const fixture = [
      { codes: ['P0001', 'P0002'], why: 'titled alike by the source; not yet checked against SAE J2012' },
      { codes: ['P0003', 'P0004'], why: 'an older and a newer code of one sensor' },
      { codes: ['P0005', 'P0006'], why: 'P0005 is the older code of the sensor, P0006 the newer' },
      { codes: ['P0007', 'P0008'], why: 'P0007 and P0008: not checked' },
    ];
    expect(unreasoned(fixture).map((f) => f.codes[0])).toEqual(['P0001', 'P0003', 'P0007']);
  });
});
