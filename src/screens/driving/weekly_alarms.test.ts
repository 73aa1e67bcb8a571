/*
 * Checks the weekly look back at alarms: which kinds rose against the week before, in what order,
 * and when there is too little data to tell. Points are built by their age in days before a fixed
 * moment, and most results are compared as the text lines made from them.
 */
import { describe, expect, it } from 'vitest';
import type { ScorePoint } from '../../services/score_history';
import { alarmRiseText, weeklyAlarmRises } from './weekly_alarms';

const NOW = new Date(2027, 0, 4, 18, 0);
/**
 * Fixed 24-hour days match the calendar days the code counts back as long as no clock change falls
 * between.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A point `daysAgo` days before now with the alarms it raised, by kind index. */
function at(daysAgo: number, raised: Record<number, number> | null): ScorePoint {
  const p: ScorePoint = {
    time: new Date(NOW.getTime() - daysAgo * DAY),
    drivingScore: 15,
    carScore: 15,
    recentDrivingScore: 15,
    recentCarScore: 15,
  };
  // With null the field stays absent and the point is ignored, whereas a list of zeros still
  // counts as data.
  if (raised) {
    const counts = new Array<number>(25).fill(0);
    for (const [k, n] of Object.entries(raised)) counts[Number(k)] = n;
    p.raisedAlarms = counts;
  }
  return p;
}

/**
 * Keeps null (too little data) apart from an empty list (nothing rose).
 */
const shown = (points: ScorePoint[]) => weeklyAlarmRises(points, NOW)?.map(alarmRiseText) ?? null;

describe('weeklyAlarmRises', () => {
  // In the first rise, kind 0 goes from 2 + 3 = 5 to 6 + 6 = 12, hence "+7", while kind 1 falls
  // from 4 to 1 and is dropped. In the ties, kind 7 equals 1 and 5 but comes fourth, so it is cut.
  it.each<[string, ScorePoint[], string[] | null]>([
    ['no data', [], null],
    ['marks without alarm counts', [at(10, null), at(3, null), at(0, null)], null],
    ['one day of counts', [at(1.5, { 0: 2 }), at(0.1, { 0: 4 })], null],
    ['counts from before the two weeks only', [at(15, { 0: 2 }), at(0.5, { 0: 1 })], null],
    [
      'a rise, from two weeks of reports',
      [at(12, { 0: 2 }), at(9, { 0: 3, 1: 4 }), at(5, { 0: 6 }), at(1, { 0: 6, 1: 1 })],
      ['Freinage brusque : 12 (+7)'],
    ],
    [
      'a fall says nothing of that kind',
      [at(10, { 0: 9, 2: 1 }), at(2, { 0: 3, 2: 2 })],
      ['Virage brusque : 2 (+1)'],
    ],
    ['only falls', [at(10, { 0: 9 }), at(2, { 0: 3 })], []],
    [
      'ties: the most raised first, then table order; three at most',
      [at(8, { 3: 1, 5: 0 }), at(3, { 1: 2, 3: 3, 5: 2, 7: 2, 9: 1 })],
      ['Conduite en zigzag : 3 (+2)', 'Accélération brutale : 2 (+2)', 'Chocs forts détectés : 2 (+2)'],
    ],
    [
      'a week of counts and nothing before: all of it is a rise',
      [at(6, { 4: 1 }), at(0, { 4: 1 })],
      ['Régime moteur excessif : 2 (+2)'],
    ],
  ])('%s', (_name, points, expected) => {
    expect(shown(points)).toEqual(expected);
  });

  it('counts the day a week ago to the week before, and a large count with a thousands space', () => {
    // Exactly seven days old belongs to the earlier week, giving 1005 − 5 = 1000; in this week it
    // would make 1010 (+1010).
    const exactlyWeekAgo = at(7, { 0: 5 });
    expect(shown([exactlyWeekAgo, at(0, { 0: 1005 })])).toEqual([
      'Freinage brusque : 1\u202f005 (+1\u202f000)',
    ]);
  });
});
