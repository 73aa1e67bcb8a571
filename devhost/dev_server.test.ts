import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BoxsimControl } from '../boxsim/control_client';
import { rawExchange } from '../common/node/raw_http';
import type { RunningServer } from '../server/app';
import { startDevServer } from './dev_server';

const PASSWORD = 'démo-secret-42';

const socket = (url: string, origin?: string) =>
  new WebSocket(url.replace('http', 'ws') + '/boxsim/ws', origin ? { origin } : {});

/** 101 when the socket opened, else the status it was refused with. */
const opened = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => resolve(101));
    // Ending a refused socket reports that it never opened: known already.
    ws.on('error', () => {});
  });

describe('the backend with the simulator', () => {
  let dev: RunningServer;
  const logLines: string[] = [];
  beforeAll(async () => {
    dev = await startDevServer({
      db: ':memory:',
      demoPassword: PASSWORD,
      allowedOrigins: ['https://qor.example'],
      allowedHosts: ['qor.example'],
      log: (line) => logLines.push(line),
    });
  });
  afterAll(() => dev.close());

  it('answers the control API under /boxsim/ with the demo boxes, beside the seeded API', async () => {
    const boxes = (await new BoxsimControl(`${dev.url}/boxsim`).call('GET', 'boxes')) as { sn: string }[];
    expect(boxes.map((b) => b.sn)).toEqual(['DEMO0001', 'DEMO0002', 'DEMO0003']);
    const login = await fetch(`${dev.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0555000000', password: PASSWORD }),
    });
    expect(((await login.json()) as { success: boolean }).success).toBe(true);
    expect(logLines).toContain('🌱 Données de démonstration créées');
  });

  it.each([
    ['its own origin', () => dev.url, 200, 101],
    ['an origin of the setting', () => 'https://qor.example', 200, 101],
    ['another site', () => 'https://evil.example', 403, 403],
  ])(
    'takes pages of %s on the control API and the socket as the backend does',
    async (_n, origin, api, ws) => {
      const r = await fetch(`${dev.url}/boxsim/control/boxes`, { headers: { Origin: origin() } });
      expect(r.status).toBe(api);
      const s = socket(dev.url, origin());
      expect(await opened(s)).toBe(ws);
      s.terminate();
    },
  );

  it('refuses a page of another site reaching the simulator through a name pointed at this machine', async () => {
    const port = dev.port;
    const body = '{"battery":3.3}';
    const patch = (host: string) =>
      rawExchange(
        port,
        `PATCH /boxsim/control/boxes/DEMO0001 HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    const upgrade = (host: string) =>
      rawExchange(
        port,
        `GET /boxsim/ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    expect((await patch('evil.example')).status).toBe(421);
    expect((await upgrade('evil.example')).status).toBe(421);
    const box = (await new BoxsimControl(`${dev.url}/boxsim`).call('GET', 'boxes/DEMO0001')) as {
      battery: number;
    };
    expect(box.battery).toBe(12.6);
    // A name of the setting reaches the simulator as the backend's own do.
    const control = await rawExchange(
      port,
      'GET /boxsim/control/boxes HTTP/1.1\r\nHost: qor.example\r\nConnection: close\r\n\r\n',
    );
    expect(control.status).toBe(200);
    expect(control.text).toContain('DEMO0001');
  });
});

describe('the backend with the simulator, closing', () => {
  it('serves the boxes it is given, and ends the simulator’s sockets on close()', async () => {
    const dev = await startDevServer({ db: ':memory:', seed: false, boxes: [{ sn: 'BOX1' }], log: () => {} });
    const boxes = (await new BoxsimControl(`${dev.url}/boxsim`).call('GET', 'boxes')) as { sn: string }[];
    expect(boxes.map((b) => b.sn)).toEqual(['BOX1']);
    const ws = socket(dev.url);
    expect(await opened(ws)).toBe(101);
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await dev.close();
    await closed;
  });
});
