/*
 * Runs NetworkState on the fake platform's virtual clock, so an hour of pings passes without real
 * waiting. The ping, the login check and the sign-out callback are stubs that read or write shared
 * variables: a test sets `answers` or `login`, advances the clock, then checks `pings`, `refusals`
 * and the state's own `online`. The host's connectivity events come from a small fake fired by
 * hand. Time must be advanced, even by 0, before a probe's result is checked, because a probe
 * settles through promises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import type { Subscription } from '../platform/ports';
import { NetworkState, type LoginCheck, type NetworkStateOptions } from './network_state';

let p: FakePlatform;
/**
 * Virtual milliseconds of each ping, in order; its length doubles as the count of pings.
 */
let pings: number[];
/**
 * What the next ping resolves to. The stubs read it and `login` when called, so a test can change
 * them after the state is built.
 */
let answers: boolean;
let login: LoginCheck;
let refusals: number;

/** The host's online and offline events, fired by the test. */
class FakeConnectivity {
  private listener: ((online: boolean) => void) | null = null;
  listen(listener: (online: boolean) => void): Subscription {
    this.listener = listener;
    // Cancelling empties the single slot, and a later `fire` then does nothing.
    return { cancel: () => (this.listener = null) };
  }
  fire(online: boolean): void {
    this.listener?.(online);
  }
}

/**
 * Options given by a test are spread last, so they win over the stubs; without `online`, the state
 * opens online and schedules no ping.
 */
function network(options: NetworkStateOptions = {}): NetworkState {
  return new NetworkState({
    ping: async () => {
      pings.push(p.clock.millis);
      return answers;
    },
    checkLogin: async () => login,
    refused: () => refusals++,
    ...options,
  });
}

beforeEach(() => {
  p = installFakePlatform();
  pings = [];
  answers = false;
  login = 'valid';
  refusals = 0;
});

/** The virtual seconds, from the start of the test, at which the pings went. */
const seconds = (start: number) => pings.map((at) => (at - start) / 1000);

