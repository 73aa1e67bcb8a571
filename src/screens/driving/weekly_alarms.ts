// "Cette semaine": the alarm kinds that rose most over the last 7 days against the 7 days before.
import { ALARM_NAMES } from '../../lib/alarm_names';
import { frenchInteger } from '../../lib/numbers';
import type { ScorePoint } from '../../services/score_history';

export const NOT_ENOUGH_WEEKLY = 'Pas encore assez de données pour un bilan';
export const NO_WEEKLY_RISE = 'Aucune alarme en hausse cette semaine';
/** How many kinds the look back names. */
export const WEEKLY_KINDS = 3;
/** Days of alarm counts the look back needs before it says anything. */
const MIN_DAYS = 2;

export interface AlarmRise {
  index: number;
  name: string;
  /** Raised over the last 7 days. */
  count: number;
  /** Against the 7 days before. */
  rise: number;
}

const daysBefore = (now: Date, days: number): Date => {
  const d = new Date(now);
  d.setDate(d.getDate() - days);
  return d;
};

/** The first moment the look back reads: two weeks back. */
export const weeklySince = (now: Date): Date => daysBefore(now, 14);

/**
 * The kinds whose alarms rose most this week, most first (then the most raised, then in table
 * order), at most three; none rose: an empty list; below two days of alarm counts: null.
 */
export function weeklyAlarmRises(points: readonly ScorePoint[], now: Date): AlarmRise[] | null {
  const weekAgo = daysBefore(now, 7);
  const since = weeklySince(now);
  const counted = points.filter((p) => p.raisedAlarms && p.time > since && p.time <= now);
  if (!counted.some((p) => p.time <= daysBefore(now, MIN_DAYS))) return null;
  const thisWeek = new Array<number>(ALARM_NAMES.length).fill(0);
  const lastWeek = new Array<number>(ALARM_NAMES.length).fill(0);
  for (const p of counted) {
    const into = p.time > weekAgo ? thisWeek : lastWeek;
    p.raisedAlarms!.forEach((n, i) => (into[i] += n));
  }
  return thisWeek
    .map((count, index) => ({ index, name: ALARM_NAMES[index], count, rise: count - lastWeek[index] }))
    .filter((a) => a.rise > 0)
    .sort((a, b) => b.rise - a.rise || b.count - a.count || a.index - b.index)
    .slice(0, WEEKLY_KINDS);
}

/** "Freinage brusque : 12 (+7)". */
export const alarmRiseText = (a: AlarmRise): string =>
  `${a.name} : ${frenchInteger(a.count)} (+${frenchInteger(a.rise)})`;
