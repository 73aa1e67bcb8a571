import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLog, LOG_BURST_MS } from './log';

describe('ConsoleLog', () => {
  let calls: string[];
  let log: ConsoleLog;
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    log = new ConsoleLog((text) => calls.push(text));
  });
  afterEach(() => vi.useRealTimers());

  it('writes a line after a quiet spell at once, each on its own', () => {
    log.log('📡 un');
    expect(calls).toEqual(['📡 un']);
    vi.advanceTimersByTime(LOG_BURST_MS);
    log.log('📡 deux');
    expect(calls).toEqual(['📡 un', '📡 deux']);
  });

  it('gathers a burst into one call per window, every line kept in order', () => {
    for (let i = 1; i <= 5; i++) log.log(`📩 Reçu: ${i}`);
    expect(calls).toEqual(['📩 Reçu: 1']);
    vi.advanceTimersByTime(LOG_BURST_MS - 1);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['📩 Reçu: 1', '📩 Reçu: 2\n📩 Reçu: 3\n📩 Reçu: 4\n📩 Reçu: 5']);
    // Still busy: the next window gathers too, then a quiet window ends the burst.
    log.log('📩 Reçu: 6');
    vi.advanceTimersByTime(LOG_BURST_MS);
    expect(calls.at(-1)).toBe('📩 Reçu: 6');
    vi.advanceTimersByTime(LOG_BURST_MS);
    log.log('✅ fin');
    expect(calls.at(-1)).toBe('✅ fin');
    expect(calls.join('\n').split('\n')).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => `📩 Reçu: ${i}`).concat('✅ fin'),
    );
  });

  it('writes what it gathered when asked, as a page going away does', () => {
    log.log('a');
    log.log('b');
    log.log('c');
    log.flush();
    expect(calls).toEqual(['a', 'b\nc']);
    vi.advanceTimersByTime(LOG_BURST_MS);
    expect(calls).toEqual(['a', 'b\nc']);
  });
});
