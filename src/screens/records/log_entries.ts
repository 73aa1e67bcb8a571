// Reading the entries of a maintenance log as the backend sent them.
import { isPlainObject } from '../../../common/plain_object';
import type { ResultMap } from '../../services/auth_service';
import { formatNumber } from '../../../common/numbers';
import { frenchInteger, frenchPrice } from '../../lib/numbers';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** What a screen showing kept records says of them: "Données du 04/01/2027 à 17:09". */
export function keptDataText(at: Date): string {
  return (
    `Données du ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}` +
    ` à ${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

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

/** A number of an entry as a French reader reads it ("45 000", "6 250,50"); a text stays as it is. */
function shownNumber(entry: LogEntry | null | undefined, key: string, isPrice: boolean): string {
  const v = entry?.[key];
  if (typeof v === 'number') return isPrice ? frenchPrice(v) : frenchInteger(v);
  return typeof v === 'string' ? v : '';
}

/** The kilometrage, parts (or description) and price lines of an entry. */
export function entryRows(
  entry: LogEntry | null | undefined,
  piecesLabel: string,
): Array<{ label: string; value: string }> {
  const km = shownNumber(entry, 'kilometrage', false);
  const prix = shownNumber(entry, 'prix', true);
  return [
    { label: 'Kilométrage', value: km === '' ? '' : `${km} km` },
    { label: piecesLabel, value: entryText(entry, 'pieces') },
    { label: 'Prix', value: prix === '' ? '' : `${prix} DA` },
  ];
}
