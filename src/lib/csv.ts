// The oil change log and the repair log as a CSV file a French spreadsheet opens directly:
// UTF-8 with a byte-order mark, ";" between fields, a French header row, numbers with a decimal comma.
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
 * A spreadsheet runs a cell that starts with one of these as a formula, full-width forms included;
 * it trims spaces (no-break and zero-width ones too), tabs, line breaks and a byte-order mark first.
 */
const FORMULA_START = /^[\s\u00A0\u180E\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/u;
const NEEDS_QUOTES = /[;"\r\n]/;

/** A number the spreadsheet reads as one: decimal comma, no thousands separator. */
export interface CsvNumber {
  readonly number: number;
  /** Fixed decimals (a price's 2); without, the number's own. */
  readonly decimals?: number;
}
export type CsvCell = string | CsvNumber;

function numberText({ number, decimals }: CsvNumber): string {
  const text = decimals === undefined ? String(number) : number.toFixed(decimals);
  return text.replace('.', ',');
}

/** One text field, guarded against formulas (a leading "'"), then quoted when it must be. */
export function csvField(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The whole file's text, starting with the byte-order mark; every row ends with CR LF. */
export function writeCsv(rows: ReadonlyArray<readonly CsvCell[]>): string {
  const field = (c: CsvCell) => (typeof c === 'string' ? csvField(c) : numberText(c));
  return BOM + rows.map((row) => row.map(field).join(SEPARATOR) + LINE_END).join('');
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

function value(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[key] : undefined;
}

/** A text as it came, a number as its digits; anything else empty. */
function textCell(entry: unknown, key: string): CsvCell {
  const v = value(entry, key);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v : '';
}

/** A number, or a text in the backend's plain number form ("300.00"), as a number; other texts as they came. */
function numberCell(entry: unknown, key: string, decimals?: number): CsvCell {
  const v = value(entry, key);
  if (typeof v === 'number' && Number.isFinite(v)) return { number: v, decimals };
  if (typeof v === 'string') return PLAIN_NUMBER.test(v.trim()) ? { number: Number(v), decimals } : v;
  return '';
}

/** A log as the backend sent it, one row per entry in its order; a price with its two decimals. */
export function logCsv(kind: LogKind, entries: readonly unknown[]): string {
  const rows = entries.map((e) => [
    textCell(e, 'date'),
    numberCell(e, 'kilometrage'),
    textCell(e, 'pieces'),
    numberCell(e, 'prix', 2),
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
