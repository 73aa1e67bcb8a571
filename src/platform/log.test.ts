/*
 * Checks ConsoleLog's burst rule on fake timers, with an array collecting what would reach the
 * console. The faked Date that log() reads and the faked timeout move together, so a test can stop
 * one millisecond before a window ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLog, LOG_BURST_LINES, LOG_BURST_MS } from './log';

describe('ConsoleLog', () => {
  let calls: string[];
  let log: ConsoleLog;
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    log = new ConsoleLog((text) => calls.push(text));
  });
  afterEach(() => vi.useRealTimers());

  it('writes ordinary logging at once, a call a line', () => {
    const lines = Array.from({ length: LOG_BURST_LINES }, (_, i) => `💾 ligne ${i}`);
    for (const l of lines) log.log(l);
    vi.advanceTimersByTime(LOG_BURST_MS);
    log.log('📡 suivante');
    expect(calls).toEqual([...lines, '📡 suivante']);
  });

  it('gathers the rest of a flooded window into one call at its end, every line kept in order', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `📩 Reçu: ${i}`);
    for (const l of lines) log.log(l);
    // The 40 lines arrive in the same fake millisecond, so 5 go out singly and 35 wait for the
    // timer.
    expect(calls).toEqual(lines.slice(0, LOG_BURST_LINES));
    vi.advanceTimersByTime(LOG_BURST_MS - 1);
    expect(calls).toHaveLength(LOG_BURST_LINES);
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(LOG_BURST_LINES + 1);
    expect(calls.at(-1)).toBe(lines.slice(LOG_BURST_LINES).join('\n'));
    log.log('✅ fin');
    expect(calls.join('\n').split('\n')).toEqual([...lines, '✅ fin']);
  });

  it('writes what it gathered when asked, as a page going away does', () => {
    for (let i = 0; i < LOG_BURST_LINES + 2; i++) log.log(`l${i}`);
    log.flush();
    expect(calls.at(-1)).toBe(`l${LOG_BURST_LINES}\nl${LOG_BURST_LINES + 1}`);
    // flush() leaves its timer armed; when that fires the queue is empty, so not even an empty
    // call may be added.
    vi.advanceTimersByTime(LOG_BURST_MS);
    expect(calls).toHaveLength(LOG_BURST_LINES + 1);
  });
});
