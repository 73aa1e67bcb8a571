/*
 * Drives the backend through its HTTP interface and checks the replies, the stored rows and the
 * log lines. A fresh TestBackend with the demo data is started for each test, so expected counts
 * and dates lean on that seed and tests may change what they like. Two kinds of refusal run
 * through the cases: a malformed request gets a 4xx status, while a well-formed one that the rules
 * turn down gets 200 with success false. Time is virtual: throttle waits, upload limits and token
 * expiry pass only when a test advances the clock, and slowLogin reports how long a reply was
 * held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, tokenDigest } from './security';
import { MAX_LOG_ENTRIES, UPLOADS_KEPT_PER_BOX, type UploadRow } from './store';
import { LOGIN_LIMITS } from './login_throttle';
import { eventually } from '../common/testing/eventually';
import { PASSWORD, TestBackend } from './test_helpers';

/**
 * Taken from the throttle's own limits, so that advancing the clock by it outlasts the longest
 * wait of a login.
 */
const LOGIN_WAIT_MS = LOGIN_LIMITS.maxWaitMs;

let b: TestBackend;

/** A business refusal: status 200, the text under both keys. */
const refusal = (text: string) => ({ success: false, error: text, message: text });

beforeEach(async () => {
  b = await new TestBackend().start();
});

afterEach(async () => {
  await b.close();
});

/** A second company with its own user and box, to check that nothing crosses over. */
async function otherCompany(): Promise<string> {
  const entrepriseId = await b.store.companyId('Transports Kaci');
  // Status 0 carries all rights, so what this user is refused comes from the company boundary and
  // not from the level.
  await b.store.addUser({
    phone: '0666000000',
    passwordHash: await hashPassword('autre-mot'),
    prenom: 'Karim',
    nom: 'Kaci',
    status: 0,
    entrepriseId,
  });
  await b.store.linkBox({ sn: 'KACI0001', entrepriseId, model: 'Dacia Logan', matricule: '55555-118-06' });
  return b.login('0666000000', 'autre-mot');
}

describe('ping and common replies', () => {
  it('answers the ping with 200 and JSON in UTF-8', async () => {
    const r = await b.request('GET', '/api/ping.php');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(r.json.success).toBe(true);
  });

  // JSON that parses but is not an object is refused like broken JSON, and a known path with the
  // wrong method gets 405 rather than 404.
  it.each([
    ['unknown API path', 'GET', '/api/nothing', undefined, 404],
    ['GET on a POST endpoint', 'GET', '/api/login', undefined, 405],
    ['POST on the ping', 'POST', '/api/ping.php', '{}', 405],
    ['broken JSON', 'POST', '/api/login', '{"phone":', 400],
    ['empty body', 'POST', '/api/login', '', 400],
    ['JSON list', 'POST', '/api/login', '[]', 400],
    ['JSON text', 'POST', '/api/logout', '"token"', 400],
  ])('%s is refused with its status and a JSON body', async (_name, method, path, body, status) => {
    const r = await b.request(method, path, body);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(r.json.success).toBe(false);
    expect(typeof r.json.error).toBe('string');
  });

  it('refuses a body over 64 KiB with 413', async () => {
    // 70 × 1024 is 71,680 characters, past the 65,536 bytes allowed before the rest of the body is
    // even counted.
    const r = await b.request(
      'POST',
      '/api/login',
      JSON.stringify({ phone: 'x'.repeat(70 * 1024), password: 'y' }),
    );
    expect(r.status).toBe(413);
  });

  it.each([
    [
      'nested 10,000 deep',
      `{"phone":"0555000000","password":"x","n":${'['.repeat(10000)}${']'.repeat(10000)}}`,
      'Requête invalide : corps trop imbriqué',
    ],
    [
      'nested 33 deep',
      `{"phone":"0555000000","password":"x","n":${'{"a":'.repeat(32)}1${'}'.repeat(32)}}`,
      'Requête invalide : corps trop imbriqué',
    ],
    [
      'with a lone surrogate',
      '{"phone":"0555\\ud800","password":"x"}',
      'Requête invalide : texte mal encodé',
    ],
    [
      'with a lone surrogate in a key',
      '{"phone":"0555000000","password":"x","\\udc00":1}',
      'Requête invalide : texte mal encodé',
    ],
  ])('refuses a body %s with 400', async (_name, body, error) => {
    const r = await b.request('POST', '/api/login', body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error });
  });

  it('refuses a deep upload with 400 instead of failing to store it', async () => {
    const token = await b.login();
    // About 30,000 characters, under the size limit, so the refusal comes from the depth.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const r = await b.request(
      'POST',
      '/api/sync_device',
      `{"token":"${token}","sn":"DEMO0001","deviceData":${deep}}`,
    );
    expect(r.status).toBe(400);
    expect(await b.rows('SELECT COUNT(*) AS n FROM uploads')).toEqual([{ n: 0 }]);
  });

  it('keeps a text with an emoji whole', async () => {
    const token = await b.login();
    const pieces = 'Huile 5W30 🛢️, filtre « origine »';
    await b.vehicle(token, 'add_vidange', { date: '01/03/2025', kilometrage: 1, pieces, prix: 1 });
    const d = (await b.vehicle(token, 'get_data')).json.data as { historique_vidange: { pieces: string }[] };
    // The log is in insertion order, so the last entry is the one just added.
    expect(d.historique_vidange.at(-1)!.pieces).toBe(pieces);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // Raw bytes, because fetch would encode a string as valid UTF-8. The byte 0xff never occurs in
    // UTF-8.
    const r = await b.request(
      'POST',
      '/api/login',
      new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    );
    expect(r.status).toBe(400);
  });
});

