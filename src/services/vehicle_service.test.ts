import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/testing/fake_clock';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { formatLastUpdate, keptAt, VehicleService, type Entry } from './vehicle_service';
import { AuthService, type ResultMap } from './auth_service';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status?: number;
  body?: string;
  contentType?: string;
}

/** A loopback server that records each request's raw body and answers from a script. */
class ScriptedServer {
  readonly requests: Recorded[] = [];
  readonly replies: Reply[] = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const reply = this.replies.shift() ?? {};
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(reply.body ?? '{"success":true}');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.requests.length = 0;
    this.replies.length = 0;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const server = new ScriptedServer();
let p: FakePlatform;
const service = new VehicleService(new AuthService());

const TOKEN = 'tok-123';
const SERIAL = 'DEMO0001';
const entry: Entry = {
  date: '05/03/2024',
  kilometrage: 45000,
  pieces: 'Filtre à huile\nHuile 5W30',
  prix: 250,
};
const entryJson =
  '"date":"05/03/2024","kilometrage":45000,"pieces":"Filtre à huile\\nHuile 5W30","prix":250.0';

beforeAll(() => server.start());
afterAll(() => server.stop());

async function signedIn(serial: string | null = SERIAL): Promise<void> {
  await p.secureStore.write('auth_token', TOKEN);
  if (serial !== null) await p.preferences.setString('serial_number', serial);
}

beforeEach(() => {
  server.reset();
  p = installFakePlatform({ baseUrl: server.url, clock: new FakeClock(new Date(2024, 2, 5, 14, 7, 9, 120)) });
});

describe('local vehicle data', () => {
  it('reads none before anything is stored, then what was saved', async () => {
    expect(await service.getSerialNumber()).toBeNull();
    expect(await service.getVehicleModel()).toBeNull();
    expect(await service.getVehicleMatricule()).toBeNull();
    expect(await service.getDeviceData()).toBeNull();
    expect(await service.getScoringData()).toBeNull();
    await service.saveSerialNumber('ABC');
    await service.saveSerialNumber('XYZ');
    expect(await service.getSerialNumber()).toBe('XYZ');
    expect(p.preferences.dump()).toEqual({ serial_number: 'XYZ' });
  });

  it.each([
    ['saveDeviceData', 'device_data', 'getDeviceData'],
    ['saveScoringData', 'scoring_data', 'getScoringData'],
  ] as const)(
    '%s stamps the caller map with lastUpdate and replaces the stored reply',
    async (save, key, read) => {
      const first: Record<string, unknown> = { sn: 'A', battery: 12.5, lastUpdate: 'old' };
      await service[save](first);
      expect(first.lastUpdate).toBe('2024-03-05T14:07:09.120');
      const second: Record<string, unknown> = { sn: 'B' };
      await service[save](second);
      expect(JSON.parse((await p.preferences.getString(key)) ?? '')).toEqual(second);
      expect(await service[read]()).toEqual({ sn: 'B', lastUpdate: '2024-03-05T14:07:09.120' });
    },
  );

  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120), '2024-03-05T14:07:09.120'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 5), '2024-01-01T00:00:00.005'],
  ])('lastUpdate of %s is %s in local time', (date, text) => {
    expect(formatLastUpdate(date)).toBe(text);
  });

  // What the phone keeps of a vehicle, as the screens read it back.
  async function keepVehicleData(): Promise<void> {
    await p.preferences.setString('vehicle_model', 'Clio 4');
    await p.preferences.setString('vehicle_matricule', '12345-120-16');
    await service.saveDeviceData({ sn: 'A', battery: 12.5 });
    await service.saveScoringData({ drivingScore: 15 });
    await service.saveRemovalAlert(1200);
    await service.saveLastDiagnosis({ codes: ['P0300'], at: 1000 });
    await service.saveLastUploadTime(2000);
    await service.saveOilChangeInterval('A', { km: 10000, months: 12 });
  }

  async function keptVehicleData(): Promise<unknown[]> {
    return [
      await service.getVehicleModel(),
      await service.getVehicleMatricule(),
      (await service.getDeviceData())?.sn ?? null,
      (await service.getScoringData())?.drivingScore ?? null,
      await service.getRemovalAlert(),
      await service.getLastDiagnosis(),
      await service.getLastUploadTime(),
    ];
  }

  const KEPT = ['Clio 4', '12345-120-16', 'A', 15, 1200, { codes: ['P0300'], at: 1000 }, 2000];
  const FORGOTTEN = [null, null, null, null, null, null, null];

  it.each<[string, string | null, string, unknown[]]>([
    ['the same box again keeps', 'A', 'A', KEPT],
    ['another box forgets', 'A', 'B', FORGOTTEN],
    ['a box after none stored forgets', null, 'A', FORGOTTEN],
  ])(
    "selecting a box: %s the previous vehicle's model, plate, replies, alert, diagnosis and upload time",
    async (_name, stored, serial, expected) => {
      if (stored !== null) await service.saveSerialNumber(stored);
      await keepVehicleData();
      await service.saveSerialNumber(serial);
      expect(await service.getSerialNumber()).toBe(serial);
      expect(await keptVehicleData()).toEqual(expected);
      // Each vehicle's own setting is kept under its serial, whichever box is selected.
      expect(await service.getOilChangeInterval('A')).toEqual({ km: 10000, months: 12 });
    },
  );

  it('a stored reply that is not JSON makes the read fail', async () => {
    await p.preferences.setString('scoring_data', '{broken');
    await expect(service.getScoringData()).rejects.toThrow(SyntaxError);
  });
});

