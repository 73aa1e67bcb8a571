/*
 * Checks the pure functions behind the score trend: period starts, drawn points, summary lines,
 * axis ticks, and the reading and writing of stored times. Functions that depend on the present
 * moment take it as an argument, so fixed local dates replace the clock and the results hold in
 * the machine's own zone. One test sets a zone itself, because it needs a day on which the clock
 * changes.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ScorePoint } from '../../services/score_history';
import {
  axisTicks,
  chartPointTime,
  frenchDateTime,
  readLastUpdate,
  trendData,
  trendPoints,
  trendSince,
  trendSummary,
  type TrendRange,
} from './score_trend';

/**
 * Months count from 0, so this is 20 December 2026, a Sunday, at 14:05 local time.
 */
const NOW = new Date(2026, 11, 20, 14, 5);
/**
 * The recent scores stay 0 because the trend functions read only the time and the two marks.
 */
const at = (time: Date, drivingScore: number, carScore = 10): ScorePoint => ({
  time,
  drivingScore,
  carScore,
  recentDrivingScore: 0,
  recentCarScore: 0,
});

describe('summary', () => {
  // The change is the last mark less the first, whatever lies between: 13.25 − 11.75 gives
  // "+1,50". The range only supplies the wording here, since trendSummary does not filter points
  // by period.
  it.each([
    [
      'a rise today',
      [at(new Date(2026, 10, 25, 9), 11.75, 12), at(new Date(2026, 11, 20, 13), 13.25, 10)],
      '30d' as const,
      [
        "Score conducteur : 13,25 / 20 aujourd'hui, +1,50 en 30 jours",
        "Score véhicule : 10,00 / 20 aujourd'hui, −2,00 en 30 jours",
      ],
    ],
    [
      'no change, last point on another day',
      [at(new Date(2026, 11, 15, 9), 8), at(new Date(2026, 11, 18, 22), 8)],
      '7d' as const,
      [
        'Score conducteur : 8,00 / 20 le 18/12/2026, inchangé en 7 jours',
        'Score véhicule : 10,00 / 20 le 18/12/2026, inchangé en 7 jours',
      ],
    ],
    [
      'twelve months',
      [at(new Date(2026, 0, 2), 4), at(new Date(2026, 11, 20, 8), 16.5, 20)],
      '12m' as const,
      [
        "Score conducteur : 16,50 / 20 aujourd'hui, +12,50 en 12 mois",
        "Score véhicule : 20,00 / 20 aujourd'hui, +10,00 en 12 mois",
      ],
    ],
  ])('%s', (_n, points, range, lines) => {
    expect(trendSummary(points, range, NOW)).toEqual(lines);
  });

  it('has nothing to say with fewer than two points', () => {
    // Null, not an empty list, is what makes the screen show its "not enough data" text.
    expect(trendSummary([], '30d', NOW)).toBeNull();
    expect(trendSummary([at(NOW, 12)], '30d', NOW)).toBeNull();
  });
});

describe('periods', () => {
  it('count back calendar days and months', () => {
    // The time of day is kept, so a period starts at 14:05 and not at midnight.
    expect(trendSince('7d', NOW)).toEqual(new Date(2026, 11, 13, 14, 5));
    expect(trendSince('30d', NOW)).toEqual(new Date(2026, 10, 20, 14, 5));
    expect(trendSince('12m', NOW)).toEqual(new Date(2025, 11, 20, 14, 5));
  });

  it('12 months draw the last point of each day; shorter periods every point', () => {
    // Marks 0, 1 and 2 fall on the 19th at 8, 9 and 20 h, and mark 5 on the 20th. A later point
    // overwrites its day's entry, which leaves 2 and 5 and relies on oldest-first input.
    const points = [8, 9, 20]
      .map((h, i) => at(new Date(2026, 11, 19, h), i))
      .concat(at(new Date(2026, 11, 20, 1), 5));
    expect(trendPoints(points, '12m').map((p) => p.drivingScore)).toEqual([2, 5]);
    expect(trendPoints(points, '30d')).toHaveLength(4);
  });
});

