/*
 * Checks the life of an AccountSession from start to its end, mostly with fakes in place of its
 * parts; some tests put the real VehicleService, BluetoothManager, Outbox or NetworkState under
 * it. A new fake platform is installed before each test, and its clock, preferences, log,
 * navigator and notifications are what the tests drive and read. The order of steps is the main
 * subject: `held` keeps a promise open so that a test can act halfway through a switch or a
 * sign-out, `recorded` lists the calls made on the parts, and `announcements` notes what was true
 * when a vehicle was announced. Both recorders must be attached before the action under test,
 * because they see nothing earlier.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ResultMap } from './auth_service';
import { AccountSession, tokenRejected, type VehicleContext } from './account_session';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { VEHICLE_KEYS, VehicleService } from './vehicle_service';
import { ScoreHistory } from './score_history';
import { DiagnosisHistory } from './diagnosis_history';
import { FakeAuth, FakeSync, makeSession, type TestSession } from './testing/fake_session';
import { FakeLink } from './testing/fake_link';
import { FakeVehicleService } from './testing/fake_vehicle_service';
import { BluetoothManager } from './link/bluetooth_manager';
import { Outbox } from './outbox/outbox';
import { NetworkState } from './network_state';
import { MemoryOutboxStore, type OutboxSender } from './outbox/outbox_items';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Written out a second time because the session does not export its own constant; a change of
 * wording there has to be made here too.
 */
const EXPIRED = 'Votre session a expiré. Veuillez vous reconnecter.';

/** A promise the test settles. */
function held<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  // The Promise constructor runs its callback at once, so `settle` is assigned before `held`
  // returns; the `!` tells the compiler so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/** Every part of the session writes what it is asked, in order, to one list. */
function recorded(t: TestSession): string[] {
  const order: string[] = [];
  const { link, sync, auth, vehicles, session } = t;
  // Bound before the method is replaced: the wrapper needs the original, with its own `this`, so
  // that the serial is still really read.
  const getSerial = vehicles.getSerialNumber.bind(vehicles);
  vehicles.getSerialNumber = () => (order.push('getSerialNumber'), getSerial());
  const save = vehicles.saveSerialNumber.bind(vehicles);
  vehicles.saveSerialNumber = (serial) => (order.push(`saveSerialNumber ${serial}`), save(serial));
  // The link and sync methods are replaced outright, not wrapped: after `recorded` the fakes' own
  // versions no longer run, so a test reads this list for them.
  link.connect = async () => void order.push('connect');
  link.reconnect = async () => void order.push('reconnect');
  link.release = async () => void order.push('release');
  session.onClose(() => order.push('session closed'));
  // Hooks the vehicle selected at this moment. Called before `start`, there is none yet and the
  // optional call does nothing; a vehicle chosen later is not hooked.
  session.vehicle?.onClose(() => order.push('vehicle closed'));
  sync.startPeriodicSync = () => void order.push('startPeriodicSync');
  sync.startPeriodicBleSync = () => void order.push('startPeriodicBleSync');
  sync.stop = () => void order.push('stop');
  // The real fake logout still runs after the push, because `signOut` returns its result.
  const logout = auth.logout.bind(auth);
  auth.logout = () => (order.push('logout'), logout());
  return order;
}

/** The vehicles announced on vehicleChanges, each with what held when it was announced. */
function announcements(t: TestSession): string[] {
  const seen: string[] = [];
  let previous: VehicleContext | null = t.session.vehicle;
  t.session.vehicleChanges.listen((v) => {
    // Built when the listener runs, so it shows the state at the announcement and not at the end
    // of the test. Going from DEMO0001 to DEMO0002 must give "DEMO0002 (previous open: false,
    // stored: DEMO0002)": the old one closed and the new serial stored, both beforehand.
    seen.push(`${v?.serial} (previous open: ${previous?.isOpen ?? '-'}, stored: ${t.vehicles.serial})`);
    previous = v;
  });
  return seen;
}

