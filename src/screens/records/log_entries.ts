// Reading the entries of a maintenance log as the backend sent them.
import { isPlainObject } from '../../../common/plain_object';
import type { ResultMap } from '../../services/auth_service';
import { formatNumber } from '../../../common/numbers';

/** A log entry as the backend sent it; its values are read defensively. */
export type LogEntry = Record<string, unknown>;

export function isRecord(value: unknown): value is LogEntry {
  return isPlainObject(value);
}

/** A text value of an entry; anything else (missing, null, a number) shows as the empty text. */
export function entryText(entry: LogEntry | null | undefined, key: string): string {
  const v = entry?.[key];
  return typeof v === 'string' ? v : '';
}

/** A number of an entry in its plain form (45000, 250.5, 180.0); a text stays as it is. */
export function entryNumber(entry: LogEntry | null | undefined, key: string, isFloat: boolean): string {
  const v = entry?.[key];
  if (typeof v === 'number') return formatNumber(v, isFloat);
  return typeof v === 'string' ? v : '';
}

/** A copy of a log as received; items that are not records become empty ones so positions keep their index. */
export function copyLog(value: unknown): LogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => (isRecord(e) ? { ...e } : {}));
}

/** A reply's text under key, or the fallback when it carries none. */
export function replyText(result: ResultMap, key: 'message' | 'error', fallback: string): string {
  const v = result[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The kilometrage, parts (or description) and price lines of an entry. */
export function entryRows(
  entry: LogEntry | null | undefined,
  piecesLabel: string,
): Array<{ label: string; value: string }> {
  return [
    { label: 'Kilométrage', value: `${entryNumber(entry, 'kilometrage', false)} km` },
    { label: piecesLabel, value: entryText(entry, 'pieces') },
    { label: 'Prix', value: `${entryNumber(entry, 'prix', true)} DA` },
  ];
}
