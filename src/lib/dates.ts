// The dd/MM/yyyy date text of the records, and dates written out in French.
import { readDateText, writeDateText } from './date_text';

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** A date written out in French, for example "mercredi 5 mars 2025". */
export function frenchLongDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The dd/MM/yyyy text of a date. */
export const formatDate = writeDateText;

/** Local midnight of a dd/MM/yyyy text; out-of-range parts carry over like calendar arithmetic. */
export const stringToDateTime = (text: string): Date | null => readDateText(text);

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
