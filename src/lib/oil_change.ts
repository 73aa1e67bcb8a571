// When the next oil change is due: so many kilometres or so many months after the last one,
// whichever comes first.
import { addMonths, readDateText, writeDateText } from './date_text';
import { frenchInteger } from './numbers';

export interface OilChangeInterval {
  /** Kilometres between two oil changes; none (or not above 0) leaves the distance out. */
  km: number | null;
  /** Months between two oil changes; none (or not above 0) leaves the date out. */
  months: number | null;
}

export const DEFAULT_OIL_CHANGE_INTERVAL: OilChangeInterval = { km: 10_000, months: 12 };

export interface NextOilChange {
  /** The kilometrage it is due at; null when the last one's is unknown. */
  km: number | null;
  /** Local midnight of the day it is due; null when the last one's date is unknown. */
  date: Date | null;
}

function kilometrageOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const positive = (n: number | null): n is number => n !== null && Number.isFinite(n) && n > 0;

/**
 * The next oil change after `last` (an oil change entry as the backend sent it: "date" dd/MM/yyyy,
 * "kilometrage"). Null when neither its date nor its kilometrage can be read.
 */
export function nextOilChange(
  last: Readonly<Record<string, unknown>> | null | undefined,
  interval: OilChangeInterval = DEFAULT_OIL_CHANGE_INTERVAL,
): NextOilChange | null {
  if (!last) return null;
  const lastKm = kilometrageOf(last.kilometrage);
  const lastDate = typeof last.date === 'string' ? readDateText(last.date) : null;
  const km = lastKm !== null && positive(interval.km) ? Math.round(lastKm + interval.km) : null;
  const date =
    lastDate && positive(interval.months) ? addMonths(lastDate, Math.round(interval.months)) : null;
  return km === null && date === null ? null : { km, date };
}

/** "Prochaine vidange : 55 000 km ou le 12/03/2027", or the half that is known. */
export function nextOilChangeText(next: NextOilChange): string {
  const parts: string[] = [];
  if (next.km !== null) parts.push(`${frenchInteger(next.km)} km`);
  if (next.date !== null) parts.push(`le ${writeDateText(next.date)}`);
  return `Prochaine vidange : ${parts.join(' ou ')}`;
}

/**
 * The dashboard's line on an oil change that falls due: overdue, it says by how much (so many
 * kilometres, or since which day) and names no day still to come; otherwise as
 * `nextOilChangeText`. `kmLeft` and `daysLeft` are what remains (negative once past), null when
 * unknown.
 */
export function oilChangeDueText(
  next: NextOilChange,
  kmLeft: number | null,
  daysLeft: number | null,
): string {
  const kmPast = kmLeft !== null && kmLeft < 0;
  const datePast = daysLeft !== null && daysLeft < 0 && next.date !== null;
  if (kmPast) {
    const since = datePast ? ` (prévue le ${writeDateText(next.date!)})` : '';
    return `Vidange en retard de ${frenchInteger(-kmLeft)} km${since}`;
  }
  if (datePast) return `Vidange en retard depuis le ${writeDateText(next.date!)}`;
  if (kmLeft === 0 || daysLeft === 0)
    return nextOilChangeText(next).replace('Prochaine vidange', 'Vidange à faire');
  return nextOilChangeText(next);
}
