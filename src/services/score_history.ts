// The driving marks over time and the alarms raised, kept on the phone per user and per box for the
// trend chart and the weekly look back. Bounded: one point an hour over the last 7 days, one a day
// before that, nothing older than a year. Signing out keeps them: the same user finds them again,
// another user of the phone never reads them.
import { errorText, platform } from '../platform';
import type { Clock, Log, Preferences } from '../platform/ports';
import { ALARM_COUNT } from '../lib/alarm_names';

export interface ScorePoint {
  time: Date;
  /** The four marks out of 20, as the driving screen shows them. */
  drivingScore: number;
  carScore: number;
  recentDrivingScore: number;
  recentCarScore: number;
  /**
   * Alarms raised since the box's previous report, by kind (25 counts); absent when the report
   * carried no alarm counts. A point that stands for an hour or a day sums those of its reports.
   */
  raisedAlarms?: readonly number[];
}

/** Points closer to now than this many days keep one an hour; older ones one a day. */
export const HOURLY_DAYS = 7;
/** At most this many points a box: 7 days of hours, a year of days, and a change of summer time. */
export const MAX_POINTS = HOURLY_DAYS * 24 + 1 + 366;
/** Histories kept, a user's box each; the one updated longest ago goes first (a technician meets many boxes). */
export const MAX_BOXES = 40;
/** The box counts the alarms of its last six hours: two reports further apart share none. */
export const ALARM_WINDOW_MS = 6 * 60 * 60 * 1000;

/** Which user's boxes have a history, the most recently updated last. */
const KEY_INDEX = 'score_histories';
const keyOf = (user: string, box: string) =>
  `score_history/${encodeURIComponent(user)}/${encodeURIComponent(box)}`;
/** What a sign-out leaves on the phone: each user's histories, which only their owner reads. */
export const isScoreHistoryKey = (key: string): boolean =>
  key === KEY_INDEX || key.startsWith('score_history/');
/** Where the phone kept the marks before they were kept per user: taken up by the next user to sign in. */
const OLD_INDEX = 'score_history';
const oldKeyOf = (box: string) => `score_history_${box}`;

/** Time, the four marks, and the alarms raised by kind (index to count, the counts above 0). */
type Stored =
  | [time: number, driving: number, car: number, recentDriving: number, recentCar: number]
  | [
      time: number,
      driving: number,
      car: number,
      recentDriving: number,
      recentCar: number,
      raised: Record<string, number>,
    ];

/** The box's last alarm counts, to tell the alarms of its next report from those already counted. */
type LastAlarms = [time: number, counts: number[]];

interface StoredBox {
  points: Stored[];
  lastAlarms: LastAlarms | null;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function isAlarmCounts(v: unknown): v is number[] {
  return Array.isArray(v) && v.length === ALARM_COUNT && v.every(isCount);
}

function isRaised(v: unknown): v is Record<string, number> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.entries(v).every(([k, n]) => /^\d+$/.test(k) && Number(k) < ALARM_COUNT && isCount(n));
}

function isStored(v: unknown): v is Stored {
  return (
    Array.isArray(v) &&
    (v.length === 5 || (v.length === 6 && isRaised(v[5]))) &&
    v.slice(0, 5).every(isFiniteNumber)
  );
}

function toPoint(s: Stored): ScorePoint {
  const point: ScorePoint = {
    time: new Date(s[0]),
    drivingScore: s[1],
    carScore: s[2],
    recentDrivingScore: s[3],
    recentCarScore: s[4],
  };
  if (s.length === 6) {
    const raised = new Array<number>(ALARM_COUNT).fill(0);
    for (const [k, n] of Object.entries(s[5])) raised[Number(k)] = n;
    point.raisedAlarms = raised;
  }
  return point;
}

function toStored(p: ScorePoint): Stored {
  const marks = [
    p.time.getTime(),
    p.drivingScore,
    p.carScore,
    p.recentDrivingScore,
    p.recentCarScore,
  ] as const;
  if (!p.raisedAlarms) return [...marks];
  const raised: Record<string, number> = {};
  p.raisedAlarms.forEach((n, i) => {
    if (n > 0) raised[i] = n;
  });
  return [...marks, raised];
}

