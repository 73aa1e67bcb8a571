import { platform } from '../platform';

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

/** Shared helpers: snack bars, the deletion confirmation and the dd/MM/yyyy date text. */
export class AppFunctions {
  /** Queued behind any snack bar already showing; color is a CSS colour. */
  static showSnackBar(message: string, color?: string): void {
    platform().ui.showSnackBar(message, color === undefined ? {} : { color });
  }

  /** True only when the user pressed "Supprimer"; any dismissal is false. */
  static async showConfirmDialog(message: string): Promise<boolean> {
    const answer = await platform().ui.showDialog<boolean>({
      title: 'Confirmer la suppression',
      body: message,
      actions: [
        { label: 'Annuler', value: false, tone: 'muted' },
        { label: 'Supprimer', value: true, tone: 'danger' },
      ],
    }).result;
    return answer === true;
  }

  static formatDate(date: Date): string {
    return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  /** Local midnight of a dd/MM/yyyy text; out-of-range parts carry over like calendar arithmetic. */
  static stringToDateTime(text: string): Date | null {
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
  static calculateRemainingDays(text: string): number {
    const date = AppFunctions.stringToDateTime(text);
    if (!date) return 999;
    const ms = date.getTime() - platform().clock.now().getTime();
    // "+ 0" turns -0 into 0.
    return Math.trunc(ms / DAY_MS) + 0;
  }

  static needsAlert(text: string): boolean {
    const days = AppFunctions.calculateRemainingDays(text);
    return days !== 999 && days >= 0 && days <= 15;
  }

  /** For example "Mercredi 5 Mars 2025". */
  static getTodayDate(): string {
    return frenchLongDate(platform().clock.now());
  }
}
