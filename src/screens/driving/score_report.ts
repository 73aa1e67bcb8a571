// The box's score report and error replies, and the marks out of 20 the driving screen shows.
import { frenchNumber } from '../../lib/numbers';
import { ALARM_COUNT, ALARM_NAMES } from '../../lib/alarm_names';
import { isIntegerField, readField } from '../../lib/marks';

// Named once for the driving and test screens; the screen's other files import them from here.
export { ALARM_COUNT, ALARM_NAMES };

const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'ERROR:NO_SCORE_DATA': 'Aucune donnée de score disponible',
  'ERROR:NO_HISTORY': 'Historique non disponible',
  'ERROR:MSG_TOO_LONG': 'Message trop long, données tronquées',
};

export function isErrorReply(text: string): boolean {
  return text.startsWith('ERROR:');
}

/** What the log writes for an error reply. */
export function errorReplyMessage(text: string): string {
  return Object.hasOwn(ERROR_MESSAGES, text) ? ERROR_MESSAGES[text] : `Erreur de communication: ${text}`;
}

/** What the screen shows for an error reply: the same, with the space French puts before a colon. */
export function errorReplyShown(text: string): string {
  return Object.hasOwn(ERROR_MESSAGES, text) ? ERROR_MESSAGES[text] : `Erreur de communication : ${text}`;
}

/** The box's JSON replies ("getAllData", "getScoring"): the link stores them, this screen passes them by. */
export function isJsonReply(text: string): boolean {
  return text.startsWith('{');
}

/** The messages of the box that other listeners handle: the JSON replies, "diag", "reset" and the telemetry. */
export type OtherMessage = 'json' | 'diagnosis' | 'calibrationReset' | 'telemetry';

/** A telemetry line's readings: decimal numbers, white space around them allowed. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const TELEMETRY_MIN_FIELDS = 10;

/** Which other listener's message a text that is no report is; null for none. */
function otherMessage(text: string, fields: readonly string[]): OtherMessage | null {
  if (isJsonReply(text)) return 'json';
  if (text.startsWith('DIAG:')) return 'diagnosis';
  if (text.trim() === 'CALIB_RESET_OK') return 'calibrationReset';
  if (fields.length >= TELEMETRY_MIN_FIELDS && fields.slice(0, 4).every((f) => DECIMAL.test(f.trim()))) {
    return 'telemetry';
  }
  return null;
}

/** The mark as the cards write it, in French: "17,25 / 20". */
export function markText(mark: number): string {
  return `${frenchNumber(mark, { decimals: 2 })} / 20`;
}

/** How many of the five stars a mark fills, within 0 and 5. */
export function starFill(mark: number): number {
  return Math.min(5, Math.max(0, mark / 4));
}

export type AlarmLevel = 'orange' | 'deepOrange' | 'red';

/** The badge colour of a count above 0. */
export function alarmLevel(count: number): AlarmLevel {
  if (count > 15) return 'red';
  if (count > 5) return 'deepOrange';
  return 'orange';
}

export type ScoreReportUpdate =
  | { kind: 'error'; message: string }
  /** Another listener's message: the screen passes it by without a word. */
  | { kind: 'foreign'; of: OtherMessage }
  | { kind: 'invalid'; fieldCount: number }
  | {
      kind: 'report';
      fieldCount: number;
      /** drivingScore, carScore, recentDrivingScore, recentCarScore. */
      scores: [number, number, number, number];
      /** The 25 counts after this report. */
      alarmCounts: number[];
      /** How many counts the report carried: 0, a partial history, or all 25. */
      history: 'none' | 'partial' | 'full';
    };

/**
 * Reads one text of the device message stream. A report is 4 or more fields whose first four, the
 * scores, are integers: a diagnosis reply or a telemetry line has as many fields, and must not pass
 * for marks of 0. A report with 5 to 28 fields updates only the counts it carries; the others keep
 * their values from `previousCounts`. A count that is no integer reads as 0.
 */
export function parseScoreReport(text: string, previousCounts: readonly number[]): ScoreReportUpdate {
  if (isErrorReply(text)) return { kind: 'error', message: errorReplyMessage(text) };
  const fields = text.split(',');
  const n = fields.length;
  if (n < 4 || !fields.slice(0, 4).every(isIntegerField)) {
    const of = otherMessage(text, fields);
    return of ? { kind: 'foreign', of } : { kind: 'invalid', fieldCount: n };
  }
  const scores: [number, number, number, number] = [
    readField(fields[0]),
    readField(fields[1]),
    readField(fields[2]),
    readField(fields[3]),
  ];
  const alarmCounts = Array.from({ length: ALARM_COUNT }, (_, k) => {
    const p = k + 4;
    return p < n ? readField(fields[p]) : (previousCounts[k] ?? 0);
  });
  const history = n === 4 ? 'none' : n < 4 + ALARM_COUNT ? 'partial' : 'full';
  return { kind: 'report', fieldCount: n, scores, alarmCounts, history };
}
