/*
 * Sends reports and log entries through the outbox, BackendSender and VehicleService to a real
 * server on a local port, with its database in memory. A switchable HTTP layer between them makes
 * requests fail before leaving or after arriving. What arrived is then read from the database or
 * through the vehicle service. The server and its token are shared by the tests, while the
 * platform, network and outbox are rebuilt before each one. Rows therefore pile up from test to
 * test, and counts are compared with a figure taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/testing';
import { FetchHttp } from '../../platform/http';
import type { Http, HttpRequestOptions, HttpResponse } from '../../platform/ports';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { ResultMap } from '../auth_service';
import { AuthService } from '../auth_service';
import { answered, reachedMaybe, VehicleService, type Entry } from '../vehicle_service';
import { BackendSender } from './backend_sender';
import { Outbox } from './outbox';
import { MemoryOutboxStore } from './outbox_items';

const PASSWORD = 'demo1234';
const SERIAL = 'DEMO0001';

let server: RunningServer;
let baseUrl = '';
let token = '';
let p: FakePlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server is
  // running.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: true,
    demoPassword: PASSWORD,
    log: () => {},
  });
  baseUrl = `http://127.0.0.1:${server.port}`;
  // The login uses the global `fetch`, since neither the fake platform nor the switchable network
  // exists yet.
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '0555000000', password: PASSWORD }),
  });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(() => server.close());

/** Real HTTP that can fail as a lost network does: before the request leaves, or after it arrived. */
class Network implements Http {
  private readonly http = new FetchHttp();
  /**
   * In `down` no request leaves. In `answerLost` a post reaches the backend and takes effect, but
   * its caller sees the same error as in `down`; gets still pass.
   */
  mode: 'up' | 'down' | 'answerLost' = 'up';

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (this.mode === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    return this.http.get(url, options);
  }

  async post(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (this.mode === 'down') throw new TypeError('Failed to fetch');
    // The request is awaited before the mode is looked at: by the time the error is thrown, the
    // backend has handled the post.
    const res = await this.http.post(url, body, options);
    if (this.mode === 'answerLost') throw new TypeError('Failed to fetch');
    return res;
  }
}

let net: Network;
let vehicles: VehicleService;
let outbox: Outbox;
let relayed: ResultMap[];

/**
 * Reads the oil change log from the backend whatever the mode under test: the network is put up
 * for the read, then set back.
 */
async function oilChanges(): Promise<unknown[]> {
  const mode = net.mode;
  net.mode = 'up';
  const reply = await vehicles.getVehicleData();
  net.mode = mode;
  return (reply.data as { historique_vidange: unknown[] }).historique_vidange;
}

// The order matters: the platform must be installed before the token and serial are written to its
// stores, and both must be there before a request is made.
beforeEach(async () => {
  net = new Network();
  p = installFakePlatform({ baseUrl, http: net });
  await p.secureStore.write('auth_token', token);
  await p.preferences.setString('serial_number', SERIAL);
  relayed = [];
  // The outbox is passed as a function because the two need each other: the sender takes
  // `vehicles`, and `outbox` is only assigned in the next statement.
  vehicles = new VehicleService(new AuthService(), null, () => outbox);
  outbox = new Outbox(
    new MemoryOutboxStore(),
    new BackendSender(vehicles, { onUploaded: (r) => void relayed.push(r) }),
    '1',
  );
  await outbox.start();
});