describe('vehicle record requests', () => {
  const frame = `"token":"${TOKEN}","serial_number":"${SERIAL}"`;
  const cases: Array<[string, () => Promise<ResultMap>, string, string]> = [
    [
      'getVehicleData',
      () => service.getVehicleData(),
      '/api/vehicle_manager',
      `{${frame},"action":"get_data"}`,
    ],
    [
      'addVidange',
      () => service.addVidange(entry),
      '/api/vehicle_manager',
      `{${frame},"action":"add_vidange",${entryJson}}`,
    ],
    [
      'updateVidange',
      () => service.updateVidange(2, entry),
      '/api/vehicle_manager',
      `{${frame},"action":"update_vidange","index":2,${entryJson}}`,
    ],
    [
      'deleteVidange',
      () => service.deleteVidange(0),
      '/api/vehicle_manager',
      `{${frame},"action":"delete_vidange","index":0}`,
    ],
    [
      'addIntervention',
      () =>
        service.addIntervention({
          date: '01/01/2025',
          kilometrage: 120000,
          pieces: 'Embrayage',
          prix: 250.5,
        }),
      '/api/vehicle_manager',
      `{${frame},"action":"add_intervention","date":"01/01/2025","kilometrage":120000,"pieces":"Embrayage","prix":250.5}`,
    ],
    [
      'updateIntervention',
      () => service.updateIntervention(3, entry),
      '/api/vehicle_manager',
      `{${frame},"action":"update_intervention","index":3,${entryJson}}`,
    ],
    [
      'deleteIntervention',
      () => service.deleteIntervention(1),
      '/api/vehicle_manager',
      `{${frame},"action":"delete_intervention","index":1}`,
    ],
    [
      'updateDates with both dates',
      () => service.updateDates({ controle: '02/02/2026', assurance: '01/01/2026' }),
      '/api/vehicle_manager',
      `{${frame},"action":"update_dates","date_assurance":"01/01/2026","date_controle":"02/02/2026"}`,
    ],
    [
      'updateDates with controle only',
      () => service.updateDates({ controle: '02/02/2026' }),
      '/api/vehicle_manager',
      `{${frame},"action":"update_dates","date_controle":"02/02/2026"}`,
    ],
    [
      'updateDates with neither',
      () => service.updateDates({}),
      '/api/vehicle_manager',
      `{${frame},"action":"update_dates"}`,
    ],
    [
      'updateDatePermis',
      () => service.updateDatePermis('15/06/2030'),
      '/api/user_manager',
      `{"token":"${TOKEN}","action":"update_date_permis","date_permis":"15/06/2030"}`,
    ],
  ];

  it.each(cases)(
    '%s posts its body with keys in order and typed numbers',
    async (_name, call, path, body) => {
      await signedIn();
      server.replies.push({ body: '{"success":true,"message":"ok","extra":[1]}' });
      expect(await call()).toEqual({ success: true, message: 'ok', extra: [1] });
      expect(server.requests).toHaveLength(1);
      const [req] = server.requests;
      expect([req.method, req.url, req.headers['content-type']]).toEqual(['POST', path, 'application/json']);
      expect(req.body).toBe(body);
    },
  );

  const recordOps = cases.filter(([name]) => name !== 'updateDatePermis');

  it.each(recordOps)('%s without a token or serial says "Non authentifié" first', async (_n, call) => {
    expect(await call()).toEqual({ success: false, error: 'Non authentifié' });
    await p.preferences.setString('serial_number', SERIAL);
    expect(await call()).toEqual({ success: false, error: 'Non authentifié' });
    expect(server.requests).toHaveLength(0);
  });

  it.each(recordOps)('%s with a token and no serial says "Aucun véhicule configuré"', async (_n, call) => {
    await signedIn(null);
    expect(await call()).toEqual({ success: false, error: 'Aucun véhicule configuré' });
    expect(server.requests).toHaveLength(0);
  });

  it('updateDatePermis needs a token but no serial number', async () => {
    expect(await service.updateDatePermis('01/01/2031')).toEqual({
      success: false,
      error: 'Non authentifié',
    });
    await p.secureStore.write('auth_token', TOKEN);
    expect(await service.updateDatePermis('01/01/2031')).toEqual({ success: true });
    expect(server.requests.map((r) => r.body)).toEqual([
      `{"token":"${TOKEN}","action":"update_date_permis","date_permis":"01/01/2031"}`,
    ]);
  });

  it("sends the token of the account service it was given, not another one's", async () => {
    await signedIn();
    const own = new VehicleService({ getToken: async () => 'tok-own' });
    await own.deleteVidange(1);
    await own.updateDatePermis('01/01/2031');
    await own.getVehiclesInfo(['A']);
    await own.syncDeviceData();
    expect(server.requests.map((r) => JSON.parse(r.body).token)).toEqual([
      'tok-own',
      'tok-own',
      'tok-own',
      'tok-own',
    ]);
  });

  it('an empty token or serial is not missing: it is sent as it is', async () => {
    await p.secureStore.write('auth_token', '');
    await p.preferences.setString('serial_number', '');
    await service.deleteVidange(4);
    expect(server.requests[0].body).toBe(
      '{"token":"","serial_number":"","action":"delete_vidange","index":4}',
    );
  });
});

