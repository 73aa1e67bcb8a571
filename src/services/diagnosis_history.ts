// The diagnoses of each vehicle, kept on the phone so the screen and the dashboard show the last ones
// offline: the last 20 a vehicle, forgotten at sign-out with the rest of the vehicle data.
import { errorText, platform } from '../platform';
import type { Log, Preferences } from '../platform/ports';
import type { Readings, Severity } from '../lib/readings';

export interface DiagnosisRecord {
  /** When the reply came, ms since the epoch. */
  at: number;
  /** The trouble codes in received order; empty also when they could not be read. */
  codes: string[];
  /** False when the reply's code field could not be read. */
  codesRead: boolean;
  readings: Readings;
  /** Each code's severity as the catalogue gave it, in the order of `codes`; absent when unknown. */
  severities?: Severity[];
}

const SEVERITIES: readonly string[] = ['stop', 'soon', 'watch', 'check'];

export const MAX_DIAGNOSES = 20;
/** Vehicles kept; the one diagnosed longest ago goes first. */
export const MAX_VEHICLES = 20;

const KEY_VEHICLES = 'diagnosis_history';
const keyOf = (serial: string) => `diagnosis_history_${serial}`;

const isReading = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v));

function toRecord(v: unknown): DiagnosisRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const r = o.readings as Record<string, unknown> | null | undefined;
  if (typeof o.at !== 'number' || !Number.isFinite(o.at) || !Array.isArray(o.codes)) return null;
  if (typeof r !== 'object' || r === null) return null;
  const readings = { battery: r.battery, alternator: r.alternator, oil: r.oil, coolant: r.coolant };
  if (!Object.values(readings).every(isReading)) return null;
  const codes = o.codes.filter((c): c is string => typeof c === 'string');
  const record: DiagnosisRecord = {
    at: o.at,
    codes,
    codesRead: o.codesRead !== false,
    readings: readings as Readings,
  };
  const severities = o.severities;
  if (
    Array.isArray(severities) &&
    severities.length === codes.length &&
    severities.every((s) => typeof s === 'string' && SEVERITIES.includes(s))
  ) {
    record.severities = severities as Severity[];
  }
  return record;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Writes run one after another per store, so two diagnoses arriving together both stay. */
const queues = new WeakMap<Preferences, Promise<unknown>>();

export class DiagnosisHistory {
  constructor(
    private readonly preferences: Preferences = platform().preferences,
    private readonly log: Log = platform().log,
  ) {}

  /** Adds a diagnosis to the vehicle's list; a failure to store it is logged, never raised. */
  add(serial: string, record: DiagnosisRecord): Promise<void> {
    if (serial === '') return Promise.resolve();
    return this.queued(async () => {
      try {
        const vehicles = (await this.vehicles()).filter((s) => s !== serial);
        vehicles.push(serial);
        const dropped = vehicles.splice(0, Math.max(0, vehicles.length - MAX_VEHICLES));
        // The list first: a vehicle it names without records is harmless, records it does not name would stay.
        await this.preferences.setString(KEY_VEHICLES, JSON.stringify(vehicles));
        for (const s of dropped) await this.preferences.remove(keyOf(s));
        const kept = [record, ...(await this.read(serial))].slice(0, MAX_DIAGNOSES);
        await this.preferences.setString(keyOf(serial), JSON.stringify(kept));
      } catch (e) {
        this.log.log(`❌ Historique des diagnostics non enregistré: ${errorText(e)}`);
      }
    });
  }

  /** The vehicle's diagnoses, newest first; none when unreadable. */
  list(serial: string): Promise<DiagnosisRecord[]> {
    return this.queued(async () => {
      try {
        return await this.read(serial);
      } catch (e) {
        this.log.log(`❌ Historique des diagnostics illisible: ${errorText(e)}`);
        return [];
      }
    });
  }

  /** Forgets every vehicle's diagnoses (at sign-out). */
  forget(): Promise<void> {
    return this.queued(async () => {
      try {
        for (const s of await this.vehicles()) await this.preferences.remove(keyOf(s));
        await this.preferences.remove(KEY_VEHICLES);
      } catch (e) {
        this.log.log(`❌ Historique des diagnostics non effacé: ${errorText(e)}`);
      }
    });
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.preferences) ?? Promise.resolve();
    const next = previous.then(job, job);
    queues.set(this.preferences, next);
    return next;
  }

  private async vehicles(): Promise<string[]> {
    const list = parse(await this.preferences.getString(KEY_VEHICLES));
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  }

  private async read(serial: string): Promise<DiagnosisRecord[]> {
    const list = parse(await this.preferences.getString(keyOf(serial)));
    if (!Array.isArray(list)) return [];
    return list.map(toRecord).filter((r): r is DiagnosisRecord => r !== null);
  }
}

/** What changed between a diagnosis and the one before it. */
export function codeChanges(
  record: DiagnosisRecord,
  previous: DiagnosisRecord | undefined,
): { appeared: string[]; cleared: string[] } {
  if (!previous || !record.codesRead || !previous.codesRead) return { appeared: [], cleared: [] };
  const now = new Set(record.codes);
  const before = new Set(previous.codes);
  return {
    appeared: [...now].filter((c) => !before.has(c)),
    cleared: [...before].filter((c) => !now.has(c)),
  };
}
