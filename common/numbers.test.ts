import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson, Float, formatNumber } from './numbers';

describe('formatNumber', () => {
  it.each([
    [45000, false, '45000'],
    [250.5, true, '250.5'],
    [180, true, '180.0'],
    [0, true, '0.0'],
    [-3, true, '-3.0'],
    [1e21, true, '1e+21'],
    [45000.7, false, '45000'],
  ])('%s (float: %s) is written %s', (value, isFloat, text) => {
    expect(formatNumber(value, isFloat)).toBe(text);
  });
});

describe('encodeJson', () => {
  it.each([
    ['a whole float', { prix: new Float(250) }, '{"prix":250.0}'],
    [
      'floats next to integers and texts',
      { k: 45000, p: new Float(250.5), t: 'F0' },
      '{"k":45000,"p":250.5,"t":"F0"}',
    ],
    ['a float inside a list', [new Float(1), 2], '[1.0,2]'],
    ['a float that JSON cannot hold', { prix: new Float(Infinity) }, '{"prix":null}'],
    ['a float alone', new Float(3), '3.0'],
    [
      'a text that looks like a placeholder',
      { t: '\u0000F0\u0000', p: new Float(1) },
      '{"t":"\\u0000F0\\u0000","p":1.0}',
    ],
    ['such a text as a key', { '\u0000F0\u0000': new Float(2) }, '{"\\u0000F0\\u0000":2.0}'],
    ['such a text inside a text', ['"\u0000F0\u0000', new Float(2)], '["\\"\\u0000F0\\u0000",2.0]'],
  ])('%s', (_case, value, text) => {
    const json = encodeJson(value);
    expect(json).toBe(text);
    expect(() => JSON.parse(json) as unknown).not.toThrow();
  });

  it('writes any value without floats as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(encodeJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });
});
