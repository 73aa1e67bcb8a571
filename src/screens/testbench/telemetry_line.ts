// How the test screen reads a box message: the telemetry fields in order, and the alarm field's entries.
import { LINE_ALARM_NAMES } from '../../lib/alarm_names';
import { frenchNumber } from '../../lib/numbers';

/** The driving alarms of the test screen, by the index a line's alarm field gives them. */
export const TEST_ALARM_NAMES = LINE_ALARM_NAMES;

export const TEST_ALARM_COUNT = TEST_ALARM_NAMES.length;

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal integer, white space around it allowed; null for anything else or beyond exact integers. */
export function readInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite decimal number, white space around it allowed; null otherwise (so never NaN nor Infinity). */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** What one message gives, in field order: whatever comes after the first bad or missing field is absent. */
export interface TelemetryFields {
  /** Fields 0 to 5 as read, from none to all six. */
  readings: number[];
  rpm?: number;
  speed?: number;
  timer?: number;
  /** Field 9 as it is, once fields 0 to 8 all read. */
  alarmField?: string;
}

export function readTelemetryLine(message: string): TelemetryFields {
  const fields = message.split(',');
  const out: TelemetryFields = { readings: [] };
  for (let i = 0; i < 6; i++) {
    const v = i < fields.length ? readDecimal(fields[i]) : null;
    if (v === null) return out;
    out.readings.push(v);
  }
  const ints: number[] = [];
  for (let i = 6; i < 9; i++) {
    const v = i < fields.length ? readInteger(fields[i]) : null;
    if (v === null) break;
    ints.push(v);
  }
  if (ints.length > 0) out.rpm = ints[0];
  if (ints.length > 1) out.speed = ints[1];
  if (ints.length > 2) out.timer = ints[2];
  if (ints.length === 3 && fields.length > 9) out.alarmField = fields[9];
  return out;
}

export interface AlarmEntry {
  index: number;
  /** The value of an indexed entry ("5.12"); null for an index alone. */
  value: number | null;
}

const inRange = (index: number | null): index is number =>
  index !== null && index >= 0 && index < TEST_ALARM_COUNT;

/**
 * The entries of an alarm field that count, in order: ";"-separated, each an index alone or
 * index.value; empty entries, other forms and indexes outside 0..22 are skipped.
 */
export function readAlarmField(text: string): AlarmEntry[] {
  const entries: AlarmEntry[] = [];
  for (const entry of text.split(';')) {
    if (entry === '') continue;
    const parts = entry.split('.');
    if (parts.length === 2) {
      const index = readInteger(parts[0]);
      const value = readInteger(parts[1]);
      if (inRange(index) && value !== null) entries.push({ index, value });
    } else {
      const index = readInteger(entry);
      if (inRange(index)) entries.push({ index, value: null });
    }
  }
  return entries;
}

/** The box reports a calibration in progress. */
export const isCalibrationField = (text: string): boolean => text.trim() === '99';

/** A reading as the test screen shows it: every decimal it has, at least one, in French ("12,0", "-2,25"). */
export function readingText(value: number): string {
  const [digits, exponent] = String(Math.abs(value)).split('e');
  const written = (digits.split('.')[1] ?? '').length - Number(exponent ?? 0);
  // Intl shows at most 100 decimals; readings of the box have a handful.
  return frenchNumber(value, { decimals: Math.min(100, Math.max(1, written)) });
}