describe('reply handling of every backend request', () => {
  const calls: Array<[string, () => Promise<ResultMap>]> = [
    ['getVehicleData', () => service.getVehicleData()],
    ['updateDatePermis', () => service.updateDatePermis('01/01/2030')],
    ['getVehiclesInfo', () => service.getVehiclesInfo(['A'])],
    ['syncDeviceData', () => service.syncDeviceData()],
  ];
  const replies: Array<[string, Reply, ResultMap | RegExp]> = [
    [
      '404 with a JSON body',
      { status: 404, body: '{"success":true}' },
      { success: false, error: 'Erreur serveur (404)' },
    ],
    ['500', { status: 500, body: 'boom' }, { success: false, error: 'Erreur serveur (500)' }],
    ['201', { status: 201 }, { success: false, error: 'Erreur serveur (201)' }],
    ['a JSON list', { body: '[{"success":true}]' }, /^Erreur de connexion: .+/],
    ['JSON null', { body: 'null' }, /^Erreur de connexion: .+/],
    ['not JSON', { body: '<html>oops</html>' }, /^Erreur de connexion: SyntaxError.+/],
    [
      'a refusal with a message',
      { body: '{"success":false,"message":"Index invalide"}' },
      { success: false, message: 'Index invalide' },
    ],
    [
      'text in a declared charset',
      { body: '{"success":true,"message":"d\u00e9j\u00e0"}', contentType: 'application/json; charset=utf-8' },
      { success: true, message: 'déjà' },
    ],
  ];
  const rows = calls.flatMap(([name, call]) =>
    replies.map(([what, reply, expected]) => [name, what, call, reply, expected] as const),
  );

  it.each(rows)('%s given %s', async (_n, _w, call, reply, expected) => {
    await signedIn();
    server.replies.push(reply);
    const result = await call();
    if (expected instanceof RegExp) {
      expect(Object.keys(result)).toEqual(['success', 'error']);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(expected);
    } else {
      expect(result).toEqual(expected);
    }
    expect(server.requests).toHaveLength(1);
  });

  it.each(calls)('%s without a reachable server answers "Erreur de connexion: ..."', async (_n, call) => {
    await signedIn();
    installFakePlatform({
      baseUrl: 'http://127.0.0.1:9',
      secureStore: p.secureStore,
      preferences: p.preferences,
    });
    const result = await call();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Erreur de connexion: .+/);
  });
});

