import { describe, expect, it } from 'vitest';
import { isIntegerField, marksOf, readField, readStoredScore, storedRawScores, toMark } from './marks';

describe('marks out of 20', () => {
  it.each([
    [394, 17.5],
    [395, 17.5],
    [1, 0],
    [-1, 0],
    [3, 0.25],
    [-3, -0.25],
  ])('raw %d gives %d', (raw, mark) => {
    expect(toMark(raw)).toBe(mark);
    expect(Object.is(toMark(raw), -0)).toBe(false);
  });

  it('rounds an exact half away from zero', () => {
    // 14.0625 is exactly 2.5 quarter points: 3 quarters either way from zero.
    expect(toMark(14.0625)).toBe(0.75);
    expect(toMark(-14.0625)).toBe(-0.75);
  });
});

describe('integer fields', () => {
  it.each<[string, boolean, number]>([
    ['450', true, 450],
    [' +300 ', true, 300],
    ['\t-3\r\n', true, -3],
    ['007', true, 7],
    // Written as an integer, but beyond what a number holds exactly.
    ['99999999999999999999', true, 0],
    ['12.5', false, 0],
    ['1e3', false, 0],
    ['0x1F', false, 0],
    ['', false, 0],
    [' ', false, 0],
    ['+', false, 0],
    ['1 2', false, 0],
    ['DIAG:12', false, 0],
    ['\u0663', false, 0],
  ])('%j is an integer field: %s, reads %d', (field, integer, value) => {
    expect(isIntegerField(field)).toBe(integer);
    expect(readField(field)).toBe(value);
  });
});

describe('stored scores', () => {
  it.each<[unknown, number]>([
    [380, 380],
    [-12, -12],
    [380.9, 380],
    ['420', 420],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{ v: 1 }, 0],
  ])('stored %j reads as %d', (value, raw) => {
    expect(readStoredScore(value)).toBe(raw);
  });

  it('a scoring reply gives its four marks by key, a missing key a mark of 0', () => {
    const reply = { drivingScore: 270, carScore: '360', recentDrivingScore: 450, totalAlarms: 3 };
    expect(marksOf(storedRawScores(reply))).toEqual({
      drivingScore: 12,
      carScore: 16,
      recentDrivingScore: 20,
      recentCarScore: 0,
    });
  });
});