describe('AccountSession.start', () => {
  it('takes up the stored vehicle, then connects the link and starts both periodic jobs', async () => {
    // Left unstarted so that the recorders are in place before the serial is read.
    const t = await makeSession({ serial: 'DEMO0001', start: false });
    const order = recorded(t);
    const seen = announcements(t);
    await t.session.start();
    expect(order).toEqual(['getSerialNumber', 'connect', 'startPeriodicSync', 'startPeriodicBleSync']);
    expect(t.session.vehicle?.serial).toBe('DEMO0001');
    expect(t.session.vehicle?.isOpen).toBe(true);
    // The dash stands for no previous vehicle: `previous` was null when the recorder was attached.
    expect(seen).toEqual(['DEMO0001 (previous open: -, stored: DEMO0001)']);
  });

  // Each row gives a name, a change made to the fake vehicles before the session exists, and the
  // exact log lines expected. A failed read is logged and then treated like an empty store.
  it.each<[string, (v: FakeVehicleService) => void, string[]]>([
    ['no stored box', () => {}, []],
    [
      'a stored box that cannot be read',
      (v) => (v.getSerialNumber = () => Promise.reject(new Error('disque illisible'))),
      ['❌ Erreur lecture du véhicule: disque illisible'],
    ],
  ])('with %s: no vehicle, and the link and jobs start all the same', async (_n, arrange, lines) => {
    const vehicles = new FakeVehicleService();
    arrange(vehicles);
    // `makeSession` starts the session itself here, hence the connect and the two jobs expected
    // below.
    const t = await makeSession({ vehicles });
    expect(t.session.vehicle).toBeNull();
    expect(t.link.connects).toBe(1);
    expect(t.sync.calls).toEqual(['startPeriodicSync', 'startPeriodicBleSync']);
    expect(p.log.lines).toEqual(lines);
  });

  it('a box chosen while the stored one is read is the one kept', async () => {
    const t = await makeSession({ serial: 'DEMO0001', start: false });
    const read = held<string | null>();
    // Keeps `start` waiting on its read while a box is chosen. The choice raises `choices` from 0
    // to 1, so when the read finally gives DEMO0001, `start` drops it and goes on to the link and
    // jobs.
    t.vehicles.getSerialNumber = () => read.promise;
    const started = t.session.start();
    await t.session.selectVehicle('DEMO0002');
    read.settle('DEMO0001');
    await started;
    expect(t.session.vehicle?.serial).toBe('DEMO0002');
    expect(t.session.vehicle?.isOpen).toBe(true);
  });
});

