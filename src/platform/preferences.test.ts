import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './preferences';

/** localStorage as the web plugin uses it: items are the object's own keys. */
function memoryStorage(): Record<string, string> {
  const store: Record<string, string> = {};
  Object.defineProperties(store, {
    getItem: { value: (k: string) => (k in store ? store[k] : null) },
    setItem: { value: (k: string, v: string) => void (store[k] = String(v)) },
    removeItem: { value: (k: string) => void delete store[k] },
  });
  return store;
}

let storage: Record<string, string>;

beforeAll(() => {
  (globalThis as { window?: unknown }).window ??= globalThis;
});

beforeEach(() => {
  storage = memoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});

describe('CapacitorPreferences (web form)', () => {
  it('keeps texts and integers apart, even a text that looks like a number', async () => {
    const prefs = new CapacitorPreferences();
    await prefs.setString('user_id', '42');
    await prefs.setInt('user_status', 0);
    await prefs.setString('empty', '');
    expect(await prefs.getString('user_id')).toBe('42');
    expect(await prefs.getInt('user_status')).toBe(0);
    expect(await prefs.getString('empty')).toBe('');
    expect(storage['CapacitorStorage.user_id']).toBe('"42"');
    expect(storage['CapacitorStorage.user_status']).toBe('0');
    expect(await prefs.containsKey('empty')).toBe(true);
    expect(await prefs.containsKey('nothing')).toBe(false);
    expect(await prefs.getString('nothing')).toBeNull();
    expect(await prefs.getInt('nothing')).toBeNull();
  });

  it.each<[string, number | null]>([
    ['"12"', 12],
    ['"abc"', null],
    ['1.5', null],
    ['plain text', null],
    ['7', 7],
  ])('getInt of the stored %s is %s', async (raw, expected) => {
    storage['CapacitorStorage.k'] = raw;
    expect(await new CapacitorPreferences().getInt('k')).toBe(expected);
  });

  it('refuses a non-integer for setInt', async () => {
    await expect(new CapacitorPreferences().setInt('k', 1.5)).rejects.toThrow();
  });

  it('clear removes every key of the store, and nothing outside it', async () => {
    const prefs = new CapacitorPreferences();
    storage['other-app'] = 'keep';
    await prefs.setString('serial_number', 'QOR-1');
    await prefs.setInt('user_status', 1);
    await prefs.clear();
    expect({ ...storage }).toEqual({ 'other-app': 'keep' });
  });
});
