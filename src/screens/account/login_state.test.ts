/*
 * Checks LoginPageState against a fake platform whose HTTP side holds each POST until the test
 * answers it. Most tests fill the fields, start login() without awaiting it, flush microtasks so
 * that the request reaches the fake, answer, and then await the end. Navigation is put off to a
 * timer, so it shows up once the fake clock is advanced. The platform, the HTTP fake and the
 * recorded sessions are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform, FakeNavigator } from '../../platform/testing/fakes';
import type { Http, HttpResponse } from '../../platform/ports';
import { LoginPageState } from './login_state';
import { testSessions, type RecordedSessions } from '../../shell/testing/test_sessions';

/** Answers POST /api/login when the test says so. */
class PendingHttp implements Http {
  /**
   * The raw JSON bodies in the order they were posted; their number is also the number of requests
   * sent.
   */
  readonly bodies: string[] = [];
  /**
   * One settling function for each POST still unanswered, oldest first.
   */
  private pending: Array<(r: HttpResponse | Error) => void> = [];
  get(): Promise<HttpResponse> {
    // Rejects at once, so a stray GET fails instead of hanging.
    return Promise.reject(new Error('unexpected GET'));
  }
  post(_url: string, body: string): Promise<HttpResponse> {
    this.bodies.push(body);
    // Both outcomes go through one function: an Error rejects the promise, anything else resolves
    // it.
    return new Promise((resolve, reject) =>
      this.pending.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
    );
  }
  /**
   * Answers the oldest waiting request. With none waiting the ?. makes it do nothing, so a test
   * must flush microtasks after login() before it calls this, or the answer is lost and login()
   * never ends.
   */
  answer(status: number, body: unknown): void {
    const text = JSON.stringify(body);
    this.pending.shift()?.({ status, headers: {}, body: new TextEncoder().encode(text), text: () => text });
  }
  /**
   * Rejects the oldest waiting request, as fetch does when the network fails.
   */
  fail(error: Error): void {
    this.pending.shift()?.(error);
  }
}

let p: FakePlatform;
let http: PendingHttp;
let app: RecordedSessions;

