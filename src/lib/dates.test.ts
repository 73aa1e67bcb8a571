import { describe, expect, it } from 'vitest';
import {
  calculateRemainingDays,
  calendarDaysUntil,
  documentWarning,
  formatDate,
  frenchLongDate,
  needsAlert,
  stringToDateTime,
} from './dates';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('date text', () => {
  it.each<[string, Date | null]>([
    ['05/03/2025', day(2025, 3, 5)],
    ['5/3/2025', day(2025, 3, 5)],
    ['31/02/2025', day(2025, 3, 3)],
    ['0/03/2025', day(2025, 2, 28)],
    ['32/01/2025', day(2025, 2, 1)],
    ['01/13/2024', day(2025, 1, 1)],
    ['2025-03-05', null],
    ['05/03', null],
    ['05/03/2025/1', null],
    ['aa/03/2025', null],
    ['01/01/300000', null],
    ['05/3.5/2025', null],
    ['', null],
  ])('stringToDateTime(%j)', (text, expected) => {
    expect(stringToDateTime(text)).toEqual(expected);
  });

  it('reads years below 100 as they are, not as 19xx', () => {
    expect(stringToDateTime('01/01/0050')?.getFullYear()).toBe(50);
  });

  it.each<[Date, string]>([
    [day(2025, 3, 5), '05/03/2025'],
    [day(2024, 12, 25), '25/12/2024'],
    [new Date(800, 0, 1), '01/01/800'],
  ])('formatDate(%s) = %s', (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });
});

describe('days left, at 10:00 on 5 March 2025', () => {
  const now = new Date(2025, 2, 5, 10, 0, 0);

  it.each<[string, number, boolean]>([
    ['05/03/2025', 0, true],
    ['06/03/2025', 0, true],
    ['07/03/2025', 1, true],
    ['04/03/2025', -1, false],
    ['03/03/2025', -2, false],
    ['20/03/2025', 14, true],
    ['21/03/2025', 15, true],
    ['22/03/2025', 16, false],
    ['2025-03-05', 999, false],
    ['05/03', 999, false],
    ['aa/03/2025', 999, false],
    ['01/01/300000', 999, false],
  ])('%s gives %i days, alert %s', (text, days, alert) => {
    expect(calculateRemainingDays(text, now)).toBe(days);
    expect(needsAlert(text, now)).toBe(alert);
  });

  it('tomorrow at exactly midnight counts one whole day', () => {
    expect(calculateRemainingDays('06/03/2025', new Date(2025, 2, 5, 0, 0, 0))).toBe(1);
  });
});

describe('frenchLongDate', () => {
  it.each<[Date, string]>([
    [new Date(2025, 2, 5, 10), 'mercredi 5 mars 2025'],
    [new Date(2025, 5, 1, 8), 'dimanche 1 juin 2025'],
    [new Date(2025, 7, 18, 23, 59), 'lundi 18 août 2025'],
    [new Date(2024, 1, 29), 'jeudi 29 février 2024'],
    [new Date(2025, 11, 27), 'samedi 27 décembre 2025'],
  ])('%s gives %s', (date, expected) => {
    expect(frenchLongDate(date)).toBe(expected);
  });
});

describe('calendar days until a date', () => {
  it.each<[string, Date, number | null]>([
    ['05/03/2025', new Date(2025, 2, 5, 0, 0, 0), 0],
    ['05/03/2025', new Date(2025, 2, 5, 23, 59, 59), 0],
    ['06/03/2025', new Date(2025, 2, 5, 23, 59, 59), 1],
    ['06/03/2025', new Date(2025, 2, 5, 0, 0, 1), 1],
    ['04/03/2025', new Date(2025, 2, 5, 0, 0, 1), -1],
    ['15/03/2025', new Date(2025, 2, 5, 14), 10],
    ['13/02/2025', new Date(2025, 2, 5, 14), -20],
    ['01/03/2024', new Date(2024, 1, 28, 12), 2],
    // Across the change to summer time (a 23-hour day in Europe) and back.
    ['31/03/2025', new Date(2025, 2, 29, 23, 30), 2],
    ['28/10/2025', new Date(2025, 9, 25, 0, 30), 3],
    ['01/01/0050', new Date(2025, 0, 1), -721_354],
    ['2025-03-05', new Date(2025, 2, 5), null],
    ['', new Date(2025, 2, 5), null],
  ])('%s at %s gives %s', (text, now, days) => {
    expect(calendarDaysUntil(text, now)).toBe(days);
  });
});

describe("a document's warning", () => {
  it.each<[number | null, string | null]>([
    [-20, '⚠️ EXPIRÉ depuis 20 jours !'],
    [-2, '⚠️ EXPIRÉ depuis 2 jours !'],
    [-1, '⚠️ EXPIRÉ depuis 1 jour !'],
    [0, "⚠️ Expire aujourd'hui !"],
    [1, '⚠️ Expire demain !'],
    [2, '⚠️ Expire dans 2 jours !'],
    [15, '⚠️ Expire dans 15 jours !'],
    [16, null],
    [null, null],
  ])('%s days: %s', (days, line) => {
    expect(documentWarning(days)).toBe(line);
  });

  it('agrees with a feminine document once expired', () => {
    expect([documentWarning(-3, true), documentWarning(7, true)]).toEqual([
      '⚠️ EXPIRÉE depuis 3 jours !',
      '⚠️ Expire dans 7 jours !',
    ]);
  });
});

describe('frenchLongDate, as the overview writes today', () => {
  it.each<[Date, string]>([
    [new Date(2026, 11, 20, 9), 'dimanche 20 décembre 2026'],
    [new Date(2025, 7, 18), 'lundi 18 août 2025'],
    [new Date(2024, 1, 29), 'jeudi 29 février 2024'],
  ])('%s gives %s', (date, expected) => {
    expect(frenchLongDate(date)).toBe(expected);
  });
});
