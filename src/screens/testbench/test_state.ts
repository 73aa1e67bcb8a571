// State of the technician's test screen: the box in test mode, its telemetry, alarms and commands.
import { logLine, platform } from '../../platform';
import type { LinkState } from '../../services/link/bluetooth_manager';
import { DeviceScreenState, type DeviceSession } from '../device/device_screen_state';
import { AlarmEventLog } from './alarm_event_log';
import {
  TEST_ALARM_COUNT,
  TEST_ALARM_NAMES,
  isCalibrationField,
  readAlarmField,
  readTelemetryLine,
} from './telemetry_line';

/** A red cell goes back to normal this long after its own last raise. */
export const ALARM_SHOWN_MS = 2000;
/** Readings are greyed once the box has sent no line for this long. */
export const READINGS_FRESH_MS = 2000;

const hourMinute = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

export class TestPageState extends DeviceScreenState {
  readonly testAlarmNames = TEST_ALARM_NAMES;
  rawLine = '';
  readings: number[] = [0, 0, 0, 0, 0, 0];
  rpm = 0;
  speed = 0;
  timer = 0;
  alarmField = '';
  calibrationRunning = false;
  eventCount = 0;
  /** Newest first: row 0 is the last event. */
  readonly eventLog = new AlarmEventLog();
  readonly alarmRaised: boolean[] = new Array<boolean>(TEST_ALARM_COUNT).fill(false);
  readonly alarmValues: number[] = new Array<number>(TEST_ALARM_COUNT).fill(0);
  /** What the technician typed. */
  message = '';
  // When each raised cell goes back to normal; one timer serves them all, whatever the line rate.
  private readonly raisedUntil: number[] = new Array<number>(TEST_ALARM_COUNT).fill(0);
  private readonly clearTimer = this.replacingTimer();
  private loggedCalibration: boolean | null = null;
  /** No line for READINGS_FRESH_MS: what the screen shows is older than the box's state. */
  readingsStale = true;
  /** "Liaison interrompue à 17:02, reprise" once the link came back after a drop. */
  interruption: string | null = null;
  private lastLineAt = -Infinity;
  private droppedAt: Date | null = null;
  private readonly staleTimer = this.replacingTimer();

  constructor(session: DeviceSession) {
    super(session);
    void this.link.sendData('test');
    // Every way out (back, "OK" of the lost-link dialog, sign-out) ends test mode.
    this.onClose(() => void this.link.sendData('stop'));
  }

  protected override onLinkState(state: LinkState): void {
    if (state === 'connected') {
      if (this.droppedAt === null) return;
      // The box left test mode with the link: ask again, and say the stream had a gap.
      this.interruption = `Liaison interrompue à ${hourMinute(this.droppedAt)}, reprise`;
      this.droppedAt = null;
      void this.link.sendData('test');
      this.changed();
    } else if (this.droppedAt === null) {
      this.droppedAt = platform().clock.now();
    }
  }

  /** Processes an alarm field: logs and lights its alarms. */
  private ajouterAlarme(text: string): void {
    if (text === '') return;
    this.calibrationRunning = isCalibrationField(text);
    // Logged when it changes, not for every line: at the box's full rate a console line costs more
    // than handling the telemetry line itself.
    if (this.calibrationRunning !== this.loggedCalibration) {
      this.loggedCalibration = this.calibrationRunning;
      logLine(`Calibration: ${this.calibrationRunning}`);
    }
    const now = platform().clock.now();
    for (const { index, value } of readAlarmField(text)) {
      this.eventCount++;
      if (value !== null) this.alarmValues[index] = value;
      this.eventLog.add(index, value !== null ? now : null);
      this._raise(index, now.getTime());
    }
  }

  private fixx(): void {
    void this.link.sendData('getx');
    this.changed();
  }

  fixZ(): void {
    void this.link.sendData('cal');
    this.ajouterAlarme('3;6');
    this.changed();
  }

  /** "fixe le X". */
  fixeLeX(): void {
    logLine('fixe le X');
    this.fixx();
  }

  /** The text field changed; the field shows it already. */
  setMessage(text: string): void {
    this.message = text;
  }

  /** "Envoyer": the field's content as it is, also when empty; the field keeps it. */
  envoyer(): void {
    void this.link.sendData(this.message);
    this.changed();
    logLine('Message envoyé');
  }

  protected override onMessage(text: string): void {
    this.rawLine = text;
    this.lastLineAt = platform().clock.now().getTime();
    this.readingsStale = false;
    if (!this.staleTimer.pending) this.staleTimer.set(READINGS_FRESH_MS, () => this._checkStale());
    const t = readTelemetryLine(text);
    for (let i = 0; i < t.readings.length; i++) this.readings[i] = t.readings[i];
    if (t.rpm !== undefined) this.rpm = t.rpm;
    if (t.speed !== undefined) this.speed = t.speed;
    if (t.timer !== undefined) this.timer = t.timer;
    if (t.alarmField !== undefined) {
      this.alarmField = t.alarmField;
      this.ajouterAlarme(t.alarmField);
    }
    this.changed();
  }

  /** One timer, whatever the line rate: it waits out the time left since the last line. */
  private _checkStale(): void {
    const left = this.lastLineAt + READINGS_FRESH_MS - platform().clock.now().getTime();
    if (left > 0) {
      this.staleTimer.set(Math.min(left, READINGS_FRESH_MS), () => this._checkStale());
      return;
    }
    this.readingsStale = true;
    this.changed();
  }

  private _raise(index: number, nowMs: number): void {
    this.alarmRaised[index] = true;
    this.raisedUntil[index] = nowMs + ALARM_SHOWN_MS;
    if (!this.clearTimer.pending) this.clearTimer.set(ALARM_SHOWN_MS, () => this._clearDue());
  }

  private _clearDue(): void {
    const now = platform().clock.now().getTime();
    let next = Infinity;
    let cleared = false;
    for (let i = 0; i < TEST_ALARM_COUNT; i++) {
      if (!this.alarmRaised[i]) continue;
      // Capped, so a wall clock set back cannot keep a cell red.
      const until = Math.min(this.raisedUntil[i], now + ALARM_SHOWN_MS);
      this.raisedUntil[i] = until;
      if (until <= now) {
        this.alarmRaised[i] = false;
        cleared = true;
      } else {
        next = Math.min(next, until);
      }
    }
    if (cleared) this.changed();
    if (next !== Infinity) this.clearTimer.set(next - now, () => this._clearDue());
  }
}
