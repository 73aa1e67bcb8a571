import { platform } from '../platform';
import {
  calculateRemainingDays,
  formatDate,
  frenchLongDate,
  needsAlert,
  stringToDateTime,
} from '../lib/dates';

/** Shared helpers: snack bars, the deletion confirmation and the dd/MM/yyyy date text on the platform's clock. */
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
    return formatDate(date);
  }

  static stringToDateTime(text: string): Date | null {
    return stringToDateTime(text);
  }

  /** Whole days from now to the date's midnight; 999 when unreadable. */
  static calculateRemainingDays(text: string): number {
    return calculateRemainingDays(text, platform().clock.now());
  }

  static needsAlert(text: string): boolean {
    return needsAlert(text, platform().clock.now());
  }

  /** For example "Mercredi 5 Mars 2025". */
  static getTodayDate(): string {
    return frenchLongDate(platform().clock.now());
  }
}
