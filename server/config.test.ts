import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { allowedHosts, allowedOrigins, checkDatabaseOutside, flag } from './config';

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

describe('the database and the served folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qor-config-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  symlinkSync(dist, join(dir, 'lien'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['dist/qor.db', true],
    ['dist/assets/qor.db', true],
    ['lien/qor.db', true],
    ['dist/../data/qor.db', false],
    ['dist-old/qor.db', false],
    ['qor.db', false],
  ])('%s is refused: %s', (db, refused) => {
    const check = () => checkDatabaseOutside(join(dir, db), dist);
    if (refused) expect(check).toThrow(/dans le dossier servi .* : placez-la hors de ce dossier \(QOR_DB\)/);
    else expect(check).not.toThrow();
  });

  it('stops the server from starting, before the file is made', async () => {
    const db = join(dist, 'qor.db');
    await expect(startServer({ db, distDir: dist, log: () => {} })).rejects.toThrow('dossier servi');
    expect(existsSync(db)).toBe(false);
    expect(() => checkDatabaseOutside(':memory:', dist)).not.toThrow();
    expect(() => checkDatabaseOutside(db, null)).not.toThrow();
  });
});
