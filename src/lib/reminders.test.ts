import { afterAll, describe, expect, it } from 'vitest';
import { reminderSchedule, type Reminder, type ReminderDates } from './reminders';
import type { ScheduledNotification } from '../platform/ports';

// A zone with summer time, whatever the machine's own: Node applies a change of TZ at once.
const machineZone = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

const ON = { enabled: true };

/** Local time in the zone under test; months from 1. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, mo - 1, d, h, mi, s);
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "dd/MM/yyyy HH:mm" of a moment, read in the zone under test. */
function shown(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const rows = (list: Reminder[]) => list.map((r) => [r.id, shown(r.at), r.title]);

describe('reminderSchedule', () => {
  it('runs in a zone with summer time', () => {
    expect([local(2027, 1, 1).getTimezoneOffset(), local(2027, 7, 1).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  it('reminds of a document 30, 7 and 1 days before, on the day and the day after, at 9:00', () => {
    const list = reminderSchedule({ assurance: '12/02/2027' }, local(2027, 1, 1, 10), ON);
    expect(rows(list)).toEqual([
      [1130, '13/01/2027 09:00', 'Assurance : expire dans 30 jours (12/02/2027)'],
      [1107, '05/02/2027 09:00', 'Assurance : expire dans 7 jours (12/02/2027)'],
      [1101, '11/02/2027 09:00', 'Assurance : expire demain'],
      [1100, '12/02/2027 09:00', "Assurance : expire aujourd'hui"],
      [1099, '13/02/2027 09:00', 'Assurance : expirée depuis le 12/02/2027'],
    ]);
    expect(list[0]).toMatchObject({
      subject: 'assurance',
      daysBefore: 30,
      body: 'Pensez à renouveler votre assurance.',
      extra: { subject: 'assurance' },
    });
    // What the Notifications port schedules, as it is.
    const notifications: ScheduledNotification[] = list;
    expect(notifications).toHaveLength(5);
  });

  it('writes each subject in its own words, and sorts all of them by time', () => {
    const dates: ReminderDates = {
      assurance: '20/01/2027',
      permis: '5/1/2027',
      controle: '11/01/2027',
      vidange: local(2027, 1, 15, 17, 45),
    };
    expect(rows(reminderSchedule(dates, local(2027, 1, 4, 12), ON))).toEqual([
      [2100, '05/01/2027 09:00', "Permis : expire aujourd'hui"],
      [2099, '06/01/2027 09:00', 'Permis : expiré depuis le 05/01/2027'],
      [4107, '08/01/2027 09:00', 'Vidange : prévue dans 7 jours (15/01/2027)'],
      [3101, '10/01/2027 09:00', 'Contrôle technique : expire demain'],
      [3100, '11/01/2027 09:00', "Contrôle technique : expire aujourd'hui"],
      [3099, '12/01/2027 09:00', 'Contrôle technique : expiré depuis le 11/01/2027'],
      [1107, '13/01/2027 09:00', 'Assurance : expire dans 7 jours (20/01/2027)'],
      [4100, '15/01/2027 09:00', "Vidange : prévue aujourd'hui"],
      [1101, '19/01/2027 09:00', 'Assurance : expire demain'],
      [1100, '20/01/2027 09:00', "Assurance : expire aujourd'hui"],
      [1099, '21/01/2027 09:00', 'Assurance : expirée depuis le 20/01/2027'],
    ]);
    // The oil change: 30 and 7 days before and on the day; nothing the day after.
    expect(rows(reminderSchedule({ vidange: local(2027, 3, 12) }, local(2027, 1, 1), ON))).toEqual([
      [4130, '10/02/2027 09:00', 'Vidange : prévue dans 30 jours (12/03/2027)'],
      [4107, '05/03/2027 09:00', 'Vidange : prévue dans 7 jours (12/03/2027)'],
      [4100, '12/03/2027 09:00', "Vidange : prévue aujourd'hui"],
    ]);
    // Two deadlines on one day: both, in a fixed order.
    const same = reminderSchedule(
      { permis: '12/02/2027', assurance: '12/02/2027' },
      local(2027, 2, 12, 8),
      ON,
    );
    expect(same.map((r) => r.id)).toEqual([1100, 2100, 1099, 2099]);
  });

  it.each([
    ['midnight of the day before', local(2027, 2, 4, 23, 59, 59), [1107, 1101, 1100, 1099]],
    ['midnight of the day', local(2027, 2, 5, 0, 0, 0), [1107, 1101, 1100, 1099]],
    ['8:59 on the day', local(2027, 2, 5, 8, 59, 59), [1107, 1101, 1100, 1099]],
    ['9:00 on the day', local(2027, 2, 5, 9, 0, 0), [1101, 1100, 1099]],
    ['9:01 on the day', local(2027, 2, 5, 9, 1, 0), [1101, 1100, 1099]],
    ['8:59 the day after the deadline', local(2027, 2, 13, 8, 59), [1099]],
    ['9:01 the day after the deadline', local(2027, 2, 13, 9, 1), []],
  ])('leaves out what has passed: %s', (_case, now, ids) => {
    expect(reminderSchedule({ assurance: '12/02/2027' }, now, ON).map((r) => r.id)).toEqual(ids);
  });

  it('counts calendar days across the changes of summer time', () => {
    // Summer time starts on 28/03/2027 and ends on 31/10/2027 in Paris: 9:00 stays 9:00.
    const spring = reminderSchedule({ controle: '29/03/2027' }, local(2027, 1, 1), ON);
    expect(spring.map((r) => r.at.toISOString())).toEqual([
      '2027-02-27T08:00:00.000Z',
      '2027-03-22T08:00:00.000Z',
      '2027-03-28T07:00:00.000Z',
      '2027-03-29T07:00:00.000Z',
      '2027-03-30T07:00:00.000Z',
    ]);
    const autumn = reminderSchedule({ permis: '05/11/2027' }, local(2027, 9, 1), ON);
    expect(autumn.map((r) => r.at.toISOString())).toEqual([
      '2027-10-06T07:00:00.000Z',
      '2027-10-29T07:00:00.000Z',
      '2027-11-04T08:00:00.000Z',
      '2027-11-05T08:00:00.000Z',
      '2027-11-06T08:00:00.000Z',
    ]);
  });

  it.each([
    // Midnight does not exist on the day summer time starts (14/03/2027).
    ['America/Havana', '15/03/2027'],
    // Summer time moves the clock by half an hour (03/10/2027).
    ['Australia/Lord_Howe', '04/10/2027'],
    ['Asia/Kolkata', '04/10/2027'],
  ])('keeps to 9:00 local and the right days in %s', (zone, date) => {
    process.env.TZ = zone;
    try {
      const list = reminderSchedule({ assurance: date }, local(2027, 1, 1), ON);
      const [d, m, y] = date.split('/').map(Number);
      const expected = [30, 7, 1, 0, -1].map((before) => shown(new Date(y, m - 1, d - before, 9)));
      expect(list.map((r) => shown(r.at))).toEqual(expected);
      expect(list.map((r) => [r.at.getHours(), r.at.getMinutes()])).toEqual(Array(5).fill([9, 0]));
    } finally {
      process.env.TZ = 'Europe/Paris';
    }
  });

  it('counts around leap days', () => {
    const now = local(2028, 1, 1);
    expect(rows(reminderSchedule({ assurance: '29/02/2028' }, now, ON))).toEqual([
      [1130, '30/01/2028 09:00', 'Assurance : expire dans 30 jours (29/02/2028)'],
      [1107, '22/02/2028 09:00', 'Assurance : expire dans 7 jours (29/02/2028)'],
      [1101, '28/02/2028 09:00', 'Assurance : expire demain'],
      [1100, '29/02/2028 09:00', "Assurance : expire aujourd'hui"],
      [1099, '01/03/2028 09:00', 'Assurance : expirée depuis le 29/02/2028'],
    ]);
    const after = reminderSchedule({ permis: '30/03/2028' }, now, ON);
    expect(shown(after[0].at)).toBe('29/02/2028 09:00');
    // A 29 February that does not exist carries over to 1 March, as the documents overview reads it.
    const noLeap = reminderSchedule({ controle: '29/02/2027' }, local(2027, 2, 26), ON);
    expect(rows(noLeap)[0]).toEqual([3101, '28/02/2027 09:00', 'Contrôle technique : expire demain']);
    expect(noLeap[2].title).toBe('Contrôle technique : expiré depuis le 01/03/2027');
  });

  it('schedules nothing for dates it cannot read, nor when the reminders are off', () => {
    const now = local(2027, 1, 1);
    for (const text of [
      '',
      '2027-01-12',
      '12/01',
      '12/01/2027/1',
      'aa/01/2027',
      '12/01/99999999999999999999',
    ]) {
      expect(reminderSchedule({ assurance: text, permis: null, controle: undefined }, now, ON)).toEqual([]);
    }
    expect(reminderSchedule({ vidange: new Date(Number.NaN) }, now, ON)).toEqual([]);
    const dates = { assurance: '12/02/2027', vidange: local(2027, 3, 12) };
    expect(reminderSchedule(dates, now, { enabled: false })).toEqual([]);
  });
});