describe('login, profile and logout', () => {
  it('signs a demo user in with the user record', async () => {
    const r = await b.post('/api/login', { phone: '0555000001', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      success: true,
      message: expect.any(String),
      user: {
        id: expect.any(Number),
        prenom: 'Sélim',
        nom: 'Haddad',
        phone: '0555000001',
        status: 1,
        entreprise_id: expect.any(Number),
        entreprise_nom: 'QOR Démo',
      },
    });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The three get the same text, so a reply does not tell whether the phone has an account. An
  // empty password is well formed, hence 200 and not 400.
  it.each([
    ['wrong password', { phone: '0555000000', password: 'demo1234' }],
    ['unknown phone', { phone: '0999999999', password: PASSWORD }],
    ['empty password', { phone: '0555000000', password: '' }],
  ])('refuses a %s with 200 and a French error', async (_name, body) => {
    const r = await b.post('/api/login', body);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false, error: 'Numéro de téléphone ou mot de passe incorrect' });
  });

  // Here a member is absent or of the wrong type, which makes the request itself invalid.
  it.each([
    ['no password', { phone: '0555000000' }],
    ['a number as phone', { phone: 555000000, password: PASSWORD }],
    ['no phone', { password: PASSWORD }],
  ])('answers a login with %s by 400', async (_name, body) => {
    expect((await b.post('/api/login', body)).status).toBe(400);
  });

  it("is not locked out by a stranger's wrong passwords, from another address", async () => {
    // The failures come from another address than the sign-in below, yet concern the same account.
    for (let i = 0; i < 10; i++) {
      const { reply } = await b.slowLogin('0555000002', `faux${i}`, '127.0.0.2');
      expect(reply.json).toEqual({ success: false, error: 'Numéro de téléphone ou mot de passe incorrect' });
    }
    const { reply, heldMs } = await b.slowLogin('0555000002', PASSWORD);
    expect(reply.json.success).toBe(true);
    // Not merely accepted but not held at all: ten failures elsewhere do not slow an address that
    // has none.
    expect(heldMs).toBe(0);
  });

  it('slows its own repeated failures down, and still lets the right password in', async () => {
    const held: number[] = [];
    // One attempt after the other, so that each hold reflects the failures before it.
    for (let i = 0; i < 7; i++) held.push((await b.slowLogin('0555000002', `faux${i}`)).heldMs);
    // Five free, then one stranger's check a minute on this account.
    expect(held).toEqual([0, 0, 0, 0, 0, 60_000, 60_000]);
    const { reply, heldMs } = await b.slowLogin('0555000002', PASSWORD);
    expect(reply.json.success).toBe(true);
    // The right password waits its turn like any other attempt; it is delayed, not refused.
    expect(heldMs).toBe(60_000);
    // The phone that got in now has its device token, and goes past the account's throttle with it.
    const device = reply.headers.get('x-device-token')!;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await b.slowLogin('0555000002', PASSWORD, undefined, device)).heldMs).toBe(0);
  });

  it('signs in 30 parallel attempts with the right password from one address', async () => {
    // Nothing advances the clock here, so an attempt held by the throttle would never be answered:
    // all thirty must get through without a wait.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => b.post('/api/login', { phone: '0555000001', password: PASSWORD })),
    );
    expect(replies.filter((r) => r.json.success === true)).toHaveLength(30);
  });

  it('refuses a phone longer than 32 characters at once, without counting it', async () => {
    const long = '0'.repeat(33);
    // With the counter appended, the phones are 34 or 35 characters long and differ from each
    // other.
    for (let i = 0; i < 30; i++) {
      expect((await b.post('/api/login', { phone: long + i, password: 'x' })).json).toEqual({
        success: false,
        error: 'Numéro de téléphone ou mot de passe incorrect',
      });
    }
    // Thirty counted failures would have slowed this address down.
    expect((await b.slowLogin('0555000000', PASSWORD)).heldMs).toBe(0);
    // The over-long text is kept out of the log as well.
    expect(b.logLines.join('\n')).not.toContain(long);
  });

  it('gives the profile as the user record at the top level', async () => {
    const token = await b.login('0555000002');
    const r = await b.request('GET', '/api/api/user/profile.php', undefined, {
      Authorization: `Bearer ${token}`,
    });
    expect(r.status).toBe(200);
    // Compared exactly: the record has no success wrapper, and a further column such as the
    // password hash would fail the test.
    expect(r.json).toEqual({
      id: expect.any(Number),
      prenom: 'Lydia',
      nom: 'Mérabet',
      phone: '0555000002',
      status: 2,
      entreprise_id: expect.any(Number),
      entreprise_nom: 'QOR Démo',
    });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz'],
    ['no Bearer scheme', 'TOKEN'],
    ['an empty token', 'Bearer '],
  ])('answers the profile with %s by 401', async (_name, header) => {
    const r = await b.request(
      'GET',
      '/api/api/user/profile.php',
      undefined,
      header ? { Authorization: header } : {},
    );
    expect(r.status).toBe(401);
  });

  it('revokes the token at logout', async () => {
    // Two sessions of one user, to tell revoking a token from signing the user out everywhere.
    const token = await b.login();
    const other = await b.login();
    const r = await b.post('/api/logout', { token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: true, message: 'Déconnexion réussie' });
    const auth = (t: string) => ({ Authorization: `Bearer ${t}` });
    expect((await b.request('GET', '/api/api/user/profile.php', undefined, auth(token))).status).toBe(401);
    // The token is refused in a body as well as in the header, and a second logout with it is a
    // 401 too.
    expect((await b.post('/api/get_vehicles_info', { token, serial_numbers: [] })).status).toBe(401);
    expect((await b.post('/api/logout', { token })).status).toBe(401);
    // The same user's other session stays valid.
    expect((await b.request('GET', '/api/api/user/profile.php', undefined, auth(other))).status).toBe(200);
  });

  it('expires a token after 30 days', async () => {
    const token = await b.login();
    const profile = () =>
      b.request('GET', '/api/api/user/profile.php', undefined, { Authorization: `Bearer ${token}` });
    // One second before the 30 days the token still works; at exactly 30 days it no longer does,
    // so the end is exclusive.
    await b.clock.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await profile()).status).toBe(200);
    await b.clock.advance(1000);
    expect((await profile()).status).toBe(401);
  });

  it('keeps tokens only as digests and passwords only as scrypt hashes', async () => {
    const token = await b.login();
    // Reads the raw tables, since the API would not show what is stored.
    const dump = JSON.stringify([await b.rows('SELECT * FROM tokens'), await b.rows('SELECT * FROM users')]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORD);
    // The stored text names scrypt and carries its parameters in front of the hash.
    expect(dump).toMatch(/scrypt\$16384\$8\$1\$/);
  });
});

