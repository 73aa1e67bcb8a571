import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './ports';

/**
 * The preferences store over @capacitor/preferences (localStorage in a browser).
 * Each value is stored as JSON, so a text "42" and the integer 42 stay distinct:
 * texts as JSON strings, integers as JSON numbers.
 */
export class CapacitorPreferences implements Preferences {
  private async read(key: string): Promise<string | number | null> {
    const { value } = await CapPreferences.get({ key });
    if (value === null) return null;
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'string' || typeof parsed === 'number') return parsed;
    } catch {
      // Not written by us: read it as plain text.
    }
    return value;
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return v === null ? null : String(v);
  }

  async setString(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    if (v === null) return null;
    if (typeof v === 'number') return Number.isInteger(v) ? v : null;
    return /^-?\d+$/.test(v.trim()) ? Number.parseInt(v, 10) : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }

  async containsKey(key: string): Promise<boolean> {
    const { value } = await CapPreferences.get({ key });
    return value !== null;
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }

  async clear(keep?: (key: string) => boolean): Promise<void> {
    if (!keep) {
      await CapPreferences.clear();
      return;
    }
    const { keys } = await CapPreferences.keys();
    for (const key of keys) if (!keep(key)) await CapPreferences.remove({ key });
  }
}
