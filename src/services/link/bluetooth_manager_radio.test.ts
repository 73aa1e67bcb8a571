// The link and the phone's radio while the box is away, on virtual time: when it scans, how the waits
// between attempts grow, what brings them back to 20 s, and the share of time the radio scans.
import { describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { FakeBox } from '../../platform/testing/fake_ble';
import { BluetoothManager } from './bluetooth_manager';
import { FakeVehicleService } from '../testing/fake_vehicle_service';
import { ScoreHistory } from '../score_history';
import { RadioMeter, radioHour } from './testing/radio_hour';

const S = 1000;
const MIN = 60 * S;

interface Rig {
  p: FakePlatform;
  link: BluetoothManager;
  box: FakeBox;
  meter: RadioMeter;
  lines: string[];
  at(ms: number): Promise<void>;
  /** When each scan started, in seconds from the rig's start. */
  scanStarts(): number[];
  /** The lines logged since the rig's start that begin with prefix. */
  linesLike(prefix: string): string[];
}

/** The app opens with the box away. */
function awayRig(): Rig {
  const p = installFakePlatform();
  const start = p.clock.millis;
  const vehicles = new FakeVehicleService();
  vehicles.serial = '1234';
  const link = new BluetoothManager({ vehicles, history: new ScoreHistory('id:1') });
  const box = p.ble.addBox('QOR-1234', { inRange: false });
  const meter = new RadioMeter(p.ble, p.clock);
  void link.connect();
  return {
    p,
    link,
    box,
    meter,
    lines: p.log.lines,
    at: (ms) => p.clock.advance(Math.max(0, start + ms - p.clock.millis)),
    scanStarts: () => meter.scans().map((w) => (w.from - start) / S),
    linesLike: (prefix) => p.log.lines.filter((l) => l.startsWith(prefix)),
  };
}

// Attempts every 25 s (a 4 s scan, the 5 s decision, 20 s) for the first 10 minutes; the one that
// fails at 605 s waits 1 min, the next ones 5 min.
const FIRST_TEN_MINUTES = Array.from({ length: 25 }, (_, k) => 25 * k);

describe('the waits between attempts while the box is away', () => {
  it('20 s for the first 10 minutes, then 1 min, then 5 min, to the second', async () => {
    const r = awayRig();
    await r.at(605 * S - 1);
    expect(r.scanStarts()).toEqual(FIRST_TEN_MINUTES);
    expect(r.linesLike('⏰ ')).toEqual(Array(24).fill('⏰ Prochaine tentative dans 20 secondes...'));

    await r.at(605 * S);
    expect(r.linesLike('⏰ ').at(-1)).toBe('⏰ Prochaine tentative dans 60 secondes...');
    expect(r.link.retry).toEqual({ secondsLeft: 60, refused: false, spaced: true });
    await r.at(664 * S);
    expect(r.link.retry?.secondsLeft).toBe(1);
    await r.at(665 * S - 1);
    expect(r.scanStarts()).toHaveLength(25);
    await r.at(665 * S);
    expect(r.scanStarts().at(-1)).toBe(665);
    expect(r.link.retry).toBeNull();

    await r.at(670 * S);
    expect(r.linesLike('⏰ ').at(-1)).toBe('⏰ Prochaine tentative dans 300 secondes...');
    expect(r.link.retry).toEqual({ secondsLeft: 300, refused: false, spaced: true });
    await r.at(3600 * S);
    expect(r.scanStarts().slice(25)).toEqual([665, 970, 1275, 1580, 1885, 2190, 2495, 2800, 3105, 3410]);
  });

  it('a long wait logs its minutes, then its last 20 seconds one by one', async () => {
    const r = awayRig();
    await r.at(669 * S);
    const before = r.linesLike('⏱️ ').length;
    await r.at(970 * S - 1);
    const lines = r.linesLike('⏱️ ').slice(before);
    const seconds = [300, 240, 180, 120, 60, ...Array.from({ length: 20 }, (_, i) => 20 - i)];
    expect(lines).toEqual(seconds.map((n) => `⏱️ Tentative dans ${n} secondes`));
    await r.at(970 * S);
    expect(r.lines.at(-3)).toBe('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
  });

  it('the box advertising during a window brings the wait back to 20 s', async () => {
    const r = awayRig();
    await r.at(700 * S);
    // Back in range but held by another phone: the attempt at 970 s sees it and is refused.
    r.box.inRange = true;
    r.p.ble.connect = async () => {
      throw Object.assign(new Error('connection refused by the device'), { code: 'refused' });
    };
    await r.at(970 * S);
    expect(r.linesLike('⏰ ').at(-1)).toBe('⏰ Réessai dans 20 secondes...');
    expect(r.link.retry).toEqual({ secondsLeft: 20, refused: true, spaced: false });
    // It leaves again: 10 more minutes of 20 s waits.
    r.box.inRange = false;
    await r.at(1600 * S);
    expect(r.scanStarts().filter((s) => s >= 970)).toEqual([
      970,
      ...Array.from({ length: 24 }, (_, k) => 990 + 25 * k),
    ]);
  });

  it('the box seen by another scan during a long wait is connected at once', async () => {
    const r = awayRig();
    await r.at(700 * S);
    r.box.inRange = true;
    // The scan screen's scan, 8 s: the link listens to it and connects as soon as the box is in it.
    await r.link.scanner.start(8 * S);
    await r.at(700 * S + 500);
    expect(r.link.isConnected).toBe(true);
    expect(r.link.retry).toBeNull();
    // Lost again, it is looked for every 20 s.
    const before = r.linesLike('⏰ ').length;
    r.box.inRange = false;
    r.p.ble.drop(r.box);
    await r.at(760 * S);
    expect(r.linesLike('⏰ ').slice(before)).toEqual([
      '⏰ Reconnexion dans 20 secondes...',
      '⏰ Prochaine tentative dans 20 secondes...',
      '⏰ Prochaine tentative dans 20 secondes...',
    ]);
  });

  it('"Réessayer maintenant" during a long wait tries at once; the waits start again from 20 s', async () => {
    const r = awayRig();
    await r.at(700 * S);
    expect(r.link.retry?.spaced).toBe(true);
    void r.link.reconnect();
    await r.at(700 * S);
    expect(r.scanStarts().at(-1)).toBe(700);
    expect(r.link.retry).toBeNull();
    await r.at(705 * S);
    expect(r.link.retry).toEqual({ secondsLeft: 20, refused: false, spaced: false });
    // The 5 min wait it cut short logs no more and starts nothing.
    await r.at(1310 * S);
    expect(r.linesLike('⏱️ Tentative dans 240 secondes')).toEqual([]);
    const starts = r.scanStarts().filter((s) => s >= 700);
    expect(starts).toEqual(Array.from({ length: 25 }, (_, k) => 700 + 25 * k));
    // Ten minutes after the tap, the waits grow again.
    expect(r.linesLike('⏰ ').at(-1)).toBe('⏰ Prochaine tentative dans 60 secondes...');
  });
});

describe("the radio's share of time over an hour with the box away", () => {
  it.each(['start', 'drop'] as const)(
    '%s: scans in windows, at most 20% of the first 10 minutes and 5% after',
    async (scenario) => {
      const hour = await radioHour(scenario, installFakePlatform());
      expect(hour.firstShare).toBeLessThanOrEqual(0.2);
      expect(hour.laterShare).toBeLessThanOrEqual(0.05);
      // Never continuously: no window longer than the watch after a drop, and quiet between windows.
      expect(hour.longestScanMs).toBeLessThanOrEqual(10 * S);
      expect(hour.shortestRestMs).toBeGreaterThanOrEqual(10 * S);
      expect(hour.scans.length).toBeGreaterThan(30);
    },
  );

  it('the windows of an hour from a drop: the 10 s watch, then the attempts', async () => {
    const hour = await radioHour('drop', installFakePlatform());
    expect(hour.scans.slice(0, 3)).toEqual([
      { from: 0, to: 10 * S },
      { from: 20 * S, to: 24 * S },
      { from: 45 * S, to: 49 * S },
    ]);
    expect(hour.firstShare).toBeCloseTo((10 + 24 * 4) / 600, 6);
    expect(hour.scans.at(-1)!.to).toBeLessThan(60 * MIN);
  });
});
