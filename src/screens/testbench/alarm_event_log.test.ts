/*
 * Checks the alarm event log and the arithmetic that picks which of its rows a scrolled panel
 * draws. The row cases use a 180 px viewport and 20 px rows, so nine rows fill it exactly. Fixed
 * examples pin the bounds; random list sizes on both sides of the height cap then check that the
 * viewport stays covered, and that a distance from distanceFromOldest, given to scrollTopAt, holds
 * the view still as events arrive.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AlarmEventLog,
  distanceFromOldest,
  formatEventTime,
  rowWindow,
  scrollTopAt,
} from './alarm_event_log';

describe('event log', () => {
  it('numbers its events from 1 and writes them newest first, the time only for indexed values', () => {
    const log = new AlarmEventLog();
    log.add(3, null);
    log.add(6, null);
    // Months count from 0 in the Date constructor, so this is January; the 59 seconds are dropped,
    // not rounded up.
    log.add(5, new Date(2025, 0, 9, 7, 5, 59));
    expect(log.length).toBe(3);
    expect(log.lines()).toEqual([
      '3 : (2025-01-09 07:05) Chocs forts détectés',
      '2 : Haute vitesse',
      '1 : Conduite en zigzag',
    ]);
    expect(log.line(2)).toBe('1 : Conduite en zigzag');
  });

  it.each<[Date, string]>([
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59'],
    [new Date(2024, 1, 29, 0, 0), '2024-02-29 00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(formatEventTime(date)).toBe(text);
  });
});

const VIEWPORT = 180;
const ROW = 20;
const MAX = 8_000_000;

describe('rows in view', () => {
  it('draws the rows under the viewport, one either side, at their own places', () => {
    // The viewport's top falls at row 205 / 20 = 10.25, so `first` is 10 - 1 = 9; its bottom at
    // 385 px gives 19.25, rounded up to 20, plus 1 for `end`.
    const w = rowWindow(1000, 205, VIEWPORT, ROW, MAX);
    expect([w.contentPx, w.first, w.end]).toEqual([20_000, 9, 21]);
    expect(w.topOf(10)).toBe(200);
  });

  it.each([
    ['fewer rows than the viewport holds', 3, 0, [60, 0, 3]],
    ['no rows', 0, 0, [0, 0, 0]],
    ['scrolled past the end', 100, 99_999, [2000, 90, 100]],
  ])('%s', (_name, rows, scrollTop, expected) => {
    const w = rowWindow(rows, scrollTop, VIEWPORT, ROW, MAX);
    expect([w.contentPx, w.first, w.end]).toEqual(expected);
  });

  it('squeezes a log taller than the cap and still reaches its oldest row', () => {
    const rows = 5_000_000;
    // The rows make 100,000,000 list px under a cap of 8,000,000, so one scrolled px stands for
    // about 12.5 list px.
    const bottom = rowWindow(rows, MAX - VIEWPORT, VIEWPORT, ROW, MAX);
    expect(bottom.contentPx).toBe(MAX);
    expect(bottom.end).toBe(rows);
    expect(bottom.topOf(rows - 1) + ROW).toBe(MAX);
  });

  it('covers the whole viewport wherever it is scrolled', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2_000_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (rows, at) => {
          const w = rowWindow(rows, at * MAX, VIEWPORT, ROW, MAX);
          // Clamped as rowWindow clamps it, since `at * MAX` often lies far past the end of a
          // short list.
          const top = Math.min(at * MAX, Math.max(0, w.contentPx - VIEWPORT));
          if (rows === 0) return w.end === w.first;
          const covered = Math.min(w.contentPx, top + VIEWPORT);
          return (
            w.first >= 0 &&
            w.end <= rows &&
            w.topOf(w.first) <= top + 1e-6 &&
            w.topOf(w.end - 1) + ROW >= covered - 1e-6 &&
            w.end - w.first <= VIEWPORT / ROW + 3
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps the rows in view where they are when new events come in above them', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10, max: 1_000_000 }),
        fc.integer({ min: 1, max: 1000 }),
        fc.double({ min: 0.01, max: 1, noNaN: true }),
        (rows, added, at) => {
          // Ten rows make 200 px, enough to scroll, and `at` stays above 0 because the very top
          // gives a null distance and follows the newest events.
          const before = rowWindow(rows, at * MAX, VIEWPORT, ROW, MAX);
          const top = Math.min(at * MAX, Math.max(0, before.contentPx - VIEWPORT));
          // The row at the viewport's top, counted from the newest, and how far it stands from the top.
          const row = Math.floor((top - before.topOf(0)) / ROW);
          const offset = before.topOf(row) - top;
          const next = scrollTopAt(
            rows + added,
            distanceFromOldest(rows, top, VIEWPORT, ROW, MAX),
            VIEWPORT,
            ROW,
            MAX,
          );
          const after = rowWindow(rows + added, next, VIEWPORT, ROW, MAX);
          // The same event now stands `added` rows lower, and must keep its offset from the
          // viewport's top.
          return Math.abs(after.topOf(row + added) - next - offset) < 1e-3;
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('follows the newest events from the very top', () => {
    expect(distanceFromOldest(100, 0, VIEWPORT, ROW, MAX)).toBeNull();
    expect(scrollTopAt(105, null, VIEWPORT, ROW, MAX)).toBe(0);
  });
});
