import { describe, expect, it } from 'vitest';
import { allowedOrigins } from './config';

describe('settings', () => {
  it.each([
    [undefined, undefined],
    ['', []],
    ['https://qor.example', ['https://qor.example']],
    [' http://localhost:5173 , capacitor://localhost,', ['http://localhost:5173', 'capacitor://localhost']],
  ])('QOR_ALLOWED_ORIGINS=%j gives %j', (value, origins) => {
    expect(allowedOrigins(value === undefined ? {} : { QOR_ALLOWED_ORIGINS: value })).toEqual(origins);
  });

  it.each(['*', 'https://qor.example/', 'qor.example', 'https://user@qor.example', 'null'])(
    'refuses the origin %j, naming it',
    (value) => {
      expect(() => allowedOrigins({ QOR_ALLOWED_ORIGINS: value })).toThrow(value);
    },
  );
});
