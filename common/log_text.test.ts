import { describe, expect, it } from 'vitest';
import { logText } from './log_text';

describe('logText', () => {
  it.each([
    ['a plain phone', '0555000000', '0555000000'],
    ['French text', 'Véhicule « démo »', 'Véhicule « démo »'],
    [
      'a forged second line',
      '0555\n✅ Connexion de l’utilisateur 1',
      '0555\\u000a✅ Connexion de l’utilisateur 1',
    ],
    ['a carriage return', 'a\rb', 'a\\u000db'],
    ['an ANSI escape', '\u001b[2J\u001b[31mrouge', '\\u001b[2J\\u001b[31mrouge'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['an emoji (a whole pair)', 'ok 📡', 'ok 📡'],
    ['a number', 42, '42'],
  ])('writes %s harmlessly', (_name, value, logged) => {
    expect(logText(value)).toBe(logged);
  });

  it('cuts a long value and marks the cut', () => {
    expect(logText('x'.repeat(70_000))).toBe('x'.repeat(80) + '…');
    expect(logText('abcdef', 3)).toBe('abc…');
    // A pair cut in half leaves no half behind.
    expect(logText('ab📡', 3)).toBe('ab\\ud83d…');
  });
});