describe('device tokens', () => {
  // Read from the table itself: a reply shows only whether a token was handed out, not the digest
  // or the failure count.
  const devices = async () =>
    (await b.rows('SELECT hash, user_id, failures FROM device_tokens ORDER BY hash')) as unknown as {
      hash: string;
      user_id: number;
      failures: number;
    }[];
  /** Ten wrong passwords from ten addresses: the account is slowed for strangers. */
  const attack = async (phone: string) => {
    for (let i = 0; i < 10; i++) await b.slowLogin(phone, `faux${i}`, `127.0.3.${i + 1}`);
  };

  it('gives a phone that signed in a token kept only as a digest, and takes it back without a new one', async () => {
    const first = await b.slowLogin('0555000000', PASSWORD);
    const device = first.reply.headers.get('x-device-token')!;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The body keeps its members; the token is not in it.
    expect(Object.keys(first.reply.json).sort()).toEqual(['message', 'success', 'token', 'user']);
    // The digest of the text handed out equals the stored hash, so the row is this token's
    // although the text is nowhere in it. User 1 is the seeded owner of the phone.
    expect(await devices()).toEqual([{ hash: tokenDigest(device), user_id: 1, failures: 0 }]);
    const again = await b.slowLogin('0555000000', PASSWORD, '127.0.0.9', device);
    expect(again.reply.json.success).toBe(true);
    // A token that was accepted is not replaced, so signing in repeatedly does not pile up rows.
    expect(again.reply.headers.get('x-device-token')).toBeNull();
    expect(await devices()).toHaveLength(1);
  });

  it("lets its phone past its account's throttle, from an address that failed, while strangers wait", async () => {
    // Obtained before the failures, while the account is not yet slowed.
    const device = (await b.slowLogin('0555000000', PASSWORD)).reply.headers.get('x-device-token')!;
    await attack('0555000000');
    const from = '127.0.3.1';
    // The control case: same address, same right password, but no token, and the reply is held for
    // a minute.
    expect((await b.slowLogin('0555000000', PASSWORD, from)).heldMs).toBe(60_000);
    const { reply, heldMs } = await b.slowLogin('0555000000', PASSWORD, from, device);
    expect(reply.json.success).toBe(true);
    expect(heldMs).toBe(0);
  });

  // The rows hold functions because the table is built before beforeEach has started a backend;
  // the token can only be fetched inside the test.
  it.each([
    [
      'another account',
      async () => (await b.slowLogin('0555000001', PASSWORD)).reply.headers.get('x-device-token')!,
    ],
    ['a made-up text', () => Promise.resolve('x'.repeat(43))],
  ])("does nothing with the token of %s: it is a stranger's sign-in", async (_name, token) => {
    const device = await token();
    await attack('0555000000');
    const { reply, heldMs } = await b.slowLogin('0555000000', PASSWORD, '127.0.3.1', device);
    expect(heldMs).toBe(60_000);
    // Signed in, it gets the account's own token.
    expect(reply.json.success).toBe(true);
    // The one sent is neither adopted nor echoed back.
    expect(reply.headers.get('x-device-token')).not.toBe(device);
  });

  it('stops counting a token as its phone’s after ten wrong passwords in a row', async () => {
    const device = (await b.slowLogin('0555000000', PASSWORD)).reply.headers.get('x-device-token')!;
    // Nine failures leave the token in place, one short of the limit.
    for (let i = 0; i < 9; i++) await b.slowLogin('0555000000', `faux${i}`, undefined, device);
    expect((await devices())[0]?.failures).toBe(9);
    // Its right password starts the count again.
    await b.slowLogin('0555000000', PASSWORD, undefined, device);
    expect((await devices())[0]?.failures).toBe(0);
    // Ten in a row from zero: the row is deleted, not just marked.
    for (let i = 0; i < 10; i++) await b.slowLogin('0555000000', `faux${i}`, undefined, device);
    expect(await devices()).toEqual([]);
  });

  it('keeps the ten most recently used tokens of a user', async () => {
    // No token is sent, so each of the twelve sign-ins creates one. Advancing the clock gives them
    // distinct times of use, without which "most recent" would be undecided.
    for (let i = 0; i < 12; i++) {
      await b.slowLogin('0555000000', PASSWORD, `127.0.4.${i + 1}`);
      await b.clock.advance(1000);
    }
    expect(await devices()).toHaveLength(10);
  });
});

describe('authentication of the other endpoints', () => {
  // Everything but the token is well formed, so a 401 cannot hide another refusal.
  it.each([
    ['/api/get_vehicles_info', { serial_numbers: ['DEMO0001'] }],
    ['/api/sync_device', { sn: 'DEMO0001', deviceData: null, scoringData: null }],
    ['/api/vehicle_manager', { serial_number: 'DEMO0001', action: 'get_data' }],
    ['/api/user_manager', { action: 'update_date_permis', date_permis: '01/01/2030' }],
    ['/api/logout', {}],
  ])('%s refuses a missing or bad token with 401', async (path, body) => {
    // A number or an empty text counts as a failed authentication, not as a malformed request: 401
    // and not 400.
    for (const token of [undefined, 'inconnu', 42, '']) {
      // For `undefined` the member is left out altogether, the case of a client that sends no
      // token.
      const r = await b.post(path, token === undefined ? body : { token, ...body });
      expect(r.status, `token ${String(token)}`).toBe(401);
      expect(r.json.success).toBe(false);
    }
  });
});

describe('get_vehicles_info', () => {
  it('tells the known boxes of the company in the order asked', async () => {
    const token = await b.login();
    // The reply follows the request one for one: DEMO0001, asked for twice, is answered twice, and
    // DEMO0003, which has no vehicle, keeps its place.
    const r = await b.post('/api/get_vehicles_info', {
      token,
      serial_numbers: ['DEMO0003', 'DEMO0001', 'DEMO0002', 'DEMO0001'],
    });
    expect(r.json).toEqual({
      success: true,
      vehicles: [
        { sn: 'DEMO0003', model: null, matricule: null, exists: false },
        { sn: 'DEMO0001', model: 'Renault Clio', matricule: '12345-121-16', exists: true },
        { sn: 'DEMO0002', model: 'Peugeot 208', matricule: '67890-119-16', exists: true },
        { sn: 'DEMO0001', model: 'Renault Clio', matricule: '12345-121-16', exists: true },
      ],
    });
    // An empty list is a valid question with an empty answer.
    expect((await b.post('/api/get_vehicles_info', { token, serial_numbers: [] })).json).toEqual({
      success: true,
      vehicles: [],
    });
  });

  it("shows another company's box as unknown", async () => {
    const token = await otherCompany();
    const r = await b.post('/api/get_vehicles_info', { token, serial_numbers: ['DEMO0001', 'KACI0001'] });
    // The foreign box gets exactly the reply of an unlinked one, so a client cannot learn that it
    // exists.
    expect(r.json.vehicles).toEqual([
      { sn: 'DEMO0001', model: null, matricule: null, exists: false },
      { sn: 'KACI0001', model: 'Dacia Logan', matricule: '55555-118-06', exists: true },
    ]);
  });

  // 201 serials are one more than a request may ask for. The type is checked inside the list as
  // well, hence the case of numbers.
  it.each([
    ['missing', undefined],
    ['a text', 'DEMO0001'],
    ['numbers', [1, 2]],
    ['too long', Array(201).fill('X')],
  ])('answers serial_numbers %s by 400', async (_name, serials) => {
    const token = await b.login();
    expect((await b.post('/api/get_vehicles_info', { token, serial_numbers: serials })).status).toBe(400);
  });
});

