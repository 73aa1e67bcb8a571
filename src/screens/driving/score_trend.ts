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
  const byDay = new Map<string, ScorePoint>();
  for (const p of points) byDay.set(writeDateText(p.time), p);
  return [...byDay.values()];
}

const sameDay = (a: Date, b: Date): boolean => writeDateText(a) === writeDateText(b);

/** "le 20/12/2026 à 14:05", in local time. */
export function frenchDateTime(date: Date): string {
  return `le ${writeDateText(date)} à ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A point's date and hour as a tooltip shows it: "20/12/2026 14:00". */
export const pointTime = (date: Date): string =>
  `${writeDateText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;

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