describe('getVehiclesInfo', () => {
  it.each([
    [['B', 'A', 'C'], '["B","A","C"]'],
    [[], '[]'],
  ])('sends the serial numbers %j in order', async (serials, json) => {
    await signedIn(null);
    server.replies.push({ body: '{"success":true,"vehicles":[]}' });
    expect(await service.getVehiclesInfo(serials)).toEqual({ success: true, vehicles: [] });
    expect(server.requests[0].url).toBe('/api/get_vehicles_info');
    expect(server.requests[0].body).toBe(`{"token":"${TOKEN}","serial_numbers":${json}}`);
  });

  it('without a token sends nothing', async () => {
    expect(await service.getVehiclesInfo(['A'])).toEqual({ success: false, error: 'Non authentifié' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('device upload', () => {
  it.each([
    [false, false, { success: false, error: 'Non authentifié' }],
    [false, true, { success: false, error: 'Non authentifié' }],
    [true, false, { success: false, error: 'Aucun SN disponible' }],
  ])('token %s, serial %s: %j without a request', async (token, serial, expected) => {
    if (token) await p.secureStore.write('auth_token', TOKEN);
    if (serial) await p.preferences.setString('serial_number', SERIAL);
    expect(await service.syncDeviceData()).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  it('before any reply of the box sends null for both', async () => {
    await signedIn();
    await service.syncDeviceData();
    expect(server.requests[0].url).toBe('/api/sync_device');
    expect(server.requests[0].body).toBe(
      `{"token":"${TOKEN}","sn":"${SERIAL}","deviceData":null,"scoringData":null}`,
    );
    expect(p.log.lines).toEqual([
      '📤 Envoi au serveur:',
      '   deviceData: null',
      '   scoringData: null',
      '   recentDrivingScore: null',
      '   recentCarScore: null',
    ]);
  });

  it('sends the stored replies with their stamps, logs them without the token, and sends them again next time', async () => {
    await signedIn();
    await service.saveDeviceData({ sn: SERIAL, battery: 12.6 });
    await service.saveScoringData({ drivingScore: 15, recentDrivingScore: 14.5, recentCarScore: 16 });
    await service.syncDeviceData();
    await service.syncDeviceData();
    const stamp = '"lastUpdate":"2024-03-05T14:07:09.120"';
    const body =
      `{"token":"${TOKEN}","sn":"${SERIAL}","deviceData":{"sn":"${SERIAL}","battery":12.6,${stamp}},` +
      `"scoringData":{"drivingScore":15,"recentDrivingScore":14.5,"recentCarScore":16,${stamp}}}`;
    expect(server.requests.map((r) => r.body)).toEqual([body, body]);
    expect(p.log.lines.slice(0, 5)).toEqual([
      '📤 Envoi au serveur:',
      `   deviceData: {"sn":"${SERIAL}","battery":12.6,${stamp}}`,
      `   scoringData: {"drivingScore":15,"recentDrivingScore":14.5,"recentCarScore":16,${stamp}}`,
      '   recentDrivingScore: 14.5',
      '   recentCarScore: 16',
    ]);
    expect(p.log.lines.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    [
      'model and matricule',
      '{"success":true,"model":"Clio 4","matricule":"12345-120-16","commands":[]}',
      'Clio 4',
      '12345-120-16',
    ],
    ['neither', '{"success":true}', '', ''],
    ['null model', '{"success":true,"model":null,"matricule":"A-1"}', '', 'A-1'],
  ])('a successful reply with %s is stored and returned', async (_w, body, model, matricule) => {
    await signedIn();
    server.replies.push({ body });
    expect(await service.syncDeviceData()).toEqual(JSON.parse(body));
    expect(await service.getVehicleModel()).toBe(model);
    expect(await service.getVehicleMatricule()).toBe(matricule);
  });

  it.each([
    ['a numeric model', '{"success":true,"model":5,"matricule":"A"}', /^Erreur de connexion: .+/],
    ['a list matricule', '{"success":true,"model":"M","matricule":["A"]}', /^Erreur de connexion: .+/],
  ])('%s fails the upload and stores nothing', async (_w, body, error) => {
    await signedIn();
    await p.preferences.setString('vehicle_model', 'Ancien');
    server.replies.push({ body });
    const result = await service.syncDeviceData();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(await service.getVehicleModel()).toBe('Ancien');
    expect(await service.getVehicleMatricule()).toBeNull();
  });

  it.each([
    ['"success" false', '{"success":false,"error":"SN inconnu","model":"X"}'],
    ['"success" as a text', '{"success":"true","model":"X"}'],
    ['a numeric model without success', '{"model":7}'],
  ])('a reply with %s is returned unchanged and nothing is stored', async (_w, body) => {
    await signedIn();
    server.replies.push({ body });
    expect(await service.syncDeviceData()).toEqual(JSON.parse(body));
    expect(await service.getVehicleModel()).toBeNull();
  });

  it('a stored reply that is not JSON fails the upload before any request', async () => {
    await signedIn();
    await p.preferences.setString('device_data', 'not json');
    const result = await service.syncDeviceData();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Erreur de connexion: SyntaxError/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('records kept on the phone', () => {
  const DATA = '{"success":true,"data":{"date_assurance":"20/12/2026","historique_vidange":[]}}';

  /** What the network state is told, and whether it says the backend answers. */
  class Reports {
    online = true;
    readonly told: string[] = [];
    reportSuccess(): void {
      this.told.push('success');
    }
    reportFailure(): void {
      this.told.push('failure');
    }
  }

  async function keptFor(
    user: string,
    serial: string = SERIAL,
  ): Promise<{ network: Reports; vs: VehicleService }> {
    await signedIn(serial);
    await p.preferences.setString('user_id', user);
    const network = new Reports();
    return { network, vs: new VehicleService(new AuthService(), network) };
  }

  const unreachable = () =>
    installFakePlatform({
      baseUrl: 'http://127.0.0.1:9',
      secureStore: p.secureStore,
      preferences: p.preferences,
      clock: p.clock,
    });

  it('a read answered is kept with its time; unanswered, the kept one comes back with that time', async () => {
    const { network, vs } = await keptFor('7');
    server.replies.push({ body: DATA });
    const fresh = await vs.getVehicleData();
    expect(fresh).toEqual(JSON.parse(DATA));
    expect(keptAt(fresh)).toBeNull();
    const stampedAt = p.clock.now();
    await p.clock.advance(3_600_000);
    unreachable();
    const kept = await vs.getVehicleData();
    expect(kept).toEqual({ ...JSON.parse(DATA), keptAt: stampedAt.getTime() });
    expect(keptAt(kept)).toEqual(stampedAt);
    expect(network.told).toEqual(['success', 'failure']);
  });

  it('offline, the kept records come without a request; without any, the request is tried', async () => {
    const { network, vs } = await keptFor('7');
    network.online = false;
    server.replies.push({ body: DATA });
    expect(keptAt(await vs.getVehicleData())).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(keptAt(await vs.getVehicleData())).toEqual(p.clock.now());
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a gateway that says the backend is away (503)', 503, true],
    ['a backend error (500)', 500, false],
  ])('%s: kept records %s', async (_what, status, kept) => {
    const { network, vs } = await keptFor('7');
    server.replies.push({ body: DATA }, { status });
    await vs.getVehicleData();
    const second = await vs.getVehicleData();
    expect(keptAt(second) !== null).toBe(kept);
    if (!kept) expect(second).toEqual({ success: false, error: 'Erreur serveur (500)' });
    expect(network.told).toEqual(kept ? ['success', 'failure'] : ['success']);
  });

  it.each([
    ['another user on the same vehicle', '8', SERIAL],
    ['the same user on another vehicle', '7', 'OTHER001'],
  ])('%s never sees them', async (_what, user, serial) => {
    const { vs } = await keptFor('7');
    server.replies.push({ body: DATA });
    await vs.getVehicleData();
    await p.preferences.setString('user_id', user);
    await p.preferences.setString('serial_number', serial);
    unreachable();
    const result = await vs.getVehicleData();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Erreur de connexion: TypeError: fetch failed/);
  });

  it('an unanswered change is told to the network state, and its error text stays the client’s', async () => {
    const { network, vs } = await keptFor('7');
    unreachable();
    const result = await vs.deleteVidange(0);
    expect(result.error).toMatch(/^Erreur de connexion: TypeError: fetch failed/);
    expect(network.told).toEqual(['failure']);
  });
});
