import { describe, expect, it } from 'vitest';
import { addMonths, atLocalTime, isoDay, readDateText, writeDateText } from './date_text';

const day = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()] : null);

describe('date text', () => {
  it.each([
    ['05/03/2025', [2025, 3, 5, 0]],
    ['5/3/2025', [2025, 3, 5, 0]],
    [' 5/ 3/2025 ', [2025, 3, 5, 0]],
    ['31/02/2025', [2025, 3, 3, 0]],
    ['01/01/27', [27, 1, 1, 0]],
    ['2025-03-05', null],
    ['05/03', null],
    ['05/03/2025/1', null],
    ['aa/03/2025', null],
    ['5.5/03/2025', null],
    ['', null],
    ['01/01/99999999999999999999', null],
  ])('reads %j', (text, expected) => {
    expect(day(readDateText(text))).toEqual(expected);
  });

  it('reads no date from what is not a text', () => {
    expect([readDateText(null), readDateText(undefined)]).toEqual([null, null]);
  });

  it('writes the day as dd/MM/yyyy and yyyy-MM-dd', () => {
    expect(writeDateText(new Date(2025, 2, 5, 23, 59))).toBe('05/03/2025');
    const y800 = new Date(2000, 0, 1);
    y800.setFullYear(800);
    expect(writeDateText(y800)).toBe('01/01/800');
    expect(isoDay(new Date(2027, 0, 9, 23, 59))).toBe('2027-01-09');
  });

  it('moves by calendar days, keeping the years below 100', () => {
    expect(day(atLocalTime(new Date(2028, 2, 1, 15), -1, 9))).toEqual([2028, 2, 29, 9]);
    expect(day(atLocalTime(new Date(2026, 11, 31), 1))).toEqual([2027, 1, 1, 0]);
    expect(day(atLocalTime(readDateText('01/01/27')!, 30))).toEqual([27, 1, 31, 0]);
  });

  it.each([
    ['31/01/2027', 1, [2027, 2, 28, 0]],
    ['31/01/2028', 1, [2028, 2, 29, 0]],
    ['29/02/2028', 12, [2029, 2, 28, 0]],
    ['12/03/2026', 12, [2027, 3, 12, 0]],
    ['30/11/2026', 3, [2027, 2, 28, 0]],
  ])(
    'adds months to %s (+%i), the last day of a shorter month standing for a day it lacks',
    (from, months, expected) => {
      expect(day(addMonths(readDateText(from)!, months))).toEqual(expected);
    },
  );
});
