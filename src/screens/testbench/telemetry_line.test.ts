/*
 * Checks how a box message becomes numbers, alarm entries and French text. Most cases are tables
 * of an input and its expected result, working up from single alarm fields and numbers to whole
 * lines and the text shown for a reading. The common rule is that bad input never throws: a number
 * reads as null, an alarm entry is skipped, and a line stops at its first bad field.
 */
import { describe, expect, it } from 'vitest';
import {
  TEST_ALARM_NAMES,
  isCalibrationField,
  readAlarmField,
  readDecimal,
  readInteger,
  readTelemetryLine,
  readingText,
  type TelemetryFields,
} from './telemetry_line';

describe('alarm field', () => {
  it.each<[string, string, Array<[number, number | null]>]>([
    [
      'two indexes',
      '3;6',
      [
        [3, null],
        [6, null],
      ],
    ],
    ['an indexed value', '5.12', [[5, 12]]],
    [
      'the first and last index',
      '0;22',
      [
        [0, null],
        [22, null],
      ],
    ],
    ['index past the grid', '23', []],
    ['negative index', '-1', []],
    ['calibration running', '99', []],
    ['calibration ended', '100', []],
    ['three parts', '1.2.3', []],
    ['not numbers', 'a.b', []],
    ['an empty text', '', []],
    [
      'empty entries between semicolons',
      ';;3;;6;',
      [
        [3, null],
        [6, null],
      ],
    ],
    [
      'white space around entries and parts',
      ' 3 ; 6 . 4 \r\n',
      [
        [3, null],
        [6, 4],
      ],
    ],
    ['white space only', '   ', []],
    ['a missing part', '5.;.5', []],
    ['an indexed value past the grid', '23.4', []],
    ['a negative value', '7.-2', [[7, -2]]],
    ['a decimal value', '7.2.5', []],
    ['a value beyond exact integers', '4.99999999999999999999', []],
    ['a signed index', '+4', [[4, null]]],
    [
      'a mix, in order',
      '12;x;3.7;23;12',
      [
        [12, null],
        [3, 7],
        [12, null],
      ],
    ],
  ])('%s: %j', (_name, text, expected) => {
    // Entries are judged one by one, so a bad one drops out and its neighbours keep their order
    // and duplicates. In "12;x;3.7;23;12", x is no integer and 23 is past the last index, 22,
    // which leaves 12, 3 with value 7, and 12 again.
    expect(readAlarmField(text).map((e) => [e.index, e.value])).toEqual(expected);
  });

  // The whole trimmed field must be 99; next to another entry, as in "99;3", it reports no
  // calibration.
  it.each([
    ['99', true],
    [' 99 ', true],
    ['99\n', true],
    ['99;3', false],
    ['100', false],
    ['', false],
  ])('%j reports a calibration: %s', (text, expected) => {
    expect(isCalibrationField(text)).toBe(expected);
  });

  it('names the 23 alarms', () => {
    expect(TEST_ALARM_NAMES).toHaveLength(23);
    // The same names as the driving screen's for the same alarms.
    expect([3, 5, 6, 8, 10, 14, 19, 21, 22].map((i) => TEST_ALARM_NAMES[i])).toEqual([
      'Conduite en zigzag',
      'Chocs forts détectés',
      'Haute vitesse',
      'Conduite prolongée',
      'Conduite agressive',
      'Temps au ralenti excessif',
      'Ligne jaune franchie',
      'Dépassement à gauche',
      'Dépassement à droite',
    ]);
  });
});

describe('numbers in a field', () => {
  // "1e999" has the form of a decimal but overflows to Infinity, so the finiteness check refuses
  // it, not the pattern. A comma is refused too, as it separates the fields of a line.
  it.each<[string, number | null]>([
    ['12', 12],
    [' -0.25 ', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['+2.5E-1', 0.25],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['0x10', null],
    ['1,5', null],
    ['', null],
    [' ', null],
  ])('decimal %j reads %s', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double can't hold exactly: it would silently read as
  // ...992.
  it.each<[string, number | null]>([
    ['42', 42],
    [' +7\r\n', 7],
    ['-3', -3],
    ['12.0', null],
    ['1e3', null],
    ['9007199254740993', null],
    ['', null],
  ])('integer %j reads %s', (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });
});

describe('telemetry line', () => {
  // Twelve fields, two more than are read, with a padded reading and a "6.0" that must come out as
  // plain numbers.
  const FULL = ['1.5', '-2', ' 3.25 ', '4', '5', '6.0', '800', '42', '7', '3;6', '1', '2'];
  const WHOLE: Required<TelemetryFields> = {
    readings: [1.5, -2, 3.25, 4, 5, 6],
    rpm: 800,
    speed: 42,
    timer: 7,
    alarmField: '3;6',
  };

  // Cut after 0 fields the message is an empty text, which still splits into one empty field; that
  // field fails to read, so the readings stay empty.
  it.each(Array.from({ length: 11 }, (_, k) => k))('cut after %i fields keeps what it has, in order', (k) => {
    const got = readTelemetryLine(FULL.slice(0, k).join(','));
    expect(got.readings).toEqual(WHOLE.readings.slice(0, Math.min(k, 6)));
    expect(got.rpm).toBe(k > 6 ? WHOLE.rpm : undefined);
    expect(got.speed).toBe(k > 7 ? WHOLE.speed : undefined);
    expect(got.timer).toBe(k > 8 ? WHOLE.timer : undefined);
    expect(got.alarmField).toBe(k > 9 ? WHOLE.alarmField : undefined);
  });

  it('reads the whole line and ignores the fields after the tenth', () => {
    expect(readTelemetryLine(FULL.join(','))).toEqual(WHOLE);
  });

  // Good fields after a bad one are lost as well: in "1,2,x,4,…" only 1 and 2 are kept. An alarm
  // field that is present but empty reads as '', unlike a missing one, which is left out.
  it.each<[string, string, TelemetryFields]>([
    ['a JSON reply', '{"sn":"DEMO0001","battery":12.6,"alternator":14.2}', { readings: [] }],
    ['an error text', 'ERROR:NO_SCORE_DATA', { readings: [] }],
    ['a bad reading', '1,2,x,4,5,6,7,8,9,3', { readings: [1, 2] }],
    ['a decimal engine speed', '1,2,3,4,5,6,12.5,8,9,3', { readings: [1, 2, 3, 4, 5, 6] }],
    ['a bad timer', '1,2,3,4,5,6,7,8,t,3', { readings: [1, 2, 3, 4, 5, 6], rpm: 7, speed: 8 }],
    [
      'an empty alarm field',
      '1,2,3,4,5,6,7,8,9,',
      { readings: [1, 2, 3, 4, 5, 6], rpm: 7, speed: 8, timer: 9, alarmField: '' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(readTelemetryLine(text)).toEqual(expected);
  });
});

describe('readings shown', () => {
  // The decimals are counted from the number's own text: 1e-7 has none before its exponent, so 0 +
  // 7 = 7 are shown, and a whole number still gets one. Thousands are parted by a narrow no-break
  // space, U+202F.
  it.each<[number, string]>([
    [12, '12,0'],
    [0.5, '0,5'],
    [-2.25, '-2,25'],
    [0, '0,0'],
    [-0, '0,0'],
    [1234.5, '1\u202f234,5'],
    [1e-7, '0,0000001'],
  ])('%d reads %j', (value, text) => {
    expect(readingText(value)).toBe(text);
  });
});
