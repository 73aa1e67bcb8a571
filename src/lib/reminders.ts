// The reminders of the document deadlines and of the next oil change: which, when and what they say.
import { atLocalTime, readDateText, writeDateText } from './date_text';

export type ReminderSubject = 'assurance' | 'permis' | 'controle' | 'vidange';

export interface ReminderDates {
  /** dd/MM/yyyy texts as the backend stores them; missing, empty or unreadable means no reminder. */
  assurance?: string | null;
  permis?: string | null;
  controle?: string | null;
  /** The day the next oil change is due; its time of day is not used. */
  vidange?: Date | null;
}

export interface ReminderSettings {
  enabled: boolean;
}

export interface Reminder {
  /** subject code × 1000 + 100 + days before: 1107 is the insurance, 7 days before; 1099 the day after. */
  id: number;
  subject: ReminderSubject;
  /** Days from the reminder to the deadline; -1 is the day after. */
  daysBefore: number;
  at: Date;
  title: string;
  body: string;
  extra: { subject: ReminderSubject };
}

/** Reminders show at this local hour. */
export const REMINDER_HOUR = 9;

interface Subject {
  code: number;
  label: string;
  /** "expirée" or "expiré", after the word's gender. */
  expired: string;
  body: string;
}

const SUBJECTS: Record<ReminderSubject, Subject> = {
  assurance: {
    code: 1,
    label: 'Assurance',
    expired: 'expirée',
    body: 'Pensez à renouveler votre assurance.',
  },
  permis: {
    code: 2,
    label: 'Permis',
    expired: 'expiré',
    body: 'Pensez à renouveler votre permis de conduire.',
  },
  controle: {
    code: 3,
    label: 'Contrôle technique',
    expired: 'expiré',
    body: 'Pensez à prendre rendez-vous pour le contrôle technique.',
  },
  vidange: { code: 4, label: 'Vidange', expired: '', body: 'Pensez à prendre rendez-vous pour la vidange.' },
};

const DOCUMENT_DAYS = [30, 7, 1, 0, -1];
const VIDANGE_DAYS = [30, 7, 0];

function documentText(s: Subject, daysBefore: number, date: string): string {
  if (daysBefore < 0) return `${s.label} : ${s.expired} depuis le ${date}`;
  if (daysBefore === 0) return `${s.label} : expire aujourd'hui`;
  if (daysBefore === 1) return `${s.label} : expire demain`;
  return `${s.label} : expire dans ${daysBefore} jours (${date})`;
}

function vidangeText(s: Subject, daysBefore: number, date: string): string {
  if (daysBefore === 0) return `${s.label} : prévue aujourd'hui`;
  return `${s.label} : prévue dans ${daysBefore} jours (${date})`;
}

/**
 * The reminders still to come at `now`, soonest first: for each document 30, 7 and 1 days before its
 * date, on the day and the day after; for the oil change 30 and 7 days before and on the day. All at
 * 9:00 in the phone's time zone; none when the reminders are off.
 */
export function reminderSchedule(dates: ReminderDates, now: Date, settings: ReminderSettings): Reminder[] {
  if (!settings.enabled) return [];
  const deadlines: Array<[ReminderSubject, Date | null]> = [
    ['assurance', readDateText(dates.assurance)],
    ['permis', readDateText(dates.permis)],
    ['controle', readDateText(dates.controle)],
    ['vidange', dates.vidange && !Number.isNaN(dates.vidange.getTime()) ? dates.vidange : null],
  ];
  const reminders: Reminder[] = [];
  for (const [subject, deadline] of deadlines) {
    if (!deadline) continue;
    const s = SUBJECTS[subject];
    const date = writeDateText(deadline);
    const vidange = subject === 'vidange';
    for (const daysBefore of vidange ? VIDANGE_DAYS : DOCUMENT_DAYS) {
      const at = atLocalTime(deadline, -daysBefore, REMINDER_HOUR);
      if (at.getTime() <= now.getTime()) continue;
      reminders.push({
        id: s.code * 1000 + 100 + daysBefore,
        subject,
        daysBefore,
        at,
        title: vidange ? vidangeText(s, daysBefore, date) : documentText(s, daysBefore, date),
        body: s.body,
        extra: { subject },
      });
    }
  }
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
}
