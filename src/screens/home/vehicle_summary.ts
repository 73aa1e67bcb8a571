// "État du véhicule": what needs the driver's attention, most urgent first, from data that loaded.
import type { Route } from '../../platform/ports';
import { calendarDaysBetween } from '../../lib/dates';
import { readDateText, writeDateText } from '../../lib/date_text';
import { countText, frenchInteger, frenchNumber } from '../../lib/numbers';
import type { ScorePoint } from '../../services/score_history';
import { nextOilChange, oilChangeDueText, type OilChangeInterval } from '../../lib/oil_change';
import {
  URGENCY_RANK,
  codeFindings,
  readingFindings,
  readingOf,
  type Finding,
  type Readings,
  type Severity,
} from '../../lib/readings';

/** The last diagnosis kept on the phone: its codes, with their severities and readings when known. */
export interface SummaryDiagnosis {
  codes: readonly string[];
  /** Ms since the epoch. */
  at: number;
  severities?: readonly Severity[];
  readings?: Readings;
}

export type SummaryTone = 'error' | 'warning' | 'muted';

export interface SummaryItem {
  key: string;
  text: string;
  tone: SummaryTone;
  /** The screen a tap opens; none when there is nothing to open. */
  route: Route | null;
}

/** What the dashboard could read; a source left undefined has not loaded and says nothing. */
export interface SummaryInputs {
  /** The backend's vehicle data ("date_assurance", "last_vidange", the logs...). */
  vehicleData?: Readonly<Record<string, unknown>>;
  oilInterval?: OilChangeInterval;
  /** Kilometres; null when no alert. */
  removalAlert?: number | null;
  lastDiagnosis?: SummaryDiagnosis | null;
  /** The box's last all-data reply ("battery", "faultCode", "lastUpdate"...). */
  deviceData?: Readonly<Record<string, unknown>> | null;
  /** The vehicle's records could not be read: the documents are not known. */
  vehicleDataFailed?: boolean;
  /** Milliseconds since the epoch; null when nothing was ever sent. */
  lastUploadTime?: number | null;
  /** The box's marks of the last two weeks (`SCORE_DROP_SINCE_DAYS`), oldest first. */
  scoreHistory?: readonly ScorePoint[];
}

/** Documents and the oil change show this many days ahead. */
export const SUMMARY_DAYS_AHEAD = 30;
/** The oil change shows this many kilometres ahead. */
export const SUMMARY_KM_AHEAD = 1000;

/** A driver mark this far under its 7-day average shows. */
export const SCORE_DROP = 2;
/** The days of marks the drop reads: the last mark's week and the week before it. */
export const SCORE_DROP_SINCE_DAYS = 14;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

const OVERVIEW: Route = { name: 'NotificationsPage' };
const DRIVING: Route = { name: 'DrivingQualityPage' };
const DIAGNOSIS: Route = { name: 'CarDiagnosisPage' };

const DOCUMENTS = [
  { key: 'date_assurance', label: 'Assurance', expired: 'expirée' },
  { key: 'date_permis', label: 'Permis', expired: 'expiré' },
  { key: 'date_controle', label: 'Contrôle technique', expired: 'expiré' },
] as const;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "20/12 à 14:05" in local time. */
function dayAndTime(at: Date): string {
  return `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)} à ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function documentText(label: string, expired: string, days: number, date: string): string {
  if (days < 0) return `${label} : ${expired} depuis le ${date}`;
  if (days === 0) return `${label} : expire aujourd'hui`;
  if (days === 1) return `${label} : expire demain`;
  return `${label} : expire dans ${days} jours (${date})`;
}

function kilometrageOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The highest odometer reading the logs know of: the vehicle has driven at least that far. */
function knownKilometrage(data: Readonly<Record<string, unknown>>): number | null {
  const entries: unknown[] = [data.last_vidange, data.last_intervention];
  for (const log of [data.historique_vidange, data.historique_intervention]) {
    if (Array.isArray(log)) entries.push(...(log as unknown[]));
  }
  let best: number | null = null;
  for (const e of entries) {
    const km = isRecord(e) ? kilometrageOf(e.kilometrage) : null;
    if (km !== null && (best === null || km > best)) best = km;
  }
  return best;
}

