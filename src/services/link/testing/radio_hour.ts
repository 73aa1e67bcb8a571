// How much the link keeps the phone's radio scanning while its box is away, on virtual time: the
// unit tests hold the schedule to its bounds and `npm run bench` prints the same figures.
import type { BleCentral } from '../../../platform/ports';
import type { FakeBleCentral } from '../../../platform/testing/fake_ble';
import { FakeVehicleService } from '../../testing/fake_vehicle_service';
import { ScoreHistory } from '../../score_history';
import { AWAY_MS, BluetoothManager } from '../bluetooth_manager';

/** Virtual time as the fake platform's clock gives it. */
export interface VirtualTime {
  readonly millis: number;
  advance(ms: number): Promise<void>;
}

/** One stretch of scanning, in virtual milliseconds. */
export interface ScanWindow {
  from: number;
  to: number;
}

/**
 * Records every scan the client runs, whoever starts it: a scan lasts its duration unless a stop or
 * a new start ends it sooner. A start the client refuses scans nothing.
 */
export class RadioMeter {
  private readonly windows: ScanWindow[] = [];
  private running: ScanWindow | null = null;

  constructor(
    ble: BleCentral,
    private readonly clock: VirtualTime,
  ) {
    const start = ble.startScan.bind(ble);
    const stop = ble.stopScan.bind(ble);
    ble.startScan = async (durationMs) => {
      this.end();
      await start(durationMs);
      this.running = { from: this.clock.millis, to: this.clock.millis + durationMs };
    };
    ble.stopScan = async () => {
      this.end();
      await stop();
    };
  }

  /** The windows so far, the one running cut at the present time. */
  scans(): ScanWindow[] {
    const r = this.running;
    return r ? [...this.windows, { from: r.from, to: Math.min(r.to, this.clock.millis) }] : [...this.windows];
  }

  /** Milliseconds scanned between from and to. */
  scannedBetween(from: number, to: number): number {
    let total = 0;
    for (const w of this.scans()) total += Math.max(0, Math.min(w.to, to) - Math.max(w.from, from));
    return total;
  }

  private end(): void {
    const r = this.running;
    if (!r) return;
    this.running = null;
    const to = Math.min(r.to, this.clock.millis);
    if (to > r.from) this.windows.push({ from: r.from, to });
  }
}

/** The app opens with the box away, or the box drives off while linked. */
export type AwayScenario = 'start' | 'drop';

export interface RadioHour {
  scenario: AwayScenario;
  /** Share of time scanning in the first 10 minutes without the box, 0 to 1. */
  firstShare: number;
  /** Share of time scanning in the 50 minutes after. */
  laterShare: number;
  /** The longest single scan, ms. */
  longestScanMs: number;
  /** The shortest rest of the radio between two scans, ms. */
  shortestRestMs: number;
  /** Every scan, in ms from the box's leaving (or the app's start). */
  scans: ScanWindow[];
}

const HOUR_MS = 60 * 60_000;

/** An hour of the link on the fake platform given, its box away from the first instant. */
export async function radioHour(
  scenario: AwayScenario,
  p: { clock: VirtualTime; ble: FakeBleCentral },
): Promise<RadioHour> {
  const vehicles = new FakeVehicleService();
  vehicles.serial = 'RADIO1';
  const link = new BluetoothManager({ vehicles, history: new ScoreHistory('id:1') });
  const box = p.ble.addBox('QOR-RADIO1', { inRange: scenario === 'drop' });
  const meter = new RadioMeter(p.ble, p.clock);
  const t0 = p.clock.millis;
  void link.connect();
  await p.clock.advance(0);
  if (scenario === 'drop') {
    if (!link.isConnected) throw new Error('the box did not connect before leaving');
    box.inRange = false;
    p.ble.drop(box);
  }
  await p.clock.advance(HOUR_MS);
  await link.release();
  const scans = meter.scans().map((w) => ({ from: w.from - t0, to: w.to - t0 }));
  const rests = scans.slice(1).map((w, i) => w.from - (scans[i]?.to ?? w.from));
  return {
    scenario,
    firstShare: meter.scannedBetween(t0, t0 + AWAY_MS) / AWAY_MS,
    laterShare: meter.scannedBetween(t0 + AWAY_MS, t0 + HOUR_MS) / (HOUR_MS - AWAY_MS),
    longestScanMs: Math.max(0, ...scans.map((w) => w.to - w.from)),
    shortestRestMs: Math.min(...rests),
    scans,
  };
}
