// One simulated QOR box: the box's side of the text protocol, on an injected clock.
import { BOX_NAME_PREFIX } from '../common/box_gatt';
import type { Clock, Timer } from '../common/clock';
import { latin1Bytes, latin1Text } from '../common/latin1';
import { Float, encodeJson, formatNumber } from '../common/numbers';
import { SERIAL_PATTERN } from '../common/sim_frames';

export const ALARM_COUNT = 25;
/** A notification fits in one ATT packet at the MTU the app asks for. */
export const MAX_NOTIFICATION_BYTES = 509;
/** Oldest writes are forgotten past this many, or past this many bytes, so a box's memory stays bounded. */
export const MAX_WRITES_KEPT = 10000;
export const MAX_WRITE_BYTES_KEPT = 256 * 1024;
/** Slower telemetry than this is no rate timers can keep (and a period too long for them wraps to 1 ms). */
export const MIN_TELEMETRY_HZ = 0.01;

export type Reading = number | string;

export interface BoxSettings {
  inRange: boolean;
  refuseConnections: boolean;
  connectDelayMs: number;
  battery: Reading;
  alternator: Reading;
  oilTemp: Reading;
  coolingWaterTemp: Reading;
  faultCode: number | string | null;
  removingDevice: number;
  drivingScore: number;
  carScore: number;
  recentDrivingScore: number;
  recentCarScore: number;
  totalAlarms: number;
  alarms: number[];
  scoreError: string | null;
  dtc: string;
  /** Commands recorded and left unanswered, with no effect (a box that stays silent). */
  mute: string[];
  telemetryHz: number;
  calibrationSeconds: number;
  restartDelayMs: number;
  /** Signal strength a scan reports for the box, dBm. */
  rssi: number;
}

export function defaultSettings(): BoxSettings {
  return {
    inRange: true,
    refuseConnections: false,
    connectDelayMs: 0,
    rssi: -60,
    battery: 12.6,
    alternator: 14.2,
    oilTemp: 90.0,
    coolingWaterTemp: 85.0,
    faultCode: 0,
    removingDevice: 0,
    drivingScore: 380,
    carScore: 400,
    recentDrivingScore: 350,
    recentCarScore: 420,
    totalAlarms: 0,
    alarms: new Array<number>(ALARM_COUNT).fill(0),
    scoreError: null,
    dtc: '0000',
    mute: [],
    telemetryHz: 2,
    calibrationSeconds: 8,
    restartDelayMs: 3000,
  };
}

export class ValidationError extends Error {}

type Check = (value: unknown, key: string) => unknown;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function intIn(min: number, max: number): Check {
  return (v, key) => {
    if (!isInt(v) || v < min || v > max)
      throw new ValidationError(`${key} must be an integer from ${min} to ${max}`);
    return v;
  };
}

function numberIn(min: number, max: number, minExclusive = false): Check {
  return (v, key) => {
    const ok = typeof v === 'number' && Number.isFinite(v) && v <= max && (minExclusive ? v > min : v >= min);
    if (!ok)
      throw new ValidationError(
        `${key} must be a number ${minExclusive ? 'above' : 'from'} ${min} to ${max}`,
      );
    return v;
  };
}

const boolean: Check = (v, key) => {
  if (typeof v !== 'boolean') throw new ValidationError(`${key} must be true or false`);
  return v;
};

function latin1Field(v: unknown, key: string, maxLength: number): string {
  if (typeof v !== 'string' || v.length > maxLength || latin1Bytes(v) === null) {
    throw new ValidationError(`${key} must be a text of at most ${maxLength} Latin-1 characters`);
  }
  return v;
}

const reading: Check = (v, key) => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') return latin1Field(v, key, 32);
  throw new ValidationError(`${key} must be a number or a text`);
};

const MAX_MUTED = 32;

const SCORE = intIn(-1_000_000, 1_000_000);

