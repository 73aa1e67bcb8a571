// The dd/MM/yyyy date text of the records, and dates written out in French.

const WEEKDAYS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

const DAY_MS = 24 * 60 * 60 * 1000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date written out in French, for example "Mercredi 5 Mars 2025". */
export function frenchLongDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The dd/MM/yyyy text of a date. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Local midnight of a dd/MM/yyyy text; out-of-range parts carry over like calendar arithmetic. */
export function stringToDateTime(text: string): Date | null {
  const parts = text.split('/');
  if (parts.length !== 3) return null;
  const numbers = parts.map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : NaN));
  if (numbers.some((n) => Number.isNaN(n))) return null;
  const [day, month, year] = numbers;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  // Parts too large for a calendar date (a year of 20 digits) read as no date, never as NaN days.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole 24-hour days from now to the date's midnight, truncated toward zero; 999 when unreadable. */
export function calculateRemainingDays(text: string, now: Date): number {
  const date = stringToDateTime(text);
  if (!date) return 999;
  const ms = date.getTime() - now.getTime();
  // "+ 0" turns -0 into 0.
  return Math.trunc(ms / DAY_MS) + 0;
}

/** True when the date is readable and 0 to 15 days ahead. */
export function needsAlert(text: string, now: Date): boolean {
  const days = calculateRemainingDays(text, now);
  return days !== 999 && days >= 0 && days <= 15;
}
