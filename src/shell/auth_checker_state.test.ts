/*
 * Drives AuthCheckerState through whole start-ups with a fake platform, HTTP answers scripted by
 * path and sessions that record what was done to them. Each test sets up the world and fills the
 * storage first, because building the state starts the check at once. It then moves the fake clock
 * by hand and reads the outcome from the navigator, the log, the requested paths and the recorded
 * sessions. Time passes only through the clock, so the 500 ms wait and the 5000 ms ping limit can
 * be tested to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthCheckerState } from './auth_checker_state';
import { testSessions, type RecordedSessions, type TestSessionsOptions } from './testing/test_sessions';
import { installFakePlatform, type FakePlatform, FakeNavigator } from '../platform/testing/fakes';
import type { Http, HttpResponse } from '../platform/ports';

/**
 * A bare number is a status with an empty object as body; 'error' rejects at once; 'hang' settles
 * only through the caller's time-out.
 */
type Answer = number | 'error' | 'hang' | { status: number; body: unknown };

/** Answers by path; records the paths asked. The ping honours the time-out on the platform clock. */
class ScriptedHttp implements Http {
  /**
   * Filled before the answer is chosen, so requests that fail or hang are recorded too.
   */
  readonly asked: string[] = [];
  /**
   * The platform comes through a function because setUp builds this object before p holds the new
   * platform; it is read only when a request hangs.
   */
  constructor(
    private readonly p: () => FakePlatform,
    readonly answers: Record<string, Answer>,
  ) {}
  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
    // Dropping the host lets the answers be keyed by path alone, whatever base URL the fake
    // configuration has.
    const path = new URL(url).pathname;
    this.asked.push(path);
    // A path without a scripted answer gets 404, so a forgotten ping entry looks like an
    // unreachable backend.
    const a = this.answers[path] ?? 404;
    if (a === 'error') return Promise.reject(new Error('Connection refused'));
    // The rejection is timed from the request: a ping sent at 500 ms with a 5000 ms limit fails at
    // 5500. Without a limit it waits 1e9 ms, longer than any test runs.
    if (a === 'hang') {
      return new Promise((_resolve, reject) =>
        this.p().clock.after(options.timeoutMs ?? 1e9, () =>
          reject(new Error(`TimeoutException after ${options.timeoutMs} ms`)),
        ),
      );
    }
    const { status, body } = typeof a === 'number' ? { status: a, body: {} } : a;
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return Promise.resolve({ status, headers: {}, body: bytes, text: () => JSON.stringify(body) });
  }
  /**
   * The check is expected to use GET only, so a POST gets a rejection instead of a plausible
   * answer.
   */
  post(): Promise<HttpResponse> {
    return Promise.reject(new Error('unexpected POST'));
  }
}

/**
 * These three are replaced by each setUp call, so a test must not keep a reference taken before
 * it.
 */
let p: FakePlatform;
let http: ScriptedHttp;
let app: RecordedSessions;

/**
 * The HTTP fake has to exist before the platform that carries it. Calling this again inside a test
 * discards what beforeEach installed, including anything already stored.
 */
function setUp(answers: Record<string, Answer>, sessions: TestSessionsOptions = {}): void {
  http = new ScriptedHttp(() => p, answers);
  p = installFakePlatform({ http, navigator: new FakeNavigator({ name: 'AuthChecker' }) });
  app = testSessions(sessions);
}

/**
 * Constructing the state launches the check, so tokens, preferences and overridden fakes must be
 * in place before this call.
 */
const check = (prepare?: ConstructorParameters<typeof AuthCheckerState>[1]) =>
  new AuthCheckerState(app.sessions, prepare);

beforeEach(() => setUp({}));

/**
 * Its status of 0 matters: one test stores 1 beforehand to tell this profile's value from the
 * stored one.
 */
const PROFILE = { id: 1, prenom: 'Amine', nom: 'B', phone: '0555000000', status: 0 };