const CHECKS: Record<keyof BoxSettings, Check> = {
  inRange: boolean,
  refuseConnections: boolean,
  connectDelayMs: intIn(0, 120_000),
  rssi: intIn(-127, 0),
  battery: reading,
  alternator: reading,
  oilTemp: reading,
  coolingWaterTemp: reading,
  faultCode: (v, key) => {
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) return v;
    if (typeof v === 'string') return latin1Field(v, key, 200);
    throw new ValidationError(`${key} must be a number, a text or null`);
  },
  removingDevice: intIn(0, 1_000_000),
  drivingScore: SCORE,
  carScore: SCORE,
  recentDrivingScore: SCORE,
  recentCarScore: SCORE,
  totalAlarms: intIn(0, 1_000_000),
  alarms: (v, key) => {
    if (
      !Array.isArray(v) ||
      v.length !== ALARM_COUNT ||
      !v.every((n) => isInt(n) && n >= 0 && n <= 1_000_000)
    ) {
      throw new ValidationError(`${key} must be a list of ${ALARM_COUNT} non-negative integers`);
    }
    return [...v];
  },
  scoreError: (v, key) => {
    if (v === null) return null;
    const text = latin1Field(v, key, 200);
    if (!text.startsWith('ERROR:')) throw new ValidationError(`${key} must start with "ERROR:" (or be null)`);
    return text;
  },
  dtc: (v, key) => latin1Field(v, key, 400),
  mute: (v, key) => {
    if (
      !Array.isArray(v) ||
      v.length > MAX_MUTED ||
      !v.every((c) => typeof c === 'string' && c.length <= 64)
    ) {
      throw new ValidationError(
        `${key} must be a list of at most ${MAX_MUTED} texts of at most 64 characters`,
      );
    }
    return [...(v as string[])];
  },
  telemetryHz: numberIn(MIN_TELEMETRY_HZ, 1000),
  calibrationSeconds: numberIn(0, 3600),
  restartDelayMs: intIn(0, 600_000),
};

/** Checks a partial set of settings from outside; throws ValidationError naming the first bad field. */
export function validateSettings(input: Record<string, unknown>): Partial<BoxSettings> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    const check = (CHECKS as Record<string, Check | undefined>)[key];
    if (!Object.hasOwn(CHECKS, key) || !check) throw new ValidationError(`unknown field: ${key}`);
    out[key] = check(value, key);
  }
  return out as Partial<BoxSettings>;
}

export function validateSerial(sn: unknown): string {
  if (typeof sn !== 'string' || !SERIAL_PATTERN.test(sn)) {
    throw new ValidationError('sn must be 1 to 32 letters, digits, "-" or "_" (without "QOR-")');
  }
  return sn;
}

/** The app's side of a link, as the box sees it. */
export interface BoxPeer {
  notify(bytes: Uint8Array): void;
  /** The box ended the link (restart, out of range, power loss). */
  dropped(): void;
}

export interface RecordedWrite {
  at: string;
  text: string;
  base64: string;
}

export type CalibrationState = 'idle' | 'pending' | 'running';

/** Bounds of a control stream: at most an hour, at most 1000 lines a second. */
export const MAX_STREAM_HZ = 1000;
export const MAX_STREAM_SECONDS = 3600;

/** Lines of the test mode carry an alarm entry one in this many. */
export const TEST_ALARM_EVERY = 8;

export interface StreamRequest {
  hz: number;
  seconds: number;
  /** One line in this many carries an alarm entry (1: every line); TEST_ALARM_EVERY when absent. */
  alarmEvery?: number;
}

/** A stream of telemetry lines that the control API started, as the box view shows it. */
export interface StreamState {
  /** Field 10 of its lines; counts up per box, so lines of an earlier stream are told apart. */
  id: number;
  hz: number;
  seconds: number;
  /** Lines planned: hz × seconds, rounded, at least 1. */
  lines: number;
  /** Lines handed to the app so far. */
  sent: number;
  alarmEvery: number;
  /** Alarm entries in the lines sent so far (each carries at most one, index 0 to 22). */
  alarms: number;
  running: boolean;
  /** Why it ended before all its lines went out, or null. */
  stoppedBy: 'link' | null;
}

/** Checks a stream request from outside; throws ValidationError naming the first bad field. */
export function validateStreamRequest(input: Record<string, unknown>): StreamRequest {
  for (const key of Object.keys(input)) {
    if (key !== 'hz' && key !== 'seconds' && key !== 'alarmEvery')
      throw new ValidationError(`unknown field: ${key}`);
  }
  const hz = numberIn(0, MAX_STREAM_HZ, true)(input.hz, 'hz') as number;
  const seconds = numberIn(0, MAX_STREAM_SECONDS, true)(input.seconds, 'seconds') as number;
  if (input.alarmEvery === undefined) return { hz, seconds };
  const alarmEvery = intIn(1, 1000)(input.alarmEvery, 'alarmEvery') as number;
  return { hz, seconds, alarmEvery };
}

