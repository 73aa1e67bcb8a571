// The box's score report and error replies, and the marks out of 20 the driving screen shows.
import { frenchNumber } from '../../lib/numbers';
import { ALARM_COUNT, ALARM_NAMES } from '../../lib/alarm_names';
import { readField } from '../../lib/marks';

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

/**
 * The box's JSON replies ("getAllData", "getScoring") reach every listener too; read as a report
 * their keys would count as zeros and wipe the marks.
 */
export function isJsonReply(text: string): boolean {
  return text.startsWith('{');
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
  | { kind: 'jsonReply' }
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
 * Reads one text of the device message stream. A report with 5 to 28 fields updates only the
 * counts it carries; the others keep their values from `previousCounts`.
 */
export function parseScoreReport(text: string, previousCounts: readonly number[]): ScoreReportUpdate {
  if (isErrorReply(text)) return { kind: 'error', message: errorReplyMessage(text) };
  if (isJsonReply(text)) return { kind: 'jsonReply' };
  const fields = text.split(',');
  const n = fields.length;
  if (n < 4) return { kind: 'invalid', fieldCount: n };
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