describe('finding the backend again', () => {
  it('pings after 5 s, then waits twice as long each time, up to every 5 minutes', async () => {
    const start = p.clock.millis;
    const net = network({ online: false });
    await p.clock.advance(60 * 60 * 1000);
    // The waits add up: 5, 5+10=15, then 35, 75, 155, 315, and 315+300=615. Ten steps of 300 s
    // from there end at 3315 s; the next would fall at 3615 s, past the hour.
    const everyFiveMinutes = Array.from({ length: 10 }, (_, i) => 615 + 300 * i);
    expect(seconds(start)).toEqual([5, 15, 35, 75, 155, 315, ...everyFiveMinutes]);
    expect(net.online).toBe(false);
    net.close();
  });

  it('an answer ends offline mode after the stored login is found valid, and runs the work that waited once', async () => {
    const net = network();
    const changes: boolean[] = [];
    net.changes.listen((c) => changes.push(c));
    let backs = 0;
    net.onBack(() => backs++);
    net.reportFailure();
    // Pings fail at 5 s and 15 s after the failure; the third is due at 35 s, which the next 20 s
    // reach.
    await p.clock.advance(15_000);
    expect([pings.length, net.online, backs]).toEqual([2, false, 0]);
    answers = true;
    await p.clock.advance(20_000);
    expect([pings.length, net.online, backs, changes]).toEqual([3, true, 1, [false, true]]);
    // The exact list also holds that failed pings log nothing; only the two changes of mode do.
    expect(p.log.lines).toEqual([
      '⚠️ Serveur injoignable - mode hors ligne',
      '✅ Serveur joignable - fin du mode hors ligne',
    ]);
    // Online, no more pings.
    await p.clock.advance(3_600_000);
    expect([pings.length, backs]).toEqual([3, 1]);
    net.close();
  });

  // After a refusal the probe calls `refused` and schedules nothing, so one ping is all.
  // Unanswered counts as a failed ping: the first at 5 s, the next 10 s later, hence two.
  it.each<[LoginCheck, boolean, number, number]>([
    ['refused', false, 1, 1],
    // The profile got no answer: still offline, the pings go on.
    ['unanswered', false, 0, 2],
  ])('a login check %s: online %s, %i sign-outs', async (check, online, signOuts, pingCount) => {
    const net = network({ online: false });
    answers = true;
    login = check;
    await p.clock.advance(5_000);
    expect([net.online, refusals]).toEqual([online, signOuts]);
    if (check === 'refused') net.close();
    await p.clock.advance(10_000);
    expect(pings).toHaveLength(pingCount);
    net.close();
  });

  it("the host's online event pings at once and starts the waits over; its offline event goes offline", async () => {
    const host = new FakeConnectivity();
    const start = p.clock.millis;
    const net = network({ online: false, connectivity: host });
    // The next ping would be due at 155 s. The event at 100 s drops that timer, pings, and resets
    // the count of failures, so the following wait is 5 s and not 160 s.
    await p.clock.advance(100_000);
    expect(seconds(start)).toEqual([5, 15, 35, 75]);
    host.fire(true);
    await p.clock.advance(0);
    expect(seconds(start)).toEqual([5, 15, 35, 75, 100]);
    await p.clock.advance(5_000);
    expect(seconds(start)).toEqual([5, 15, 35, 75, 100, 105]);
    answers = true;
    // Still at 105 s, where the scheduled ping has just failed: this one goes without waiting for
    // 115 s.
    host.fire(true);
    await p.clock.advance(0);
    expect(net.online).toBe(true);
    host.fire(false);
    await p.clock.advance(0);
    expect(net.online).toBe(false);
    net.close();
  });

  // A success reported offline is not taken as proof on its own: it triggers a probe, so the login
  // check still comes before `online` turns true. The single ping at 1 s shows that the one due at
  // 5 s was not needed.
  it('a success reported while offline checks at once instead of waiting for the next ping', async () => {
    const net = network({ online: false });
    answers = true;
    await p.clock.advance(1_000);
    net.reportSuccess();
    await p.clock.advance(0);
    expect([net.online, pings.length]).toEqual([true, 1]);
    net.close();
  });

  it('a closed state pings no more and calls nothing', async () => {
    const net = network({ online: false });
    let backs = 0;
    net.onBack(() => backs++);
    net.close();
    answers = true;
    await p.clock.advance(3_600_000);
    // The constructor had scheduled a ping; no pending timer means that closing cancelled it.
    expect([pings.length, backs, p.clock.pendingTimers]).toEqual([0, 0, 0]);
  });

  it('a cancelled onBack listener is not called', async () => {
    const net = network({ online: false });
    let backs = 0;
    net.onBack(() => backs++).cancel();
    answers = true;
    await p.clock.advance(5_000);
    expect([net.online, backs]).toEqual([true, 0]);
    net.close();
  });
});

describe('the time of the last exchange', () => {
  // A session that opens online stamps the present time in `start()`, after reading the kept one.
  // A session that opens offline only reads, so an hour later it still shows the first session's
  // time until its ping at 5 s succeeds.
  it('is kept on the phone under its key, read back by the next session, and updated by each success', async () => {
    const first = network({ lastSyncKey: 'last_sync_7' });
    await first.start();
    const opened = p.clock.now();
    expect(first.lastSync).toEqual(opened);
    expect(await p.preferences.getString('last_sync_7')).toBe(String(opened.getTime()));
    first.close();

    await p.clock.advance(3_600_000);
    const next = network({ online: false, lastSyncKey: 'last_sync_7' });
    await next.start();
    expect(next.lastSync).toEqual(opened);
    answers = true;
    await p.clock.advance(5_000);
    expect(next.lastSync).toEqual(p.clock.now());
    next.close();
  });

  // The session opens offline because `start()` would otherwise stamp the present time and hide
  // the missing key.
  it('is unknown for a user without a kept time', async () => {
    await p.preferences.setString('last_sync_7', String(p.clock.millis));
    const net = network({ online: false, lastSyncKey: 'last_sync_8' });
    await net.start();
    expect(net.lastSync).toBeNull();
    net.close();
  });
});