/** A reading as JSON writes it: a number keeps its decimal (90.0), a text stays as set. */
export const realReading = (v: Reading): Float | string => (typeof v === 'number' ? new Float(v) : v);
const realText = (v: Reading): string => (typeof v === 'number' ? formatNumber(v, true) : v);

export class SimBox {
  readonly settings: BoxSettings;
  readonly writes: RecordedWrite[] = [];
  /** Raw bytes of the writes kept. */
  private writeBytes: number[] = [];
  private writeBytesKept = 0;
  restarting = false;
  testMode = false;
  calibration: CalibrationState = 'idle';
  /** Notifications handed to an app since the box was made, to compare with what the app received. */
  notificationCount = 0;
  private calibrationLinesLeft = 0;
  private peer: BoxPeer | null = null;
  private notificationsOn = false;
  private ticker: Timer | null = null;
  private restartTimer: Timer | null = null;
  private tick = 0;
  /** The last control stream, running or ended. */
  stream: StreamState | null = null;
  private streamTimer: Timer | null = null;
  private streamStartMs = 0;

  /** onChange: advertising or link state changed (the hub refreshes scans and waiting connects). */
  constructor(
    readonly sn: string,
    private readonly clock: Clock,
    init: Partial<BoxSettings> = {},
    private readonly onChange: () => void = () => {},
  ) {
    this.settings = { ...defaultSettings(), ...init };
    this.settings.alarms = [...this.settings.alarms];
    this.settings.mute = [...this.settings.mute];
    if (init.totalAlarms === undefined)
      this.settings.totalAlarms = this.settings.alarms.reduce((a, b) => a + b, 0);
  }

  get name(): string {
    return BOX_NAME_PREFIX + this.sn;
  }

  get advertising(): boolean {
    return this.settings.inRange && !this.restarting;
  }

  get connected(): boolean {
    return this.peer !== null;
  }

  get notifying(): boolean {
    return this.peer !== null && this.notificationsOn;
  }

  hasPeer(peer: BoxPeer): boolean {
    return this.peer === peer;
  }

  // ---- link, driven by the hub ----

  attach(peer: BoxPeer): void {
    this.peer = peer;
    this.notificationsOn = false;
    this.onChange();
  }

  /** The app ended the link. */
  release(): void {
    if (!this.peer) return;
    this.peer = null;
    this.notificationsOn = false;
    this.testMode = false;
    this.updateTicker();
    this.endStream('link');
    this.onChange();
  }

  /** The box ends the link; the app hears of it. */
  drop(): boolean {
    const peer = this.peer;
    if (!peer) return false;
    this.release();
    peer.dropped();
    return true;
  }

  setNotifications(on: boolean): void {
    if (!this.peer) return;
    this.notificationsOn = on;
    this.updateTicker();
    if (!on) this.endStream('link');
  }

  /** Sends one notification; false when nobody listens. */
  notify(bytes: Uint8Array): boolean {
    if (!this.peer || !this.notificationsOn) return false;
    this.peer.notify(bytes);
    this.notificationCount++;
    return true;
  }

  notifyText(text: string): boolean {
    const bytes = latin1Bytes(text);
    if (!bytes) throw new Error(`not Latin-1: ${text}`);
    return this.notify(bytes);
  }

  update(patch: Partial<BoxSettings>): void {
    const before = { ...this.settings };
    Object.assign(this.settings, patch);
    if (patch.alarms) this.settings.alarms = [...patch.alarms];
    if (patch.mute) this.settings.mute = [...patch.mute];
    if (patch.inRange === false) this.drop();
    if (patch.telemetryHz !== undefined && patch.telemetryHz !== before.telemetryHz) this.restartTicker();
    if (patch.removingDevice !== undefined && patch.removingDevice !== before.removingDevice) {
      this.notifyText(`{"removingDevice":${patch.removingDevice}}`);
    }
    if (patch.inRange !== undefined && patch.inRange !== before.inRange) this.onChange();
  }

