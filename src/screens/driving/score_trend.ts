// The score trend of the driving screen: its periods, the points it draws and the text that says the same.
import { writeDateText } from '../../lib/date_text';
import { frenchNumber } from '../../lib/numbers';
import type { ScorePoint } from '../../services/score_history';
import { markText } from './score_report';

export type TrendRange = '7d' | '30d' | '12m';

export const TREND_RANGES: ReadonlyArray<{ range: TrendRange; label: string }> = [
  { range: '7d', label: '7 jours' },
  { range: '30d', label: '30 jours' },
  { range: '12m', label: '12 mois' },
];

export const NOT_ENOUGH_POINTS = 'Pas encore assez de données pour une tendance';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The first moment a period shows, counted back from now in calendar days or months. */
export function trendSince(range: TrendRange, now: Date): Date {
  const since = new Date(now);
  if (range === '12m') since.setMonth(since.getMonth() - 12);
  else since.setDate(since.getDate() - (range === '7d' ? 7 : 30));
  return since;
}

/**
 * The points a period draws, oldest first. Over 12 months a point a day is all a phone's width can
 * show, and it keeps the chart quick to draw.
 */
export function trendPoints(points: readonly ScorePoint[], range: TrendRange): ScorePoint[] {
  if (range !== '12m') return [...points];
  const byDay = new Map<number, ScorePoint>();
  for (const p of points)
    byDay.set((p.time.getFullYear() * 12 + p.time.getMonth()) * 31 + p.time.getDate(), p);
  return [...byDay.values()];
}

/** One point the chart draws: a stored point, or over 12 months the mean of a week's days. */
export interface ChartPoint {
  time: Date;
  drivingScore: number;
  carScore: number;
}

/** What the trend shows of a period: its points for the summary, and the fewer the chart draws. */
export interface TrendData {
  range: TrendRange;
  points: ScorePoint[];
  chart: ChartPoint[];
  /** The period the axis spans, whatever part of it has points. */
  from: Date;
  to: Date;
}

/** Monday 00:00 of a moment's local week. */
function weekStart(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - ((time.getDay() + 6) % 7));
}

/**
 * The chart's points of a period's points (`trendPoints`), oldest first. Over 12 months a week is the
 * finest a phone's width shows, so each week draws the mean of its days, placed at its Monday.
 */
export function chartPoints(points: readonly ScorePoint[], range: TrendRange): ChartPoint[] {
  if (range !== '12m')
    return points.map(({ time, drivingScore, carScore }) => ({ time, drivingScore, carScore }));
  const weeks = new Map<number, { time: Date; driving: number; car: number; days: number }>();
  for (const p of points) {
    const time = weekStart(p.time);
    const week = weeks.get(time.getTime()) ?? { time, driving: 0, car: 0, days: 0 };
    week.driving += p.drivingScore;
    week.car += p.carScore;
    week.days++;
    weeks.set(time.getTime(), week);
  }
  return [...weeks.values()].map((w) => ({
    time: w.time,
    drivingScore: w.driving / w.days,
    carScore: w.car / w.days,
  }));
}

/** The period's points at `now` as the trend shows them; points before the period are left out. */
export function trendData(points: readonly ScorePoint[], range: TrendRange, now: Date): TrendData {
  const from = trendSince(range, now);
  const shown = trendPoints(
    points.filter((p) => p.time >= from),
    range,
  );
  return { range, points: shown, chart: chartPoints(shown, range), from, to: now };
}

const WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

export interface AxisTick {
  time: Date;
  /** "lun. 28" each day over 7 days, "4 janv." each Monday over 30, "janv." each month over 12. */
  label: string;
}

/** The dates under the chart: local midnights at regular steps within the period. */
export function axisTicks(range: TrendRange, from: Date, to: Date): AxisTick[] {
  const t = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  if (range === '12m') t.setDate(1);
  else if (range === '30d') t.setDate(t.getDate() - ((t.getDay() + 6) % 7));
  const ticks: AxisTick[] = [];
  for (
    ;
    t <= to;
    range === '12m' ? t.setMonth(t.getMonth() + 1) : t.setDate(t.getDate() + (range === '7d' ? 1 : 7))
  ) {
    if (t < from) continue;
    const day = t.getDate();
    const label =
      range === '7d'
        ? `${WEEKDAYS[t.getDay()]} ${day}`
        : range === '30d'
          ? `${day === 1 ? '1er' : day} ${MONTHS[t.getMonth()]}`
          : MONTHS[t.getMonth()];
    ticks.push({ time: new Date(t), label });
  }
  return ticks;
}

const sameDay = (a: Date, b: Date): boolean => writeDateText(a) === writeDateText(b);

/** "le 20/12/2026 à 14:05", in local time. */
export function frenchDateTime(date: Date): string {
  return `le ${writeDateText(date)} à ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A point's date and hour as a tooltip shows it: "20/12/2026 14:00". */
export const pointTime = (date: Date): string =>
  `${writeDateText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;

/** What a tooltip says of a chart point's time: its hour, or over 12 months its week. */
export const chartPointTime = (date: Date, range: TrendRange): string =>
  range === '12m' ? `semaine du ${writeDateText(date)}` : pointTime(date);

function change(delta: number, range: TrendRange): string {
  const period = TREND_RANGES.find((r) => r.range === range)!.label;
  // Marks move in quarter points, so a rounded zero is no change.
  if (Math.abs(delta) < 0.005) return `inchangé en ${period}`;
  const sign = delta > 0 ? '+' : '−';
  return `${sign}${frenchNumber(Math.abs(delta), { decimals: 2 })} en ${period}`;
}

/**
 * What the chart shows, in words: the last mark, when it was, and its change over the period;
 * null with fewer than two points.
 */
export function trendSummary(points: readonly ScorePoint[], range: TrendRange, now: Date): string[] | null {
  if (points.length < 2) return null;
  const first = points[0];
  const last = points[points.length - 1];
  const when = sameDay(last.time, now) ? "aujourd'hui" : `le ${writeDateText(last.time)}`;
  const line = (title: string, key: 'drivingScore' | 'carScore') =>
    `${title} : ${markText(last[key])} ${when}, ${change(last[key] - first[key], range)}`;
  return [line('Score conducteur', 'drivingScore'), line('Score véhicule', 'carScore')];
}

/** The "lastUpdate" stamp of a stored reply (local "yyyy-MM-ddTHH:mm:ss.mmm"); null when unreadable. */
export function readLastUpdate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // 31/02 or 25:00 would roll over into another moment than the one written.
  const exact =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi;
  return exact ? date : null;
}
