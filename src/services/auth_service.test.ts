/*
 * Runs AuthService against a real HTTP server on the loopback address, so requests and answers
 * pass over an actual socket, while a fake platform supplies storage, log and clock. The server
 * starts once; it records a request in `seen` and answers it with whatever `reply` returns at that
 * moment. A test sets `reply`, calls the service, then inspects the result, the recorded requests
 * and the fake stores. `seen`, `reply` and `p` are shared by the tests and set again before each
 * one, which keeps them independent. The server has to be listening before the fake platform is
 * installed, because its port is part of `baseUrl`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../common/testing/eventually';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AuthService, LOGIN_TEXT } from './auth_service';

/**
 * Fields left out fall back in the server: status 200, no Content-Type header and an empty body.
 */
interface Reply {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answers. */
  hang?: boolean;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
/**
 * Looked up anew for each request, so a test can reassign it between two calls and have the second
 * answered differently.
 */
let reply: (seen: Seen) => Reply;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body, so an entry in `seen` is complete, and its presence
    // means the request has fully arrived.
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      const r = reply(s);
      // The response stays open with no status line sent, so from the client's side only its own
      // time-out can end the wait.
      if (r.hang) return;
      // Without a `contentType` no such header is sent at all, which the charset tests rely on.
      res.writeHead(r.status ?? 200, {
        ...(r.contentType === undefined ? {} : { 'Content-Type': r.contentType }),
        ...r.headers,
      });
      res.end(r.body ?? '');
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide; the real number can be
  // read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests left hanging on purpose keep their sockets open, and `close` would wait for them, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let p: FakePlatform;
/**
 * A new service has nothing in memory. When one test calls this twice, whatever the second service
 * knows came through the platform's storage.
 */
const auth = () => new AuthService();
const json = (value: unknown): Reply => ({ contentType: 'application/json', body: JSON.stringify(value) });

const USER = {
  id: 42,
  prenom: 'Amine',
  nom: 'Benali',
  phone: '0555000000',
  status: 1,
  entreprise_id: 7,
  entreprise_nom: 'Transports Sétif',
};

beforeEach(() => {
  seen.length = 0;
  // A test that sets no reply gets 404, so an unexpected request can't pass for a success.
  reply = () => ({ status: 404 });
  p = installFakePlatform({ baseUrl });
});

describe('login', () => {
  it('signs in: sends phone and password as JSON, stores the token and the user keys in order', async () => {
    reply = () => json({ success: true, message: 'Bienvenue', token: 'tok-123', user: USER });
    const service = auth();
    // The spaces around the password are deliberate: they must reach the server untrimmed.
    const result = await service.login('0555000000', ' secret ');
    expect(result).toEqual({ success: true, message: 'Bienvenue', user: USER, token: 'tok-123' });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/login');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ phone: '0555000000', password: ' secret ' });
    expect(p.secureStore.values.get('auth_token')).toBe('tok-123');
    // An exact list, so it checks the order and also that nothing else, such as the token, goes
    // into the preferences.
    expect(p.preferences.writes).toEqual([
      'user_id',
      'user_prenom',
      'user_nom',
      'user_phone',
      'user_status',
      'user_entreprise_id',
      'user_entreprise_nom',
    ]);
    // The id is stored as text whatever its type, here 42 as '42', while status and company id
    // stay integers. `getUserData` reads them back with the matching getters, so changing a kind
    // would break that pair.
    expect(p.preferences.values.get('user_id')).toEqual({ kind: 'string', value: '42' });
    expect(p.preferences.values.get('user_status')).toEqual({ kind: 'int', value: 1 });
    expect(p.preferences.values.get('user_entreprise_id')).toEqual({ kind: 'int', value: 7 });
    expect(service.userStatus).toBe(1);
    // The token never reaches the log.
    expect(p.log.lines.join('\n')).not.toContain('tok-123');
  });

  it('without "message", a user lacking "status" sets level 2 and stores no "user_status"', async () => {
    reply = () => json({ success: true, token: 't', user: { id: 5, prenom: 'A', nom: null } });
    const service = auth();
    const result = await service.login('1', 'x');
    expect(result).toMatchObject({ success: true, message: null });
    expect(p.preferences.writes).toEqual(['user_id', 'user_prenom']);
    // Two defaults meet here. Saving a user without a status sets level 2 in memory but writes no
    // key; a service that later reads the store finds none and falls back to 3.
    expect(service.userStatus).toBe(2);
    expect((await auth().getUserData())?.status).toBe(3);
  });

  // The rows follow the order of the checks in `login`: HTTP status, JSON object, `success`
  // strictly true, token, then the user's members. In the 401 row the spread adds only a content
  // type and a body, so the status stays 401 and the valid body is never parsed.
  it.each<[string, Reply, string]>([
    [
      'refused with an error',
      json({ success: false, error: 'Mot de passe incorrect' }),
      'Mot de passe incorrect',
    ],
    ['refused without an error', json({ success: false }), LOGIN_TEXT.refused],
    ['"success" as the text "true"', json({ success: 'true', token: 't', user: USER }), LOGIN_TEXT.refused],
    [
      'status 401, whatever the body',
      { status: 401, ...json({ success: true, token: 't', user: USER }) },
      'Le serveur a rencontré une erreur (401). Réessayez plus tard.',
    ],
    [
      'status 500',
      { status: 500, body: 'oops' },
      'Le serveur a rencontré une erreur (500). Réessayez plus tard.',
    ],
    ['invalid JSON', { body: '{"success": tr' }, LOGIN_TEXT.badAnswer],
    ['a JSON array', json([1, 2]), LOGIN_TEXT.badAnswer],
    ['no token', json({ success: true, user: USER }), LOGIN_TEXT.badAnswer],
    ['a numeric token', json({ success: true, token: 12, user: USER }), LOGIN_TEXT.badAnswer],
    ['no user', json({ success: true, token: 't' }), LOGIN_TEXT.badAnswer],
    ['"user" as a text', json({ success: true, token: 't', user: 'x' }), LOGIN_TEXT.badAnswer],
    [
      '"status" as a text',
      json({ success: true, token: 't', user: { ...USER, status: '1' } }),
      LOGIN_TEXT.badAnswer,
    ],
    [
      '"nom" as a number',
      json({ success: true, token: 't', user: { ...USER, nom: 3 } }),
      LOGIN_TEXT.badAnswer,
    ],
    [
      '"entreprise_id" as a float',
      json({ success: true, token: 't', user: { ...USER, entreprise_id: 1.5 } }),
      LOGIN_TEXT.badAnswer,
    ],
    [
      '"entreprise_nom" as an object',
      json({ success: true, token: 't', user: { ...USER, entreprise_nom: {} } }),
      LOGIN_TEXT.badAnswer,
    ],
  ])('%s fails and leaves nothing stored', async (_name, r, error) => {
    reply = () => r;
    const result = await auth().login('0555000000', 'pw');
    expect(result).toEqual({ success: false, error });
    // Holds even for the rows with a valid token and one wrong user member, because the user is
    // checked before the token is saved.
    expect(p.secureStore.values.size).toBe(0);
    expect(p.preferences.writes).toEqual([]);
  });

  it("keeps the phone's device token and shows it with its next sign-ins, also after signing out", async () => {
    const signedIn = json({ success: true, token: 'tok-1', user: USER });
    reply = () => ({ ...signedIn, headers: { 'X-Device-Token': 'appareil-1' } });
    expect((await auth().login('0555000000', 'pw')).success).toBe(true);
    // The first sign-in has none to show.
    expect(seen[0].headers['x-device-token']).toBeUndefined();
    expect(p.secureStore.values.get('device_token')).toBe('appareil-1');
    // The reply is still the sign-in answer, which does for logout too. Logout deletes only the
    // login token from the secure store, so the device token outlives it.
    await auth().logout();
    // A backend that gives none keeps the phone's as it is.
    reply = (s) => (s.url === '/api/login' ? signedIn : json({}));
    expect((await auth().login('0555000000', 'pw')).success).toBe(true);
    // Three requests have been made by now, sign-in, logout and sign-in, so the last entry is the
    // second sign-in.
    expect(seen.at(-1)?.headers['x-device-token']).toBe('appareil-1');
    expect(p.secureStore.values.get('device_token')).toBe('appareil-1');
    // The body stays as it was, and the device token never reaches the log.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ phone: '0555000000', password: 'pw' });
    expect(p.log.lines.join('\n')).not.toContain('appareil-1');
  });

  it('signs in all the same when the device token cannot be read or kept', async () => {
    p.secureStore.read = (key) =>
      key === 'device_token' ? Promise.reject(new Error('trousseau verrouillé')) : Promise.resolve(null);
    // Taken before the method is replaced, and bound to its store: the replacement passes other
    // keys on to it, and calling `p.secureStore.write` there would call itself without end.
    const write = p.secureStore.write.bind(p.secureStore);
    p.secureStore.write = (key, value) =>
      key === 'device_token' ? Promise.reject(new Error('trousseau plein')) : write(key, value);
    reply = () => ({
      ...json({ success: true, token: 'tok-1', user: USER }),
      headers: { 'X-Device-Token': 'appareil-1' },
    });
    expect(await auth().login('0555000000', 'pw')).toMatchObject({ success: true, token: 'tok-1' });
    expect(p.secureStore.values.get('auth_token')).toBe('tok-1');
  });

  it('with the server down says so in plain words, and keeps the raw error for the log', async () => {
    // Nothing is expected to listen on this port, so the connection fails before any answer. The
    // new platform replaces the one from `beforeEach`, hence the log is read from `q`.
    const q = installFakePlatform({ baseUrl: 'http://127.0.0.1:9' });
    const result = await auth().login('1', 'x');
    expect(result).toEqual({
      success: false,
      error: 'Impossible de joindre le serveur. Vérifiez votre connexion Internet.',
    });
    expect(q.log.lines).toHaveLength(1);
    // Only the prefix is fixed; the rest is the network error's own text, which varies with the
    // system.
    expect(q.log.lines[0]).toMatch(/^❌ Erreur de connexion: .+/);
  });

  it('a login that cannot be stored on the phone says so', async () => {
    reply = () => json({ success: true, token: 't', user: USER });
    // The answer itself is valid, so `login` gets as far as storing. By then its failure text has
    // moved from unreachable, through bad answer, to not saved, while the log gets the raw error.
    p.preferences.failWith = new Error('stockage plein');
    const result = await auth().login('0555000000', 'pw');
    expect(result).toEqual({ success: false, error: LOGIN_TEXT.notSaved });
    expect(p.log.lines).toEqual(['❌ Erreur de connexion: stockage plein']);
  });
});

describe('charsets of the answer', () => {
  // The "é" is one byte in Latin-1 (E9) and two in UTF-8 (C3 A9). A lone E9 followed by "l" is not
  // valid UTF-8, which lets undeclared Latin-1 be told from UTF-8.
  const error = 'Téléphone inconnu';
  it.each<[string, string | undefined, Buffer]>([
    [
      'charset=iso-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from(JSON.stringify({ success: false, error }), 'latin1'),
    ],
    [
      'no charset, UTF-8 bytes',
      'application/json',
      Buffer.from(JSON.stringify({ success: false, error }), 'utf8'),
    ],
    [
      'no charset, Latin-1 bytes',
      'application/json',
      Buffer.from(JSON.stringify({ success: false, error }), 'latin1'),
    ],
    [
      'no Content-Type, UTF-8 bytes',
      undefined,
      Buffer.from(JSON.stringify({ success: false, error }), 'utf8'),
    ],
  ])('%s decodes the accents', async (_name, contentType, body) => {
    // The status stays 200, so the body is parsed and its `error` text comes back unchanged,
    // making any wrongly decoded accent visible.
    reply = () => ({ contentType, body });
    expect(await auth().login('1', 'x')).toEqual({ success: false, error });
  });
});

describe('getUserData', () => {
  it('returns none without "user_id", even when other keys are stored', async () => {
    await p.preferences.setString('user_prenom', 'A');
    await p.preferences.setInt('user_status', 0);
    const service = auth();
    expect(await service.getUserData()).toBeNull();
    expect(service.userPrenom).toBeNull();
    // The stored level 0 is not picked up: without "user_id" the method returns before it touches
    // any field, so the initial 3 remains.
    expect(service.userStatus).toBe(3);
  });

  it('rebuilds the record and the current-user values from storage', async () => {
    await auth().saveUserData(USER);
    const service = auth();
    // The id was stored as '42' and is parsed back to the number 42, so the record equals the
    // original.
    expect(await service.getUserData()).toEqual(USER);
    expect([service.userPrenom, service.userNom, service.userPhone, service.userStatus]).toEqual([
      'Amine',
      'Benali',
      '0555000000',
      1,
    ]);
  });

  it('keeps the details with the service that read them: another one has none until it reads', async () => {
    await auth().saveUserData(USER);
    const first = auth();
    await first.getUserData();
    const second = auth();
    expect([second.userPrenom, second.userNom, second.userPhone, second.userStatus]).toEqual([
      null,
      null,
      null,
      3,
    ]);
    // Both services share the storage, so this overwrites what `first` had read from it. `first`
    // keeps its in-memory copy until it reads again.
    await second.saveUserData({ ...USER, prenom: 'Nadia', status: 0 });
    expect([first.userPrenom, first.userStatus]).toEqual(['Amine', 1]);
    expect(second.userStatus).toBe(0);
  });

  it('fills the gaps: empty texts, level 3, no company', async () => {
    await p.preferences.setString('user_id', '9');
    expect(await auth().getUserData()).toEqual({
      id: 9,
      prenom: '',
      nom: '',
      phone: '',
      status: 3,
      entreprise_id: null,
      entreprise_nom: null,
    });
  });

  it('a "user_id" that is not a decimal integer gives no id', async () => {
    await p.preferences.setString('user_id', 'abc');
    // A record still comes back, as the key exists; only its id is null. Had the whole record been
    // null, `?.id` would give undefined and this check would fail.
    expect((await auth().getUserData())?.id).toBeNull();
  });
});

describe('checkAuth', () => {
  it('without a token returns "No token" and sends nothing', async () => {
    expect(await auth().checkAuth()).toEqual({ success: false, error: 'No token' });
    expect(seen).toEqual([]);
  });

  it('valid: sends the bearer token, sets the current user and stores the profile', async () => {
    await p.secureStore.write('auth_token', 'tok');
    // The profile is the bare user object, without the `success` wrapper that login answers have.
    reply = () => json({ ...USER, prenom: 'Nadia', status: 0 });
    const service = auth();
    const result = await service.checkAuth();
    expect(result).toEqual({ success: true, data: { ...USER, prenom: 'Nadia', status: 0 } });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/api/user/profile.php' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(service.userPrenom).toBe('Nadia');
    // Level 0 is a real value and must not be taken for a missing one, which would turn it into 2.
    expect(service.userStatus).toBe(0);
    expect(p.preferences.dump()).toMatchObject({ user_prenom: 'Nadia', user_status: 0 });
  });

  it('a profile without names or status gives empty names and level 2', async () => {
    await p.secureStore.write('auth_token', 'tok');
    // The missing names become empty texts in memory only; members that are absent are not written
    // to the preferences.
    reply = () => json({ id: 1 });
    const service = auth();
    expect((await service.checkAuth()).success).toBe(true);
    expect([service.userPrenom, service.userNom, service.userPhone, service.userStatus]).toEqual([
      '',
      '',
      '',
      2,
    ]);
  });

  // Any status but 200 gives the same error, even with a valid profile in the body. Patterns stand
  // where the text comes from a parser or names the wrong member.
  it.each<[string, Reply, string | RegExp]>([
    ['status 401', { status: 401 }, 'Token invalid'],
    ['status 500', { status: 500, ...json(USER) }, 'Token invalid'],
    ['invalid JSON', { body: 'not json' }, /.+/],
    ['"status" as a text', json({ ...USER, status: 'admin' }), /status/],
  ])('%s fails and leaves token and details as they were', async (_name, r, error) => {
    await p.secureStore.write('auth_token', 'tok');
    await p.preferences.setString('user_id', '1');
    await p.preferences.setString('user_prenom', 'Ancien');
    reply = () => r;
    const result = await auth().checkAuth();
    expect(result.success).toBe(false);
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(String(result.error)).toMatch(error);
    expect(p.secureStore.values.get('auth_token')).toBe('tok');
    // The full dump shows that a rejected profile wrote nothing: its members are checked before
    // the first write.
    expect(p.preferences.dump()).toEqual({ user_id: '1', user_prenom: 'Ancien' });
  });

  it('gives up after 10 s of virtual time with the time-out as the error', async () => {
    await p.secureStore.write('auth_token', 'tok');
    reply = () => ({ hang: true });
    let result: Record<string, unknown> | null = null;
    void auth()
      .checkAuth()
      .then((r) => (result = r));
    // The time-out runs on the virtual clock, so the request must be under way first; time
    // advanced before it started would not count towards the 10 s.
    await eventually(() => seen.length > 0);
    await p.clock.advance(9999);
    // One millisecond short of the limit, at 9999, the call must still be pending; the next step
    // brings it to 10000.
    expect(result).toBeNull();
    await p.clock.advance(1);
    const settled = await eventually(() => result);
    expect(settled).toMatchObject({ success: false });
    expect(String(settled.error)).toMatch(/Timeout.*10000 ms/);
  });
});

describe('isLoggedIn', () => {
  // An empty stored token counts as signed out, just like none at all.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['tok', true],
  ])('token %j gives %s', async (token, expected) => {
    if (token !== null) await p.secureStore.write('auth_token', token);
    expect(await auth().isLoggedIn()).toBe(expected);
  });
});

