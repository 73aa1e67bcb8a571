/*
 * Checks what ScreenState promises about closing: awaited work stops, held handles are released
 * and handed-out callbacks go silent. Two small subclasses open its protected methods to the
 * tests, one recording what comes through whileOpen, the other passing handles, cleanups, timers
 * and callbacks along. The whileOpen cases settle promises by hand and then wait a real turn of
 * the event loop. The timer cases install a fake platform first and move its clock, so
 * pendingTimers shows what is still waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import type { Timer } from '../platform/ports';
import { ScreenState } from './screen_state';

class Probe extends ScreenState {
  readonly seen: string[] = [];

  /**
   * Records one line for each outcome. When the screen closes first, whileOpen never settles, so
   * neither the push nor the catch runs and the returned promise stays pending; callers therefore
   * must not await it.
   */
  async follow(pending: Promise<string>): Promise<void> {
    try {
      this.seen.push(await this.whileOpen(pending));
    } catch (e) {
      this.seen.push('error: ' + String(e));
    }
  }
}

function deferred(): {
  promise: Promise<string>;
  resolve: (v: string) => void;
  reject: (e: unknown) => void;
} {
  // The Promise executor runs synchronously, so both functions are assigned before deferred
  // returns them.
  let resolve!: (v: string) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, so the whole chain through whileOpen
 * and follow has finished before the test looks at seen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('whileOpen', () => {
  it('passes values and errors through while the screen is open', async () => {
    const s = new Probe();
    const ok = deferred();
    const bad = deferred();
    void s.follow(ok.promise);
    void s.follow(bad.promise);
    ok.resolve('valeur');
    bad.reject('panne');
    await settle();
    expect(s.seen).toEqual(['valeur', 'error: panne']);
  });

  it.each(['resolve', 'reject'] as const)('never continues after the screen closed (%s)', async (how) => {
    const s = new Probe();
    const d = deferred();
    void s.follow(d.promise);
    // Closes before the promise settles: whileOpen reads the closed flag at settlement, not when
    // it is called.
    s.dispose();
    if (how === 'resolve') d.resolve('trop tard');
    else d.reject('trop tard');
    await settle();
    expect(s.seen).toEqual([]);
  });
});

class Holder extends ScreenState {
  /**
   * Field initialisers of the base class run before this one, so the set that holds the timers
   * already exists.
   */
  readonly timeout = this.replacingTimer();

  take(handle: { cancel(): void }): void {
    this.own(handle);
  }
  cleanup(fn: () => void): void {
    this.onClose(fn);
  }
  after(ms: number, fn: () => void): Timer {
    return this.later(ms, fn);
  }
  guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return this.guard(fn);
  }
}

describe('what a screen holds', () => {
  let p: FakePlatform;
  // Must come before a timer starts, because later asks platform() for the clock on each call.
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('"later" runs once, then holds nothing; a cancelled one never runs', async () => {
    const s = new Holder();
    const ran: string[] = [];
    s.after(1000, () => ran.push('a'));
    // Cancelling takes the timer off the clock as well as out of the held set, which leaves one
    // pending, the 1000 ms one.
    s.after(2000, () => ran.push('b')).cancel();
    expect(p.clock.pendingTimers).toBe(1);
    await p.clock.advance(5000);
    expect(ran).toEqual(['a']);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('closing cancels the timers, subscriptions and cleanups it holds, once, in the order taken', async () => {
    const s = new Holder();
    const order: string[] = [];
    s.after(1000, () => order.push('timer ran'));
    s.take({ cancel: () => order.push('subscription') });
    s.cleanup(() => order.push('cleanup'));
    s.timeout.set(1000, () => order.push('time-out ran'));
    // Four things are held but two are timers: the one from after and the one from timeout.
    expect(p.clock.pendingTimers).toBe(2);
    s.dispose();
    // The second call returns at the closed flag, so no handle is cancelled twice.
    s.dispose();
    expect(order).toEqual(['subscription', 'cleanup']);
    expect(p.clock.pendingTimers).toBe(0);
    await p.clock.advance(5000);
    expect(order).toEqual(['subscription', 'cleanup']);
  });

  it('a guarded callback runs while the screen is open, with its arguments, and never after', () => {
    const s = new Holder();
    const seen: string[] = [];
    const callback = s.guarded((a: string, b: number) => seen.push(a + b));
    callback('a', 1);
    s.dispose();
    callback('b', 2);
    // Wrapped after closing and still silent, since guard tests the flag at each call and not when
    // it wraps.
    s.guarded((a: string) => seen.push(a))('c');
    expect(seen).toEqual(['a1']);
  });

  it('what is taken after closing is released at once, and no timer starts', () => {
    const s = new Holder();
    s.dispose();
    const order: string[] = [];
    s.take({ cancel: () => order.push('subscription') });
    s.cleanup(() => order.push('cleanup'));
    s.after(1000, () => order.push('timer ran'));
    // later returns NO_TIMER on a closed screen, and the replacing timer stores null for it, so
    // pending stays false.
    s.timeout.set(1000, () => order.push('time-out ran'));
    expect(order).toEqual(['subscription', 'cleanup']);
    expect([p.clock.pendingTimers, s.timeout.pending]).toEqual([0, false]);
  });

  it('a replacing timer keeps only the newest wait', async () => {
    const s = new Holder();
    const ran: string[] = [];
    s.timeout.set(5000, () => ran.push('first'));
    await p.clock.advance(3000);
    // Set at 3000 ms, so it is due at 8000; the first would have run at 5000. Advancing 4999
    // reaches 7999 with nothing run, and one more millisecond runs the second.
    s.timeout.set(5000, () => ran.push('second'));
    expect([p.clock.pendingTimers, s.timeout.pending]).toEqual([1, true]);
    await p.clock.advance(4999);
    expect(ran).toEqual([]);
    await p.clock.advance(1);
    expect([ran, s.timeout.pending]).toEqual([['second'], false]);
    s.timeout.set(1000, () => ran.push('third'));
    s.timeout.cancel();
    await p.clock.advance(5000);
    expect([ran, s.timeout.pending, p.clock.pendingTimers]).toEqual([['second'], false, 0]);
  });

  it('a replacing timer may be set again from its own run', async () => {
    const s = new Holder();
    let runs = 0;
    const tick = () => {
      runs++;
      // The replacing timer clears its waiting slot before it calls tick. Were it cleared
      // afterwards, the timer set here would be forgotten: still on the clock, but with pending
      // false and out of reach of cancel. The runs fall at 100, 200 and 300 ms.
      if (runs < 3) s.timeout.set(100, tick);
    };
    s.timeout.set(100, tick);
    await p.clock.advance(1000);
    expect([runs, s.timeout.pending, p.clock.pendingTimers]).toEqual([3, false, 0]);
  });
});