describe('AccountSession.selectVehicle', () => {
  it('closes the previous vehicle, stores the serial and announces the new one, then reconnects', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const first = t.session.vehicle;
    const order = recorded(t);
    const seen = announcements(t);
    await t.session.selectVehicle('DEMO0002');
    expect(first?.isOpen).toBe(false);
    expect(seen).toEqual(['DEMO0002 (previous open: false, stored: DEMO0002)']);
    // The close comes first because `selectVehicle` does it before returning, while storing is
    // queued. The link moves last, once the new vehicle has been announced.
    expect(order).toEqual(['vehicle closed', 'saveSerialNumber DEMO0002', 'reconnect']);
    expect(t.session.vehicle?.serial).toBe('DEMO0002');
    expect(t.session.vehicle?.isOpen).toBe(true);
  });

  it('closes the previous vehicle before its serial is stored: a timer or continuation of it never runs', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const first = t.session.vehicle;
    const ran: string[] = [];
    // Two kinds of late work are tied to the old vehicle: a timer on the clock, and a continuation
    // waiting on a promise that settles after the close.
    first?.after(1000, () => ran.push('timer'));
    const late = held<string>();
    void first?.whileOpen(late.promise).then(() => ran.push('continuation'));
    const save = held<void>();
    t.vehicles.saveSerialNumber = () => save.promise;
    const selected = t.session.selectVehicle('DEMO0002');
    // Checked without awaiting anything: the close must have happened inside the call itself,
    // while the save is still held.
    expect(first?.isOpen).toBe(false);
    late.settle('late');
    save.settle();
    await selected;
    // Goes far past the 1000 ms timer, so an empty list means it was cancelled and not merely
    // still waiting.
    await p.clock.advance(60_000);
    expect(ran).toEqual([]);
  });

  it('of two quick choices the second wins: only it is stored, announced and connected', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const previous = t.session.vehicle;
    const seen = announcements(t);
    const stored: string[] = [];
    const save = t.vehicles.saveSerialNumber.bind(t.vehicles);
    t.vehicles.saveSerialNumber = async (serial) => {
      stored.push(serial);
      await save(serial);
    };
    // Both calls are made before any queued step can run. `choices` is already 2 when the first
    // step compares its own 1 with it, so that step returns without storing DEMO0002.
    const a = t.session.selectVehicle('DEMO0002');
    const b = t.session.selectVehicle('DEMO0003');
    // Until the choice is stored the previous vehicle stays named, closed.
    expect(t.session.vehicle).toBe(previous);
    expect(previous?.isOpen).toBe(false);
    await Promise.all([a, b]);
    await p.clock.advance(0);
    expect(stored).toEqual(['DEMO0003']);
    expect(seen).toEqual(['DEMO0003 (previous open: false, stored: DEMO0003)']);
    expect(t.session.vehicle?.serial).toBe('DEMO0003');
    // One entry: the overtaken choice returns before it reaches the link.
    expect(t.link.reconnectSerials).toEqual(['DEMO0003']);
  });

  it('a choice made while the previous one is being stored waits for it, then wins', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const seen = announcements(t);
    const first = held<void>();
    const stored: string[] = [];
    const save = t.vehicles.saveSerialNumber.bind(t.vehicles);
    t.vehicles.saveSerialNumber = async (serial) => {
      stored.push(serial);
      // Only the first box's save is held; the second would go through at once if it were not
      // queued behind it.
      if (serial === 'DEMO0002') await first.promise;
      await save(serial);
    };
    const a = t.session.selectVehicle('DEMO0002');
    // Lets the first choice pass its check and enter its save before the second one is made.
    // Without this pause the test would repeat the case above, where the first is never stored.
    await p.clock.advance(0);
    const b = t.session.selectVehicle('DEMO0003');
    await p.clock.advance(0);
    expect(stored).toEqual(['DEMO0002']);
    first.settle();
    await Promise.all([a, b]);
    // DEMO0002 was already on its way to storage, so it is written. After that save, choice 1 is
    // compared again with `choices`, now 2, and it stops there: no announcement and no reconnect.
    // DEMO0003 is then stored over it.
    expect(stored).toEqual(['DEMO0002', 'DEMO0003']);
    expect(seen).toEqual(['DEMO0003 (previous open: false, stored: DEMO0003)']);
    expect(await t.vehicles.getSerialNumber()).toBe('DEMO0003');
    expect(t.link.reconnectSerials).toEqual(['DEMO0003']);
  });

  // Runs two choices made together against the real VehicleService, so that the serial read back
  // at the end is what that service kept and not a fake's field.
  async function chooseTwice(one: string, two: string): Promise<void> {
    const auth = new FakeAuth();
    const vehicles = new VehicleService(auth);
    // Stored before `start`, which takes it up as the current vehicle.
    await vehicles.saveSerialNumber('DEMO0001');
    const session = new AccountSession({
      auth,
      vehicles,
      link: new FakeLink(),
      sync: new FakeSync(),
      history: new ScoreHistory('id:1'),
    });
    await session.start();
    await Promise.all([session.selectVehicle(one), session.selectVehicle(two)]);
    expect(session.vehicle?.serial).toBe(two);
    expect(await vehicles.getSerialNumber()).toBe(two);
    session.close();
  }

  it('of two quick choices of other boxes the second is the stored one too', () =>
    chooseTwice('DEMO0002', 'DEMO0003'));

  // `selectVehicle` does not compare serials: going back to DEMO0001 is choice 2 like any other,
  // with a new context, since the old one has been closed.
  it('of two quick choices, another box then back to the first, the first is the stored one too', () =>
    chooseTwice('DEMO0002', 'DEMO0001'));

  it('after sign-out, or while signing out, a choice is neither announced, stored nor connected', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const seen = announcements(t);
    const save = held<void>();
    t.vehicles.saveSerialNumber = () => save.promise;
    // Never settles: the session closed under it.
    void t.session.selectVehicle('DEMO0002');
    // `signOut` closes the session before its first await, so the pending choice finds its scope
    // closed when the save settles afterwards.
    await t.session.signOut();
    save.settle();
    await p.clock.advance(0);
    const calls: string[] = [];
    // Replaced only now, so that `calls` shows what the choice made after sign-out does:
    // `selectVehicle` returns at once on a closed session.
    t.vehicles.saveSerialNumber = async (serial) => void calls.push(serial);
    await t.session.selectVehicle('DEMO0003');
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
    expect(t.link.reconnects).toBe(0);
  });
});

