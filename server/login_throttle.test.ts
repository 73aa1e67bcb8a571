import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../common/testing/fake_clock';
import {
  LOGIN_LIMITS,
  LoginThrottle,
  type LoginAttempt,
  type LoginRequest,
  type ThrottleLimits,
} from './login_throttle';

const HOUR = 3600_000;

function setup(limits: ThrottleLimits = LOGIN_LIMITS) {
  const clock = new FakeClock();
  const throttle = new LoginThrottle(clock, () => clock.millis, limits);
  const req = (address: string, account = '0555', device: string | null = null): LoginRequest => ({
    address,
    account,
    known: true,
    device,
  });
  /** Admits and reports at once; resolves with the virtual time waited, or null when refused. */
  const attempt = async (r: LoginRequest, ok: boolean): Promise<number | null> => {
    const start = clock.millis;
    let got: LoginAttempt | null | undefined;
    void throttle.admit(r).then((a) => (got = a));
    await flushMicrotasks();
    while (got === undefined) await clock.advance(100);
    if (got === null) return null;
    if (ok) got.succeeded();
    else got.failed();
    return clock.millis - start;
  };
  /**
   * Attackers that keep `parallel` wrong guesses under way each, every one answered at once, until `ms` of
   * virtual time have passed; the test moves the clock, `finish` to the end. Gives the times of their checks.
   */
  const flood = (addresses: string[], parallel: number, ms: number, account = '0555', retryMs = 1000) => {
    const checks: number[] = [];
    let refused = 0;
    const end = clock.millis + ms;
    const one = async (address: string): Promise<void> => {
      while (clock.millis < end) {
        const a = await throttle.admit(req(address, account));
        if (!a) {
          refused++;
          await clock.delay(retryMs);
          continue;
        }
        checks.push(clock.millis);
        a.failed();
      }
    };
    const all = addresses.flatMap((ad) => Array.from({ length: parallel }, () => one(ad)));
    const done = Promise.all(all);
    return {
      checks,
      refusedCount: () => refused,
      finish: async () => {
        while (clock.millis < end) await clock.advance(1000);
        await clock.advance(LOGIN_LIMITS.maxWaitMs + 1000);
        await done;
      },
    };
  };
  return { clock, throttle, req, attempt, flood };
}

const addresses = (n: number, prefix = '10.0') =>
  Array.from({ length: n }, (_, i) => `${prefix}.${i >> 8}.${i & 255}`);

/** The most checks that fall within any one hour. */
function mostInAnHour(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let from = 0;
  for (let to = 0; to < sorted.length; to++) {
    while ((sorted[to] ?? 0) - (sorted[from] ?? 0) >= HOUR) from++;
    most = Math.max(most, to - from + 1);
  }
  return most;
}

