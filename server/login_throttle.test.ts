import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../common/testing/fake_clock';
import { LOGIN_LIMITS, LoginThrottle, type LoginAttempt, type ThrottleLimits } from './login_throttle';

function setup(limits: ThrottleLimits = LOGIN_LIMITS) {
  const clock = new FakeClock();
  const throttle = new LoginThrottle(clock, () => clock.millis, limits);
  /** Admits and reports at once; resolves with the virtual time waited, or null when refused. */
  const attempt = async (address: string, phone: string, ok: boolean): Promise<number | null> => {
    const start = clock.millis;
    let got: LoginAttempt | null | undefined;
    void throttle.admit(address, phone).then((a) => (got = a));
    await flushMicrotasks();
    while (got === undefined) await clock.advance(100);
    if (got === null) return null;
    if (ok) got.succeeded();
    else got.failed();
    return clock.millis - start;
  };
  return { clock, throttle, attempt };
}

describe('LoginThrottle', () => {
  it('slows repeated failures of one phone from one address, doubling up to 30 s, and lets the right password in', async () => {
    const t = setup();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 11; i++) waits.push(await t.attempt('1.1.1.1', '0555', false));
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 30000]);
    // Slowed, not locked: the right password gets in after the wait, and clears the count.
    expect(await t.attempt('1.1.1.1', '0555', true)).toBe(30000);
    expect(await t.attempt('1.1.1.1', '0555', true)).toBe(0);
  });

  it("does not slow a user down for a stranger's failures on the same phone", async () => {
    const t = setup();
    for (let i = 0; i < 12; i++) await t.attempt('6.6.6.6', '0555', false);
    expect(await t.attempt('1.1.1.1', '0555', true)).toBe(0);
    // The stranger stays slowed.
    expect(await t.attempt('6.6.6.6', '0555', true)).toBeGreaterThan(0);
  });

  it('counts every phone tried from one address', async () => {
    const t = setup();
    for (let i = 0; i < 20; i++) expect(await t.attempt('6.6.6.6', `07${i}`, false)).toBe(0);
    expect(await t.attempt('6.6.6.6', '0999', false)).toBe(1000);
    expect(await t.attempt('1.1.1.1', '0999', false)).toBe(0);
  });

  it('forgets failures older than the window', async () => {
    const t = setup();
    for (let i = 0; i < 6; i++) await t.attempt('1.1.1.1', '0555', false);
    await t.clock.advance(LOGIN_LIMITS.windowMs);
    expect(await t.attempt('1.1.1.1', '0555', false)).toBe(0);
  });

  it('checks parallel attempts without refusing any: only failed checks count', async () => {
    const t = setup();
    const admitted: LoginAttempt[] = [];
    const pending = Array.from({ length: 50 }, () =>
      t.throttle.admit('1.1.1.1', '0555').then((a) => {
        admitted.push(a!);
        return a;
      }),
    );
    await flushMicrotasks();
    // A few run at once; each success lets the next one in.
    expect(admitted).toHaveLength(5);
    for (let i = 0; i < 50; i++) {
      admitted[i]?.succeeded();
      await flushMicrotasks();
    }
    expect(await Promise.all(pending)).not.toContain(null);
    expect(t.clock.millis).toBe(new FakeClock().millis);
  });

  it('bounds the checks a flood gets from one address, in parallel, over a whole window', async () => {
    const t = setup();
    const start = t.clock.millis;
    const checkedAt: number[] = [];
    let refused = 0;
    const flood = async (phone: string) => {
      const a = await t.throttle.admit('6.6.6.6', phone);
      if (!a) return void refused++;
      checkedAt.push(t.clock.millis - start);
      a.failed();
    };
    const all: Promise<void>[] = [];
    for (let second = 0; second < 300; second++) {
      for (let i = 0; i < 10; i++) all.push(flood(`05${second % 7}`));
      await t.clock.advance(1000);
    }
    await t.clock.advance(LOGIN_LIMITS.maxWaitMs);
    await Promise.all(all);
    // 20 free, then one at a time, 1 s doubling to 30 s apart: a few dozen of the 3000 tried.
    expect(checkedAt.filter((ms) => ms < LOGIN_LIMITS.windowMs).length).toBeLessThan(40);
    expect(checkedAt.length + refused).toBe(3000);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('slows everyone once the failures of all addresses together pass their bound', async () => {
    const t = setup({
      ...LOGIN_LIMITS,
      overall: { free: 10, firstDelayMs: 200, maxDelayMs: 200, maxWaiting: 4 },
    });
    for (let i = 0; i < 10; i++) expect(await t.attempt(`10.0.0.${i}`, '0555', false)).toBe(0);
    expect(await t.attempt('1.1.1.1', '0777', true)).toBe(200);
    const queued = Array.from({ length: 6 }, (_, i) => t.throttle.admit(`10.1.0.${i}`, '0555'));
    // Past the attempts that may wait at once, the next are refused outright.
    expect(await queued[4]).toBeNull();
    expect(await queued[5]).toBeNull();
    for (let i = 0; i < 4; i++) {
      await t.clock.advance(200);
      const a = await queued[i];
      expect(a).not.toBeNull();
      a!.failed();
    }
  });

  it('refuses an attempt that waited longer than a minute', async () => {
    const t = setup({
      ...LOGIN_LIMITS,
      pair: { ...LOGIN_LIMITS.pair, firstDelayMs: 120_000, maxDelayMs: 120_000 },
    });
    for (let i = 0; i < 5; i++) await t.attempt('1.1.1.1', '0555', false);
    const start = t.clock.millis;
    expect(await t.attempt('1.1.1.1', '0555', true)).toBeNull();
    expect(t.clock.millis - start).toBe(LOGIN_LIMITS.maxWaitMs);
  });

  it('keeps a bounded number of counters', async () => {
    const t = setup({ ...LOGIN_LIMITS, maxScopes: 100 });
    for (let i = 0; i < 1000; i++) await t.attempt(`10.${i >> 8}.${i & 255}.1`, `05${i}`, i % 2 === 0);
    expect(t.throttle.size).toBeLessThanOrEqual(100);
  });
});
