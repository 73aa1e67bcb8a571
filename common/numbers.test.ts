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

describe('encodeJson against JSON.parse', () => {
  // Floats inside any JSON value, with texts that look like the writer's own marks.
  const forged = fc.constantFrom('\u0000F0\u0000', '\u0000F99\u0000', '"\\u0000F1\\u0000"', 'F0');
  const leaf = fc.oneof(
    fc.double().map((n) => new Float(n)),
    fc.double(),
    fc.integer(),
    fc.string({ unit: 'binary' }),
    forged,
    fc.boolean(),
    fc.constant(null),
  );
  const value = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('object')),
    list: fc.array(tie('node'), { maxLength: 5 }),
    object: fc.dictionary(fc.oneof(fc.string(), forged), tie('node'), { maxKeys: 5 }),
  })).node;

  /** What the value means once read back: a Float is its number. */
  function plain(v: unknown): unknown {
    if (v instanceof Float) return v.value;
    if (Array.isArray(v)) return v.map(plain);
    if (typeof v === 'object' && v !== null)
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
    return v;
  }

  it('reads back as the same value, whatever the texts hold', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(JSON.parse(encodeJson(v))).toEqual(JSON.parse(JSON.stringify(plain(v))));
      }),
      { numRuns: 3000 },
    );
  });

  it('writes every finite float with a decimal point or an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = encodeJson([new Float(n)]).slice(1, -1);
        expect(text).toMatch(/^-?\d+(\.\d+)?(e[+-]\d+)?$/);
        expect(text).toMatch(/[.e]/);
        expect(JSON.parse(text)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 3000 },
    );
  });

  it('writes a text shaped like a mark as that text', () => {
    const entry = { pieces: '\u0000F99\u0000', prix: new Float(250) };
    expect(JSON.parse(encodeJson(entry))).toEqual({ pieces: '\u0000F99\u0000', prix: 250 });
  });

  it('keeps what JSON.stringify leaves out or turns to null', () => {
    const when = new Date(Date.UTC(2026, 0, 2));
    expect(encodeJson({ a: undefined, b: () => 1, c: [undefined, new Float(NaN)], when })).toBe(
      `{"c":[null,null],"when":${JSON.stringify(when)}}`,
    );
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeJson(loop)).toThrow(TypeError);
  });
});