describe('sync_device', () => {
  const deviceData = { sn: 'DEMO0001', battery: 12.6, lastUpdate: '2025-03-05T10:00:00.120' };
  const scoringData = { drivingScore: 380, recentCarScore: 420 };

  it('stores the upload and delivers each queued command once, in order', async () => {
    const token = await b.login();
    // The last argument is the time of queuing. The command for DEMO0002 must not turn up in the
    // replies for DEMO0001.
    await b.store.queueCommand('DEMO0001', 'resetScore', 1);
    await b.store.queueCommand('DEMO0001', 'getAllData', 2);
    await b.store.queueCommand('DEMO0002', 'resetRemovingDevice', 3);
    const sync = () => b.post('/api/sync_device', { token, sn: 'DEMO0001', deviceData, scoringData });
    expect((await sync()).json).toEqual({
      success: true,
      model: 'Renault Clio',
      matricule: '12345-121-16',
      commands: ['resetScore', 'getAllData'],
    });
    // Delivery consumes the commands: the same request again gets an empty list.
    expect((await sync()).json.commands).toEqual([]);
    await b.store.queueCommand('DEMO0001', 'getScoring', 4);
    expect((await sync()).json.commands).toEqual(['getScoring']);
    const uploads = (await b.rows(
      "SELECT * FROM uploads WHERE sn = 'DEMO0001' ORDER BY id",
    )) as unknown as UploadRow[];
    // Three syncs make three rows, although the data sent was the same each time.
    expect(uploads).toHaveLength(3);
    // The columns hold JSON text, so they are parsed before being compared.
    expect(JSON.parse(uploads[0]!.device_data!)).toEqual(deviceData);
    expect(JSON.parse(uploads[0]!.scoring_data!)).toEqual(scoringData);
  });

  it('accepts an upload without data', async () => {
    const token = await b.login();
    expect(
      (await b.post('/api/sync_device', { token, sn: 'DEMO0002', deviceData: null, scoringData: null })).json,
    ).toMatchObject({ success: true, model: 'Peugeot 208', commands: [] });
  });

  it("answers another company's box as a box linked to nobody, and keeps neither upload", async () => {
    // Queued before the strangers sync, so that the empty command lists below mean withheld and
    // not simply absent.
    await b.store.queueCommand('DEMO0001', 'resetScore', 1);
    const stranger = await otherCompany();
    const own = await b.login();
    const noVehicle = { success: true, model: null, matricule: null, commands: [] };
    // The four ways for a box not to be one's own: another company's in both directions, one
    // without a vehicle and an unknown serial. All get the same reply.
    for (const [token, sn] of [
      [stranger, 'DEMO0001'],
      [own, 'DEMO0003'],
      [own, 'KACI0001'],
      [own, 'NOBODY42'],
    ]) {
      const r = await b.post('/api/sync_device', { token, sn, deviceData, scoringData });
      expect(r.status).toBe(200);
      expect(r.json, sn).toEqual(noVehicle);
    }
    // The reply says success, but none of the four uploads was stored.
    expect(await b.rows('SELECT COUNT(*) AS n FROM uploads')).toEqual([{ n: 0 }]);
    // The command waits for the box's own company.
    expect((await b.post('/api/sync_device', { token: own, sn: 'DEMO0001' })).json.commands).toEqual([
      'resetScore',
    ]);
  });

  // Both data members must be objects or null. A text holding JSON is not parsed on the client's
  // behalf.
  it.each([
    ['no sn', { deviceData: null }],
    ['sn a number', { sn: 1 }],
    ['deviceData a list', { sn: 'DEMO0001', deviceData: [1] }],
    ['scoringData a text', { sn: 'DEMO0001', scoringData: '{}' }],
  ])('answers %s by 400', async (_name, body) => {
    const token = await b.login();
    expect((await b.post('/api/sync_device', { token, ...body })).status).toBe(400);
  });
});

