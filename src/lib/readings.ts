// How the box's readings are judged: each scale is a table of bands, the worst findings first. The
// diagnosis screen and the dashboard's "État du véhicule" read them alike.
import { countText, frenchInteger, frenchNumber } from './numbers';

/** A band's meaning: green, orange, red, or grey (not measured). */
export type Tone = 'good' | 'fair' | 'bad' | 'unknown';

/**
 * How urgent a finding is, worst first: stop the engine or the car, a red reading, a check to have
 * done soon, a point to watch, something that could not be read.
 */
export type Urgency = 'stop' | 'bad' | 'soon' | 'watch' | 'unread';
export const URGENCY_RANK: Readonly<Record<Urgency, number>> = {
  stop: 0,
  bad: 1,
  soon: 2,
  watch: 3,
  unread: 4,
};

export interface Band {
  /** The band holds values above this edge (from it when `included`); the last band's edge is -Infinity. */
  from: number;
  included: boolean;
  tone: Tone;
  word: string;
  /** Said of a reading in this band, before its value; none for a green band. */
  finding?: string;
  /** Red bands that ask to stop. */
  stop?: boolean;
}

export interface Scale {
  /** "tension de la batterie": what "Lecture impossible : " names. */
  name: string;
  unit: 'V' | '°C';
  /** Highest band first. */
  bands: readonly Band[];
}

const band = (
  from: number,
  included: boolean,
  tone: Tone,
  word: string,
  finding?: string,
  stop?: boolean,
): Band => ({ from, included, tone, word, finding, stop });

/** Battery at rest: the usual table up to 12.6 V; above 15 V it is being overcharged. */
export const BATTERY_SCALE: Scale = {
  name: 'tension de la batterie',
  unit: 'V',
  bands: [
    band(15.0, false, 'bad', 'Surtension', 'Tension de la batterie trop élevée'),
    band(12.6, true, 'good', 'Excellente'),
    band(12.4, true, 'good', 'Bonne'),
    band(12.2, true, 'fair', 'Correcte', 'Tension de la batterie faible'),
    band(12.0, true, 'fair', 'Faible', 'Tension de la batterie faible'),
    band(11.8, true, 'bad', 'Critique', 'Tension de la batterie trop basse'),
    band(-Infinity, true, 'bad', 'HS', 'Tension de la batterie trop basse'),
  ],
};

/** Alternator, engine running: charging between 13.5 and 14.8 V. */
export const ALTERNATOR_SCALE: Scale = {
  name: "tension de l'alternateur",
  unit: 'V',
  bands: [
    band(15.0, false, 'bad', 'Surcharge', "Tension de l'alternateur trop élevée"),
    band(14.8, false, 'fair', 'Charge élevée', "Tension de l'alternateur élevée"),
    band(13.5, true, 'good', 'Charge normale'),
    band(13.0, true, 'fair', 'Charge faible', "Tension de l'alternateur faible"),
    band(-Infinity, true, 'bad', 'Ne charge pas', "L'alternateur ne charge pas"),
  ],
};

/** An alternator this close to the battery, below 13 V, is most likely an engine at rest. */
export const ENGINE_OFF_MARGIN_V = 0.3;
export const ENGINE_OFF_BAND: Band = band(
  -Infinity,
  true,
  'unknown',
  "Moteur à l'arrêt ? Charge non mesurée",
  "Charge de l'alternateur non mesurée (moteur à l'arrêt ?)",
);

export const OIL_MAX_OK = 110;
export const OIL_STOP_ABOVE = 120;
export const COOLANT_MAX_OK = 90;
export const COOLANT_STOP_ABOVE = 105;

const temperatureScale = (name: string, finding: string, maxOk: number, stopAbove: number): Scale => ({
  name,
  unit: '°C',
  bands: [
    band(stopAbove, false, 'bad', 'Arrêtez le moteur', finding, true),
    band(maxOk, false, 'bad', 'Trop chaude', finding),
    band(-Infinity, true, 'good', 'Normale'),
  ],
});

export const OIL_SCALE = temperatureScale(
  "température d'huile",
  "Température d'huile trop élevée",
  OIL_MAX_OK,
  OIL_STOP_ABOVE,
);
export const COOLANT_SCALE = temperatureScale(
  'température du liquide de refroidissement',
  'Température du liquide de refroidissement trop élevée',
  COOLANT_MAX_OK,
  COOLANT_STOP_ABOVE,
);

/** The band of a value on a scale. */
export function bandOf(scale: Scale, value: number): Band {
  for (const b of scale.bands) {
    if (value > b.from || (b.included && value >= b.from)) return b;
  }
  return scale.bands[scale.bands.length - 1];
}

/** The alternator's band, told from the battery's reading when the engine seems to be off. */
export function alternatorBand(alternator: number, battery: number | null): Band {
  const b = bandOf(ALTERNATOR_SCALE, alternator);
  // In hundredths, so that 12.6 - 12.3 counts as 0.3.
  const near =
    battery !== null && Math.round(Math.abs(alternator - battery) * 100) <= ENGINE_OFF_MARGIN_V * 100;
  return near && alternator < 13.0 ? ENGINE_OFF_BAND : b;
}

