import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queueCommand, startServer, type RunningServer } from '../../server/testing';
import { FetchHttp } from '../platform/http';
import type { Http, HttpRequestOptions, HttpResponse } from '../platform/ports';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AuthService } from './auth_service';
import { VehicleService } from './vehicle_service';

const PASSWORD = 'demo1234';
const PHONE = '0555000000';
const SERIAL = 'DEMO0001';

let server: RunningServer;
let baseUrl = '';
let token = '';
let p: FakePlatform;
const service = new VehicleService(new AuthService());

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: true,
    demoPassword: PASSWORD,
    log: () => {},
  });
  baseUrl = `http://127.0.0.1:${server.port}`;
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, password: PASSWORD }),
  });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(() => server.close());

/** Real HTTP whose first device upload is answered only after `meanwhile` has run. */
class UploadHeldBack implements Http {
  private readonly http = new FetchHttp();
  private held = false;

  constructor(private readonly meanwhile: () => Promise<void>) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.http.get(url, options);
  }

  async post(url: string, body: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const res = await this.http.post(url, body, options);
    if (url.endsWith('/api/sync_device') && !this.held) {
      this.held = true;
      await this.meanwhile();
    }
    return res;
  }
}

beforeEach(async () => {
  p = installFakePlatform({ baseUrl });
  await p.secureStore.write('auth_token', token);
  await p.preferences.setString('serial_number', SERIAL);
});

describe('against the reference backend', () => {
  it('the device upload stores the vehicle of the demo box', async () => {
    await service.saveDeviceData({ sn: SERIAL, battery: 12.6, faultCode: 0 });
    await service.saveScoringData({ drivingScore: 15.5, recentDrivingScore: 14, recentCarScore: 16 });
    const result = await service.syncDeviceData();
    expect(result).toMatchObject({ success: true, model: 'Renault Clio', matricule: '12345-121-16' });
    expect(Array.isArray(result.commands)).toBe(true);
    expect(await service.getVehicleModel()).toBe('Renault Clio');
    expect(await service.getVehicleMatricule()).toBe('12345-121-16');
  });

  it('hands over the commands queued for the box once', async () => {
    queueCommand(server.db, SERIAL, 'resetScore', Date.now());
    queueCommand(server.db, SERIAL, 'getAllData', Date.now());
    expect((await service.syncDeviceData()).commands).toEqual(['resetScore', 'getAllData']);
    expect((await service.syncDeviceData()).commands).toEqual([]);
  });

  it('an upload with an unknown token stores nothing', async () => {
    await p.secureStore.write('auth_token', 'not-a-token');
    expect(await service.syncDeviceData()).toEqual({ success: false, error: 'Erreur serveur (401)' });
    expect(await service.getVehicleModel()).toBeNull();
  });

  it('changes the licence date without a serial number', async () => {
    await p.preferences.remove('serial_number');
    expect(await service.updateDatePermis('15/06/2031')).toMatchObject({ success: true });
    await p.preferences.setString('serial_number', SERIAL);
    const data = await service.getVehicleData();
    expect((data.data as { date_permis: string }).date_permis).toBe('15/06/2031');
  });

  it('looks up boxes by serial number', async () => {
    const result = await service.getVehiclesInfo(['DEMO0002', 'DEMO0003']);
    expect(result).toMatchObject({
      success: true,
      vehicles: [
        { sn: 'DEMO0002', model: 'Peugeot 208', exists: true },
        { sn: 'DEMO0003', exists: false },
      ],
    });
  });

  it('an added oil change comes back in the log, with its price', async () => {
    const entry = { date: '05/03/2024', kilometrage: 47000, pieces: 'Huile 5W30', prix: 250 };
    expect(await service.addVidange(entry)).toMatchObject({ success: true });
    const data = await service.getVehicleData();
    expect(data.success).toBe(true);
    const log = (data.data as { historique_vidange: unknown[] }).historique_vidange;
    expect(log).toContainEqual(entry);
  });

  it("an upload answered after another box was chosen leaves that box's model and plate alone", async () => {
    p = installFakePlatform({
      baseUrl,
      secureStore: p.secureStore,
      preferences: p.preferences,
      http: new UploadHeldBack(async () => {
        // The user switches boxes while DEMO0001's upload is on its way; the new box's own upload ends first.
        await service.saveSerialNumber('DEMO0002');
        await service.syncDeviceData();
      }),
    });
    const result = await service.syncDeviceData();
    // The late answer is still the backend's word on DEMO0001, for the caller.
    expect(result).toMatchObject({ success: true, model: 'Renault Clio' });
    expect(await service.getSerialNumber()).toBe('DEMO0002');
    expect(await service.getVehicleModel()).toBe('Peugeot 208');
    expect(await service.getVehicleMatricule()).toBe('67890-119-16');
  });

  it('an upload answered after the box was chosen again stores its vehicle', async () => {
    p = installFakePlatform({
      baseUrl,
      secureStore: p.secureStore,
      preferences: p.preferences,
      http: new UploadHeldBack(() => service.saveSerialNumber(SERIAL)),
    });
    await service.syncDeviceData();
    expect(await service.getVehicleModel()).toBe('Renault Clio');
    expect(await service.getVehicleMatricule()).toBe('12345-121-16');
  });
});
