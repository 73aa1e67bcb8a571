/*
 * Vitest cases for turning trouble-code fields and readings into values, and for building,
 * querying and loading the fault catalogue. Most are tables of literal inputs with their results;
 * the sliced catalogue parser is also compared with a plain JSON.parse over generated texts.
 * Catalogue cases write a small JSON text, run it through parseFaultCatalogue and question the
 * FaultCatalogue it returns, so entry checks, indexing and lookups are exercised together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeAssets, installFakePlatform } from '../../platform/testing/fakes';
import {
  FAULT_CODES_PATH,
  FaultCatalogue,
  FaultCode,
  decodeDTC,
  loadFaultCatalogue,
  parseDtcList,
  faultLabels,
  parseFaultCatalogue,
  parseReading,
  repairDescription,
} from './fault_codes';

// parseFaultCatalogue takes its clock from platform() even when a test passes its own pause, so a
// platform must be in place before any catalogue case runs.
beforeEach(() => {
  installFakePlatform();
});

// The top two bits of the first byte pick the letter out of PCBU and its low four bits give the
// third character; the second byte gives the last two. For 0x41 0x23, 01 picks C, 00 gives 0, then
// 1, 2 and 3 follow: C0123.
describe('decodeDTC', () => {
  it.each([
    [0x04, 0x20, 'P0420'],
    [0x41, 0x23, 'C0123'],
    [0x81, 0x00, 'B0100'],
    [0xc1, 0x55, 'U0155'],
    [0x01, 0x7a, 'P017A'],
    // Bits 5 and 4 give the second character, 0 to 3.
    [0x3f, 0xff, 'P3FFF'],
    [0xff, 0xff, 'U3FFF'],
    [0x12, 0x34, 'P1234'],
  ])('%i and %i give %s', (first, second, code) => {
    expect(decodeDTC(first, second)).toBe(code);
  });
});

// Spaces are removed before the field is cut into fours, so ' 0 4 2 00171 ' is read as 0420 then
// 0171. The loop runs only while four digits remain, which drops leftovers, and it breaks at 0000
// before looking further, which is why the ZZZZ behind it does not throw.
describe('parseDtcList', () => {
  it.each([
    ['the four letters', '0420 4123 8100 C155', ['P0420', 'C0123', 'B0100', 'U0155']],
    ['a list that stops at 0000', '0420 0171 0000 0300', ['P0420', 'P0171']],
    ['lower case', '017a c155', ['P017A', 'U0155']],
    ['spaces anywhere', ' 0 4 2 00171 ', ['P0420', 'P0171']],
    ['five digits: the fifth is ignored', '04201', ['P0420']],
    ['seven digits: the last three are ignored', '0420017', ['P0420']],
    ['an empty field', '', []],
    ['only 0000', '0000', []],
    ['a code after 0000 is never read, even a bad one', '0000ZZZZ', []],
    ['a pair that is zero on one side only', '0001 0100', ['P0001', 'P0100']],
  ])('%s', (_name, field, codes) => {
    expect(parseDtcList(field)).toEqual(codes);
  });

  // Number.parseInt alone would let some of these through: it reads '+4' as 4 and skips the tab in
  // '\t2'. The two-digit pattern tested first is what refuses them, and only the space character
  // is stripped beforehand.
  it.each([['04Z0'], ['0420 01G1'], ['+420'], ['04\t20']])('rejects %j', (field) => {
    expect(() => parseDtcList(field)).toThrow(/non hexadécimal/);
  });
});

// The pattern has to come before Number(), which would turn '' into 0 and '0x10' into 16. '1e999'
// does fit the pattern but overflows to Infinity, so the finite check is what makes it null.
describe('parseReading', () => {
  it.each([
    ['12.6', 12.6],
    [' 14.2 ', 14.2],
    ['-5.7', -5.7],
    ['90', 90],
    ['.5', 0.5],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['12.6V', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['0x10', null],
    ['1,5', null],
  ])('%j reads %s', (field, value) => {
    expect(parseReading(field)).toBe(value);
  });
  it('a missing field is no reading', () => {
    expect(parseReading(undefined)).toBeNull();
  });
});

describe('FaultCode.fromJson', () => {
  it('reads the three texts', () => {
    const e = FaultCode.fromJson({ code: 'P0420', description: 'd', piece: 'p', extra: 1 });
    expect([e.code, e.description, e.piece]).toEqual(['P0420', 'd', 'p']);
    expect(e.flags).toEqual({ mil: false, emissions: false, safety: false, catalyst: false });
  });

  // Flags are compared with === true, so the truthy 'true' and 1 both count as false.
  it('reads the flags the asset gives, and only a true as true', () => {
    const e = FaultCode.fromJson({
      code: 'P0420',
      description: 'd',
      piece: 'p',
      mil: true,
      emissions: 'true',
      catalyst: true,
      safety: 1,
    });
    expect(e.flags).toEqual({ mil: true, emissions: false, safety: false, catalyst: true });
  });

  // The array holds the right texts but under no keys. The last three are objects that each fail
  // the text check on one key: a missing piece, a numeric code, a null description.
  it.each([
    [null],
    ['P0420'],
    [['P0420', 'd', 'p']],
    [{ code: 'P0420', description: 'd' }],
    [{ code: 420, description: 'd', piece: 'p' }],
    [{ code: 'P0420', description: null, piece: 'p' }],
  ])('rejects %j', (json) => {
    expect(() => FaultCode.fromJson(json)).toThrow();
  });
});

describe('FaultCatalogue', () => {
  const text = JSON.stringify([
    { code: 'P0420', description: 'Catalyseur inefficace', piece: 'Catalyseur' },
    { code: 'P0171', description: 'Mélange trop pauvre', piece: 'Injecteur' },
    { code: 'P0420', description: 'second', piece: 'second' },
  ]);

  // size counts distinct codes (2) while entries keeps the duplicate (3). Lookup does not fold
  // case, so p0420 is unknown; P1234 gets the maker's text because its first digit is 1. A code
  // asked for twice gives two records.
  it('finds the first entry of a code, exactly, and gives the unknown texts otherwise', async () => {
    const c = await parseFaultCatalogue(text);
    expect(c.size).toBe(2);
    expect(c.entries).toHaveLength(3);
    const texts = c
      .getFaultDetails(['P0420', 'p0420', 'P1234', 'P0171', 'P0420'])
      .map(({ code, description, piece, known }) => ({ code, description, piece, known }));
    expect(texts).toEqual([
      { code: 'P0420', description: 'Catalyseur inefficace', piece: 'Catalyseur', known: true },
      { code: 'p0420', description: 'Description inconnue', piece: 'Pièce non identifiée', known: false },
      {
        code: 'P1234',
        description: 'Code constructeur : description non disponible',
        piece: 'Pièce non identifiée',
        known: false,
      },
      { code: 'P0171', description: 'Mélange trop pauvre', piece: 'Injecteur', known: true },
      { code: 'P0420', description: 'Catalyseur inefficace', piece: 'Catalyseur', known: true },
    ]);
  });

  // Both slice sizes matter because different checks catch the same damage. At 1 the stray comma
  // becomes a cut, and the blank remainder before "]" is refused by the slicer; at 1000 the text
  // stays whole and JSON.parse refuses it.
  it.each([
    ['an object', '{"code":"P0420"}'],
    ['an entry without its texts', '[{"code":"P0420"}]'],
    ['a cut text', '[{"code":"P0420","description":"d","piece":"p"},'],
    ['an empty text', ''],
    ['a stray comma', '[{"code":"P0420","description":"d","piece":"p"},]'],
    ['text after the list', '[] []'],
  ])('refuses %s', async (_n, bad) => {
    for (const sliceChars of [1, 1000]) {
      await expect(parseFaultCatalogue(bad, { sliceChars })).rejects.toThrow();
    }
  });

  it('parses a slice at a time, pausing when its budget is spent', async () => {
    // Quotes, braces, brackets, a comma and a backslash sit inside each description: the slicer
    // must skip whole strings, or these would shift its depth or make it cut in mid-entry.
    const many = Array.from({ length: 2000 }, (_, i) => ({
      code: `P${i.toString(16).padStart(4, '0')}`,
      description: `Défaut "${i}" {rangée 1}, \\ [A]`,
      piece: 'Capteur',
    }));
    let pauses = 0;
    // With a budget of 0 the elapsed time meets it after every slice, so pauses counts slices.
    // About 200,000 characters cut near every 4,096 make roughly fifty, well above the 20
    // expected.
    const c = await parseFaultCatalogue(JSON.stringify(many, null, 1), {
      budgetMs: 0,
      sliceChars: 4096,
      pause: async () => void pauses++,
    });
    expect(c.entries.map(({ code, description, piece }) => ({ code, description, piece }))).toEqual(many);
    expect(pauses).toBeGreaterThan(20);
  });

  it('agrees with a plain JSON.parse on any text, wherever it cuts', async () => {
    // The reference result: the whole text parsed at once, then each item through the same
    // FaultCode.fromJson, so any difference comes from the slicing.
    const plain = (t: string) => {
      const d: unknown = JSON.parse(t);
      if (!Array.isArray(d)) throw new Error('not a list');
      return d.map((item) => FaultCode.fromJson(item));
    };
    // An alphabet of mostly JSON punctuation makes escaped quotes, runs of backslashes and
    // brackets inside strings frequent.
    const tricky = fc.string({
      unit: fc.constantFrom('a', 'é', '"', '\\', '{', '}', '[', ']', ',', ' ', '\n'),
    });
    const entry = fc.record({ code: tricky, description: tricky, piece: tricky });
    const listText = fc
      .tuple(fc.array(entry, { maxLength: 8 }), fc.boolean())
      .map(([list, pretty]) => JSON.stringify(list, null, pretty ? 2 : undefined));
    const damaged = fc
      .tuple(
        listText,
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '[', ']', '{', '}', ' ', '1'),
        fc.boolean(),
      )
      .map(([t, at, ch, cut]) => {
        // The modulus is length + 1 so that the position can also be the very end: for '[]' and 5,
        // 5 % 3 is 2, which appends the character.
        const i = at % (t.length + 1);
        return cut ? t.slice(0, i) : t.slice(0, i) + ch + t.slice(i);
      });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(listText, damaged, fc.json()),
        fc.integer({ min: 1, max: 64 }),
        async (t, n) => {
          let expected: FaultCode[] | null;
          try {
            expected = plain(t);
          } catch {
            // Any failure becomes null on both sides: the two must agree on whether a text is
            // refused, not on the error message.
            expected = null;
          }
          const got = await parseFaultCatalogue(t, {
            sliceChars: n,
            budgetMs: 0,
            pause: async () => {},
          }).then(
            (c) => [...c.entries],
            () => null,
          );
          expect(got).toEqual(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('loads once per asset bundle, and again after a failed load', async () => {
    const assets = new FakeAssets();
    let reads = 0;
    // Bound before the method is replaced, so the counting wrapper can still reach the original
    // with its own this.
    const loadText = assets.loadText.bind(assets);
    assets.loadText = (path: string) => {
      reads++;
      return loadText(path);
    };
    // A rejected load removes itself from the cache, so the next call reads the asset again
    // instead of returning the same rejection.
    await expect(loadFaultCatalogue(assets)).rejects.toThrow(/asset not found/);
    assets.files.set(FAULT_CODES_PATH, text);
    // Both calls start before either settles, so the second must find the first one's pending
    // promise. Two reads in all: the failed one and this one.
    const [a, b] = await Promise.all([loadFaultCatalogue(assets), loadFaultCatalogue(assets)]);
    expect(a).toBe(b);
    expect(await loadFaultCatalogue(assets)).toBe(a);
    expect(reads).toBe(2);
  });
});

describe('what a fault means, from the catalogue', () => {
  // Entries as the shipped catalogue writes them (an EGR valve among the P042x codes).
  const text = JSON.stringify([
    {
      code: 'P0420',
      description: 'Efficacité du catalyseur sous le seuil (rangée 1)',
      piece: 'Catalyseur',
      mil: true,
      emissions: true,
      catalyst: true,
    },
    {
      code: 'P0421',
      description: 'Efficacité du précatalyseur sous le seuil (rangée 1)',
      piece: 'Précatalyseur',
      mil: true,
      emissions: true,
      catalyst: true,
    },
    {
      code: 'P0430',
      description: 'Efficacité du catalyseur sous le seuil (rangée 2)',
      piece: 'Catalyseur',
      mil: true,
      emissions: true,
      catalyst: true,
    },
    {
      code: 'P042E',
      description: 'Commande de vanne EGR A bloquée ouverte',
      piece: 'Vanne EGR',
      mil: true,
      emissions: true,
    },
    {
      code: 'P042F',
      description: 'Commande de vanne EGR A bloquée fermée',
      piece: 'Vanne EGR',
      mil: true,
      emissions: true,
    },
    {
      code: 'C0035',
      description: 'Circuit du capteur de vitesse de roue avant gauche',
      piece: 'Capteur de vitesse de roue',
      safety: true,
    },
  ]);

  // The empty catalogue falls back on the P042 prefix, which misses P0430 and takes in the EGR
  // codes P042E and P042F. Once entries are loaded, only the catalyst flag decides.
  it.each([
    // code, faulty catalyst with the catalogue, without it (the P042 rule)
    ['P0420', true, true],
    ['P0421', true, true],
    ['P0430', true, false],
    ['P042E', false, true],
    ['P042F', false, true],
    // A maker's code the catalogue lacks: nothing says it is a catalyst.
    ['P1420', false, false],
  ])('%s: catalyst fault %s, before the catalogue %s', async (code, loaded, before) => {
    const c = await parseFaultCatalogue(text);
    expect(c.hasCatalystFault([code])).toBe(loaded);
    expect(FaultCatalogue.empty.hasCatalystFault([code])).toBe(before);
  });

  it('a list is faulty when one of its codes is', async () => {
    const c = await parseFaultCatalogue(text);
    expect(c.hasCatalystFault(['P042E', 'P0430'])).toBe(true);
    expect(c.hasCatalystFault(['P042E', 'P042F', 'C0035'])).toBe(false);
    expect(c.hasCatalystFault([])).toBe(false);
  });

  // P0420 also carries the catalyst flag, which has no label of its own. P1234 is not held, so its
  // flags are all false and the list is empty.
  it.each([
    ['P0420', ['Voyant moteur', 'Émissions']],
    ['C0035', ['Sécurité']],
    ['P1234', []],
  ])('%s is labelled %j', async (code, labels) => {
    const c = await parseFaultCatalogue(text);
    expect(faultLabels(c.getFaultDetails([code])[0])).toEqual(labels);
  });

  it("a repair's description: code, title and part; the code alone when the catalogue lacks it", async () => {
    const c = await parseFaultCatalogue(text);
    expect(c.getFaultDetails(['P0430', 'P1234']).map(repairDescription)).toEqual([
      'P0430 – Efficacité du catalyseur sous le seuil (rangée 2) – Catalyseur',
      'P1234',
    ]);
  });
});