  /** One write from the app: recorded, then answered as the firmware would. */
  write(bytes: Uint8Array): void {
    const text = new TextDecoder().decode(bytes);
    this.writes.push({ at: this.clock.now().toISOString(), text, base64: toBase64(bytes) });
    this.writeBytes.push(bytes.length);
    this.writeBytesKept += bytes.length;
    let drop = Math.max(0, this.writes.length - MAX_WRITES_KEPT);
    let kept = this.writeBytesKept;
    for (let i = 0; i < drop; i++) kept -= this.writeBytes[i] ?? 0;
    // The newest write stays, however large: the hub takes none larger than a socket frame.
    while (kept > MAX_WRITE_BYTES_KEPT && drop < this.writes.length - 1) kept -= this.writeBytes[drop++] ?? 0;
    if (drop > 0) {
      this.writes.splice(0, drop);
      this.writeBytes.splice(0, drop);
      this.writeBytesKept = kept;
    }
    if (this.settings.mute.includes(text)) return;
    this.command(text);
  }

  dispose(): void {
    this.drop();
    this.restartTimer?.cancel();
    this.restartTimer = null;
    this.ticker?.cancel();
    this.ticker = null;
    this.endStream('link');
  }

  // ---- control stream ----

  get streamRunning(): boolean {
    return this.stream?.running === true;
  }

  /**
   * Sends hz × seconds telemetry lines, unasked, each carrying the stream id in field 10 and its
   * sequence number (from 1) in field 11. Null when no app listens or a stream runs already.
   */
  startStream(req: StreamRequest): StreamState | null {
    if (!this.notifying || this.streamRunning) return null;
    const lines = Math.max(1, Math.round(req.hz * req.seconds));
    this.stream = {
      id: (this.stream?.id ?? 0) + 1,
      hz: req.hz,
      seconds: req.seconds,
      lines,
      sent: 0,
      alarmEvery: req.alarmEvery ?? TEST_ALARM_EVERY,
      alarms: 0,
      running: true,
      stoppedBy: null,
    };
    this.streamStartMs = this.clock.now().getTime();
    // Timers run late under load; each tick sends every line due by now, so the rate holds.
    // Slow rates still tick each second, which also keeps the period within what timers accept.
    this.streamTimer = this.clock.every(Math.min(1000 / req.hz, 1000), () => this.streamTick());
    return this.stream;
  }

  private streamTick(): void {
    const st = this.stream;
    if (!st?.running) return;
    const elapsed = this.clock.now().getTime() - this.streamStartMs;
    // The small margin keeps float rounding of the period from holding a line back a tick.
    const due = Math.min(st.lines, Math.floor((elapsed * st.hz) / 1000 + 1e-6));
    while (st.sent < due) {
      const seq = st.sent + 1;
      const alarms = testAlarmField(seq - 1, st.alarmEvery);
      if (!this.notifyText(`${testLine(seq - 1, alarms)},${st.id},${seq}`)) return this.endStream('link');
      st.sent = seq;
      if (alarms !== '') st.alarms++;
    }
    if (st.sent >= st.lines) this.endStream(null);
  }

  private endStream(reason: 'link' | null): void {
    this.streamTimer?.cancel();
    this.streamTimer = null;
    const st = this.stream;
    if (!st?.running) return;
    st.running = false;
    if (st.sent < st.lines) st.stoppedBy = reason;
  }

  // ---- firmware ----

  private command(text: string): void {
    const s = this.settings;
    switch (text) {
      case 'getAllData':
        this.notifyText(this.allDataReply());
        break;
      case 'getScoring':
        this.notifyText(
          encodeJson({
            drivingScore: s.drivingScore,
            carScore: s.carScore,
            recentDrivingScore: s.recentDrivingScore,
            recentCarScore: s.recentCarScore,
            totalAlarms: s.totalAlarms,
          }),
        );
        break;
      case 'score':
        this.notifyText(s.scoreError ?? this.scoreReport());
        break;
      case 'diag':
        this.notifyText(
          `DIAG:${[s.battery, s.alternator, s.oilTemp, s.coolingWaterTemp].map(realText).join(',')},${s.dtc}`,
        );
        break;
      case 'test':
        this.testMode = true;
        this.restartTicker();
        break;
      case 'stop':
        this.testMode = false;
        this.updateTicker();
        break;
      case 'reset':
        this.notifyText('CALIB_RESET_OK');
        this.restart();
        break;
      case 'resetScore':
        s.drivingScore = s.carScore = s.recentDrivingScore = s.recentCarScore = 0;
        s.alarms = new Array<number>(ALARM_COUNT).fill(0);
        s.totalAlarms = 0;
        break;
      case 'resetRemovingDevice':
        s.removingDevice = 0;
        break;
      default:
        // "getx", "cal" and anything else: recorded only.
        break;
    }
  }