describe('vehicle_manager and user_manager', () => {
  type Entry = { date: string; kilometrage: number; pieces: string; prix: number };
  const data = async (token: string) =>
    (await b.vehicle(token, 'get_data')).json.data as Record<string, unknown>;

  it('gives the dates as dd/MM/yyyy and the logs in insertion order, with prices as floats', async () => {
    const token = await b.login();
    const r = await b.vehicle(token, 'get_data');
    expect(r.status).toBe(200);
    const d = r.json.data as Record<string, Entry[] | string>;
    // Seeded on 5 March 2025: insurance in 10 days, inspection 20 days ago.
    expect(d.date_assurance).toBe('15/03/2025');
    expect(d.date_controle).toBe('13/02/2025');
    expect(d.date_permis).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The seeded odometer values, in the order of insertion, which is also what the index of an
    // update or delete refers to.
    expect((d.historique_vidange as Entry[]).map((e) => e.kilometrage)).toEqual([38000, 45000]);
    // The last entry is the whole record repeated, not only its date.
    expect(d.last_vidange).toEqual((d.historique_vidange as Entry[])[1]);
    expect(d.last_intervention).toMatchObject({ pieces: 'Remplacement de la batterie (Varta 60 Ah)' });
    expect((d.historique_intervention as Entry[])[0]!.pieces).toBe(
      'Plaquettes de frein avant\nDisques vérifiés',
    );
    // A whole price travels with one decimal.
    expect(r.text).toContain('"prix":4500.0');
    // Looked for in the raw text, because JSON.parse makes 4500.0 and 4500 the same number. A
    // price with decimals is not padded.
    expect(r.text).toContain('"prix":6250.5');
  });

  it('adds, updates and deletes the entry at the given index of the right log', async () => {
    const token = await b.login();
    // Older than the seeded entries, so date order and log order differ.
    const add = await b.vehicle(token, 'add_vidange', {
      date: '01/01/2024',
      kilometrage: 47000,
      pieces: 'Huile 10W40 — bidon 5 L, filtre à huile',
      prix: 180.0,
    });
    expect(add.json).toMatchObject({ success: true, message: 'Vidange ajoutée' });
    let d = await data(token);
    // Index 2, after the two seeded entries, although its date is the oldest of the three.
    expect((d.historique_vidange as Entry[])[2]).toEqual({
      date: '01/01/2024',
      kilometrage: 47000,
      pieces: 'Huile 10W40 — bidon 5 L, filtre à huile',
      prix: 180,
    });
    // The last entry goes by date, so the new one from 2024 does not take the place of the one
    // from 2025.
    expect((d.last_vidange as Entry).kilometrage).toBe(45000);

    // Index 1 is the seeded entry of 45,000 km; an update changes it in place without moving it.
    const upd = await b.vehicle(token, 'update_vidange', {
      index: 1,
      date: '04/02/2025',
      kilometrage: 45100,
      pieces: 'Corrigé',
      prix: 250.5,
    });
    expect(upd.json).toMatchObject({ success: true, message: 'Vidange modifiée' });
    d = await data(token);
    expect((d.historique_vidange as Entry[]).map((e) => e.pieces)).toEqual([
      'Huile 5W30, filtre à huile',
      'Corrigé',
      'Huile 10W40 — bidon 5 L, filtre à huile',
    ]);

    expect((await b.vehicle(token, 'delete_vidange', { index: 0 })).json).toMatchObject({
      success: true,
      message: 'Vidange supprimée',
    });
    d = await data(token);
    // The entries behind the deleted one move up: the former index 1 is now 0. A client must read
    // the log again before using an index it remembered.
    expect((d.historique_vidange as Entry[]).map((e) => e.kilometrage)).toEqual([45100, 47000]);
    // The repair log and the other vehicle are untouched.
    expect(d.historique_intervention).toHaveLength(2);
    const other = (await b.vehicle(token, 'get_data', {}, 'DEMO0002')).json.data as Record<string, unknown>;
    expect(other.historique_vidange).toHaveLength(1);
  });

  it('does the same for the repair log', async () => {
    const token = await b.login();
    const entry = { date: '02/03/2025', kilometrage: 47100, pieces: 'Pare-brise remplacé', prix: 22000 };
    expect((await b.vehicle(token, 'add_intervention', entry)).json.message).toBe('Intervention ajoutée');
    expect(
      (await b.vehicle(token, 'update_intervention', { index: 0, ...entry, prix: 1.5 })).json.success,
    ).toBe(true);
    expect((await b.vehicle(token, 'delete_intervention', { index: 1 })).json.message).toBe(
      'Intervention supprimée',
    );
    const d = await data(token);
    // From seeded entries A and B, adding C gives A, B, C; the update turns A into a copy of C at
    // 1.5; deleting index 1 removes B. What remains is the changed A and then C.
    expect((d.historique_intervention as Entry[]).map((e) => [e.pieces, e.prix])).toEqual([
      ['Pare-brise remplacé', 1.5],
      ['Pare-brise remplacé', 22000],
    ]);
    // Both logs are addressed by index, so this shows that the repair actions did not reach the
    // oil-change log.
    expect(d.historique_vidange).toHaveLength(2);
  });

  it('picks the latest date as last entry, the later inserted on a tie, and null for an empty log', async () => {
    const token = await b.login();
    const entry = (pieces: string, date: string) => ({ date, kilometrage: 1, pieces, prix: 1 });
    await b.vehicle(token, 'add_vidange', entry('ancienne', '01/01/2020'));
    // Inserted last but dated 2020, so insertion order alone does not make an entry the last one.
    expect(((await data(token)).last_vidange as Entry).pieces).not.toBe('ancienne');
    await b.vehicle(token, 'add_vidange', entry('premier', '31/12/2030'));
    await b.vehicle(token, 'add_vidange', entry('second', '31/12/2030'));
    expect(((await data(token)).last_vidange as Entry).pieces).toBe('second');
    // Two seeded and three added entries. Index 0 works each time because the rest moves up.
    for (let i = 0; i < 5; i++) await b.vehicle(token, 'delete_vidange', { index: 0 });
    const d = await data(token);
    expect(d.historique_vidange).toEqual([]);
    expect(d.last_vidange).toBeNull();
  });

  // Each value has the right type but breaks a rule. Several sit just outside a limit: index 2 in
  // a log of two entries, 10,000,001 km, a price of 1e9 + 1, the last day of 1989.
  it.each([
    ['an index past the end', 'delete_vidange', { index: 2 }, 'Entrée introuvable'],
    ['a negative index', 'delete_intervention', { index: -1 }, 'Entrée introuvable'],
    [
      'an update past the end',
      'update_vidange',
      { index: 9, date: '01/01/2025', kilometrage: 1, pieces: 'x', prix: 1 },
      'Entrée introuvable',
    ],
    [
      'a date not dd/MM/yyyy',
      'add_vidange',
      { date: '2025-12-20', kilometrage: 1, pieces: 'x', prix: 1 },
      'Date invalide',
    ],
    [
      'a day that does not exist',
      'add_vidange',
      { date: '31/02/2025', kilometrage: 1, pieces: 'x', prix: 1 },
      'Date invalide',
    ],
    [
      'a decimal kilometrage',
      'add_intervention',
      { date: '01/01/2025', kilometrage: 45.5, pieces: 'x', prix: 1 },
      'Kilométrage invalide',
    ],
    [
      'a negative price',
      'add_vidange',
      { date: '01/01/2025', kilometrage: 1, pieces: 'x', prix: -3 },
      'Prix invalide',
    ],
    [
      'a price of 1e308',
      'add_vidange',
      { date: '01/01/2025', kilometrage: 1, pieces: 'x', prix: 1e308 },
      'Prix invalide',
    ],
    [
      'a price over a billion',
      'update_vidange',
      { index: 0, date: '01/01/2025', kilometrage: 1, pieces: 'x', prix: 1e9 + 1 },
      'Prix invalide',
    ],
    [
      'a kilometrage over ten million',
      'add_intervention',
      { date: '01/01/2025', kilometrage: 10_000_001, pieces: 'x', prix: 1 },
      'Kilométrage invalide',
    ],
    [
      'a negative kilometrage',
      'add_intervention',
      { date: '01/01/2025', kilometrage: -1, pieces: 'x', prix: 1 },
      'Kilométrage invalide',
    ],
    [
      'the year 100',
      'add_vidange',
      { date: '01/01/0100', kilometrage: 1, pieces: 'x', prix: 1 },
      'Date invalide',
    ],
    [
      'the year 9999',
      'add_vidange',
      { date: '31/12/9999', kilometrage: 1, pieces: 'x', prix: 1 },
      'Date invalide',
    ],
    [
      'the year 1989',
      'add_vidange',
      { date: '31/12/1989', kilometrage: 1, pieces: 'x', prix: 1 },
      'Date invalide',
    ],
    ['an insurance date in 2101', 'update_dates', { date_assurance: '01/01/2101' }, 'Date invalide'],
  ])(
    'refuses %s with 200, success false and a message; nothing changes',
    async (_name, action, extra, text) => {
      const token = await b.login();
      // The whole get_data answer is kept, so a change to any of its dates or entries would show.
      const before = await data(token);
      const r = await b.vehicle(token, action, extra);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ success: false, message: text, error: text });
      expect(await data(token)).toEqual(before);
    },
  );

  // In contrast to the refusals above, here a member is absent or of the wrong type, or the action
  // is unknown. An index of -1 is a refusal with 200, whereas 0.5 and "0" are invalid requests.
  it.each([
    ['no action', { serial_number: 'DEMO0001' }],
    ['an unknown action', { serial_number: 'DEMO0001', action: 'drop_table' }],
    ['no serial number', { action: 'get_data' }],
    ['an index as text', { serial_number: 'DEMO0001', action: 'delete_vidange', index: '0' }],
    ['an index with a fraction', { serial_number: 'DEMO0001', action: 'delete_vidange', index: 0.5 }],
    [
      'a kilometrage as text',
      {
        serial_number: 'DEMO0001',
        action: 'add_vidange',
        date: '01/01/2025',
        kilometrage: '1',
        pieces: 'x',
        prix: 1,
      },
    ],
    [
      'no pieces',
      { serial_number: 'DEMO0001', action: 'add_vidange', date: '01/01/2025', kilometrage: 1, prix: 1 },
    ],
    ['a date as number', { serial_number: 'DEMO0001', action: 'update_dates', date_assurance: 20250101 }],
  ])('answers %s by 400', async (_name, body) => {
    const token = await b.login();
    expect((await b.post('/api/vehicle_manager', { token, ...body })).status).toBe(400);
  });

  it("refuses another company's vehicle, and a box with no vehicle, as not found", async () => {
    const token = await otherCompany();
    // Reading, adding, deleting and changing dates are each tried, since every action must check
    // the owner. DEMO0003 has no vehicle and gets the same reply, so the two cases cannot be told
    // apart.
    for (const [sn, action, extra] of [
      ['DEMO0001', 'get_data', {}],
      ['DEMO0001', 'add_vidange', { date: '01/01/2025', kilometrage: 1, pieces: 'intrus', prix: 1 }],
      ['DEMO0001', 'delete_vidange', { index: 0 }],
      ['DEMO0001', 'update_dates', { date_assurance: '01/01/2020' }],
      ['DEMO0003', 'get_data', {}],
    ] as const) {
      const r = await b.vehicle(token, action, extra, sn);
      expect(r.status).toBe(200);
      expect(r.json, `${sn} ${action}`).toEqual({
        success: false,
        error: 'Véhicule introuvable',
        message: 'Véhicule introuvable',
      });
    }
    // Read back as the owner, because the other company cannot see whether its requests changed
    // something.
    const own = (await data(await b.login())) as Record<string, Entry[]>;
    expect(own.historique_vidange).toHaveLength(2);
    expect(own.date_assurance).toBe('15/03/2025');
  });

  // In JavaScript -0 < 0 is false, so a plain test for a negative price would let it through.
  it('refuses a price of -0', async () => {
    const token = await b.login();
    // JSON.stringify writes -0 as 0: the body is written by hand, as a client could.
    const r = await b.request(
      'POST',
      '/api/vehicle_manager',
      `{"token":"${token}","serial_number":"DEMO0001","action":"add_vidange","date":"01/01/2025","kilometrage":1,"pieces":"x","prix":-0.0}`,
    );
    expect(r.json).toMatchObject({ success: false, message: 'Prix invalide' });
  });

  it('takes the edges of the ranges', async () => {
    const token = await b.login();
    // Both ends of each range are included: the years 1990 to 2100, 0 to 10,000,000 km and prices
    // from 0 to 1e9.
    for (const entry of [
      { date: '01/01/1990', kilometrage: 0, pieces: 'x', prix: 0 },
      { date: '31/12/2100', kilometrage: 10_000_000, pieces: 'y', prix: 1e9 },
    ])
      expect((await b.vehicle(token, 'add_vidange', entry)).json.success).toBe(true);
    const d = (await data(token)) as { historique_vidange: Entry[] };
    // The first two entries are the seeded ones, hence slice(2).
    expect(d.historique_vidange.slice(2).map((e) => [e.date, e.kilometrage, e.prix])).toEqual([
      ['01/01/1990', 0, 0],
      ['31/12/2100', 10_000_000, 1e9],
    ]);
    expect(
      (await b.post('/api/user_manager', { token, action: 'update_date_permis', date_permis: '01/01/1990' }))
        .json.success,
    ).toBe(true);
    // One day past the latest date accepted.
    expect(
      (await b.post('/api/user_manager', { token, action: 'update_date_permis', date_permis: '01/01/2101' }))
        .json,
    ).toMatchObject({ success: false, error: 'Date invalide' });
  });

  it('updates only the document dates given', async () => {
    const token = await b.login();
    expect((await b.vehicle(token, 'update_dates', { date_controle: '01/06/2026' })).json.success).toBe(true);
    let d = await data(token);
    expect([d.date_assurance, d.date_controle]).toEqual(['15/03/2025', '01/06/2026']);
    await b.vehicle(token, 'update_dates', { date_assurance: '02/02/2027', date_controle: '03/03/2027' });
    d = await data(token);
    expect([d.date_assurance, d.date_controle]).toEqual(['02/02/2027', '03/03/2027']);
    // Naming no date is a success that changes nothing.
    expect((await b.vehicle(token, 'update_dates', {})).json.success).toBe(true);
    // The first date is valid and the second is not. Neither may be stored, so both have to be
    // checked before the first write.
    const bad = await b.vehicle(token, 'update_dates', {
      date_assurance: '01/01/2028',
      date_controle: '32/01/2028',
    });
    expect(bad.json).toMatchObject({ success: false, error: 'Date invalide' });
    expect((await data(token)).date_assurance).toBe('02/02/2027');
  });

  it('keeps the licence date on the user, not the vehicle', async () => {
    const token = await b.login('0555000001');
    const r = await b.post('/api/user_manager', {
      token,
      action: 'update_date_permis',
      date_permis: '15/01/2031',
    });
    expect(r.json).toMatchObject({ success: true });
    expect((await data(token)).date_permis).toBe('15/01/2031');
    // Another user of the same company, looking at the same vehicle, still sees a different
    // licence date.
    expect((await data(await b.login('0555000000'))).date_permis).not.toBe('15/01/2031');
    // A text in the wrong date format is a refusal with 200; an unknown action or an absent date,
    // below, is a 400.
    const bad = await b.post('/api/user_manager', {
      token,
      action: 'update_date_permis',
      date_permis: '2031-01-15',
    });
    expect(bad.json).toMatchObject({ success: false, error: 'Date invalide' });
    expect(
      (await b.post('/api/user_manager', { token, action: 'autre', date_permis: '15/01/2031' })).status,
    ).toBe(400);
    expect((await b.post('/api/user_manager', { token, action: 'update_date_permis' })).status).toBe(400);
  });
});

