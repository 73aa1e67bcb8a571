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

/**
 * Calendar days from today to the date, in the phone's time zone: today 0, tomorrow 1, yesterday -1,
 * whatever the hour and across summer time. Null when the text holds no date.
 */
export function calendarDaysUntil(text: string, now: Date): number | null {
  const date = stringToDateTime(text);
  if (!date) return null;
  return calendarDaysBetween(date, now);
}

/** Calendar days from `now`'s local day to `date`'s: 0 the same day, whatever the hours or summer time. */
export function calendarDaysBetween(date: Date, now: Date): number {
  return dayNumber(date) - dayNumber(now);
}

/** The local calendar day as a count of days in UTC, where every day has 24 hours. */
function dayNumber(d: Date): number {
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round(utc.getTime() / DAY_MS);
}

/** A document this many days ahead or fewer is shown in red with a warning. */
export const DOCUMENT_ALERT_DAYS = 15;

/**
 * The warning under a document's date, or null when it is far enough ahead (or unreadable).
 * "EXPIRÉE" agrees with a feminine document ("Assurance").
 */
export function documentWarning(days: number | null, feminine = false): string | null {
  if (days === null || days > DOCUMENT_ALERT_DAYS) return null;
  if (days < 0) {
    const n = -days;
    return `⚠️ ${feminine ? 'EXPIRÉE' : 'EXPIRÉ'} depuis ${n} ${n === 1 ? 'jour' : 'jours'} !`;
  }
  if (days === 0) return "⚠️ Expire aujourd'hui !";
  if (days === 1) return '⚠️ Expire demain !';
  return `⚠️ Expire dans ${days} jours !`;
}