describe('logout', () => {
  // Fills the stores directly, without a sign-in request, so `seen[0]` is the logout itself. The
  // last two keys are no user details: they show that logout clears more than the keys
  // `saveUserData` writes.
  async function signedIn(): Promise<void> {
    await p.secureStore.write('auth_token', 'tok');
    await auth().saveUserData(USER);
    await p.preferences.setString('serial_number', 'QOR-DEMO0001');
    await p.preferences.setString('vehicle_model', 'Clio');
  }

  // The server's answer shapes only the returned result. An explicit `success: false` is passed
  // on, a missing member falls back to its default, and a refused or unreadable answer gives the
  // local success.
  it.each<[string, Reply, Record<string, unknown>]>([
    ['answered', json({ success: true, message: 'Au revoir' }), { success: true, message: 'Au revoir' }],
    ['answered without members', json({}), { success: true, message: 'Déconnexion réussie' }],
    [
      'answered with success false',
      json({ success: false }),
      { success: false, message: 'Déconnexion réussie' },
    ],
    ['status 401', { status: 401 }, { success: true, message: 'Déconnexion réussie' }],
    ['invalid JSON', { body: '<html>' }, { success: true, message: 'Déconnexion réussie' }],
  ])('%s: clears the whole store and the token', async (_name, r, expected) => {
    await signedIn();
    reply = () => r;
    expect(await auth().logout()).toEqual(expected);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/logout' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ token: 'tok' });
    expect(p.preferences.values.size).toBe(0);
    expect(await auth().isLoggedIn()).toBe(false);
  });

  it("keeps each user's score history, and nothing else", async () => {
    await signedIn();
    // Logout hands the preferences a key test that spares these two entries; it never reads their
    // contents.
    await p.preferences.setString('score_histories', '[["id:1","DEMO0001"]]');
    await p.preferences.setString('score_history/id%3A1/DEMO0001', '{"points":[]}');
    reply = () => json({ success: true });
    await auth().logout();
    expect(Object.keys(p.preferences.dump()).sort()).toEqual([
      'score_histories',
      'score_history/id%3A1/DEMO0001',
    ]);
  });

  it('with the server down still clears everything and succeeds', async () => {
    // Has to come before `signedIn`, which writes through `p`: the other way round, the login
    // would sit in the platform just replaced.
    p = installFakePlatform({ baseUrl: 'http://127.0.0.1:9' });
    await signedIn();
    expect(await auth().logout()).toEqual({ success: true, message: 'Déconnexion réussie' });
    expect(p.preferences.values.size).toBe(0);
    expect(p.secureStore.values.size).toBe(0);
  });

  it('with a backend that never answers, signs out on the phone after 10 s', async () => {
    await signedIn();
    reply = () => ({ hang: true });
    let result: Record<string, unknown> | null = null;
    void auth()
      .logout()
      .then((r) => (result = r));
    // As with `checkAuth`, the request must have arrived before the virtual clock moves.
    await eventually(() => seen.length > 0);
    await p.clock.advance(9999);
    expect(result).toBeNull();
    await p.clock.advance(1);
    expect(await eventually(() => result)).toEqual({ success: true, message: 'Déconnexion réussie' });
    // The clearing comes after the request has ended one way or the other, so the time-out is what
    // bounds how long the login can stay on the phone.
    expect(p.preferences.values.size).toBe(0);
    expect(await auth().isLoggedIn()).toBe(false);
  });

  it('without a token sends nothing, clears and keeps the current-user values', async () => {
    const service = auth();
    await service.saveUserData(USER);
    // Saving sets only the level in memory; this read is what fills the name checked at the end.
    await service.getUserData();
    expect(await service.logout()).toEqual({ success: true, message: 'Déconnexion réussie' });
    expect(seen).toEqual([]);
    expect(p.preferences.values.size).toBe(0);
    // Logout empties the storage but not the fields of the service, so the old name stays readable
    // on this instance.
    expect(service.userPrenom).toBe('Amine');
  });
});