describe('LoginThrottle: one account, strangers from any number of addresses', () => {
  it(
    'checks at most 100 wrong passwords an hour: 1000 addresses, and a fresh one every 5 s, for three hours',
    { timeout: 60_000 },
    async () => {
      const t = setup();
      const f = t.flood(addresses(1000), 1, 3 * HOUR, '0555', 30_000);
      let fresh = 0;
      const newcomers = t.clock.every(5000, () => {
        const n = fresh++;
        void t.throttle.admit(t.req(`172.16.${n >> 8}.${n & 255}`)).then((a) => {
          if (!a) return;
          f.checks.push(t.clock.millis);
          a.failed();
        });
      });
      await f.finish();
      newcomers.cancel();
      await t.clock.advance(LOGIN_LIMITS.maxWaitMs);
      expect(mostInAnHour(f.checks)).toBeLessThanOrEqual(100);
      // Slowed, not closed: checks go on all along.
      expect(f.checks.length).toBeGreaterThan(3 * 60);
      expect(t.clock.pendingTimers).toBe(0);
    },
  );

  it('spaces the checks of addresses that failed one minute apart, past five failures', async () => {
    const t = setup();
    const times: (number | null)[] = [];
    for (let i = 0; i < 8; i++) times.push(await t.attempt(t.req('6.6.6.6'), false));
    // Five free (the first through the clean lane), then one a minute.
    expect(times).toEqual([0, 0, 0, 0, 0, 60_000, 60_000, 60_000]);
    // The right password from that address still gets in, after the same wait.
    expect(await t.attempt(t.req('6.6.6.6'), true)).toBe(60_000);
  });

  it("lets a device token of the account past the account's throttle, and an untouched address at once", async () => {
    const t = setup();
    const f = t.flood(addresses(200), 5, 120_000);
    const deviceWaits: (number | null)[] = [];
    const cleanWaits: (number | null)[] = [];
    for (let i = 0; i < 10; i++) {
      // The first comes a second after the attack's first wave of new addresses.
      await t.clock.advance(i === 0 ? 1000 : 10_000);
      deviceWaits.push(await t.attempt(t.req('192.0.2.1', '0555', 'phone-1'), true));
      cleanWaits.push(await t.attempt(t.req(`198.51.100.${i}`), true));
    }
    await f.finish();
    expect(deviceWaits.every((ms) => ms !== null && ms < 1000)).toBe(true);
    expect(cleanWaits.every((ms) => ms !== null && ms <= LOGIN_LIMITS.clean.refillMs)).toBe(true);
    expect(f.checks.length).toBeLessThan(20);
  });

  it('gives the next clean check to a new address that waits alone, not to one that sent more since', async () => {
    const t = setup();
    // Three new addresses fail: the bucket is empty.
    for (let i = 0; i < 3; i++) await t.attempt(t.req(`10.0.0.${i}`), false);
    // Comes later, so first in line for the bucket, but it sends twenty at once.
    const burst: Promise<LoginAttempt | null>[] = [];
    t.clock.after(500, () => {
      for (let i = 0; i < 20; i++)
        burst.push(t.throttle.admit(t.req('10.0.1.1')).then((x) => (x?.failed(), x)));
    });
    expect(await t.attempt(t.req('198.51.100.1'), true)).toBeLessThanOrEqual(LOGIN_LIMITS.clean.refillMs);
    expect(burst).toHaveLength(20);
    t.throttle.close();
    await Promise.all(burst);
  });

  it('bounds the clean lane too: an attacker with a fresh address for every guess gets 30 an hour', async () => {
    const t = setup();
    let checked = 0;
    for (let i = 0; i < 600; i++) {
      // One fresh address every 6 s, each trying once and giving up at once when not checked.
      const a = await Promise.race([
        t.throttle.admit(t.req(`10.9.${i >> 8}.${i & 255}`)),
        flushMicrotasks().then(() => 'waiting' as const),
      ]);
      if (a && a !== 'waiting') {
        checked++;
        a.failed();
      }
      await t.clock.advance(6000);
    }
    // 30 from the clean lane, then 5 free before the account's spacing takes over the rest.
    expect(checked).toBeLessThanOrEqual(35);
    t.throttle.close();
  });
});

