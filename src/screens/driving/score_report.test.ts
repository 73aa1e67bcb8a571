/*
 * Pins down how a text from the box is sorted into report, error, foreign or invalid, and how
 * marks and alarm counts are then displayed. Each parser case feeds one text and the same earlier
 * counts to `parseScoreReport`, then compares the result with an expected shape that also selects
 * the assertions. Raw scores pass through `toMark` before comparison, so those cases cover parsing
 * and conversion together. The remaining cases check formatting, star limits, badge thresholds and
 * the positions of alarm names, with no state carried between them.
 */
import { describe, expect, it } from 'vitest';
import {
  ALARM_COUNT,
  ALARM_NAMES,
  alarmLevel,
  markText,
  parseScoreReport,
  starFill,
  type OtherMessage,
} from './score_report';
import { toMark } from '../../lib/marks';

// Counts before the report: 100 + index, so a kept count is told apart from a read one.
const BEFORE = Array.from({ length: ALARM_COUNT }, (_, k) => 100 + k);
/**
 * Starts at 1 by default, so slot k holds k + 1: no slot is 0 or equals its neighbour, and a count
 * read one field off makes the comparison fail.
 */
const counts = (n: number, from = 1) => Array.from({ length: n }, (_, k) => k + from);
/**
 * Takes strings as well as numbers, so a case can put 'x' in the fourth score and keep the 25
 * counts behind it valid.
 */
const report = (...fields: Array<string | number>) => fields.join(',');

/**
 * The key present tells the shapes apart. `marks` holds converted marks, not raw scores, and the
 * field count is left out because the test derives it from the text.
 */
type Expected =
  | { error: string }
  | { ignored: 'invalid' }
  | { other: OtherMessage }
  | { marks: number[]; alarms: number[]; history: 'none' | 'partial' | 'full' };

describe('parseScoreReport', () => {
  // The cases also fix the order of the checks. 'ERROR:BUSY,1,2,3' has four fields but is caught
  // by its prefix first, and 'DIAG:12,14,90,85,0000' fails as a report because 'DIAG:12' is no
  // integer. In the case with spaces and signs, nine fields give four scores and five counts:
  // slots 0 to 4 are read, slots 5 to 24 keep 105 to 124.
  it.each<[string, string, Expected]>([
    [
      '4 fields: marks of 300, 225, 450 and 0, counts kept',
      '300,225,450,0',
      { marks: [13.25, 10, 20, 0], alarms: BEFORE, history: 'none' },
    ],
    [
      '4 fields: 900 and negative scores, not clamped',
      '900,-225,-300,1',
      { marks: [40, -10, -13.25, 0], alarms: BEFORE, history: 'none' },
    ],
    [
      '10 fields: counts 0 to 5 read, 6 to 24 kept',
      report(450, 450, 450, 450, ...counts(6)),
      { marks: [20, 20, 20, 20], alarms: [...counts(6), ...BEFORE.slice(6)], history: 'partial' },
    ],
    [
      '29 fields: all counts, the last one is "Dépassement à droite"',
      report(0, 0, 0, 0, ...new Array<number>(24).fill(0), 2),
      { marks: [0, 0, 0, 0], alarms: [...new Array<number>(24).fill(0), 2], history: 'full' },
    ],
    [
      '31 fields: the last two are ignored',
      report(45, 90, 135, 180, ...counts(25), 77, 88),
      { marks: [2, 4, 6, 8], alarms: counts(25), history: 'full' },
    ],
    [
      'spaces and signs are tolerated; counts in decimals, hex, empty or huge read as 0',
      ' 450 ,+300,\t225\r\n,0,12.5,0x1F,,-3,99999999999999999999',
      { marks: [20, 13.25, 10, 0], alarms: [0, 0, 0, -3, 0, ...BEFORE.slice(5)], history: 'partial' },
    ],
    [
      'a score beyond exact integers is still written as one, and reads as 0',
      '99999999999999999999,450,450,450',
      { marks: [0, 20, 20, 20], alarms: BEFORE, history: 'none' },
    ],
    ['letters in a score', 'abc,12,xyz,4', { ignored: 'invalid' }],
    [
      'letters in the last score of a full report',
      report(450, 450, 450, 'x', ...counts(25)),
      { ignored: 'invalid' },
    ],
    ['a decimal score', '12.5,300,300,300', { ignored: 'invalid' }],
    ['an empty score', '300,,300,300', { ignored: 'invalid' }],
    ['a hexadecimal score', '0x1F,300,300,300', { ignored: 'invalid' }],
    ['"ERROR:NO_SCORE_DATA"', 'ERROR:NO_SCORE_DATA', { error: 'Aucune donnée de score disponible' }],
    ['"ERROR:NO_HISTORY"', 'ERROR:NO_HISTORY', { error: 'Historique non disponible' }],
    ['"ERROR:MSG_TOO_LONG"', 'ERROR:MSG_TOO_LONG', { error: 'Message trop long, données tronquées' }],
    [
      'an unknown error reply quotes the whole text',
      'ERROR:BUSY,1,2,3',
      { error: 'Erreur de communication: ERROR:BUSY,1,2,3' },
    ],
    [
      'a known error with a line break is matched whole, so unknown',
      'ERROR:NO_HISTORY\n',
      { error: 'Erreur de communication: ERROR:NO_HISTORY\n' },
    ],
    ['a lower-case "error:" is a report of one field', 'error:no_history', { ignored: 'invalid' }],
    ['three fields', '1,2,3', { ignored: 'invalid' }],
    ['the empty text', '', { ignored: 'invalid' }],
    [
      'the box\'s "getScoring" JSON reply',
      '{"drivingScore":380,"carScore":400,"recentDrivingScore":350,"recentCarScore":420,"totalAlarms":0}',
      { other: 'json' },
    ],
    [
      'the box\'s "getAllData" JSON reply',
      '{"sn":"DEMO0001","battery":12.6,"alternator":14.2,"oilTemp":90.0,"coolingWaterTemp":85.0,"faultCode":0,"removingDevice":0}',
      { other: 'json' },
    ],
    ['a diagnosis reply of five fields', 'DIAG:12.6,13.1,90,85,P0300', { other: 'diagnosis' }],
    [
      'a diagnosis reply with trouble codes',
      'DIAG:11.9,14.2,104.5,97.0,0300 0420 0000',
      { other: 'diagnosis' },
    ],
    ['a diagnosis reply of whole numbers', 'DIAG:12,14,90,85,0000', { other: 'diagnosis' }],
    ['the calibration reset acknowledgement', 'CALIB_RESET_OK', { other: 'calibrationReset' }],
    ['the acknowledgement with a line break', 'CALIB_RESET_OK\r\n', { other: 'calibrationReset' }],
    ['the acknowledgement inside a longer text', 'CALIB_RESET_OK,1,2,3', { ignored: 'invalid' }],
    ['a telemetry line of a calibration', '0.00,0.25,9.99,0.71,-3.78,-4.79,8,8,0,99', { other: 'telemetry' }],
    [
      'a telemetry line in test mode, with its stream id and number',
      '0.29,0.28,9.80,-3.78,-4.79,-1.40,2170,70,10,2.3,7,11',
      { other: 'telemetry' },
    ],
    [
      'nine fields of decimals are no telemetry line',
      '0.00,0.25,9.99,0.71,-3.78,-4.79,8,8,0',
      { ignored: 'invalid' },
    ],
    [
      'a telemetry line with letters in a reading',
      '0.00,x,9.99,0.71,-3.78,-4.79,8,8,0,99',
      { ignored: 'invalid' },
    ],
  ])('%s', (_name, text, expected) => {
    const update = parseScoreReport(text, BEFORE);
    if ('error' in expected) {
      expect(update).toEqual({ kind: 'error', message: expected.error });
    } else if ('ignored' in expected) {
      // Splitting the empty text still yields one empty field, so its expected count is 1, not 0.
      expect(update).toEqual({ kind: expected.ignored, fieldCount: text.split(',').length });
    } else if ('other' in expected) {
      expect(update).toEqual({ kind: 'foreign', of: expected.other });
    } else {
      // Throwing narrows `update` to the report variant for the lines below, which an `expect` on
      // `kind` would not do, and the failure names the kind received.
      if (update.kind !== 'report') throw new Error(`not a report: ${update.kind}`);
      // Counts the fields received, not those used: the 31-field text gives 31 although its last
      // two are ignored.
      expect(update.fieldCount).toBe(text.split(',').length);
      // The expected marks fit raw / 22.5 in quarter steps: 450 gives 20, and 300 gives 13.33,
      // shown as 13.25.
      expect(update.scores.map(toMark)).toEqual(expected.marks);
      expect(update.alarmCounts).toEqual(expected.alarms);
      expect(update.history).toBe(expected.history);
    }
  });

  it('leaves the previous counts untouched', () => {
    // A copy is passed because comparing `BEFORE` with itself would hide a change. Six fields
    // carry two counts, so writing in place would turn 100 and 101 into 9 and 9.
    const before = [...BEFORE];
    parseScoreReport(report(1, 2, 3, 4, 9, 9), before);
    expect(before).toEqual(BEFORE);
  });
});

