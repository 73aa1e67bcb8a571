// The driving marks over time, kept on the phone per box for the trend chart. Bounded: one point an
// hour over the last 7 days, one a day before that, nothing older than a year.
import { errorText, platform } from '../platform';
import type { Clock, Log, Preferences } from '../platform/ports';

export interface ScorePoint {
  time: Date;
  /** The four marks out of 20, as the driving screen shows them. */
  drivingScore: number;
  carScore: number;
  recentDrivingScore: number;
  recentCarScore: number;
}

/** Points closer to now than this many days keep one an hour; older ones one a day. */
export const HOURLY_DAYS = 7;
/** At most this many points a box: 7 days of hours, a year of days, and a change of summer time. */
export const MAX_POINTS = HOURLY_DAYS * 24 + 1 + 366;
/** Boxes kept; the one updated longest ago goes first (a technician meets many boxes). */
export const MAX_BOXES = 20;

/** Which boxes have a history, the most recently updated last. */
const KEY_BOXES = 'score_history';
const keyOf = (box: string) => `score_history_${box}`;

type Stored = [time: number, driving: number, car: number, recentDriving: number, recentCar: number];

function isStored(v: unknown): v is Stored {
  return Array.isArray(v) && v.length === 5 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function toPoint(s: Stored): ScorePoint {
  return {
    time: new Date(s[0]),
    drivingScore: s[1],
    carScore: s[2],
    recentDrivingScore: s[3],
    recentCarScore: s[4],
  };
}

function toStored(p: ScorePoint): Stored {
  return [p.time.getTime(), p.drivingScore, p.carScore, p.recentDrivingScore, p.recentCarScore];
}

function isValid(p: ScorePoint): boolean {
  return isStored(toStored(p));
}

/** Local calendar hour or day of a moment: the same key for every point that merges with it. */
function bucket(time: Date, hourly: boolean): number {
  const day = (time.getFullYear() * 12 + time.getMonth()) * 31 + time.getDate();
  // Hours count from 1, so no hour's key is a day's.
  return day * 25 + (hourly ? time.getHours() + 1 : 0);
}

/**
 * The points to keep at `now`, oldest first: the last of each local hour since 7 calendar days ago,
 * the last of each local day before, none from more than a year ago.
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
    last.set(bucket(p.time, p.time >= hourlyFrom), p);
  }
  return [...last.values()].sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** Writes run one after another per store, so two points arriving together both stay. */
const queues = new WeakMap<Preferences, Promise<unknown>>();

export class ScoreHistory {
  constructor(
    private readonly preferences: Preferences = platform().preferences,
    private readonly clock: Clock = platform().clock,
    private readonly log: Log = platform().log,
  ) {}

  /** Adds a point to the box's history; a failure to store it is logged, never raised. */
  add(box: string, point: ScorePoint): Promise<void> {
    if (box === '' || !isValid(point)) return Promise.resolve();
    return this.queued(async () => {
      try {
        const boxes = (await this.boxes()).filter((b) => b !== box);
        boxes.push(box);
        const dropped = boxes.splice(0, Math.max(0, boxes.length - MAX_BOXES));
        // The list first: a box it names without points is harmless, points it does not name would stay.
        await this.preferences.setString(KEY_BOXES, JSON.stringify(boxes));
        for (const b of dropped) await this.preferences.remove(keyOf(b));
        const points = compactScorePoints([...(await this.read(box)), point], this.clock.now());
        await this.preferences.setString(keyOf(box), JSON.stringify(points.map(toStored)));
      } catch (e) {
        this.log.log(`❌ Historique des scores non enregistré: ${errorText(e)}`);
      }
    });
  }

  /** The box's points from `since` (all kept ones without it), oldest first; none when unreadable. */
  points(box: string, since?: Date): Promise<ScorePoint[]> {
    return this.queued(async () => {
      try {
        const kept = compactScorePoints(await this.read(box), this.clock.now());
        return since ? kept.filter((p) => p.time >= since) : kept;
      } catch (e) {
        this.log.log(`❌ Historique des scores illisible: ${errorText(e)}`);
        return [];
      }
    });
  }

  /** Forgets every box's history (at sign-out). */
  forget(): Promise<void> {
    return this.queued(async () => {
      try {
        for (const b of await this.boxes()) await this.preferences.remove(keyOf(b));
        await this.preferences.remove(KEY_BOXES);
      } catch (e) {
        this.log.log(`❌ Historique des scores non effacé: ${errorText(e)}`);
      }
    });
  }

  private queued<T>(job: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.preferences) ?? Promise.resolve();
    const next = previous.then(job, job);
    queues.set(this.preferences, next);
    return next;
  }

  private async boxes(): Promise<string[]> {
    const list = parse(await this.preferences.getString(KEY_BOXES));
    return Array.isArray(list) ? list.filter((b): b is string => typeof b === 'string' && b !== '') : [];
  }

  /** A history that is not ours to read (damaged, an older form) counts as empty and is rewritten. */
  private async read(box: string): Promise<ScorePoint[]> {
    const list = parse(await this.preferences.getString(keyOf(box)));
    return Array.isArray(list) ? list.filter(isStored).map(toPoint) : [];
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