describe('LoginThrottle: addresses and devices', () => {
  it('spaces one address guessing many accounts: 20 free, then 1 s doubling up to 30 s', async () => {
    const t = setup();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 27; i++) waits.push(await t.attempt(t.req('6.6.6.6', `07${i}`), false));
    expect(waits.slice(0, 20).every((ms) => ms === 0)).toBe(true);
    expect(waits.slice(20)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Another address is not slowed by it.
    expect(await t.attempt(t.req('1.1.1.1', '0999'), false)).toBe(0);
  });

  it('keeps the waiting of each address to itself: five addresses with 130 under way each fill no one else’s room', async () => {
    const t = setup();
    const f = t.flood(addresses(5, '10.7'), 130, 60_000);
    await t.clock.advance(5000);
    // Each address keeps 32 waiting; the rest of its 130 are refused at once.
    expect(f.refusedCount()).toBeGreaterThanOrEqual(5 * (130 - 32 - 2));
    // The new address waits for the account's next clean check at most.
    expect(await t.attempt(t.req('198.51.100.7'), true)).toBeLessThanOrEqual(LOGIN_LIMITS.clean.refillMs);
    expect(await t.attempt(t.req('198.51.100.8', '0555', 'phone-1'), true)).toBe(0);
    await f.finish();
  });

  it('slows a device token’s own failures, and its right password clears them', async () => {
    const t = setup();
    const phone = (ok: boolean) => t.attempt(t.req('192.0.2.1', '0555', 'phone-1'), ok);
    const waits: (number | null)[] = [];
    for (let i = 0; i < 8; i++) waits.push(await phone(false));
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000]);
    expect(await phone(true)).toBe(8000);
    expect(await phone(false)).toBe(0);
  });

  it('forgets strikes older than their window', async () => {
    const t = setup();
    for (let i = 0; i < 21; i++) await t.attempt(t.req('6.6.6.6', `07${i}`), false);
    expect(await t.attempt(t.req('6.6.6.6', '0800'), false)).toBeGreaterThan(0);
    await t.clock.advance(HOUR);
    expect(await t.attempt(t.req('6.6.6.6', '0801'), false)).toBe(0);
  });

  it('refuses an attempt that waited longer than a minute', async () => {
    const t = setup({
      ...LOGIN_LIMITS,
      account: { ...LOGIN_LIMITS.account, firstDelayMs: 120_000, maxDelayMs: 120_000 },
    });
    for (let i = 0; i < 5; i++) await t.attempt(t.req('6.6.6.6'), false);
    const start = t.clock.millis;
    expect(await t.attempt(t.req('6.6.6.6'), true)).toBeNull();
    expect(t.clock.millis - start).toBe(LOGIN_LIMITS.maxWaitMs);
  });
});

describe('LoginThrottle: checks at once and memory', () => {
  it('checks parallel right passwords without refusing any, a few at a time, devices first', async () => {
    const t = setup();
    const admitted: LoginAttempt[] = [];
    const pending = Array.from({ length: 30 }, (_, i) =>
      t.throttle.admit(t.req('1.1.1.1', `05${i}`)).then((a) => (admitted.push(a!), a)),
    );
    await flushMicrotasks();
    // Strangers take two of the three checkers; the third stays free for a phone with its token.
    expect(admitted).toHaveLength(2);
    const device = t.throttle.admit(t.req('192.0.2.1', '0555', 'phone-1'));
    await flushMicrotasks();
    expect(admitted).toHaveLength(2);
    (await device)!.succeeded();
    for (let i = 0; i < 30; i++) {
      admitted[i]?.succeeded();
      await flushMicrotasks();
    }
    expect(await Promise.all(pending)).not.toContain(null);
    expect(t.clock.millis).toBe(new FakeClock().millis);
  });

  it('keeps a bounded number of counters for addresses and unknown phones, and every known account under attack', async () => {
    // No clean lane here, so every stranger meets the account's spacing.
    const t = setup({ ...LOGIN_LIMITS, maxScopes: 100, clean: { ...LOGIN_LIMITS.clean, perHour: 0 } });
    for (let i = 0; i < 5; i++) await t.attempt(t.req('6.6.6.6', '0555'), false);
    for (let i = 0; i < 1000; i++) {
      const r = { ...t.req(`10.${i >> 8}.${i & 255}.1`, `05${i}`), known: false };
      await t.attempt(r, i % 2 === 0);
    }
    // Counters of addresses and of unknown phones are bounded; the known account's is still there.
    expect(t.throttle.size).toBeLessThanOrEqual(2 * 100 + 1);
    expect(await t.attempt(t.req('6.6.9.9', '0555'), false)).toBe(60_000);
  });
});
