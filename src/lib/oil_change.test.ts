import { describe, expect, it } from 'vitest';
import { frenchInteger } from './numbers';
import { nextOilChange, nextOilChangeText, oilChangeDueText, type OilChangeInterval } from './oil_change';

const NNBSP = '\u202F';
const text = (last: Record<string, unknown> | null, interval?: OilChangeInterval) => {
  const next = nextOilChange(last, interval);
  return next && nextOilChangeText(next);
};

describe('next oil change', () => {
  it('is 10 000 km or 12 months after the last one by default', () => {
    const next = nextOilChange({ date: '12/03/2026', kilometrage: 45000, pieces: 'Filtre', prix: 250.5 });
    expect(next?.km).toBe(55000);
    expect(next?.date).toEqual(new Date(2027, 2, 12));
    expect(nextOilChangeText(next!)).toBe(`Prochaine vidange : 55${NNBSP}000 km ou le 12/03/2027`);
  });

  it.each([
    [
      'a chosen interval',
      { date: '10/11/2025', kilometrage: 45000 },
      { km: 7500, months: 6 },
      `52${NNBSP}500 km ou le 10/05/2026`,
    ],
    [
      'a day the month lacks',
      { date: '31/08/2026', kilometrage: 0 },
      { km: 5000, months: 6 },
      `5${NNBSP}000 km ou le 28/02/2027`,
    ],
    [
      'a leap day',
      { date: '29/02/2028', kilometrage: 995000 },
      undefined,
      `1${NNBSP}005${NNBSP}000 km ou le 28/02/2029`,
    ],
    [
      'a kilometrage sent as text',
      { date: '01/01/2027', kilometrage: '43000' },
      undefined,
      `53${NNBSP}000 km ou le 01/01/2028`,
    ],
    ['an unreadable date', { date: '2027-01-01', kilometrage: 43000 }, undefined, `53${NNBSP}000 km`],
    ['no kilometrage', { date: '01/01/2027', kilometrage: null }, undefined, 'le 01/01/2028'],
    ['an unreadable kilometrage', { date: '01/01/2027', kilometrage: '43.000' }, undefined, 'le 01/01/2028'],
    [
      'the distance left out',
      { date: '01/01/2027', kilometrage: 43000 },
      { km: null, months: 12 },
      'le 01/01/2028',
    ],
    [
      'the months left out',
      { date: '01/01/2027', kilometrage: 43000 },
      { km: 10000, months: 0 },
      `53${NNBSP}000 km`,
    ],
  ])('with %s', (_case, last, interval, expected) => {
    expect(text(last, interval)).toBe(`Prochaine vidange : ${expected}`);
  });

  it('is unknown when nothing of the last one can be read', () => {
    expect(text(null)).toBeNull();
    expect(text({ date: '', kilometrage: Number.NaN })).toBeNull();
    expect(text({ date: 12, kilometrage: {} })).toBeNull();
    expect(text({ date: '01/01/2027', kilometrage: 1 }, { km: null, months: null })).toBeNull();
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, `1${NNBSP}000`],
    [45000, `45${NNBSP}000`],
    [1234567, `1${NNBSP}234${NNBSP}567`],
    [-1500, `-1${NNBSP}500`],
    [-0.2, '0'],
  ])('writes %d in French as %j', (n, expected) => {
    expect(frenchInteger(n)).toBe(expected);
  });
});

describe("the dashboard's oil change line", () => {
  const next = { km: 55000, date: new Date(2026, 2, 12) };
  it.each<[string, number | null, number | null, string]>([
    ['ahead on both', 800, 20, `Prochaine vidange : 55${NNBSP}000 km ou le 12/03/2026`],
    ['over by distance, the day still ahead', -13456, 40, `Vidange en retard de 13${NNBSP}456 km`],
    ['over by both', -13456, -3, `Vidange en retard de 13${NNBSP}456 km (prévue le 12/03/2026)`],
    ['past its day, distance still ahead', 2000, -3, 'Vidange en retard depuis le 12/03/2026'],
    ['past its day, distance unknown', null, -1, 'Vidange en retard depuis le 12/03/2026'],
    ['due today', 3000, 0, `Vidange à faire : 55${NNBSP}000 km ou le 12/03/2026`],
    ['at its distance', 0, 12, `Vidange à faire : 55${NNBSP}000 km ou le 12/03/2026`],
  ])('%s', (_case, kmLeft, daysLeft, line) => {
    expect(oilChangeDueText(next, kmLeft, daysLeft)).toBe(line);
  });

  it('over by distance without a known day says the distance alone', () => {
    expect(oilChangeDueText({ km: 55000, date: null }, -1, null)).toBe('Vidange en retard de 1 km');
  });
});
