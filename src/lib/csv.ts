// The oil change log and the repair log as a CSV file a French spreadsheet opens directly:
// UTF-8 with a byte-order mark, ";" between fields, a French header row.
import { formatNumber } from '../../common/numbers';
import { isoDay } from './date_text';

export type LogKind = 'vidange' | 'intervention';

export const CSV_HEADERS: Record<LogKind, readonly string[]> = {
  vidange: ['Date', 'Kilométrage (km)', 'Pièces', 'Prix (DA)'],
  intervention: ['Date', 'Kilométrage (km)', 'Description', 'Prix (DA)'],
};

const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';

/**
 * A spreadsheet runs a cell that starts with one of these as a formula; tab and carriage return
 * start one too once the spreadsheet trims them.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

/** One field, guarded against formulas (a leading "'"), then quoted when it must be. */
export function csvField(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The whole file's text, starting with the byte-order mark; every row ends with CR LF. */
export function writeCsv(rows: ReadonlyArray<readonly string[]>): string {
  return BOM + rows.map((row) => row.map(csvField).join(SEPARATOR) + LINE_END).join('');
}

/** A text as it came; a number in the app's plain form (45000, 250.5, 180.0); anything else empty. */
function cell(entry: unknown, key: string, isFloat: boolean): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const v = (entry as Record<string, unknown>)[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isFloat ? formatNumber(v, true) : String(v);
  return '';
}

/**
 * A log as the backend sent it, one row per entry in its order. A price is a floating-point number,
 * so 180.0 arrives as 180 and is written back as 180.0; a kilometrage is written as it came.
 */
export function logCsv(kind: LogKind, entries: readonly unknown[]): string {
  const rows = entries.map((e) => [
    cell(e, 'date', false),
    cell(e, 'kilometrage', false),
    cell(e, 'pieces', false),
    cell(e, 'prix', true),
  ]);
  return writeCsv([CSV_HEADERS[kind], ...rows]);
}

/** Characters no file system (or no safe display of a name) takes: reserved, control and format ones. */
const UNSAFE_IN_NAME = /[<>:"/\\|?*\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const MAX_MATRICULE_LENGTH = 64;

/** "vidanges_<matricule>_<aaaa-mm-jj>.csv" or "interventions_…"; without a matricule, none in the name. */
export function csvFileName(kind: LogKind, matricule: string | null | undefined, today: Date): string {
  const prefix = kind === 'vidange' ? 'vidanges' : 'interventions';
  const safe = [...(matricule ?? '').replace(UNSAFE_IN_NAME, '_').trim()]
    .slice(0, MAX_MATRICULE_LENGTH)
    .join('')
    .trim();
  return safe === '' ? `${prefix}_${isoDay(today)}.csv` : `${prefix}_${safe}_${isoDay(today)}.csv`;
}
