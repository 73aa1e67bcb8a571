// Dates travel as dd/MM/yyyy and are stored as yyyy-MM-dd, so that SQL orders them.

const DISPLAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** Years a document's expiry or a maintenance entry can sensibly have. */
export const FIRST_YEAR = 1990;
export const LAST_YEAR = 2100;

/** "05/11/2025" -> "2025-11-05"; null when the text is not a real calendar day in that form and range. */
export function parseDisplayDate(text: string): string | null {
  const m = DISPLAY.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

/** "2025-11-05" -> "05/11/2025"; null stays null. */
export function toDisplayDate(iso: string | null): string | null {
  if (iso === null) return null;
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/** The local calendar day `days` after `from`, as yyyy-MM-dd. */
export function isoDayOffset(from: Date, days: number): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