describe('limits on stored data', () => {
  const entry = (pieces: string) => ({ date: '01/03/2025', kilometrage: 47000, pieces, prix: 99.5 });
  // For calls that go straight to the store, past the limits and the sign-in of the API.
  const vehicleId = async () => (await b.store.boxVehicle('DEMO0001'))!.vehicle_id;

  const tooLong =
    'Texte trop long : 4\u202f000 octets au plus (une lettre accentuée ou un saut de ligne en compte 2, un emoji 4)';
  const controls =
    'Texte invalide : il contient des caractères de contrôle (seuls les sauts de ligne et tabulations sont admis)';
  // The limit counts bytes as written in JSON: 2,000 accented letters at 2 bytes and 1,000 emoji
  // at 4 both reach 4,000 exactly, while 2,001 quotes, escaped to 2 bytes each, make 4,002. The
  // U+0001 text is over the limit too but gets the control-character message, so that check comes
  // first. `null` in the last column means accepted.
  it.each([
    ['4,000 ASCII characters', 'a'.repeat(4000), null],
    ['2,000 accented letters', 'é'.repeat(2000), null],
    ['1,000 emoji', '🛢'.repeat(1000), null],
    ['lines and tabs', 'Filtre\n\tjoint\r\n', null],
    ['4,001 ASCII characters', 'a'.repeat(4001), tooLong],
    ['2,001 accented letters', 'é'.repeat(2001), tooLong],
    ['2,001 quotes, two bytes each in JSON', '"'.repeat(2001), tooLong],
    ['2,000 U+0001, six bytes each in JSON', '\u0001'.repeat(2000), controls],
    ['a DEL', 'huile\u007f', controls],
    ['a C1 control', 'huile\u0085', controls],
  ])('takes a text of %s or refuses it in French', async (_name, pieces, refused) => {
    const token = await b.login();
    // Adding and updating must apply the same rule, otherwise a refused text could come in through
    // an update.
    for (const [action, extra] of [
      ['add_vidange', {}],
      ['update_intervention', { index: 0 }],
    ] as const) {
      const r = await b.vehicle(token, action, { ...extra, ...entry(pieces) });
      expect(r.status).toBe(200);
      if (refused === null) expect(r.json.success, action).toBe(true);
      else expect(r.json, action).toEqual(refusal(refused));
    }
  });

  it('refuses a new entry past 2,000 in one log, and still takes changes and entries elsewhere', async () => {
    const token = await b.login();
    const id = await vehicleId();
    // Two seeded, then all but one.
    for (let i = 3; i < MAX_LOG_ENTRIES; i++) await b.store.addLogEntry('vidanges', id, entry(`n° ${i}`));
    // The loop added 1,997 entries to the two seeded ones; this one, through the API, is the
    // 2,000th.
    expect((await b.vehicle(token, 'add_vidange', entry('dernière'))).json.success).toBe(true);
    const full = await b.vehicle(token, 'add_vidange', entry('de trop'));
    expect(full.json).toEqual(
      refusal("Historique plein : 2\u202f000 entrées au plus par véhicule. Supprimez-en avant d'en ajouter."),
    );
    // An update adds no entry, so a full log still takes it.
    expect((await b.vehicle(token, 'update_vidange', { index: 0, ...entry('modifiée') })).json.success).toBe(
      true,
    );
    expect((await b.vehicle(token, 'add_intervention', entry('autre log'))).json.success).toBe(true);
    expect((await b.vehicle(token, 'add_vidange', entry('autre véhicule'), 'DEMO0002')).json.success).toBe(
      true,
    );
    // Deleting one entry makes room for exactly one more.
    expect((await b.vehicle(token, 'delete_vidange', { index: 0 })).json.success).toBe(true);
    expect((await b.vehicle(token, 'add_vidange', entry('à nouveau'))).json.success).toBe(true);
    // The full log, read page by page, comes whole and in order.
    const data = (await b.vehicle(token, 'get_data')).json.data as {
      historique_vidange: { pieces: string }[];
    };
    // Read from the store directly, as the reference against which the answer is compared.
    const log = (await b.store.logEntries('vidanges', id)).map((e) => e.pieces);
    expect(log).toHaveLength(MAX_LOG_ENTRIES);
    expect(data.historique_vidange.map((e) => e.pieces)).toEqual(log);
  });

  it('takes six uploads a minute from a box and refuses the seventh, which stores and hands out nothing', async () => {
    const token = await b.login();
    const sync = () => b.post('/api/sync_device', { token, sn: 'DEMO0001', deviceData: { n: 1 } });
    for (let i = 0; i < 6; i++) expect((await sync()).json.success).toBe(true);
    // Queued after the sixth upload, so only the refused seventh could have taken it away.
    await b.store.queueCommand('DEMO0001', 'getAllData', b.clock.millis);
    const refused = await sync();
    expect(refused.json).toEqual(
      refusal("Trop d'envois pour ce boîtier : 6 par minute au plus. Réessayez dans une minute."),
    );
    // Still six rows: the limit is checked before anything is stored.
    expect(await b.store.listUploads('DEMO0001')).toHaveLength(6);
    // Another box is not held back by it.
    expect((await b.post('/api/sync_device', { token, sn: 'DEMO0002' })).json.success).toBe(true);
    await b.clock.advance(60_000);
    // A minute later the box is served again, and the command is still there to be delivered.
    expect((await sync()).json).toMatchObject({ success: true, commands: ['getAllData'] });
  });

  it('keeps the last 500 uploads of a box', async () => {
    for (let i = 0; i < 520; i++)
      await b.store.recordUpload({
        sn: 'DEMO0001',
        userId: 1,
        now: i * 60_000,
        deviceData: { i },
        scoringData: null,
      });
    // 520 uploads with 500 kept drop the 20 oldest, numbers 0 to 19, so the first one left is
    // number 20 and the last 519.
    const kept = await b.store.listUploads('DEMO0001');
    expect(kept).toHaveLength(UPLOADS_KEPT_PER_BOX);
    expect(JSON.parse(kept[0]!.device_data!)).toEqual({ i: 20 });
    expect(JSON.parse(kept.at(-1)!.device_data!)).toEqual({ i: 519 });
  });
});

