import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/testing/fake_clock';
import { MemoryPreferences, RecordingLog, installFakePlatform } from '../platform/testing/fakes';
import {
  ALARM_WINDOW_MS,
  MAX_BOXES,
  MAX_POINTS,
  ScoreHistory,
  compactScorePoints,
  historyOwner,
  type ScorePoint,
} from './score_history';

// Local hours and days are what merge: a zone with summer time, whatever the machine's own.
const machineZone = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function point(time: Date, mark = 10): ScorePoint {
  return { time, drivingScore: mark, carScore: mark / 2, recentDrivingScore: 20, recentCarScore: 0 };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "dd/MM HH:mm" of a point's time, local. */
const when = (p: ScorePoint) =>
  `${pad(p.time.getDate())}/${pad(p.time.getMonth() + 1)} ${pad(p.time.getHours())}:${pad(p.time.getMinutes())}`;

describe('ScoreHistory', () => {
  let clock: FakeClock;
  let prefs: MemoryPreferences;
  let log: RecordingLog;
  let history: ScoreHistory;

  beforeEach(() => {
    clock = new FakeClock(new Date(2027, 0, 1, 0, 0, 0));
    prefs = new MemoryPreferences();
    log = new RecordingLog();
    history = new ScoreHistory('id:7', prefs, clock, log);
  });

  it('keeps the last point of each hour, by its time, whatever the order they come in', async () => {
    const at = (h: number, m: number) => new Date(2027, 0, 1, h, m);
    await history.add('SN1', point(at(10, 5), 11));
    await history.add('SN1', point(at(10, 40), 12));
    // A stored reply stamped earlier in the hour comes late: the later point stays.
    await history.add('SN1', point(at(10, 20), 13));
    await history.add('SN1', point(at(11, 0), 14));
    // The same moment twice: the one added last wins.
    await history.add('SN1', point(at(11, 0), 15));
    const points = await history.points('SN1');
    expect(points.map((p) => [when(p), p.drivingScore])).toEqual([
      ['01/01 10:40', 12],
      ['01/01 11:00', 15],
    ]);
    expect(points[0]).toEqual({
      time: at(10, 40),
      drivingScore: 12,
      carScore: 6,
      recentDrivingScore: 20,
      recentCarScore: 0,
    });
  });

  it('on virtual time: hourly over the last 7 days, one a day before that', async () => {
    // A score report every 20 minutes for 30 days.
    let n = 0;
    clock.every(20 * MINUTE, () => void history.add('SN1', point(clock.now(), n++ % 21)));
    await clock.advance(30 * DAY);
    const points = await history.points('SN1');
    const hourly = points.filter((p) => p.time >= new Date(2027, 0, 24));
    const daily = points.filter((p) => p.time < new Date(2027, 0, 24));
    // 23 days before the last 7, each its last report at 23:40.
    expect(daily.map(when)).toEqual(Array.from({ length: 23 }, (_, i) => `${pad(i + 1)}/01 23:40`));
    // 168 hours, each its last report at :40, and the report of 31/01 at 0:00.
    expect(hourly).toHaveLength(169);
    expect(hourly.slice(0, 2).map(when)).toEqual(['24/01 00:40', '24/01 01:40']);
    expect(hourly.slice(-2).map(when)).toEqual(['30/01 23:40', '31/01 00:00']);
    expect(new Set(hourly.slice(0, -1).map((p) => p.time.getMinutes()))).toEqual(new Set([40]));
    // The chart's views read from the same list.
    expect(await history.points('SN1', new Date(2027, 0, 30))).toHaveLength(25);
  });

  it('keeps one year and stays bounded, however long it runs', async () => {
    clock.every(6 * HOUR, () => void history.add('SN1', point(clock.now())));
    await clock.advance(400 * DAY);
    const points = await history.points('SN1');
    const yearAgo = new Date(clock.millis);
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    expect(points[0].time >= yearAgo).toBe(true);
    expect(points.length).toBeLessThanOrEqual(MAX_POINTS);
    // 7 days of 4 reports a day, then one a day for the rest of the year.
    expect(points.length).toBeGreaterThan(7 * 4 + 350);
    // What is stored is what is read: nothing older waits in storage.
    expect(JSON.parse(prefs.dump()['score_history/id%3A7/SN1'] as string).points).toHaveLength(points.length);
  });

  it('bounds a year of hourly points to 7 days of hours and a year of days', () => {
    const now = new Date(2028, 3, 15, 12, 30);
    const points = Array.from({ length: 400 * 24 }, (_, i) => point(new Date(now.getTime() - i * HOUR)));
    const kept = compactScorePoints(points, now);
    expect(kept.length).toBeLessThanOrEqual(MAX_POINTS);
    expect(kept.filter((p) => p.time.getTime() >= now.getTime() - 7 * DAY)).toHaveLength(7 * 24 + 1);
    // The leap day of 2028 is one of the days.
    expect(kept.filter((p) => p.time.getMonth() === 1 && p.time.getDate() === 29)).toHaveLength(1);
    expect(kept.map((p) => p.time.getTime())).toEqual(
      [...kept.map((p) => p.time.getTime())].sort((a, b) => a - b),
    );
  });

  it('merges the hour that summer time repeats, and counts hours by the clock on the wall', () => {
    // 31/10/2027: 2:00 to 2:59 comes twice in Paris.
    const start = new Date(2027, 9, 31, 0, 0).getTime();
    const points = Array.from({ length: 7 * 3 + 1 }, (_, i) => point(new Date(start + i * 20 * MINUTE)));
    const kept = compactScorePoints(points, new Date(start + 7 * HOUR));
    expect(kept.map(when)).toEqual([
      '31/10 00:40',
      '31/10 01:40',
      '31/10 02:40',
      '31/10 03:40',
      '31/10 04:40',
      '31/10 05:40',
      '31/10 06:00',
    ]);
  });

  it('keeps boxes and users apart, and a user finds their own again', async () => {
    await history.add('SN1', point(new Date(2027, 0, 1, 8), 12));
    await history.add('SN2', point(new Date(2027, 0, 1, 8), 17));
    expect((await history.points('SN1')).map((p) => p.drivingScore)).toEqual([12]);
    expect((await history.points('SN2')).map((p) => p.drivingScore)).toEqual([17]);
    // Another user of the phone, on the same box: a history of their own.
    const other = new ScoreHistory('id:8', prefs, clock, log);
    expect(await other.points('SN1')).toEqual([]);
    await other.add('SN1', point(new Date(2027, 0, 1, 9), 5));
    expect((await other.points('SN1')).map((p) => p.drivingScore)).toEqual([5]);
    // The first one signs in again.
    const again = new ScoreHistory('id:7', prefs, clock, log);
    expect((await again.points('SN1')).map((p) => p.drivingScore)).toEqual([12]);
    // A user and a box whose names would run together stay apart.
    await new ScoreHistory('id:7/SN', prefs, clock, log).add('1', point(new Date(2027, 0, 1, 9), 1));
    expect((await again.points('SN1')).map((p) => p.drivingScore)).toEqual([12]);
    // Without a user nothing is kept or read.
    const nobody = new ScoreHistory('', prefs, clock, log);
    await nobody.add('SN1', point(new Date(2027, 0, 1, 9), 3));
    expect(await nobody.points('SN1')).toEqual([]);
  });

  it('keeps the histories updated last when there are too many', async () => {
    for (let i = 0; i <= MAX_BOXES; i++) await history.add(`SN${i}`, point(clock.now()));
    // SN0 goes; SN1 is updated again and so stays when the next box comes.
    await history.add('SN1', point(clock.now()));
    await history.add('SN_NEW', point(clock.now()));
    const keys = Object.keys(prefs.dump()).filter((k) => k !== 'score_histories');
    expect(keys).toHaveLength(MAX_BOXES);
    expect(keys).not.toContain('score_history/id%3A7/SN0');
    expect(keys).not.toContain('score_history/id%3A7/SN2');
    expect(keys).toContain('score_history/id%3A7/SN1');
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['an id', { id: 7, phone: '0555000000' }, 'id:7'],
    ['no id', { id: null, phone: '0555000000' }, 'phone:0555000000'],
    ['neither', { id: null, phone: '' }, ''],
    ['no user', null, ''],
  ])('the owner of a user with %s', (_name, user, owner) => {
    expect(historyOwner(user)).toBe(owner);
  });

  it('takes up the marks kept before they had an owner, once, for the user signed in', async () => {
    await prefs.setString('score_history', JSON.stringify(['SN1', 'SN9']));
    await prefs.setString('score_history_SN1', JSON.stringify([[clock.millis - HOUR, 10, 11, 12, 13]]));
    await prefs.setString('score_history_SN9', 'abîmé');
    expect((await history.points('SN1')).map((p) => p.carScore)).toEqual([11]);
    expect(Object.keys(prefs.dump()).sort()).toEqual(['score_histories', 'score_history/id%3A7/SN1']);
    expect(await new ScoreHistory('id:8', prefs, clock, log).points('SN1')).toEqual([]);
  });

  it('keeps both of two points added at once, also through two instances', async () => {
    const other = new ScoreHistory('id:7', prefs, clock, log);
    await Promise.all([
      history.add('SN1', point(new Date(2027, 0, 1, 8), 1)),
      other.add('SN1', point(new Date(2027, 0, 1, 9), 2)),
      history.add('SN2', point(new Date(2027, 0, 1, 9), 3)),
    ]);
    expect((await history.points('SN1')).map((p) => p.drivingScore)).toEqual([1, 2]);
    expect(JSON.parse(prefs.dump().score_histories as string)).toEqual([
      ['id:7', 'SN1'],
      ['id:7', 'SN2'],
    ]);
  });

  it('ignores what it cannot use and never raises a storage failure', async () => {
    await history.add('SN1', point(new Date(Number.NaN)));
    await history.add('SN1', { ...point(clock.now()), carScore: Number.NaN });
    await history.add('', point(clock.now()));
    expect(prefs.dump()).toEqual({});

    const key = 'score_history/id%3A7/SN1';
    await prefs.setString(key, '{pas du json');
    expect(await history.points('SN1')).toEqual([]);
    await prefs.setString(key, JSON.stringify({ points: [[1, 2], 'x', [clock.millis, 1, 2, 3, 4]] }));
    expect((await history.points('SN1')).map((p) => p.recentCarScore)).toEqual([4]);

    prefs.failWith = new Error('disque plein');
    await history.add('SN1', point(clock.now()));
    expect(await history.points('SN1')).toEqual([]);
    expect(log.lines).toEqual([
      '❌ Historique des scores non enregistré: disque plein',
      '❌ Historique des scores illisible: disque plein',
    ]);
  });

  it("uses the installed platform's store, clock and log by default", async () => {
    const p = installFakePlatform({ clock });
    await new ScoreHistory('id:7').add('SN1', point(clock.now()));
    expect(Object.keys(p.preferences.dump())).toEqual(['score_histories', 'score_history/id%3A7/SN1']);
  });

  describe('alarms raised', () => {
    const counts = (entries: Record<number, number>) => {
      const c = new Array<number>(25).fill(0);
      for (const [k, n] of Object.entries(entries)) c[Number(k)] = n;
      return c;
    };
    const raised = async () =>
      (await history.points('SN1')).map((p) => [
        when(p),
        p.raisedAlarms?.[0] ?? null,
        p.raisedAlarms?.[7] ?? null,
      ]);

    it('counts what each report adds to the six-hour counts, and sums the points it merges', async () => {
      const at = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m);
      clock.setNow(at(20, 23));
      // The first report: all its alarms are new.
      await history.add('SN1', point(at(20, 8)), counts({ 0: 3 }));
      // Within the hour: 2 more braking alarms, 1 speeding.
      await history.add('SN1', point(at(20, 8, 30)), counts({ 0: 5, 7: 1 }));
      // Two hours on, some aged out of the window, one new speeding: counts that fell add nothing.
      await history.add('SN1', point(at(20, 10)), counts({ 0: 1, 7: 2 }));
      // A report without counts keeps its marks and says nothing of the alarms.
      await history.add('SN1', point(at(20, 11)));
      // Past the window every count is new.
      await history.add('SN1', point(new Date(at(20, 10).getTime() + ALARM_WINDOW_MS)), counts({ 0: 1 }));
      // A report older than the last counted one is no news.
      await history.add('SN1', point(at(20, 12)), counts({ 0: 9 }));
      expect(await raised()).toEqual([
        ['20/01 08:30', 5, 1],
        ['20/01 10:00', 0, 1],
        ['20/01 11:00', null, null],
        ['20/01 12:00', null, null],
        ['20/01 16:00', 1, 0],
      ]);
      // A week on the hours of that day merge into one, their alarms summed.
      clock.setNow(at(28, 12));
      await history.add('SN1', point(at(28, 12)), counts({}));
      expect(await raised()).toEqual([
        ['20/01 16:00', 6, 2],
        ['28/01 12:00', 0, 0],
      ]);
    });

    it('ignores counts that are not 25 counts of zero or more', async () => {
      await history.add('SN1', point(clock.now()), [1, 2]);
      await history.add('SN1', point(new Date(clock.millis + 1)), counts({ 3: -1 }));
      expect(await raised()).toEqual([['01/01 00:00', null, null]]);
    });
  });
});