  allDataReply(): string {
    const s = this.settings;
    return encodeJson({
      sn: this.sn,
      battery: realReading(s.battery),
      alternator: realReading(s.alternator),
      oilTemp: realReading(s.oilTemp),
      coolingWaterTemp: realReading(s.coolingWaterTemp),
      faultCode: s.faultCode,
      removingDevice: s.removingDevice,
    });
  }

  scoreReport(): string {
    const s = this.settings;
    return [s.drivingScore, s.carScore, s.recentDrivingScore, s.recentCarScore, ...s.alarms].join(',');
  }

  /** The box reboots: the link drops, it is silent for a while, then calibrates once someone listens. */
  private restart(): void {
    this.restartTimer?.cancel();
    this.testMode = false;
    this.calibration = 'pending';
    this.restarting = true;
    this.drop();
    this.updateTicker();
    this.onChange();
    this.restartTimer = this.clock.after(this.settings.restartDelayMs, () => {
      this.restartTimer = null;
      this.restarting = false;
      this.onChange();
    });
  }

  /** Lines flow only while the app listens; a calibration pauses while nobody does, so its end is never missed. */
  private get streaming(): boolean {
    return this.notifying && (this.testMode || this.calibration !== 'idle');
  }

  private updateTicker(): void {
    if (this.streaming && !this.ticker) this.restartTicker();
    else if (!this.streaming && this.ticker) {
      this.ticker.cancel();
      this.ticker = null;
    }
  }

  private restartTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
    if (!this.streaming) return;
    // The first line waits one period: the app installs its listener after notifications are on.
    this.ticker = this.clock.every(1000 / this.settings.telemetryHz, () => this.sendLine());
  }

  private sendLine(): void {
    if (this.calibration === 'pending') {
      this.calibration = 'running';
      this.calibrationLinesLeft = Math.max(
        1,
        Math.round(this.settings.calibrationSeconds * this.settings.telemetryHz),
      );
    }
    const t = this.tick++;
    if (this.calibration === 'running') {
      const done = this.calibrationLinesLeft-- <= 0;
      if (done) this.calibration = 'idle';
      const speed = 8 + (t % 10);
      this.notifyText(telemetryLine(t, speed, speed, done ? '100' : '99'));
      if (done) this.updateTicker();
      return;
    }
    this.notifyText(testLine(t));
  }
}

/** Ten fields: six sensor readings, engine speed (the speed during a calibration), speed, timer, status/alarms. */
function telemetryLine(t: number, field6: number, speed: number, field9: string): string {
  const r = (k: number, scale: number, offset = 0): string =>
    (offset + scale * Math.sin(t / 3 + k)).toFixed(2);
  return [r(0, 0.3), r(1, 0.3), r(2, 0.2, 9.81), r(3, 5), r(4, 5), r(5, 5), field6, speed, t, field9].join(
    ',',
  );
}

/** A test-mode line: engine speed in field 6, now and then an alarm in field 9. */
function testLine(t: number, alarms = testAlarmField(t, TEST_ALARM_EVERY)): string {
  return telemetryLine(t, 800 + ((t * 137) % 2200), (t * 7) % 130, alarms);
}

/** One line in `every` has an alarm, alternating the plain "i" and the valued "i.v" entries. */
function testAlarmField(t: number, every: number): string {
  if (t % every !== every - 1) return '';
  const k = (t - (every - 1)) / every;
  const index = (k * 5) % 23;
  return k % 2 === 0 ? String(index) : `${index}.${(k % 9) + 1}`;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}