describe('AccountSession over its link', () => {
  it('a reply of the previous box while the new one is being stored does not take the choice back', async () => {
    const boxA = p.ble.addBox('QOR-DEMO0001');
    const boxB = p.ble.addBox('QOR-DEMO0002');
    const auth = new FakeAuth();
    const vehicles = new VehicleService(auth);
    const history = new ScoreHistory('id:1');
    await vehicles.saveSerialNumber('DEMO0001');
    // The link and the session need each other. The link gets a function that looks the vehicle up
    // at each call, so it can be built first, while `session` is still null.
    let session: AccountSession | null = null;
    const link = new BluetoothManager({ vehicles, history, vehicle: () => session?.vehicle ?? null });
    session = new AccountSession({ auth, vehicles, link, sync: new FakeSync(), history });
    // Runs even when an expectation fails, so the session and its link are ended in either case.
    onTestFinished(() => session?.close());
    await session.start();
    await p.clock.advance(6000);
    expect(boxA.connected).toBe(true);
    // The new serial is written, and the storage has yet to say so.
    const written = held<void>();
    const answered = held<void>();
    const save = vehicles.saveSerialNumber.bind(vehicles);
    // Saves for real, then holds back the answer: storage already names DEMO0002 while the session
    // still names the closed DEMO0001 vehicle. Other serials pass straight through, so a late
    // reply that stored DEMO0001 again would show in the checks below.
    vehicles.saveSerialNumber = async (serial) => {
      await save(serial);
      if (serial !== 'DEMO0002') return;
      written.settle();
      await answered.promise;
    };
    const selected = session.selectVehicle('DEMO0002');
    await written.promise;
    // Sent by the old box inside that gap, with a serial that matches the vehicle the session
    // still names; only its closed context tells the two states apart.
    p.ble.notify(boxA, JSON.stringify({ sn: 'DEMO0001', battery: 12.5, removingDevice: 0 }));
    await p.clock.advance(0);
    answered.settle();
    await selected;
    await p.clock.advance(30_000);
    expect(session.vehicle?.serial).toBe('DEMO0002');
    expect(await vehicles.getSerialNumber()).toBe('DEMO0002');
    expect([boxA.connected, boxB.connected]).toEqual([false, true]);
    // The 12.5 battery reading of the old box must not turn up as data of the new one.
    expect(await vehicles.getDeviceData()).toBeNull();
  });
});