function isValid(p: ScorePoint): boolean {
  return (
    isFiniteNumber(p.time.getTime()) &&
    [p.drivingScore, p.carScore, p.recentDrivingScore, p.recentCarScore].every(isFiniteNumber) &&
    (p.raisedAlarms === undefined || isAlarmCounts(p.raisedAlarms))
  );
}

/** Local calendar hour or day of a moment: the same key for every point that merges with it. */
function bucket(time: Date, hourly: boolean): number {
  const day = (time.getFullYear() * 12 + time.getMonth()) * 31 + time.getDate();
  // Hours count from 1, so no hour's key is a day's.
  return day * 25 + (hourly ? time.getHours() + 1 : 0);
}

function sumRaised(a: readonly number[] | undefined, b: readonly number[] | undefined): number[] | undefined {
  if (!a) return b && [...b];
  if (!b) return [...a];
  return a.map((n, i) => n + (b[i] ?? 0));
}

/**
 * The points to keep at `now`, oldest first: the last of each local hour since 7 calendar days ago,
 * the last of each local day before, none from more than a year ago. A kept point carries the
 * alarms raised over all the points it stands for.
 */
export function compactScorePoints(points: readonly ScorePoint[], now: Date): ScorePoint[] {
  const yearAgo = new Date(now);
  yearAgo.setFullYear(yearAgo.getFullYear() - 1);
  const hourlyFrom = new Date(now);
  hourlyFrom.setDate(hourlyFrom.getDate() - HOURLY_DAYS);
  // A stable sort: of two points at the same moment, the one added later wins.
  const sorted = points.filter((p) => p.time >= yearAgo).sort((a, b) => a.time.getTime() - b.time.getTime());
  const last = new Map<number, ScorePoint>();
  for (const p of sorted) {
    const key = bucket(p.time, p.time >= hourlyFrom);
    const before = last.get(key);
    const raised = sumRaised(before?.raisedAlarms, p.raisedAlarms);
    const { raisedAlarms: _own, ...marks } = p;
    last.set(key, raised ? { ...marks, raisedAlarms: raised } : marks);
  }
  return [...last.values()].sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * The alarms a report raised since the box's previous one. The box counts its last six hours: a
 * count that grew grew by new alarms, and after six hours every count is new.
 */
export function raisedSince(last: LastAlarms | null, time: number, counts: readonly number[]): number[] {
  if (!last || time - last[0] >= ALARM_WINDOW_MS) return [...counts];
  return counts.map((n, i) => Math.max(0, n - (last[1][i] ?? 0)));
}

/** Whose score history a signed-in user's is: their id, or their phone where the record has none. */
export function historyOwner(user: Readonly<Record<string, unknown>> | null): string {
  if (typeof user?.id === 'number') return `id:${user.id}`;
  return typeof user?.phone === 'string' && user.phone !== '' ? `phone:${user.phone}` : '';
}

/** Writes run one after another per store, so two points arriving together both stay. */
const queues = new WeakMap<Preferences, Promise<unknown>>();

export class ScoreHistory {
  private adopted = false;

  /**
   * `user` is whose history this is (the signed-in user's id): each user of the phone has their own,
   * and one without a user keeps nothing.
   */
  constructor(
    private readonly user: string,
    private readonly preferences: Preferences = platform().preferences,
    private readonly clock: Clock = platform().clock,
    private readonly log: Log = platform().log,
  ) {}

  /**
   * Adds a point to the box's history, with the alarm counts of the report when it carried all 25;
   * a failure to store it is logged, never raised.
   */
  add(box: string, point: ScorePoint, alarmCounts?: readonly number[]): Promise<void> {
    if (box === '' || this.user === '' || !isValid(point)) return Promise.resolve();
    const counts = alarmCounts && isAlarmCounts(alarmCounts) ? [...alarmCounts] : null;
    return this.queued(async () => {
      try {
        const index = (await this.index()).filter(([u, b]) => u !== this.user || b !== box);
        index.push([this.user, box]);
        const dropped = index.splice(0, Math.max(0, index.length - MAX_BOXES));
        // The list first: a box it names without points is harmless, points it does not name would stay.
        await this.preferences.setString(KEY_INDEX, JSON.stringify(index));
        for (const [u, b] of dropped) await this.preferences.remove(keyOf(u, b));
        const stored = await this.read(box);
        const time = point.time.getTime();
        let lastAlarms = stored.lastAlarms;
        const { raisedAlarms: _given, ...marks } = point;
        let added: ScorePoint = marks;
        // A report older than the last counted one says nothing new of the alarms.
        if (counts && (!lastAlarms || time > lastAlarms[0])) {
          added = { ...added, raisedAlarms: raisedSince(lastAlarms, time, counts) };
          lastAlarms = [time, counts];
        }
        const points = compactScorePoints([...stored.points.map(toPoint), added], this.clock.now());
        const value: StoredBox = { points: points.map(toStored), lastAlarms };
        await this.preferences.setString(keyOf(this.user, box), JSON.stringify(value));
      } catch (e) {
        this.log.log(`❌ Historique des scores non enregistré: ${errorText(e)}`);
      }
    });
  }

  /** The box's points from `since` (all kept ones without it), oldest first; none when unreadable. */
  points(box: string, since?: Date): Promise<ScorePoint[]> {
    if (this.user === '') return Promise.resolve([]);
    return this.queued(async () => {
      try {
        const kept = compactScorePoints((await this.read(box)).points.map(toPoint), this.clock.now());
        return since ? kept.filter((p) => p.time >= since) : kept;
      } catch (e) {
        this.log.log(`❌ Historique des scores illisible: ${errorText(e)}`);
        return [];
      }
    });
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.preferences) ?? Promise.resolve();
    const run = async () => {
      if (!this.adopted) {
        this.adopted = true;
        try {
          await this.adoptOldHistory();
        } catch (e) {
          this.log.log(`❌ Historique des scores non repris: ${errorText(e)}`);
        }
      }
      return job();
    };
    const next = previous.then(run, run);
    queues.set(this.preferences, next);
    return next;
  }

  /**
   * Marks kept before histories had an owner were wiped at each sign-out, so any left belong to
   * the user signed in since: they become that user's, once.
   */
  private async adoptOldHistory(): Promise<void> {
    const text = await this.preferences.getString(OLD_INDEX);
    if (text === null) return;
    const list = parse(text);
    const boxes = Array.isArray(list)
      ? list.filter((b): b is string => typeof b === 'string' && b !== '')
      : [];
    const index = await this.index();
    for (const box of boxes) {
      const old = parse(await this.preferences.getString(oldKeyOf(box)));
      const points = Array.isArray(old) ? old.filter(isStored) : [];
      if (points.length && !index.some(([u, b]) => u === this.user && b === box)) {
        index.push([this.user, box]);
        await this.preferences.setString(KEY_INDEX, JSON.stringify(index.slice(-MAX_BOXES)));
        await this.preferences.setString(
          keyOf(this.user, box),
          JSON.stringify({ points, lastAlarms: null } satisfies StoredBox),
        );
      }
      await this.preferences.remove(oldKeyOf(box));
    }
    await this.preferences.remove(OLD_INDEX);
  }

  private async index(): Promise<[string, string][]> {
    const list = parse(await this.preferences.getString(KEY_INDEX));
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is [string, string] =>
        Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string',
    );
  }

  /** A history that is not ours to read (damaged, an older form) counts as empty and is rewritten. */
  private async read(box: string): Promise<{ points: Stored[]; lastAlarms: LastAlarms | null }> {
    const value = parse(await this.preferences.getString(keyOf(this.user, box)));
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return { points: [], lastAlarms: null };
    const { points, lastAlarms } = value as Partial<Record<keyof StoredBox, unknown>>;
    const last =
      Array.isArray(lastAlarms) &&
      lastAlarms.length === 2 &&
      isFiniteNumber(lastAlarms[0]) &&
      isAlarmCounts(lastAlarms[1])
        ? (lastAlarms as LastAlarms)
        : null;
    return { points: Array.isArray(points) ? points.filter(isStored) : [], lastAlarms: last };
  }
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