beforeEach(() => {
  http = new PendingHttp();
  p = installFakePlatform({ http, navigator: new FakeNavigator({ name: 'LoginPage' }) });
  app = testSessions();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default state is built when the function is called and reads `app` then, so a test that
 * replaces `app` has to do so first.
 */
function filled(phone: string, password: string, state = new LoginPageState(app.sessions)): LoginPageState {
  const s = state;
  s.setPhone(phone);
  s.setPassword(password);
  return s;
}

const USER = { id: 1, prenom: 'A', nom: 'B', phone: '0555000000', status: 0 };

describe('login screen', () => {
  it('starts with the prompt', () => {
    expect(new LoginPageState(app.sessions)).toMatchObject({
      statusMessage: 'Entrez vos identifiants',
      isLoading: false,
    });
  });

  // The phone is trimmed before the check, so three spaces count as empty.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['0555', ''],
  ])('phone %j and password %j: asks to fill the fields, sends nothing', async (phone, password) => {
    const s = filled(phone, password);
    await s.login();
    expect(s.statusMessage).toBe('⚠️ Veuillez remplir tous les champs !');
    expect(http.bodies).toEqual([]);
  });

  it('trims the phone, sends the password as typed, hides the keyboard, one request at a time', async () => {
    const s = filled('  0555000000 ', '   ');
    // login() sets isLoading before its first await, so the second call returns at once and a
    // single body is posted.
    void s.login();
    void s.login();
    expect(s).toMatchObject({ isLoading: true, statusMessage: 'Connexion en cours...' });
    expect(p.ui.keyboardHidden).toBe(1);
    await flushMicrotasks();
    // The password of three spaces goes out untouched: it is compared with the empty string
    // without being trimmed.
    expect(http.bodies.map((b) => JSON.parse(b))).toEqual([{ phone: '0555000000', password: '   ' }]);
  });

  it('on success opens the session, then makes the dashboard the only screen after the frame, still loading', async () => {
    const s = filled('0555000000', 'pw');
    const done = s.login();
    await flushMicrotasks();
    http.answer(200, { success: true, token: 't', user: USER });
    await done;
    // Opened and started before the dashboard, which reads it at once.
    expect(app.made).toHaveLength(1);
    expect(app.sessions.current).toBe(app.made[0].session);
    expect([app.made[0].link.connects, app.made[0].sync.calls.length]).toEqual([1, 2]);
    // login() has ended, yet nothing has navigated: the move waits in a timer of 0 ms, which
    // advance(0) fires.
    expect(p.navigator.calls).toEqual([]);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'replaceAll', route: { name: 'HomePage' } }]);
    // Still loading after the move, so another tap in between would be ignored.
    expect(s).toMatchObject({ isLoading: true, statusMessage: 'Connexion en cours...' });
  });

  it('the dashboard waits for the session to open', async () => {
    // The promise's executor runs at once, so `arrive` is set before its first use; the ! tells
    // the compiler so.
    let arrive!: () => void;
    const coming = new Promise<void>((r) => (arrive = r));
    app = testSessions({ before: () => coming });
    const s = filled('0555000000', 'pw');
    const done = s.login();
    await flushMicrotasks();
    http.answer(200, { success: true, token: 't', user: USER });
    // A whole second passes without a move, which shows that the wait is for the session and not
    // for a timer.
    await p.clock.advance(1000);
    expect([app.sessions.current, p.navigator.calls]).toEqual([null, []]);
    arrive();
    await done;
    await p.clock.advance(0);
    expect(app.sessions.current).toBe(app.made[0].session);
    expect(p.navigator.names).toEqual(['HomePage']);
  });

  it('a session that cannot open keeps the login screen, with a word to try again', async () => {
    app = testSessions({
      before: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    });
    const s = filled('0555000000', 'pw');
    const done = s.login();
    await flushMicrotasks();
    http.answer(200, { success: true, token: 't', user: USER });
    // Does not reject: the catch in login() covers the opening of the session as well as the
    // request.
    await done;
    await p.clock.advance(1000);
    expect(s).toMatchObject({
      isLoading: false,
      statusMessage: '✗ Une erreur inattendue est survenue. Réessayez.',
    });
    expect(p.log.lines).toEqual(['❌ Erreur de connexion: Failed to fetch dynamically imported module']);
    expect([app.sessions.current, p.navigator.calls]).toEqual([null, []]);
  });

  // In these cases the failure reaches login() as a result with an error text, even when the
  // network is down. A rejection would have shown the general "erreur inattendue" message instead.
  it.each<[string, (h: PendingHttp) => void, string | RegExp]>([
    [
      'refused with an error',
      (h) => h.answer(200, { success: false, error: 'Identifiants invalides' }),
      '✗ Identifiants invalides',
    ],
    ['refused without an error', (h) => h.answer(200, { success: false }), '✗ La connexion a été refusée.'],
    [
      'status 500',
      (h) => h.answer(500, {}),
      '✗ Le serveur a rencontré une erreur (500). Réessayez plus tard.',
    ],
    [
      'no network',
      (h) => h.fail(new TypeError('Failed to fetch')),
      '✗ Impossible de joindre le serveur. Vérifiez votre connexion Internet.',
    ],
  ])('%s shows the reason and enables the button again', async (_name, answer, message) => {
    const s = filled('0555000000', 'pw');
    const done = s.login();
    await flushMicrotasks();
    answer(http);
    await done;
    expect(s).toMatchObject({
      isLoading: false,
      statusMessage: message,
      phoneField: '0555000000',
      passwordField: 'pw',
    });
    // Leaves time for a delayed navigation to show itself, if one had been planned.
    await p.clock.advance(1000);
    expect(p.navigator.calls).toEqual([]);
    // A refused sign-in opens no session.
    expect([app.made, app.sessions.current]).toEqual([[], null]);
  });

  it('closed while the request is under way: neither navigates nor changes anything', async () => {
    const s = filled('0555000000', 'pw');
    void s.login();
    await flushMicrotasks();
    s.dispose();
    http.answer(200, { success: true, token: 't', user: USER });
    await p.clock.advance(1000);
    expect(p.navigator.calls).toEqual([]);
    // Disposing empties the two fields but leaves the message, so an unchanged message shows that
    // the late answer was dropped.
    expect(s.statusMessage).toBe('Connexion en cours...');
  });

  it('an unexpected failure shows no exception text, and the log keeps it', async () => {
    // Replaces the whole service, since a failed request would come back as a result and not reach
    // the catch.
    const auth = { login: () => Promise.reject(new TypeError('x is undefined')) };
    const s = filled('0555000000', 'pw', new LoginPageState(app.sessions, auth));
    await s.login();
    expect(s).toMatchObject({
      isLoading: false,
      statusMessage: '✗ Une erreur inattendue est survenue. Réessayez.',
    });
    expect(p.log.lines).toEqual(['❌ Erreur de connexion: x is undefined']);
    expect(app.made).toEqual([]);
  });

  it('shows the password only while asked to, and keeps it as typed', () => {
    const s = filled('0555000000', 'S3cret!');
    expect(s.passwordVisible).toBe(false);
    s.togglePasswordVisible();
    expect(s).toMatchObject({ passwordVisible: true, passwordField: 'S3cret!' });
    s.togglePasswordVisible();
    expect(s.passwordVisible).toBe(false);
  });

  it('never logs the password', async () => {
    const s = filled('0555000000', 'S3cret!');
    const done = s.login();
    await flushMicrotasks();
    http.fail(new Error('boom'));
    await done;
    // The lines are joined and searched as one text, so the password would be found inside a
    // longer message too.
    expect(p.log.lines.join('\n')).not.toContain('S3cret!');
  });
});