interface Ranked extends SummaryItem {
  /** Faults first, worst first, then the removal alert, then what falls due, soonest first. */
  order: number;
}

// Before the removal alert and anything dated: the diagnosis's findings, in their urgency's order.
const FINDING_ORDER = -2e9;

/** When the all-data reply was stored: its "lastUpdate" in local time; null when unreadable. */
function deviceDataTime(data: Readonly<Record<string, unknown>>): number | null {
  const text = data.lastUpdate;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, se).getTime();
}

/** Readings of the all-data reply, as the scales take them. */
function deviceReadings(data: Readonly<Record<string, unknown>>): Readings {
  return {
    battery: readingOf(data.battery),
    alternator: readingOf(data.alternator),
    oil: readingOf(data.oilTemp),
    coolant: readingOf(data.coolingWaterTemp),
  };
}

/**
 * What the last diagnosis and the box's all-data reply say: codes by severity (the box's own count
 * when no diagnosis gave them), then the readings out of range from the newer of the two. A reading
 * that could not be read, or an engine at rest, is nothing a driver acts on from here.
 */
function diagnosisFindings(inputs: SummaryInputs): Ranked[] {
  const diagnosis = inputs.lastDiagnosis ?? null;
  const device = inputs.deviceData ?? null;
  const found: Finding[] = [];
  let readings: Readings | null = diagnosis?.readings ?? null;
  const deviceAt = device ? deviceDataTime(device) : null;
  if (device && (readings === null || (deviceAt !== null && diagnosis && deviceAt > diagnosis.at))) {
    readings = deviceReadings(device);
  }
  if (diagnosis && diagnosis.codes.length > 0) {
    if (diagnosis.severities && diagnosis.severities.length === diagnosis.codes.length) {
      found.push(...codeFindings(diagnosis.severities));
    } else {
      const count = countText(diagnosis.codes.length, 'code défaut', 'codes défaut');
      found.push({
        key: 'diagnosis',
        text: `${count}, diagnostic du ${dayAndTime(new Date(diagnosis.at))}`,
        urgency: 'soon',
      });
    }
  } else if (device && (!diagnosis || (deviceAt !== null && deviceAt > diagnosis.at))) {
    const count = readingOf(device.faultCode);
    if (count !== null && count >= 1 && Number.isInteger(count)) {
      found.push({
        key: 'box-codes',
        text: `${countText(count, 'code défaut signalé', 'codes défaut signalés')} par le boîtier`,
        urgency: 'soon',
      });
    }
  }
  if (readings) {
    found.push(...readingFindings(readings).filter((f) => f.urgency !== 'unread'));
  }
  return found.map((f) => ({
    key: `diag-${f.key}`,
    text: f.text,
    tone: f.urgency === 'stop' || f.urgency === 'bad' ? 'error' : 'warning',
    route: DIAGNOSIS,
    // Codes before readings at the same urgency: they say what to do.
    order: FINDING_ORDER + URGENCY_RANK[f.urgency] * 10 + (f.key.startsWith('codes') ? 0 : 1),
  }));
}

function oilChangeItem(
  data: Readonly<Record<string, unknown>>,
  interval: OilChangeInterval,
  now: Date,
): Ranked | null {
  const last = isRecord(data.last_vidange) ? data.last_vidange : null;
  const next = nextOilChange(last, interval);
  if (!next) return null;
  const days = next.date ? calendarDaysBetween(next.date, now) : null;
  const driven = knownKilometrage(data);
  const kmLeft = next.km !== null && driven !== null ? next.km - driven : null;
  const byDate = days !== null && days <= SUMMARY_DAYS_AHEAD;
  const byKm = kmLeft !== null && kmLeft <= SUMMARY_KM_AHEAD;
  if (!byDate && !byKm) return null;
  const overdue = (days !== null && days < 0) || (kmLeft !== null && kmLeft <= 0);
  const text = oilChangeDueText(next, kmLeft, days);
  // A distance already within reach ranks with today.
  const order = Math.min(days ?? Infinity, byKm ? 0 : Infinity);
  return { key: 'vidange', text, tone: overdue ? 'error' : 'warning', route: OVERVIEW, order };
}

/**
 * "Score conducteur en baisse : 13,25 / 20 (−2,50 en 7 jours)": the last driver mark, of the last 7
 * days, against the mean of the marks of the 7 days before it; only when it fell by 2 or more.
 */
