import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { BluetoothManager } from '../../services/link/bluetooth_manager';
import { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import { LinkRetryState } from './link_retry_state';

let p: FakePlatform;
let s: LinkRetryState | null = null;

beforeEach(() => {
  p = installFakePlatform();
  const vehicles = new FakeVehicleService();
  vehicles.serial = '1234';
  BluetoothManager.resetForTests(vehicles);
});

afterEach(() => {
  s?.dispose();
  s = null;
  BluetoothManager.resetForTests();
  vi.restoreAllMocks();
});

describe('the retry line on the real link', () => {
  it('counts down to the second while the box is missing, and goes once the attempt starts', async () => {
    const box = p.ble.addBox('QOR-1234', { connect: 'error' });
    s = new LinkRetryState();
    expect(s.visible).toBe(false);
    void BluetoothManager.instance.connect();
    await p.clock.advance(0);
    expect([s.visible, s.countdownText, s.reasonText]).toEqual([true, 'Nouvelle tentative dans 20 s', null]);
    await p.clock.advance(6000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 14 s');
    await p.clock.advance(13_000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 1 s');
    box.connect = 'ok';
    await p.clock.advance(1000);
    expect(BluetoothManager.instance.isConnected).toBe(true);
    expect(s.visible).toBe(false);
  });

  it('"Réessayer maintenant" connects at once, and a second tap starts nothing more', async () => {
    const box = p.ble.addBox('QOR-1234', { connect: 'error' });
    s = new LinkRetryState();
    void BluetoothManager.instance.connect();
    await p.clock.advance(3000);
    box.connect = 'ok';
    s.retryNow();
    s.retryNow();
    expect(s.canRetryNow).toBe(false);
    await p.clock.advance(0);
    expect(BluetoothManager.instance.isConnected).toBe(true);
    expect(p.log.lines.filter((l) => l === '🔄 Méthode reconnect() appelée')).toHaveLength(1);
    expect(s.visible).toBe(false);
  });

  it('says when the box is held by another phone', async () => {
    p.ble.addBox('QOR-1234');
    p.ble.connect = async () => {
      throw Object.assign(new Error('connection refused by the device'), { code: 'refused' });
    };
    s = new LinkRetryState();
    void BluetoothManager.instance.connect();
    await p.clock.advance(1000);
    expect([s.reasonText, s.countdownText]).toEqual([
      'Boîtier déjà connecté à un autre téléphone',
      'Nouvelle tentative dans 19 s',
    ]);
  });

  it('opens on a countdown already running', async () => {
    p.ble.addBox('QOR-1234', { connect: 'error' });
    void BluetoothManager.instance.connect();
    await p.clock.advance(5000);
    s = new LinkRetryState();
    expect(s.countdownText).toBe('Nouvelle tentative dans 15 s');
  });
});
