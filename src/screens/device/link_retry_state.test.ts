import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { BluetoothManager } from '../../services/link/bluetooth_manager';
import { makeSession } from '../../services/testing/fake_session';
import { LinkRetryState, SPACED_TEXT, waitText } from './link_retry_state';

let p: FakePlatform;
let link: BluetoothManager;
let s: LinkRetryState | null = null;

// The line on a real link, kept with the session's fake vehicle data and history, over the fake radio.
beforeEach(async () => {
  p = installFakePlatform();
  const { session } = await makeSession({ serial: '1234', start: false });
  link = new BluetoothManager({
    vehicles: session.vehicles,
    history: session.history,
    vehicle: () => session.vehicle,
  });
});

afterEach(async () => {
  s?.dispose();
  s = null;
  await link.release();
});

describe('the retry line on the real link', () => {
  it('counts down to the second while the box is missing, and goes once the attempt starts', async () => {
    const box = p.ble.addBox('QOR-1234', { connect: 'error' });
    s = new LinkRetryState(link);
    expect(s.visible).toBe(false);
    void link.connect();
    await p.clock.advance(0);
    expect([s.visible, s.countdownText, s.reasonText]).toEqual([true, 'Nouvelle tentative dans 20 s', null]);
    await p.clock.advance(6000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 14 s');
    await p.clock.advance(13_000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 1 s');
    box.connect = 'ok';
    await p.clock.advance(1000);
    expect(link.isConnected).toBe(true);
    expect(s.visible).toBe(false);
  });

  it('"Réessayer maintenant" connects at once, and a second tap starts nothing more', async () => {
    const box = p.ble.addBox('QOR-1234', { connect: 'error' });
    s = new LinkRetryState(link);
    void link.connect();
    await p.clock.advance(3000);
    box.connect = 'ok';
    s.retryNow();
    s.retryNow();
    expect(s.canRetryNow).toBe(false);
    await p.clock.advance(0);
    expect(link.isConnected).toBe(true);
    expect(p.log.lines.filter((l) => l === '🔄 Méthode reconnect() appelée')).toHaveLength(1);
    expect(s.visible).toBe(false);
  });

  it('says when the box is held by another phone', async () => {
    p.ble.addBox('QOR-1234');
    p.ble.connect = async () => {
      throw Object.assign(new Error('connection refused by the device'), { code: 'refused' });
    };
    s = new LinkRetryState(link);
    void link.connect();
    await p.clock.advance(1000);
    expect([s.reasonText, s.countdownText]).toEqual([
      'Boîtier déjà connecté à un autre téléphone',
      'Nouvelle tentative dans 19 s',
    ]);
  });

  it('tells the longer waits once the box has been away 10 minutes; "Réessayer maintenant" brings back 20 s', async () => {
    p.ble.addBox('QOR-1234', { inRange: false });
    s = new LinkRetryState(link);
    void link.connect();
    await p.clock.advance(599_000);
    expect([s.countdownText, s.noteText]).toEqual(['Nouvelle tentative dans 1 s', null]);
    // The attempt at 600 s fails at 605 s: the next one is 1 min away, the one after 5 min.
    await p.clock.advance(6000);
    expect([s.countdownText, s.noteText]).toEqual(['Nouvelle tentative dans 1 min', SPACED_TEXT]);
    await p.clock.advance(1000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 59 s');
    await p.clock.advance(65_000);
    expect(s.countdownText).toBe('Nouvelle tentative dans 4 min 59 s');
    s.retryNow();
    await p.clock.advance(5000);
    expect([s.countdownText, s.noteText, s.canRetryNow]).toEqual([
      'Nouvelle tentative dans 20 s',
      null,
      true,
    ]);
  });

  it('opens on a countdown already running', async () => {
    p.ble.addBox('QOR-1234', { connect: 'error' });
    void link.connect();
    await p.clock.advance(5000);
    s = new LinkRetryState(link);
    expect(s.countdownText).toBe('Nouvelle tentative dans 15 s');
  });
});

it.each([
  [20, '20 s'],
  [1, '1 s'],
  [59, '59 s'],
  [60, '1 min'],
  [61, '1 min 1 s'],
  [299, '4 min 59 s'],
  [300, '5 min'],
])('a wait of %i s reads "%s"', (seconds, text) => {
  expect(waitText(seconds)).toBe(text);
});

describe("the retry line on the session's link", () => {
  it('follows the countdown its session publishes, and its tap asks that link to reconnect', async () => {
    const { link: fake } = await makeSession();
    fake.retry = { secondsLeft: 12, refused: true, spaced: false };
    s = new LinkRetryState(fake);
    expect([s.visible, s.countdownText, s.reasonText]).toEqual([
      true,
      'Nouvelle tentative dans 12 s',
      'Boîtier déjà connecté à un autre téléphone',
    ]);
    s.retryNow();
    s.retryNow();
    expect(fake.reconnects).toBe(1);
    fake.retries.add(null);
    await p.clock.advance(0);
    expect([s.visible, s.canRetryNow]).toEqual([false, false]);
    // A new countdown may be cut short again.
    fake.retries.add({ secondsLeft: 20, refused: false, spaced: false });
    await p.clock.advance(0);
    expect([s.reasonText, s.canRetryNow]).toEqual([null, true]);
    s.retryNow();
    expect(fake.reconnects).toBe(2);
    s.dispose();
    expect(fake.retries.listenerCount).toBe(0);
  });
});