describe('against the reference backend', () => {
  it('uploads each report on its own, the other reply null, and hands its answer on', async () => {
    // The count before, so that rows left by other tests don't matter.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number };
    await outbox.enqueueReport(SERIAL, 'allData', { sn: SERIAL, battery: 12.4, lastUpdate: 'a' });
    await outbox.enqueueReport(SERIAL, 'scoring', { drivingScore: 300, lastUpdate: 'b' });
    await outbox.flush();
    // The newest two rows come last first; reversing them gives the order of sending. The data is
    // compared as JSON text, so the order of its keys counts too.
    const rows = server.db
      .prepare('SELECT device_data, scoring_data FROM uploads ORDER BY id DESC LIMIT 2')
      .all() as { device_data: string | null; scoring_data: string | null }[];
    expect(rows.reverse()).toEqual([
      { device_data: JSON.stringify({ sn: SERIAL, battery: 12.4, lastUpdate: 'a' }), scoring_data: null },
      { device_data: null, scoring_data: JSON.stringify({ drivingScore: 300, lastUpdate: 'b' }) },
    ]);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n).toBe(
      before.n + 2,
    );
    expect(relayed).toHaveLength(2);
    expect(relayed[0]).toMatchObject({ success: true, model: 'Renault Clio', commands: [] });
    // The time is kept because the reports' box is also the selected vehicle.
    expect(await vehicles.getLastUploadTime()).not.toBeNull();
  });

  it.each([
    { mode: 'down' as const, what: 'the network is down' },
    { mode: 'answerLost' as const, what: 'the answer was lost after the backend added it' },
  ])('an oil change added while $what is queued, then in the log once', async ({ mode }) => {
    const entry: Entry = {
      date: '03/01/2027',
      kilometrage: mode === 'down' ? 51000 : 52000,
      pieces: `Huile (${mode})`,
      prix: 4200,
    };
    // Taken before the mode is set: with a lost answer, the backend already holds the entry once
    // `addVidange` returns.
    const count = (await oilChanges()).length;
    net.mode = mode;
    expect(await vehicles.addVidange(entry)).toEqual({ success: true, queued: true });
    // `tried` is true in both modes, because the caller's error cannot tell a request that never
    // left from one that arrived.
    expect(outbox.waiting).toMatchObject([
      { kind: 'entry', log: 'vidange', box: SERIAL, entry, tried: true },
    ]);
    await p.clock.advance(0);
    net.mode = 'up';
    await outbox.flush();
    expect(outbox.count).toBe(0);
    const log = await oilChanges();
    // With the network down, the flush makes the only addition; with the answer lost, the first
    // attempt had made it. Both must end at one more than before, where a repeated addition would
    // give two more.
    expect(log).toHaveLength(count + 1);
    expect(log.filter((e) => (e as Entry).kilometrage === entry.kilometrage)).toHaveLength(1);
  });

  it('a new entry goes behind one that waits, and a refusal the backend answers is shown, not queued', async () => {
    net.mode = 'down';
    const first: Entry = { date: '01/01/2027', kilometrage: 60000, pieces: 'Première', prix: 1 };
    const second: Entry = { date: '02/01/2027', kilometrage: 60001, pieces: 'Seconde', prix: 2 };
    await vehicles.addVidange(first);
    net.mode = 'up';
    // The network is up, yet the entry is queued because the first still waits, even though the
    // two belong to different logs.
    expect(await vehicles.addIntervention(second)).toEqual({ success: true, queued: true });
    await outbox.flush();
    expect(outbox.count).toBe(0);
    const refused = await vehicles.sendEntry('NOBODY42', 'vidange', first);
    expect(refused.success).toBe(false);
    // Selecting the unknown box makes `addVidange` meet the same refusal. An answered refusal
    // would be repeated at each retry, so it goes to the caller and the queue stays empty.
    await p.preferences.setString('serial_number', 'NOBODY42');
    const answer = await vehicles.addVidange(first);
    expect(answer.success).toBe(false);
    expect(answer.queued).toBeUndefined();
    expect(outbox.count).toBe(0);
  });
});

describe('which failures the backend answered', () => {
  // Columns: the result, whether the backend answered it, whether the request may have reached it.
  // A 404 is an answer, while a 503 or a connection error leaves the outcome open. A missing login
  // is neither, so both are false.
  it.each<[ResultMap, boolean, boolean]>([
    [{ success: true }, true, false],
    [{ success: false, message: 'Prix invalide' }, true, false],
    [{ success: false, error: 'Erreur serveur (404)' }, true, false],
    [{ success: false, error: 'Erreur serveur (503)' }, false, true],
    [{ success: false, error: 'Erreur de connexion: TypeError: Failed to fetch' }, false, true],
    [{ success: false, error: 'Non authentifié' }, false, false],
  ])('%j: answered %s, may have reached it %s', (result, isAnswered, maybe) => {
    expect([answered(result), reachedMaybe(result)]).toEqual([isAnswered, maybe]);
  });
});
