import { describe, expect, it } from 'vitest';
import { countText, frenchInteger, frenchNumber, frenchPrice, parseFrenchNumber } from './numbers';

// The narrow no-break space French puts between thousands.
const S = '\u202f';

describe('French numbers on screen', () => {
  it.each([
    [17.25, { decimals: 2 }, '17,25'],
    [13, { decimals: 2 }, '13,00'],
    [45000, {}, `45${S}000`],
    [1234567.891, { decimals: 2 }, `1${S}234${S}567,89`],
    [12.3, { maxDecimals: 2 }, '12,3'],
    [250, { maxDecimals: 2 }, '250'],
    [0, { decimals: 1 }, '0,0'],
    [-0.001, { decimals: 1 }, '0,0'],
    [-5, { decimals: 2 }, '-5,00'],
    [-12500.5, { decimals: 1 }, `-12${S}500,5`],
    [Number.NaN, {}, '—'],
    [Number.POSITIVE_INFINITY, { decimals: 2 }, '—'],
  ])('%s with %o reads "%s"', (value, options, text) => {
    expect(frenchNumber(value, options)).toBe(text);
  });

  it('writes prices with two decimals and whole numbers with none', () => {
    expect(frenchPrice(6250.5)).toBe(`6${S}250,50`);
    expect(frenchPrice(0)).toBe('0,00');
    expect(frenchInteger(45000.9)).toBe(`45${S}000`);
    expect(frenchInteger(-1200)).toBe(`-1${S}200`);
  });

  it.each([
    [0, '0 réparation'],
    [1, '1 réparation'],
    [2, '2 réparations'],
    [1500, `1${S}500 réparations`],
  ])('counts %s as "%s"', (n, text) => {
    expect(countText(n, 'réparation')).toBe(text);
  });
});

describe('numbers typed in a field', () => {
  it.each([
    ['5200,50', 5200.5],
    ['5200.50', 5200.5],
    [' 5 200,50 ', 5200.5],
    [`5${S}200`, 5200],
    ['-3,5', -3.5],
    [',5', 0.5],
    ['12,', 12],
    ['0', 0],
  ])('reads "%s" as %s', (text, value) => {
    expect(parseFrenchNumber(text)).toBe(value);
  });

  it.each(['', 'abc', '5,200,50', '5.200,50', '1e3', '12 km', '--1', ','])('refuses "%s"', (text) => {
    expect(parseFrenchNumber(text)).toBeNull();
  });
});