describe('marks as shown', () => {
  // The text keeps marks outside 0 to 20, while the stars are mark / 4 held within 0 and 5: 17.5
  // gives 4.375, 40 gives 10 cut to 5, and -10 gives -2.5 raised to 0. Thousands are grouped with
  // a narrow no-break space, written as an escape because it looks like a plain one.
  it.each([
    [17.5, '17,50 / 20', 4.375],
    [13.25, '13,25 / 20', 3.3125],
    [20, '20,00 / 20', 5],
    [40, '40,00 / 20', 5],
    [0, '0,00 / 20', 0],
    [-0.25, '-0,25 / 20', 0],
    [-10, '-10,00 / 20', 0],
    [2500, '2\u202f500,00 / 20', 5],
  ])('a mark of %d reads %j and fills %d stars', (mark, text, stars) => {
    expect(markText(mark)).toBe(text);
    expect(starFill(mark)).toBe(stars);
  });
});

describe('alarms', () => {
  // 5 and 6, then 15 and 16, sit on either side of the thresholds, so changing `>` to `>=` in
  // `alarmLevel` fails here.
  it.each([
    [1, 'orange'],
    [3, 'orange'],
    [5, 'orange'],
    [6, 'deepOrange'],
    [15, 'deepOrange'],
    [16, 'red'],
  ])('a count of %d gets a %s badge', (count, level) => {
    expect(alarmLevel(count)).toBe(level);
  });

  // A name is matched to its count by index, and count k comes from field k + 4. Dropping a
  // reserved slot would shift the names after it onto the wrong counts, hence the checks at both
  // ends and at 13 and 14.
  it('names 25 alarm kinds, reserved slots included', () => {
    expect(ALARM_NAMES).toHaveLength(ALARM_COUNT);
    expect([ALARM_NAMES[0], ALARM_NAMES[13], ALARM_NAMES[14], ALARM_NAMES[24]]).toEqual([
      'Freinage brusque',
      'Réservé 1',
      'Réservé 2',
      'Dépassement à droite',
    ]);
  });
});
