// The box's raw scores and the marks out of 20 made of them, wherever a score is read: the driving
// screen's reports, the link's stored replies, the history of marks.

/** The raw score the box gives the best mark. */
export const BEST_RAW_SCORE = 450;

const INTEGER = /^[+-]?\d+$/;

/** The field is written as a signed decimal integer, white space around it allowed. */
export function isIntegerField(field: string): boolean {
  return INTEGER.test(field.trim());
}

/** A signed decimal integer, white space around it allowed; anything else (12.5, 0x1F, empty) reads as 0. */
export function readField(field: string): number {
  if (!isIntegerField(field)) return 0;
  const n = Number.parseInt(field.trim(), 10);
  // Beyond what a number holds exactly, a field is no score the box could mean.
  return Number.isSafeInteger(n) ? n : 0;
}

/** A stored entry: an integer, or 0 for anything else (missing, text, null). */
export function readStoredScore(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return readField(value);
  return 0;
}

/** The mark out of 20, in quarter points, rounded half away from zero and not clamped. */
export function toMark(raw: number): number {
  const quarters = (raw / BEST_RAW_SCORE) * 20 * 4;
  const rounded = Math.sign(quarters) * Math.round(Math.abs(quarters));
  // Math.sign keeps -0 for small negatives; a mark of "-0.00" would read oddly.
  return rounded / 4 + 0;
}

export interface Marks {
  drivingScore: number;
  carScore: number;
  recentDrivingScore: number;
  recentCarScore: number;
}

/** The four marks of raw scores in the box's order: driving, car, recent driving, recent car. */
export function marksOf(raw: readonly [number, number, number, number]): Marks {
  const [drivingScore, carScore, recentDrivingScore, recentCarScore] = raw.map(toMark);
  return { drivingScore, carScore, recentDrivingScore, recentCarScore };
}

/** The four raw scores of a scoring reply as stored ("getScoring"), in the box's order. */
export function storedRawScores(map: Readonly<Record<string, unknown>>): [number, number, number, number] {
  return [
    readStoredScore(map['drivingScore']),
    readStoredScore(map['carScore']),
    readStoredScore(map['recentDrivingScore']),
    readStoredScore(map['recentCarScore']),
  ];
}
