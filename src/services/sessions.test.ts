/*
 * Exercises the opening, replacing and ending of account sessions, with `Sessions` given a factory
 * that assembles each `AccountSession` over fakes. The factory records what it makes in `built`,
 * so `built[0]` gives the fakes of the first session and `built[1]` those of the next. Vehicle
 * keys and scores live in the fake platform's preferences, which lets a test seed them before
 * opening and read them back after the session has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AccountSession } from './account_session';
import { ScoreHistory } from './score_history';
import { Sessions } from './sessions';
import { VEHICLE_KEYS } from './vehicle_service';
import { FakeAuth, FakeSync } from './testing/fake_session';
import { FakeLink } from './testing/fake_link';
import { FakeVehicleService } from './testing/fake_vehicle_service';

interface Built {
  session: AccountSession;
  auth: FakeAuth;
  link: FakeLink;
  sync: FakeSync;
  /** Whether the session built before this one was still open when this one was built. */
  previousOpen: boolean | null;
}

let p: FakePlatform;
let built: Built[];
let sessions: Sessions;

beforeEach(() => {
  // Comes first because `new ScoreHistory('id:1')` takes its preferences, clock and log from the
  // platform at construction.
  p = installFakePlatform();
  built = [];
  // The composition root's assembly, over fakes: each session is told when it ends, as in the app.
  sessions = new Sessions(async (ended) => {
    const auth = new FakeAuth();
    const link = new FakeLink();
    const sync = new FakeSync();
    const vehicles = new FakeVehicleService();
    // Read at each build: a session opened after `keepSomething` finds DEMO0001, one opened on
    // empty preferences finds null.
    vehicles.serial = await p.preferences.getString('serial_number');
    const session = new AccountSession(
      { auth, vehicles, link, sync, history: new ScoreHistory('id:1') },
      ended,
    );
    // The argument is evaluated before the push, so `at(-1)` is still the preceding session. Its
    // state is captured now because a later look could not tell whether it closed before or after
    // this build.
    built.push({ session, auth, link, sync, previousOpen: built.at(-1)?.session.isOpen ?? null });
    return session;
  });
});

afterEach(() => {
  // Includes sessions a test has already ended, so `close` has to accept being called on those.
  for (const b of built) b.session.close();
});

async function keepSomething(): Promise<void> {
  for (const key of VEHICLE_KEYS) await p.preferences.setString(key, 'DEMO0001');
  // Stamped with the current time, so compaction keeps it and the history counts exactly one
  // point.
  await new ScoreHistory('id:1').add('DEMO0001', {
    time: p.clock.now(),
    drivingScore: 16,
    carScore: 17,
    recentDrivingScore: 15,
    recentCarScore: 14,
  });
}

async function kept(): Promise<unknown[]> {
  // Vehicle values in key order, then the number of score points. A new `ScoreHistory` sees the
  // earlier point because it reads from preferences.
  return [
    ...(await Promise.all(VEHICLE_KEYS.map((key) => p.preferences.getString(key)))),
    (await new ScoreHistory('id:1').points('DEMO0001')).length,
  ];
}

// The vehicle goes; the user's own score history stays for their next sign-in.
const NOTHING_KEPT = [...VEHICLE_KEYS.map(() => null), 1];

describe('Sessions', () => {
  it('opens and starts a session, which is then the current one', async () => {
    await keepSomething();
    expect(sessions.current).toBeNull();
    expect(() => sessions.require()).toThrow('no account session is open');
    const session = await sessions.open();
    expect(sessions.current).toBe(session);
    expect(sessions.require()).toBe(session);
    expect(session.vehicle?.serial).toBe('DEMO0001');
    expect(built[0].link.connects).toBe(1);
    expect(built[0].sync.calls).toEqual(['startPeriodicSync', 'startPeriodicBleSync']);
  });

  it('ends a session still open before the next is built, without signing it out: the stored login stays', async () => {
    await keepSomething();
    const first = await sessions.open();
    const second = await sessions.open();
    // null for the first, which had no predecessor; false for the second, since the first was
    // already closed when the factory ran.
    expect(built.map((b) => b.previousOpen)).toEqual([null, false]);
    expect(first.isOpen).toBe(false);
    expect(built[0].sync.calls).toContain('stop');
    expect(built[0].link.releases).toBe(1);
    expect(built[0].auth.logouts).toBe(0);
    // The score count is 1 either way, so the difference must come from a vehicle key that still
    // has its value.
    expect(await kept()).not.toEqual(NOTHING_KEPT);
    expect(sessions.current).toBe(second);
    expect(second.isOpen).toBe(true);
    expect(built[1].link.connects).toBe(1);
  });

  it.each([
    ['signed out', (s: AccountSession) => s.signOut()],
    ['expired', (s: AccountSession) => s.expire()],
  ])('has no current session once it has %s', async (_n, end) => {
    const session = await sessions.open();
    await end(session);
    expect(sessions.current).toBeNull();
    expect(() => sessions.require()).toThrow();
  });

  it('a session that ends after the next one opened leaves the next one current', async () => {
    const first = await sessions.open();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    built[0].auth.logout = async () => {
      await answered;
      return { success: true, message: 'Déconnexion réussie' };
    };
    // Not awaited here: the logout stays pending until `answer` runs, after the second session has
    // opened.
    const ending = first.signOut();
    const second = await sessions.open();
    answer();
    await ending;
    expect(sessions.current).toBe(second);
  });

  it('signOutStored without an open session still clears what was kept, and logs out', async () => {
    await keepSomething();
    await sessions.signOutStored();
    expect(await kept()).toEqual(NOTHING_KEPT);
    expect(p.notifications.calls).toContain('cancelAll');
    // With no session open, the sign-out still builds one through the factory and uses its
    // services.
    expect(built).toHaveLength(1);
    expect(built[0].auth.logouts).toBe(1);
    // Nothing of it was started: no link, no jobs.
    expect(built[0].link.connects).toBe(0);
    expect(built[0].sync.calls).toEqual(['stop']);
    expect(sessions.current).toBeNull();
  });

  it('signOutStored with a session open signs that one out', async () => {
    await keepSomething();
    const session = await sessions.open();
    await sessions.signOutStored();
    // Still one: the open session is signed out itself, and no other is built for it.
    expect(built).toHaveLength(1);
    expect(session.isOpen).toBe(false);
    expect(built[0].auth.logouts).toBe(1);
    expect(built[0].link.releases).toBe(1);
    expect(await kept()).toEqual(NOTHING_KEPT);
    expect(sessions.current).toBeNull();
  });
});