describe('start-up routing, backend reachable', () => {
  // The columns are the case name, the stored token, the profile answer, whether user details are
  // stored, and the destination. The last two 401 and 500 outcomes differ because only 401 refuses
  // the token; other failures fall back on the stored details.
  it.each<[string, string | null, Answer, boolean, string]>([
    ['no token', null, 200, false, 'LoginPage'],
    ['an empty token', '', 200, true, 'LoginPage'],
    ['token, profile valid', 'tok', { status: 200, body: PROFILE }, false, 'HomePage'],
    // An expired token is a forced sign-out: the session ends on the phone too.
    ['token, profile rejected, details stored', 'tok', 401, true, 'LoginPage'],
    ['token, profile rejected, no details', 'tok', 401, false, 'LoginPage'],
    ['token, backend unwell, details stored', 'tok', 500, true, 'HomePage'],
    ['token, profile fails, details stored', 'tok', 'error', true, 'HomePage'],
  ])('%s goes to %5$s', async (_name, token, profile, details, destination) => {
    setUp({ '/api/ping.php': 200, '/api/api/user/profile.php': profile });
    if (token !== null) await p.secureStore.write('auth_token', token);
    if (details) await p.preferences.setString('user_id', '1');
    const state = check();
    // Exactly the initial wait; the ping and profile answers settle as promises and need no
    // further clock time.
    await p.clock.advance(500);
    expect(p.navigator.calls).toEqual([{ op: 'replace', route: { name: destination } }]);
    // The stack began with AuthChecker alone, so a single remaining name shows that the start-up
    // screen was replaced and not covered.
    expect(p.navigator.names).toEqual([destination]);
    // An empty token counts as no login, and the check stops before asking for the profile.
    expect(http.asked.includes('/api/api/user/profile.php')).toBe(token !== null && token !== '');
    // Success leaves the flag set, so the no-connection view cannot flash up before the next
    // screen appears.
    expect(state.isChecking).toBe(true);
    // The dashboard comes with the account's session, opened and started; a refused token's is
    // made only to be signed out.
    const open = app.sessions.current;
    expect(open !== null).toBe(destination === 'HomePage');
    // Each session made becomes a triple: is it the current one, how often its link connected, how
    // often it logged out. A 500 with details gives [[true, 1, 0]], a 401 gives [[false, 0, 1]],
    // and no token gives an empty list.
    expect(app.made.map((m) => [m.session === open, m.link.connects, m.auth.logouts])).toEqual(
      destination === 'HomePage' ? [[true, 1, 0]] : profile === 401 ? [[false, 0, 1]] : [],
    );
  });

  // Seeds data beyond the token, to prove that the sign-out clears what the previous account left
  // and not just the login.
  it('an expired token forgets the previous session: its box, its vehicle data and its reminders', async () => {
    setUp({ '/api/ping.php': 200, '/api/api/user/profile.php': 401 });
    await p.secureStore.write('auth_token', 'tok');
    await p.preferences.setString('user_id', '1');
    await p.preferences.setString('serial_number', 'DEMO0001');
    await p.preferences.setString('scoring_data', '{"drivingScore":400}');
    check();
    await p.clock.advance(500);
    expect(p.navigator.names).toEqual(['LoginPage']);
    expect(await p.preferences.getString('serial_number')).toBeNull();
    expect(await p.preferences.getString('scoring_data')).toBeNull();
    expect(p.notifications.calls).toContain('cancelAll');
  });

  it("waits for the destination's code before leaving the start-up view", async () => {
    setUp({ '/api/ping.php': 200 });
    // Holds the resolver of each code request, so the test decides when the code arrives.
    const arrivals: Array<() => void> = [];
    const asked: string[] = [];
    check((name) => {
      asked.push(name);
      return new Promise<void>((r) => arrivals.push(r));
    });
    const arrive = () => arrivals.forEach((r) => r());
    await p.clock.advance(500);
    // Asked twice: once to draw it ahead during the wait, once as the destination.
    expect(asked).toEqual(['LoginPage', 'LoginPage']);
    // The routing decision is made by now; only the pending code keeps the start-up view in place.
    expect(p.navigator.calls).toEqual([]);
    arrive();
    // Advancing by zero lets the released promises run on without moving the time.
    await p.clock.advance(0);
    expect(p.navigator.names).toEqual(['LoginPage']);
  });

  it.each([
    ['without a stored login', null],
    ['with one (the dashboard may come next and drop it)', 'tok'],
  ])('%s, the login page is drawn ahead during the wait', async (_name, token) => {
    setUp({ '/api/ping.php': 'hang' });
    if (token) await p.secureStore.write('auth_token', token);
    check();
    // At 100 ms the check is still in its 500 ms wait, before any ping, so drawing ahead cannot
    // depend on the backend or on the stored token.
    await p.clock.advance(100);
    expect(p.navigator.prepared).toEqual([{ name: 'LoginPage' }]);
    expect(p.navigator.calls).toEqual([]);
  });

  it('shows the login page once it is drawn ahead, not while it is being drawn', async () => {
    setUp({ '/api/ping.php': 200 });
    let drawn: () => void = () => {};
    // Takes the place of the fake's own prepare and stays pending until drawn is called, while the
    // screen's code itself comes at once.
    p.navigator.prepare = () => new Promise<void>((r) => (drawn = r));
    check();
    await p.clock.advance(500);
    expect(p.navigator.calls).toEqual([]);
    drawn();
    await p.clock.advance(0);
    expect(p.navigator.names).toEqual(['LoginPage']);
  });

  it('unreadable phone storage leads to the login screen instead of hanging', async () => {
    setUp({ '/api/ping.php': 200 });
    // With the ping answering 200, this failure surfaces while the destination is being worked
    // out, where it is logged once and turned into LoginPage.
    p.secureStore.read = () => Promise.reject(new Error('IndexedDB bloquée'));
    check();
    await p.clock.advance(500);
    expect(p.navigator.names).toEqual(['LoginPage']);
    expect(p.log.lines).toEqual(['❌ Erreur lecture de la session: IndexedDB bloquée']);
  });

  it.each<[string, Answer, number]>([
    ['the profile', { status: 200, body: PROFILE }, 0],
    ['the stored details when the backend is unwell', 500, 1],
  ])('the session opens with %s stored, for its screens to read', async (_name, profile, status) => {
    // Collects user_status as it stands while the session is opening, which is when the session's
    // screens could first rely on it.
    const seen: Array<number | null> = [];
    setUp(
      { '/api/ping.php': 200, '/api/api/user/profile.php': profile },
      { before: async () => void seen.push(await p.preferences.getInt('user_status')) },
    );
    await p.secureStore.write('auth_token', 'tok');
    await p.preferences.setString('user_id', '1');
    // Stored as 1 so the rows differ: the profile must overwrite it with 0 before the session
    // opens, while a 500 must leave it at 1.
    await p.preferences.setInt('user_status', 1);
    check();
    await p.clock.advance(500);
    // A single element also shows that the session was opened just once.
    expect(seen).toEqual([status]);
    expect(p.navigator.names).toEqual(['HomePage']);
  });
});