export function scoreDropItem(points: readonly ScorePoint[] | undefined, now: Date): Ranked | null {
  const last = points?.at(-1);
  if (!points || !last || now.getTime() - last.time.getTime() > WEEK_MS) return null;
  const from = last.time.getTime() - WEEK_MS;
  const before = points.filter((p) => p.time.getTime() >= from && p.time < last.time);
  if (before.length === 0) return null;
  const mean = before.reduce((sum, p) => sum + p.drivingScore, 0) / before.length;
  const change = last.drivingScore - mean;
  // Marks move in quarter points: a mean a hair above the threshold is no drop.
  if (change > -SCORE_DROP + 1e-9) return null;
  const text =
    `Score conducteur en baisse : ${frenchNumber(last.drivingScore, { decimals: 2 })} / 20 ` +
    `(−${frenchNumber(-change, { decimals: 2 })} en 7 jours)`;
  // After what falls due: the documents and the oil change have dates to meet.
  return { key: 'score_drop', text, tone: 'warning', route: DRIVING, order: Infinity };
}

/**
 * The card's lines, most urgent first: in red the diagnosis's red findings (codes by severity, then
 * readings), the removal alert, what is overdue; in orange the other findings, then what falls due
 * (soonest first); last the upload's time in grey. Each line has its rank, so a source added later
 * takes its place among them.
 */
export function vehicleSummary(inputs: SummaryInputs, now: Date): SummaryItem[] {
  const errors: Ranked[] = [];
  const warnings: Ranked[] = [];
  const muted: SummaryItem[] = [];

  if (typeof inputs.removalAlert === 'number' && inputs.removalAlert > 0) {
    errors.push({
      key: 'removal',
      text: `Boîtier retiré du véhicule : alerte à ${frenchInteger(inputs.removalAlert)} km`,
      tone: 'error',
      route: DIAGNOSIS,
      order: -1e9,
    });
  }

  const data = inputs.vehicleData;
  if (data) {
    for (const doc of DOCUMENTS) {
      const text = data[doc.key];
      const date = typeof text === 'string' ? readDateText(text) : null;
      if (!date) continue;
      const days = calendarDaysBetween(date, now);
      if (days > SUMMARY_DAYS_AHEAD) continue;
      const item: Ranked = {
        key: doc.key,
        text: documentText(doc.label, doc.expired, days, writeDateText(date)),
        tone: days < 0 ? 'error' : 'warning',
        route: OVERVIEW,
        order: days,
      };
      (days < 0 ? errors : warnings).push(item);
    }
    if (inputs.oilInterval) {
      const oil = oilChangeItem(data, inputs.oilInterval, now);
      if (oil) (oil.tone === 'error' ? errors : warnings).push(oil);
    }
  }

  for (const f of diagnosisFindings(inputs)) (f.tone === 'error' ? errors : warnings).push(f);

  if (inputs.vehicleDataFailed) {
    warnings.push({
      key: 'documents-unknown',
      text: 'Documents : impossible de vérifier',
      tone: 'warning',
      route: OVERVIEW,
      order: Infinity,
    });
  }

  const drop = scoreDropItem(inputs.scoreHistory, now);
  if (drop) warnings.push(drop);

  if (typeof inputs.lastUploadTime === 'number') {
    const at = new Date(inputs.lastUploadTime);
    const today = calendarDaysBetween(at, now) === 0;
    const when = today ? `à ${pad2(at.getHours())}:${pad2(at.getMinutes())}` : `le ${dayAndTime(at)}`;
    muted.push({ key: 'upload', text: `Données envoyées ${when}`, tone: 'muted', route: null });
  }

  // Array.prototype.sort is stable: equal ranks keep the order they were listed in.
  const byOrder = (a: Ranked, b: Ranked) => (a.order === b.order ? 0 : a.order < b.order ? -1 : 1);
  const strip = ({ order: _order, ...item }: Ranked): SummaryItem => item;
  return [...errors.sort(byOrder).map(strip), ...warnings.sort(byOrder).map(strip), ...muted];
}

/** Nothing but the grey upload line: the card says "Tout est en ordre". */
export function nothingToSay(items: readonly SummaryItem[]): boolean {
  return items.every((i) => i.tone === 'muted');
}