describe('AccountSession.signOut', () => {
  it('stops the jobs, releases the link, closes itself and its vehicle, forgets the vehicle, diagnoses and reminders but not the score history, then logs out', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    // Fills every key that sign-out removes, so the null checks below cannot pass merely because
    // nothing was there.
    for (const key of VEHICLE_KEYS) await p.preferences.setString(key, 'x');
    await p.preferences.setString('oil_change_interval_DEMO0001', '{"km":10000}');
    await t.history.add('DEMO0001', {
      time: p.clock.now(),
      drivingScore: 16,
      carScore: 17,
      recentDrivingScore: 15,
      recentCarScore: 14,
    });
    // Another instance than the one sign-out creates; they meet only in the preferences, which is
    // where the list has to disappear.
    const diagnoses = new DiagnosisHistory(p.preferences);
    await diagnoses.add('DEMO0001', {
      at: 1,
      codes: ['P0420'],
      codesRead: true,
      readings: { battery: 12.6, alternator: 14.2, oil: 90, coolant: 85 },
    });
    const vehicle = t.session.vehicle;
    const order = recorded(t);
    const result = await t.session.signOut();
    // `close` gives the first four in this order, and `logout` comes last: the jobs and the link
    // have ended before the account service is asked.
    expect(order).toEqual(['stop', 'release', 'vehicle closed', 'session closed', 'logout']);
    expect([t.session.isOpen, vehicle?.isOpen]).toEqual([false, false]);
    for (const key of VEHICLE_KEYS) expect(await p.preferences.getString(key), key).toBeNull();
    expect(await diagnoses.list('DEMO0001')).toEqual([]);
    // The user's own marks stay, for their next sign-in.
    expect((await t.history.points('DEMO0001')).map((pt) => pt.drivingScore)).toEqual([16]);
    expect(p.notifications.calls).toContain('cancelAll');
    // The vehicle's own setting stays with the vehicle.
    expect(await p.preferences.getString('oil_change_interval_DEMO0001')).not.toBeNull();
    expect(result).toEqual({ success: true, message: 'Déconnexion réussie' });
  });

  it('a timer or continuation of the session or of its vehicle never runs afterwards', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    const ran: string[] = [];
    const late = held<void>();
    for (const [name, scope] of [
      ['session', t.session],
      ['vehicle', t.session.vehicle],
    ] as const) {
      scope?.after(1000, () => ran.push(`${name} timer`));
      scope?.every(500, () => ran.push(`${name} period`));
      void scope?.whileOpen(late.promise).then(() => ran.push(`${name} continuation`));
    }
    await t.session.signOut();
    late.settle();
    // Thirty-one minutes would hold 3720 periods of 500 ms, so a repeating timer left alive could
    // not go unseen.
    await p.clock.advance(31 * 60_000);
    expect(ran).toEqual([]);
    // Stricter than the empty list: timers must be gone from the clock, not just silenced.
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('runs once though asked twice, and tells its owner once it has ended', async () => {
    const ended: AccountSession[] = [];
    const auth = new FakeAuth();
    const link = new FakeLink();
    const sync = new FakeSync();
    const answer = held<ResultMap>();
    let logouts = 0;
    // Held open so that the second `signOut` arrives while the first is still running.
    auth.logout = () => (logouts++, answer.promise);
    const session = new AccountSession(
      { auth, vehicles: new FakeVehicleService(), link, sync, history: new ScoreHistory('id:1') },
      (s) => ended.push(s),
    );
    await session.start();
    const a = session.signOut();
    const b = session.signOut();
    await p.clock.advance(0);
    // The owner is told after `logout` has answered, and that answer is still held.
    expect(ended).toEqual([]);
    answer.settle({ success: true, message: 'Au revoir' });
    expect(await a).toEqual({ success: true, message: 'Au revoir' });
    expect(await b).toEqual({ success: true, message: 'Au revoir' });
    // Asked once more after the end, it gives the stored promise again, so `logouts` stays at 1.
    expect(await session.signOut()).toEqual({ success: true, message: 'Au revoir' });
    expect([logouts, link.releases, sync.calls.filter((c) => c === 'stop').length]).toEqual([1, 1, 1]);
    expect(ended).toEqual([session]);
  });

  it('still signs out when a part fails, and logs which', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    // Three parts fail in one sign-out. Each runs in its own `step`, which logs the error under
    // the part's name and lets the next go on, so `logout` is still reached.
    t.link.release = () => Promise.reject(new Error('GATT busy'));
    p.preferences.remove = () => Promise.reject(new Error('disque plein'));
    p.notifications.cancelAll = () => Promise.reject(new Error('refusé'));
    await t.session.signOut();
    expect(t.auth.logouts).toBe(1);
    expect(p.log.lines).toContain('❌ Erreur fin de session (lien): GATT busy');
    expect(p.log.lines).toContain('❌ Erreur fin de session (véhicule): disque plein');
    expect(p.log.lines).toContain('❌ Erreur fin de session (rappels): refusé');
  });
});

describe('AccountSession.close', () => {
  it('ends the jobs, the link and the vehicle without signing out: what is kept stays', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    for (const key of VEHICLE_KEYS) await p.preferences.setString(key, 'x');
    const vehicle = t.session.vehicle;
    const order = recorded(t);
    t.session.close();
    // The second call must change nothing: `close` returns early once the session is closed, so
    // each entry below appears once.
    t.session.close();
    await p.clock.advance(0);
    expect(order).toEqual(['stop', 'release', 'vehicle closed', 'session closed']);
    expect([t.session.isOpen, vehicle?.isOpen]).toEqual([false, false]);
    expect(t.auth.logouts).toBe(0);
    for (const key of VEHICLE_KEYS) expect(await p.preferences.getString(key), key).toBe('x');
    expect(p.notifications.calls).not.toContain('cancelAll');
  });
});

