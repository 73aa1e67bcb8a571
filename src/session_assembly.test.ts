/*
 * Runs a session assembled by `assembleSession` against a scripted backend and a fake clock, to
 * check what happens to a stored login once an offline session finds the backend again. Each test
 * opens the session offline, scripts statuses per path, then advances the clock so that the
 * session's own timed requests meet them. The stored token and user id must be in place before the
 * session opens, because the assembly reads the login from storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNavigator, installFakePlatform, type FakePlatform } from './platform/testing/fakes';
import type { Http, HttpResponse } from './platform/ports';
import { Sessions } from './services/sessions';
import { assembleSession } from './session_assembly';

/** The backend as the test sets it: a status per path, or no answer at all. */
class ScriptedHttp implements Http {
  readonly asked: string[] = [];
  readonly answers: Record<string, number | 'error'> = {};

  private answer(url: string): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    this.asked.push(path);
    // A path with no scripted status rejects like a lost network, so a fresh instance is a backend
    // that is wholly unreachable.
    const a = this.answers[path] ?? 'error';
    if (a === 'error') return Promise.reject(new TypeError('Failed to fetch'));
    const text = path.endsWith('profile.php') ? JSON.stringify({ id: 1, status: 2 }) : '{"success":true}';
    return Promise.resolve({
      status: a,
      headers: {},
      body: new TextEncoder().encode(text),
      text: () => text,
    });
  }
  get(url: string): Promise<HttpResponse> {
    return this.answer(url);
  }
  post(url: string): Promise<HttpResponse> {
    return this.answer(url);
  }
}

let p: FakePlatform;
let http: ScriptedHttp;
let sessions: Sessions;

beforeEach(async () => {
  http = new ScriptedHttp();
  p = installFakePlatform({ http, navigator: new FakeNavigator({ name: 'HomePage' }) });
  await p.secureStore.write('auth_token', 'tok');
  // The same id as in the profile reply; it also ends the `last_sync_1` key read below.
  await p.preferences.setString('user_id', '1');
  sessions = new Sessions(assembleSession);
});

// A refused token leaves no current session, hence the optional call.
afterEach(() => sessions.current?.close());

describe('a session opened offline', () => {
  it('checks the stored login once the backend answers: valid, it is online and the waiting work runs', async () => {
    const session = await sessions.open({ offline: true });
    let backs = 0;
    session.network.onBack(() => backs++);
    expect(session.network.online).toBe(false);
    // Nothing is scripted yet, so whatever is asked in these 5 seconds fails and the session must
    // stay offline.
    await p.clock.advance(5_000);
    expect([session.network.online, backs]).toEqual([false, 0]);
    Object.assign(http.answers, { '/api/ping.php': 200, '/api/api/user/profile.php': 200 });
    await p.clock.advance(10_000);
    expect([session.network.online, backs]).toEqual([true, 1]);
    expect(http.asked.filter((a) => a === '/api/api/user/profile.php')).toHaveLength(1);
    // The time of the exchange is kept for this user.
    expect(await p.preferences.getString('last_sync_1')).toBe(String(p.clock.millis));
  });

  it('a token refused then signs out as any refused token does', async () => {
    await sessions.open({ offline: true });
    // The backend answers but the profile gives 401, which `checkLogin` maps to 'refused' and the
    // network state passes on to `session.expire()`.
    Object.assign(http.answers, { '/api/ping.php': 200, '/api/api/user/profile.php': 401 });
    await p.clock.advance(5_000);
    expect(sessions.current).toBeNull();
    expect(await p.secureStore.read('auth_token')).toBeNull();
    expect(p.navigator.names).toEqual(['LoginPage']);
    expect(p.ui.snackBars.map((s) => s.message)).toEqual([
      'Votre session a expiré. Veuillez vous reconnecter.',
    ]);
  });
});