describe('chart points', () => {
  it('over 12 months each local week draws the mean of its days, at its Monday; shorter periods every point', () => {
    // Listed by week for reading, then sorted, because the last point of a day is simply the last
    // one met.
    const points = [
      // Monday 14/12 to Sunday 20/12: two reports on the 14th (the last counts), one on the 19th and the 20th.
      at(new Date(2026, 11, 14, 9), 2, 4),
      at(new Date(2026, 11, 14, 18), 10, 10),
      at(new Date(2026, 11, 19, 8), 12, 13),
      at(new Date(2026, 11, 20, 13), 14, 16),
      // Sunday 13/12 is the week before.
      at(new Date(2026, 11, 13, 23), 6, 7),
    ].sort((a, b) => a.time.getTime() - b.time.getTime());
    const until = new Date(2026, 11, 21);
    const year = trendData(points, '12m', until);
    expect(year.points).toHaveLength(4);
    // The week of the 14th averages days, not reports: (10 + 12 + 14) / 3 = 12. Counting the
    // morning's 2 as well would give 9.5.
    expect(year.chart).toEqual([
      { time: new Date(2026, 11, 7), drivingScore: 6, carScore: 7 },
      { time: new Date(2026, 11, 14), drivingScore: 12, carScore: 13 },
    ]);
    expect(chartPointTime(year.chart[1].time, '12m')).toBe('semaine du 14/12/2026');
    const month = trendData(points, '30d', until);
    expect(month.chart.map((p) => p.drivingScore)).toEqual([6, 2, 10, 12, 14]);
    expect(chartPointTime(month.chart[1].time, '30d')).toBe('14/12/2026 09:00');
  });
});

describe('axis ticks', () => {
  // The start comes from trendSince, as in trendData, so the ticks are those of a real period.
  const labels = (range: TrendRange, now: Date) =>
    axisTicks(range, trendSince(range, now), now).map((t) => t.label);

  // A tick before the period's start is skipped: 7 days back from 4 January 18:00 is 28 December
  // 18:00, so that day's midnight is out and the first label is the 29th.
  it.each<[TrendRange, Date, string[]]>([
    // Monday 4 January 2027 at 18:00: the last week runs across the new year.
    [
      '7d',
      new Date(2027, 0, 4, 18),
      ['mar. 29', 'mer. 30', 'jeu. 31', 'ven. 1', 'sam. 2', 'dim. 3', 'lun. 4'],
    ],
    // The Mondays of the last 30 days.
    ['30d', new Date(2027, 0, 4, 18), ['7 déc.', '14 déc.', '21 déc.', '28 déc.', '4 janv.']],
    ['30d', new Date(2027, 1, 10, 9), ['18 janv.', '25 janv.', '1er févr.', '8 févr.']],
    [
      '12m',
      new Date(2027, 0, 4, 18),
      ['févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.', 'janv.'],
    ],
  ])('%s up to %s', (range, now, expected) => {
    expect(labels(range, now)).toEqual(expected);
  });

  it('ticks at local midnights, one a day over 7 days whatever summer time does', () => {
    // Summer time starts on 28 March 2027 in Paris: that day has 23 hours.
    const machineZone = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    // Registered before the assertion, so the zone is put back even when the test fails.
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (machineZone === undefined) delete process.env.TZ;
      else process.env.TZ = machineZone;
    });
    const ticks = axisTicks('7d', new Date(2027, 2, 25, 12), new Date(2027, 3, 1, 12));
    // Steps of 24 hours would land at 01:00 from the 29th on; stepping by calendar date keeps the
    // hour at 0.
    expect(ticks.map((t) => [t.time.getDate(), t.time.getHours()])).toEqual([
      [26, 0],
      [27, 0],
      [28, 0],
      [29, 0],
      [30, 0],
      [31, 0],
      [1, 0],
    ]);
  });
});

describe('stored time', () => {
  // Date would accept 31 February as 3 March and 25:00 as 01:00 the next day, so both must come
  // back as null. Seconds and milliseconds may be left out and then count as 0.
  it.each([
    ['2026-12-20T14:05:09.120', new Date(2026, 11, 20, 14, 5, 9, 120)],
    ['2026-12-20T14:05', new Date(2026, 11, 20, 14, 5)],
    ['2026-02-31T10:00:00.000', null],
    ['2026-12-20T25:00:00.000', null],
    ['20/12/2026 14:05', null],
    ['', null],
    [1766239500000, null],
    [undefined, null],
  ])('%j reads as %s', (text, date) => {
    expect(readLastUpdate(text)).toEqual(date);
  });

  it('is written in French with its hour', () => {
    expect(frenchDateTime(new Date(2026, 11, 20, 14, 5))).toBe('le 20/12/2026 à 14:05');
    expect(frenchDateTime(new Date(2027, 0, 3, 8, 0))).toBe('le 03/01/2027 à 08:00');
  });
});
