// The date text dd/MM/yyyy of the backend, and calendar arithmetic in the phone's time zone.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** new Date(y, m, d, h, min) without its reading of years 0 to 99 as 1900 to 1999. */
function localDate(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * Local midnight of a dd/MM/yyyy text, read as the documents overview reads it: parts out of range
 * carry over like calendar arithmetic (31/02/2027 is 3 March). Null when it is no date at all.
 */
export function readDateText(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('/');
  if (parts.length !== 3) return null;
  const numbers = parts.map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : NaN));
  if (numbers.some((n) => Number.isNaN(n))) return null;
  const [day, month, year] = numbers;
  const date = localDate(year, month - 1, day);
  // Parts too large for a calendar date (a year of 20 digits) read as no date.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** dd/MM/yyyy of the date's local calendar day. */
export function writeDateText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** yyyy-MM-dd of the date's local calendar day, as file names carry it. */
export function isoDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The same local calendar day `days` later (earlier when negative), at hours:minutes. Days are
 * counted on the calendar, never as 24 hours, so a change of summer time moves nothing.
 */
export function atLocalTime(date: Date, days: number, hours = 0, minutes = 0): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() + days, hours, minutes);
}

/** Local midnight `months` later; a day the month lacks becomes its last (31/01 + 1 month is 28/02 or 29/02). */
export function addMonths(date: Date, months: number): Date {
  const first = localDate(date.getFullYear(), date.getMonth() + months, 1);
  const lastDay = localDate(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return localDate(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay));
}