describe('the account session', () => {
  // Leaves both a token and user details on the phone, so the outcome depends on the profile
  // answer and on how the session opens.
  async function storedLogin(profile: Answer, sessions: TestSessionsOptions = {}): Promise<void> {
    setUp({ '/api/ping.php': 200, '/api/api/user/profile.php': profile }, sessions);
    await p.secureStore.write('auth_token', 'tok');
    await p.preferences.setString('user_id', '1');
  }

  it('a valid stored login opens and starts the session before the dashboard replaces the start-up view', async () => {
    // The exclamation mark is sound because a Promise runs its executor synchronously, so arrive
    // is assigned before it is called.
    let arrive!: () => void;
    const coming = new Promise<void>((r) => (arrive = r));
    await storedLogin({ status: 200, body: PROFILE }, { before: () => coming });
    const state = check();
    // Ten times the initial wait: opening a session has no time limit here, and the progress view
    // stays until it finishes.
    await p.clock.advance(5000);
    expect([app.sessions.current, p.navigator.calls, state.isChecking]).toEqual([null, [], true]);
    arrive();
    await p.clock.advance(0);
    const [{ session, link, sync }] = app.made;
    expect(app.sessions.current).toBe(session);
    // One link connection and both periodic jobs, in this order, show that the session was started
    // as well as opened.
    expect([link.connects, sync.calls]).toEqual([1, ['startPeriodicSync', 'startPeriodicBleSync']]);
    expect(p.navigator.calls).toEqual([{ op: 'replace', route: { name: 'HomePage' } }]);
  });

  it('a refused token (401) signs the stored login out, links and jobs ended, then the login screen', async () => {
    await storedLogin(401);
    check();
    await p.clock.advance(500);
    expect(app.made).toHaveLength(1);
    const [{ auth, link, sync }] = app.made;
    expect([auth.logouts, link.releases, link.connects]).toEqual([1, 1, 0]);
    // Only a stop is recorded: the session made for the sign-out never started its jobs.
    expect(sync.calls).toEqual(['stop']);
    expect(app.sessions.current).toBeNull();
    expect(p.navigator.names).toEqual(['LoginPage']);
  });

  it('a session that fails to open shows the no-connection view and goes nowhere; a retry opens it', async () => {
    let failures = 1;
    await storedLogin(
      { status: 200, body: PROFILE },
      {
        // The counter is compared before it drops: the first opening sees 1 and throws, the retry
        // sees 0 and goes through.
        before: async () => {
          if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
        },
      },
    );
    const state = check();
    await p.clock.advance(500);
    expect([state.isChecking, state.errorMessage]).toEqual([false, 'Impossible de se connecter au serveur']);
    expect(p.log.lines).toEqual([
      '❌ Erreur ouverture de la session: Failed to fetch dynamically imported module',
    ]);
    expect([app.sessions.current, p.navigator.calls]).toEqual([null, []]);
    // The retry is kept and not awaited at once, since it waits on the fake clock; awaiting it
    // before the advance would never finish.
    const retry = state._checkAuthentication();
    await p.clock.advance(500);
    await retry;
    expect(app.sessions.current).toBe(app.made[0].session);
    expect(p.navigator.names).toEqual(['HomePage']);
  });
});

