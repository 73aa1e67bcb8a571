/*
 * Runs the fault look-up against the catalogue file the app ships, not a made-up sample. One index
 * is built before the first test and shared by the tests, which only read it; the last test parses
 * the file again to watch a build of its own. Queries go through search, and the checks look at
 * the order of the codes, at which codes are present or at the total. The expected codes therefore
 * depend on the data file as much as on the search code.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/testing/fakes';
import { parseFaultCatalogue } from './fault_codes';
import { FaultSearchIndex, foldText } from './fault_search';

// The catalogue the app ships: the look-up is only as good as it is on the real titles.
let index: FaultSearchIndex;
/**
 * The cut at the limit comes after the ordering, so a code ranked below it reads as not found.
 * Tests that check presence in a long list pass a higher limit.
 */
const codes = (query: string, limit = 50) => index.search(query, limit).entries.map((e) => e.code);

// The build takes its clock from the platform when no options are given, and beforeEach has not
// run yet here, so the fake is installed first.
beforeAll(async () => {
  installFakePlatform();
  const text = readFileSync('public/assets/data/faultCodes.json', 'utf8');
  index = await FaultSearchIndex.of(await parseFaultCatalogue(text));
});

beforeEach(() => {
  installFakePlatform();
});

describe('foldText', () => {
  it.each([
    ['Élevée', 'elevee'],
    ['RANGÉE', 'rangee'],
    ['cœur', 'coeur'],
    ['Précatalyseur', 'precatalyseur'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('a code typed', () => {
  // Short forms are padded with zeros to four digits: "420" and "p420" both become 0420, an exact
  // match. Without a letter, P0420 still leads because the index holds powertrain codes first.
  it.each([['P0420'], ['p0420'], ['p420'], ['0420'], ['420'], [' P0420 ']])('%j finds P0420 first', (q) => {
    expect(codes(q)[0]).toBe('P0420');
  });

  it('without its letter, the other families follow the powertrain', () => {
    const found = codes('0100');
    expect(found[0]).toBe('P0100');
    expect(found).toEqual(expect.arrayContaining(['B0100', 'U0100']));
  });

  it('its beginning finds the codes it begins, in order, after the code it reads as with its zero', () => {
    const found = codes('P042');
    // "042" padded is 0042, so P0042 is the exact match and comes before the codes that begin with
    // 042.
    expect(found.slice(0, 4)).toEqual(['P0042', 'P0420', 'P0421', 'P0422']);
    expect(found).toEqual(expect.arrayContaining(['P042E', 'P042F']));
    expect(found.every((c) => c.startsWith('P') && c.includes('42'))).toBe(true);
  });

  it('a letter restricts the family', () => {
    expect(codes('u0100').every((c) => c.startsWith('U'))).toBe(true);
    expect(codes('c35')[0]).toBe('C0035');
  });
});

describe('French words typed', () => {
  it('"catalyseur rangée 2" finds the bank-2 catalysts, and only entries that have every word', () => {
    const found = index.search('catalyseur rangée 2', 200).entries;
    expect(found.map((e) => e.code)).toEqual(expect.arrayContaining(['P0430', 'P0432', 'P0433', 'P0434']));
    expect(found.map((e) => e.code)).not.toContain('P0420');
    // The catalyst itself first, and "rangée 2" side by side before "(rangée 1, capteur 2)".
    expect(found.slice(0, 5).map((e) => e.code)).toContain('P0430');
    for (const e of found.slice(0, 3))
      expect([e.flags.catalyst, e.description]).toEqual([true, expect.stringContaining('(rangée 2)')]);
    // A missing code gives -1, which would pass as "before"; the check above that P0432 is present
    // rules that out. The three words found whole score 3, a part beginning with "catalyseur" adds
    // 3, and "rangée" next to "2" adds 2, which "(rangée 1, capteur 2)" does not earn.
    const at = (code: string) => found.findIndex((e) => e.code === code);
    expect(at('P0432')).toBeLessThan(at('P042A'));
    for (const e of found) {
      const words = foldText(`${e.description} ${e.piece}`).split(/[^a-z0-9]+/);
      expect(words.some((w) => w.startsWith('catalyseur'))).toBe(true);
      expect(words.some((w) => w.startsWith('rangee'))).toBe(true);
      expect(words).toContain('2');
    }
  });

  it.each([['CATALYSEUR RANGEE 2'], ['Catalyseur  Rangée   2'], ['catalyseur, rangée 2 !']])(
    '%j: accents, case and punctuation do not matter',
    (q) => {
      expect(codes(q, 1000)).toEqual(codes('catalyseur rangée 2', 1000));
    },
  );

  it('a word may be typed in part, as it is being typed', () => {
    expect(codes('vanne eg')).toEqual(expect.arrayContaining(['P042E', 'P042F']));
    expect(index.search('catal', 10_000).total).toBeGreaterThanOrEqual(
      index.search('catalyseur', 10_000).total,
    );
  });

  it.each([
    ['oxygène', 'P0130'],
    ['oxyg', 'P0130'],
    ['capteur oxygène', 'P0130'],
    ['pot catalytique', 'P0420'],
    ['adblue', 'P20E8'],
    ['vidange', 'P0520'],
  ])('the word a driver types, %j, finds what the catalogue says otherwise (%s)', (q, code) => {
    // The limit exceeds the size of the catalogue, so the check is on matching alone and not on
    // rank.
    expect(codes(q, 10_000)).toContain(code);
  });

  it('"ABS" finds the whole word only, not "absence"', () => {
    const found = index.search('abs', 10_000).entries;
    expect(found.length).toBeGreaterThan(50);
    for (const e of found)
      expect(foldText(`${e.description} ${e.piece}`).split(/[^a-z0-9]+/)).toContain('abs');
  });

  it('a word that is in no title finds nothing', () => {
    expect(index.search('zzzyx', 50)).toEqual({ total: 0, entries: [] });
  });
});

describe('the results', () => {
  it('a blank query finds nothing', () => {
    expect(index.search('   ', 50)).toEqual({ total: 0, entries: [] });
    expect(index.search('', 50)).toEqual({ total: 0, entries: [] });
  });

  it('at most the limit, with the count of all matches; each code once', () => {
    const found = index.search('capteur', 20);
    expect(found.entries).toHaveLength(20);
    expect(found.total).toBeGreaterThan(20);
    const all = index.search('capteur', 100_000).entries.map((e) => e.code);
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(found.total);
  });

  it('holds every code of the catalogue once', () => {
    // Counts distinct codes, so this number has to follow the catalogue file.
    expect(index.size).toBe(9533);
  });

  it('is built once a catalogue, pausing when its budget is spent', async () => {
    // Parsed again because built indexes are kept by catalogue object: one already indexed would
    // return its finished promise and never call the pause below.
    const catalogue = await parseFaultCatalogue(readFileSync('public/assets/data/faultCodes.json', 'utf8'));
    let pauses = 0;
    let now = 0;
    const built = FaultSearchIndex.of(catalogue, {
      pause: async () => void pauses++,
      // Every look at the clock finds 10 ms spent.
      now: () => (now += 10),
    });
    expect(FaultSearchIndex.of(catalogue)).toBe(built);
    const again = await built;
    // The clock is looked at every 256 entries, and each look exceeds the default budget of 8 ms:
    // 9533 codes give 37 pauses in the first loop alone.
    expect(pauses).toBeGreaterThan(10);
    expect(again.search('catalyseur rangée 2', 100).entries.map((e) => e.code)).toEqual(
      index.search('catalyseur rangée 2', 100).entries.map((e) => e.code),
    );
  });
});
