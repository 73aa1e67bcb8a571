import { describe, expect, it } from 'vitest';
import { allowedHosts, allowedOrigins, flag } from './config';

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

  it.each([
    [undefined, undefined],
    ['qor.example.com, api.example.com:8443,', ['qor.example.com', 'api.example.com:8443']],
    ['[2001:db8::1]:443', ['[2001:db8::1]:443']],
  ])('QOR_ALLOWED_HOSTS=%j gives %j', (value, hosts) => {
    expect(allowedHosts(value === undefined ? {} : { QOR_ALLOWED_HOSTS: value })).toEqual(hosts);
  });

  it.each([
    'https://qor.example.com',
    'qor.example.com/app',
    'qor.example.com:99999',
    '[::g]',
    '*.example.com',
  ])('refuses the host %j, naming it', (value) => {
    expect(() => allowedHosts({ QOR_ALLOWED_HOSTS: value })).toThrow(value);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('a yes/no setting of %j is %s', (value, on) => {
    expect(flag(value === undefined ? {} : { QOR_TRUST_PROXY: value }, 'QOR_TRUST_PROXY')).toBe(on);
  });
});