describe('backend unreachable', () => {
  // The third column is the moment of failure: 500 ms for an immediate answer, 500 + 5000 = 5500
  // ms for a hanging one. A 503 logs nothing because it is an answer, not an exception.
  it.each<[string, Answer, number, string[]]>([
    ['connection refused', 'error', 500, ['❌ Erreur connexion serveur: Connection refused']],
    ['no answer within 5 s', 'hang', 5500, ['❌ Erreur connexion serveur: TimeoutException after 5000 ms']],
    ['status 503', 503, 500, []],
  ])('%s: no-connection view after %i ms', async (_name, ping, ms, lines) => {
    setUp({ '/api/ping.php': ping });
    const state = check();
    expect(state.isChecking).toBe(true);
    // One millisecond short of the failure, 499 or 5499, the view must still show progress; the
    // next step pins the exact moment.
    await p.clock.advance(ms - 1);
    expect(state.isChecking).toBe(true);
    await p.clock.advance(1);
    expect(state.isChecking).toBe(false);
    expect(state.errorMessage).toBe('Impossible de se connecter au serveur');
    expect(p.log.lines).toEqual(lines);
    expect(p.navigator.calls).toEqual([]);
  });

  it('waits 500 ms before the ping, and a retry after the backend is back routes on', async () => {
    setUp({ '/api/ping.php': 'error' });
    const state = check();
    await p.clock.advance(499);
    expect(http.asked).toEqual([]);
    await p.clock.advance(1);
    expect(state.isChecking).toBe(false);

    // The HTTP fake reads this object at each request, so changing an entry is how the backend
    // comes back midway.
    http.answers['/api/ping.php'] = 200;
    const retry = state._checkAuthentication();
    // Checked without moving the clock: the retry resets both fields before its first wait, so the
    // old error disappears immediately.
    expect([state.isChecking, state.errorMessage]).toEqual([true, '']);
    await p.clock.advance(500);
    await retry;
    expect(p.navigator.names).toEqual(['LoginPage']);
    // The single line is from the first, failed ping; the successful retry adds none.
    expect(p.log.lines).toHaveLength(1);
  });

  // The same three failures as above, but with a token and details stored, which sends the check
  // to the dashboard instead of the no-connection view.
  it.each<[string, Answer, number]>([
    ['no network', 'error', 500],
    ['a backend that does not answer', 'hang', 5500],
    ['a backend answering 503', 503, 500],
  ])(
    '%s, with a stored login: the dashboard in offline mode, the box linked as usual',
    async (_n, ping, ms) => {
      setUp({ '/api/ping.php': ping });
      await p.secureStore.write('auth_token', 'tok');
      await p.preferences.setString('user_id', '1');
      const state = check();
      await p.clock.advance(ms);
      expect(p.navigator.names).toEqual(['HomePage']);
      expect(state.isChecking).toBe(true);
      const [{ session, link, sync, auth }] = app.made;
      expect(app.sessions.current).toBe(session);
      // Apart from this flag, the session matches one opened online: its link connects once and
      // both jobs start.
      expect(session.network.online).toBe(false);
      expect([link.connects, sync.calls, auth.logouts]).toEqual([
        1,
        ['startPeriodicSync', 'startPeriodicBleSync'],
        0,
      ]);
      // No profile request: the stored login is checked once the backend answers again.
      expect(http.asked.filter((a) => a !== '/api/ping.php')).toEqual([]);
    },
  );

  // Offline use needs a non-empty token and the user's details together; each row lacks at least
  // one of them.
  it.each<[string, string | null, boolean]>([
    ['no stored login', null, false],
    ['a stored token without the user’s details', 'tok', false],
    ['an empty stored token', '', true],
  ])('%s: the no-connection view stays', async (_n, token, details) => {
    setUp({ '/api/ping.php': 'error' });
    if (token !== null) await p.secureStore.write('auth_token', token);
    if (details) await p.preferences.setString('user_id', '1');
    const state = check();
    await p.clock.advance(500);
    expect([state.isChecking, state.errorMessage]).toEqual([false, 'Impossible de se connecter au serveur']);
    // No session may even be made here, neither to open nor to sign out.
    expect([app.made, p.navigator.calls]).toEqual([[], []]);
  });

  it('does not navigate once the screen has closed', async () => {
    setUp({ '/api/ping.php': 200 });
    const state = check();
    // Closed during the initial wait, before the ping is sent.
    state.dispose();
    // Twice the wait, long enough for a check that was still running to have reached LoginPage.
    await p.clock.advance(1000);
    expect(p.navigator.calls).toEqual([]);
  });
});