/** "12,6 V": one decimal. */
export const voltageText = (v: number): string => `${frenchNumber(v, { decimals: 1 })} V`;
/** "110°C", truncated toward zero, as the gauges show it. */
export const temperatureText = (t: number): string => `${frenchInteger(t)}°C`;
/** "150 °C" inside a sentence. */
const temperatureInText = (t: number): string => `${frenchInteger(t)} °C`;

/** The four readings of a diagnosis; null where the box gave no number. */
export interface Readings {
  battery: number | null;
  alternator: number | null;
  oil: number | null;
  coolant: number | null;
}

/** The bands of each reading; null where it could not be read. */
export interface RatedReadings {
  battery: Band | null;
  alternator: Band | null;
  oil: Band | null;
  coolant: Band | null;
}

export function rateReadings(r: Readings): RatedReadings {
  return {
    battery: r.battery === null ? null : bandOf(BATTERY_SCALE, r.battery),
    alternator: r.alternator === null ? null : alternatorBand(r.alternator, r.battery),
    oil: r.oil === null ? null : bandOf(OIL_SCALE, r.oil),
    coolant: r.coolant === null ? null : bandOf(COOLANT_SCALE, r.coolant),
  };
}

/** One line of what needs the driver's attention. */
export interface Finding {
  key: string;
  text: string;
  urgency: Urgency;
}

const urgencyOf = (b: Band): Urgency =>
  b.stop ? 'stop' : b.tone === 'bad' ? 'bad' : b.tone === 'fair' ? 'soon' : 'unread';

/** The readings that are not green, and those the box could not give: unsorted, in card order. */
export function readingFindings(r: Readings): Finding[] {
  const rated = rateReadings(r);
  const out: Finding[] = [];
  const entries = [
    ['battery', BATTERY_SCALE, r.battery, voltageText],
    ['alternator', ALTERNATOR_SCALE, r.alternator, voltageText],
    ['oil', OIL_SCALE, r.oil, temperatureInText],
    ['coolant', COOLANT_SCALE, r.coolant, temperatureInText],
  ] as const;
  for (const [key, scale, value, text] of entries) {
    const b = rated[key];
    if (value === null || b === null) {
      out.push({ key, text: `Lecture impossible : ${scale.name}`, urgency: 'unread' });
    } else if (b.tone !== 'good' && b.finding) {
      // The engine-off band says its finding without a figure.
      const figure = b.tone === 'unknown' ? '' : ` (${text(value)})`;
      out.push({ key, text: b.finding + figure, urgency: urgencyOf(b) });
    }
  }
  return out;
}

/** The severities of the catalogue; "check" for a code it does not hold. */
export type Severity = 'stop' | 'soon' | 'watch' | 'check';

export interface SeverityInfo {
  label: string;
  /** "Puis-je rouler ?" */
  canDrive: string;
  tone: Tone;
  urgency: Urgency;
  /** "1 code à arrêt immédiat" */
  count: (n: number) => string;
}

export const SEVERITIES: Readonly<Record<Severity, SeverityInfo>> = {
  stop: {
    label: 'Arrêt immédiat',
    canDrive: 'Non : arrêtez-vous dès que possible',
    tone: 'bad',
    urgency: 'stop',
    count: (n) => `${countText(n, 'code')} à arrêt immédiat`,
  },
  soon: {
    label: 'À faire contrôler rapidement',
    canDrive: 'Oui, prudemment : consultez un garage sous quelques jours',
    tone: 'fair',
    urgency: 'soon',
    count: (n) => `${countText(n, 'code')} à faire contrôler rapidement`,
  },
  check: {
    label: 'À faire contrôler',
    canDrive: 'Oui, prudemment : consultez un garage sous quelques jours',
    tone: 'fair',
    urgency: 'soon',
    count: (n) => `${countText(n, 'code')} à faire contrôler`,
  },
  watch: {
    label: 'À surveiller',
    canDrive: 'Oui : à signaler au prochain entretien',
    tone: 'unknown',
    urgency: 'watch',
    count: (n) => `${countText(n, 'code')} à surveiller`,
  },
};

const SEVERITY_ORDER: readonly Severity[] = ['stop', 'soon', 'check', 'watch'];

/** One line per severity present, worst first: "1 code à arrêt immédiat". */
export function codeFindings(severities: readonly Severity[]): Finding[] {
  return SEVERITY_ORDER.flatMap((s) => {
    const n = severities.filter((x) => x === s).length;
    return n ? [{ key: `codes-${s}`, text: SEVERITIES[s].count(n), urgency: SEVERITIES[s].urgency }] : [];
  });
}

/** Worst first; equal urgencies keep their order. */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  return [...findings].sort((a, b) => URGENCY_RANK[a.urgency] - URGENCY_RANK[b.urgency]);
}

/** A reading from the box's all-data reply: a number, or a decimal text; null otherwise. */
export function readingOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  return Number(value);
}