describe('AccountSession.expire', () => {
  it('signs out once however many requests report the token, and shows the login screen with why', async () => {
    const t = await makeSession({ serial: 'DEMO0001' });
    // Puts a second screen on top of the home page, so that a login page merely pushed or swapped
    // for the top screen would fail the check on `names`.
    p.navigator.replaceAll({ name: 'HomePage' });
    void p.navigator.push({ name: 'CarDiagnosisPage' });
    // Two reports together and a third after the end all share one stored promise: one logout, one
    // login page, one message.
    const a = t.session.expire();
    const b = t.session.expire();
    await Promise.all([a, b]);
    await t.session.expire();
    expect(t.auth.logouts).toBe(1);
    expect(t.link.releases).toBe(1);
    expect(t.session.isOpen).toBe(false);
    expect(p.navigator.names).toEqual(['LoginPage']);
    expect(p.navigator.calls.filter((c) => c.route?.name === 'LoginPage')).toHaveLength(1);
    expect(p.ui.snackBars.map((s) => s.message)).toEqual([EXPIRED]);
    expect(p.log.lines.filter((l) => l === '⚠️ Session expirée - déconnexion')).toHaveLength(1);
  });

  // Being refused is narrower than having failed: of these cases only the 401 error counts, and
  // neither a 500 nor a missing sign-in may end the session.
  it.each<[ResultMap, boolean]>([
    [{ success: false, error: 'Erreur serveur (401)' }, true],
    [{ success: false, error: 'Erreur serveur (500)' }, false],
    [{ success: false, error: 'Non authentifié' }, false],
    [{ success: true }, false],
  ])('tokenRejected(%o) is %s', (result, rejected) => {
    expect(tokenRejected(result)).toBe(rejected);
  });
});

describe("the session's outbox", () => {
  // Reports every send as failed, so an item stays waiting unless a test overrides a method.
  const offline: OutboxSender = {
    sendReport: async () => ({ sent: false, answered: false, error: 'hors ligne' }),
    sendEntry: async () => ({ sent: false, answered: false, error: 'hors ligne' }),
    hasEntry: async () => null,
  };

  async function withOutbox(store: MemoryOutboxStore, sender: OutboxSender = offline) {
    const t = await makeSession();
    const outbox = new Outbox(store, sender, '1');
    // A second session over the same parts, this time with an outbox. Spreading `t` also passes
    // fields the constructor does not read.
    const session = new AccountSession({ ...t, outbox });
    return { t, outbox, session };
  }

  it('sends at start what an earlier session left', async () => {
    const store = new MemoryOutboxStore();
    // Put straight into the store under '1', the same key `withOutbox` gives the Outbox, as if
    // left by an earlier run.
    await store.add('1', {
      kind: 'report',
      reply: 'allData',
      box: 'B1',
      data: {},
      at: p.clock.now().getTime(),
    });
    const sent: string[] = [];
    const { session } = await withOutbox(store, {
      ...offline,
      sendReport: async (item) => (sent.push(item.box), { sent: true }),
    });
    await session.start();
    // `start` does not wait for the outbox, so the sending is given a chance to finish here.
    await p.clock.advance(0);
    expect([sent, store.rows.size]).toEqual([['B1'], 0]);
  });

  it('the backend answering again sends what waits at once, before its next try', async () => {
    let up = false;
    // The one flag `up` drives both the ping and the sender, so the backend seems to come back for
    // both at the same moment.
    const network = new NetworkState({
      online: false,
      ping: async () => up,
      checkLogin: async () => 'valid',
    });
    const sent: string[] = [];
    const t = await makeSession();
    const outbox = new Outbox(
      new MemoryOutboxStore(),
      {
        ...offline,
        sendReport: async (item) =>
          up ? (sent.push(item.box), { sent: true }) : { sent: false, answered: false, error: 'hors ligne' },
      },
      '1',
    );
    const session = new AccountSession({ ...t, outbox, network });
    await session.start();
    await outbox.enqueueReport('B1', 'scoring', { n: 1 });
    // The report is tried while `up` is false and stays waiting.
    await p.clock.advance(0);
    up = true;
    // A ping that now succeeds makes the network call the session's `onBack` handler, which
    // flushes the outbox. The clock is advanced by 0, so a later timed try cannot be what sent the
    // report.
    network.retryNow();
    await p.clock.advance(0);
    expect(sent).toEqual(['B1']);
  });

  // Both ways out go through `signOut`, but `expire` first sets `keepOutbox`, which skips the step
  // that forgets the outbox. The last column is the number of rows expected to remain.
  it.each([
    ['signing out forgets it', (s: AccountSession) => s.signOut(), 0],
    ['a refused token keeps it for the same user', (s: AccountSession) => s.expire(), 1],
  ])('%s', async (_name, end, kept) => {
    const store = new MemoryOutboxStore();
    // The default offline sender matters here: a row can vanish only by being forgotten, not by
    // being sent.
    const { session, outbox } = await withOutbox(store);
    await session.start();
    await outbox.enqueueReport('B1', 'scoring', { n: 1 });
    await end(session);
    expect(store.rows.size).toBe(kept);
    expect(outbox.count).toBe(kept === 0 ? 0 : 1);
  });
});