describe('log lines', () => {
  it('cannot be forged by a phone or a serial', async () => {
    const token = await b.login();
    // Short enough to be a phone the server checks, and logs.
    const forged = '05\n✅ Connexion\u001b[2K';
    await b.post('/api/login', { phone: forged, password: 'x' });
    // The serial holds a line break and is over 500 characters long, to try both the cleaning and
    // the shortening of a logged text.
    await b.post('/api/sync_device', { token, sn: 'X\r\n📥 faux' + 'y'.repeat(500) });
    for (const line of b.logLines) {
      // A line break would start a line that looks genuine, and the escape character can make a
      // terminal erase or recolour what it shows.
      for (const c of ['\r', '\n', '\u001b']) expect(line).not.toContain(c);
      expect(line.length).toBeLessThan(200);
    }
    // Not the form of a phone number: only its length is logged.
    expect(b.logLines).toContain(
      `❌ Échec de connexion pour un identifiant de ${[...forged].length} caractère(s)`,
    );
  });

  // Someone may type a password into the phone field. Anything that does not look like a number is
  // therefore logged by its length alone; digits with a leading plus and spaces pass.
  it.each([
    ['a password typed as the phone', 'MyS3cretPassw0rd!', 'un identifiant de 17 caractère(s)'],
    ['a phone with letters', '0555abc000', 'un identifiant de 10 caractère(s)'],
    ['a phone number', '0555000009', '0555000009'],
    ['an international number with spaces', '+213 555 00 00 09', '+213 555 00 00 09'],
  ])('log %s only when it has the form of a phone number', async (_name, phone, shown) => {
    await b.post('/api/login', { phone, password: 'x' });
    // The exact list is compared, so a second failure line for the same attempt would show.
    expect(b.logLines.filter((l) => l.startsWith('❌'))).toEqual([`❌ Échec de connexion pour ${shown}`]);
  });

  it('tell the refusals of a flood on one phone once a minute, then how many there were', async () => {
    const tooMany = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';
    // Not awaited yet: most of the replies come only once the clock has moved, and waiting here
    // would block for good.
    const flood = Array.from({ length: 45 }, (_, i) =>
      b.post('/api/login', { phone: '0555000001', password: `faux${i}` }),
    );
    const lines = (start: string) => b.logLines.filter((l) => l.startsWith(start));
    // Five checked and failed: the rest wait behind the account's spacing, or are refused past 32 waiting.
    await eventually(() => lines('❌ Échec de connexion').length >= 5);
    // Runs the longest wait to its end, so that each waiting attempt is settled and the replies
    // can be collected.
    await b.clock.advance(LOGIN_WAIT_MS);
    const replies = await Promise.all(flood);
    expect(replies.filter((r) => r.json.error === tooMany).length).toBeGreaterThan(20);
    // Many refusals, only two lines of this kind: the first refusal of a minute is told at once,
    // the following ones are only counted.
    expect(lines('⚠️ Connexion refusée')).toHaveLength(2);
    expect(lines('⚠️ Connexion refusée')).toEqual([
      '⚠️ Connexion refusée (trop de tentatives en attente) depuis 127.0.0.1',
      '⚠️ Connexion refusée (trop de tentatives en attente) depuis 127.0.0.1',
    ]);
    // The count of a minute comes as one line, with the number for each address in brackets.
    expect(lines('⚠️ ').filter((l) => / en une minute /.test(l))).toEqual([
      expect.stringMatching(
        /^⚠️ \d+ connexion\(s\) refusée\(s\) en une minute \(trop de tentatives en attente\) : 127\.0\.0\.1 \(\d+\)$/,
      ),
    ]);
  });

  it('count the refusals of a flood with a new phone each time per address and per minute, in a few lines', async () => {
    const tooMany = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';
    const addresses = ['127.0.5.1', '127.0.5.2', '127.0.5.3'];
    const start = b.clock.millis;
    let refused = 0;
    for (let round = 0; round < 3; round++) {
      // Three rounds, three addresses and 40 attempts make 360 different phones, such as
      // 0712000005 for round 1, third address, attempt 5. No account fails twice, so what slows
      // them is the address.
      const flood = addresses.flatMap((from, a) =>
        Array.from({ length: 40 }, (_, i) =>
          b.post('/api/login', { phone: `07${round}${a}${String(i).padStart(6, '0')}`, password: 'x' }, from),
        ),
      );
      let settled = false;
      // The flag is set when the last reply is in, whether the requests succeeded or not, and ends
      // the loop below.
      const all = Promise.all(flood).finally(() => (settled = true));
      // Virtual time runs while attempts wait behind the addresses' spacing.
      while (!settled) {
        // The clock moves only when something is waiting on it. Otherwise a short real pause lets
        // requests and password checks, which virtual time does not drive, make progress.
        if (b.clock.pendingTimers > 0) await b.clock.advance(1000);
        else await new Promise((r) => setTimeout(r, 2));
      }
      refused += (await all).filter((r) => r.json.error === tooMany).length;
    }
    // Elapsed time rounded up, plus one for a minute that was already running at the start: 150
    // seconds give 4, hence at most 8 lines.
    const minutes = Math.ceil((b.clock.millis - start) / 60_000) + 1;
    const refusalLines = b.logLines.filter((l) => l.startsWith('⚠️ '));
    expect(refused).toBeGreaterThan(30);
    // At most the first refusal of a minute and the count of the one before.
    expect(refusalLines.length).toBeLessThanOrEqual(2 * minutes);
    // The pattern fits the phones made above: the lines may name addresses but not the numbers
    // tried.
    for (const line of refusalLines) expect(line).not.toMatch(/07\d{8}/);
  });

  it('never hold the password, a token or a hash', async () => {
    const token = await b.login();
    await b.post('/api/login', { phone: '0555000000', password: 'mauvais-secret' });
    await b.post('/api/sync_device', { token, sn: 'DEMO0001', deviceData: null, scoringData: null });
    // A token with one character too many is refused, and a log of it would be caught as well,
    // because it contains the real one.
    await b.post('/api/get_vehicles_info', { token: token + 'x', serial_numbers: [] });
    await b.post('/api/logout', { token });
    // A UNION takes its column names from the first SELECT, so the password hashes arrive under
    // `hash` too.
    const hashes = (await b.rows(
      'SELECT hash FROM tokens UNION ALL SELECT password_hash FROM users',
    )) as unknown as { hash: string }[];
    // Without this, an empty log would pass the loop below without checking anything.
    expect(b.logLines.length).toBeGreaterThan(0);
    for (const line of b.logLines) {
      for (const secret of [PASSWORD, 'mauvais-secret', token, ...hashes.map((h) => h.hash)])
        expect(line).not.toContain(secret);
    }
  });
});
