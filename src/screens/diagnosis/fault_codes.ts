// The diagnosis data: the "DIAG:" reply, trouble codes (SAE J2012) and the fault-code catalogue.
import { platform } from '../../platform';
import type { Assets } from '../../platform/ports';
import { isPlainObject } from '../../../common/plain_object';
import type { Severity } from '../../lib/readings';

export const FAULT_CODES_PATH = 'assets/data/faultCodes.json';
export const UNKNOWN_DESCRIPTION = 'Description inconnue';
export const UNKNOWN_PIECE = 'Pièce non identifiée';
export const MAKER_DESCRIPTION = 'Code constructeur : description non disponible';

/**
 * Whether a code's number is one a maker defines (SAE J2012): P1, P30 to P33, B1, B2, C1, C2, U1, U2.
 * The catalogue holds the standard's codes only.
 */
export function isMakerCode(code: string): boolean {
  const [letter, d1, d2] = code;
  if (d1 === '1') return true;
  if (letter === 'P') return d1 === '3' && '0123'.includes(d2);
  return d1 === '2';
}

const SEVERITY_VALUES: readonly string[] = ['stop', 'soon', 'watch'];
/** A catalogue entry written before severities were: its flags decide, as the catalogue's rules would. */
const severityFromFlags = (f: FaultFlags): Severity => (f.mil || f.emissions || f.safety ? 'soon' : 'watch');

/** What the catalogue says of a code besides its texts; a flag absent from the asset is false. */
export interface FaultFlags {
  /** It lights the engine warning lamp. */
  mil: boolean;
  /** It concerns the exhaust emissions. */
  emissions: boolean;
  /** Its part belongs to a safety system (airbags, ABS, brakes, steering). */
  safety: boolean;
  /** Its part is a catalytic converter. */
  catalyst: boolean;
}

const NO_FLAGS: FaultFlags = { mil: false, emissions: false, safety: false, catalyst: false };
const FLAG_KEYS = ['mil', 'emissions', 'safety', 'catalyst'] as const;

/** One catalogue entry. */
export class FaultCode {
  constructor(
    readonly code: string,
    readonly description: string,
    readonly piece: string,
    readonly flags: FaultFlags = NO_FLAGS,
    readonly severity: Severity = severityFromFlags(flags),
  ) {}

  /** Throws unless json is an object whose "code", "description" and "piece" are texts. */
  static fromJson(json: unknown): FaultCode {
    if (!isPlainObject(json)) throw new Error("l'entrée n'est pas un objet");
    const o = json;
    for (const key of ['code', 'description', 'piece']) {
      if (typeof o[key] !== 'string') throw new Error(`"${key}" absent ou pas un texte`);
    }
    // Only a true counts: the asset leaves out what is false or unknown.
    const flags = FLAG_KEYS.some((k) => o[k] === true)
      ? {
          mil: o.mil === true,
          emissions: o.emissions === true,
          safety: o.safety === true,
          catalyst: o.catalyst === true,
        }
      : NO_FLAGS;
    const severity =
      typeof o.severity === 'string' && SEVERITY_VALUES.includes(o.severity)
        ? (o.severity as Severity)
        : severityFromFlags(flags);
    return new FaultCode(o.code as string, o.description as string, o.piece as string, flags, severity);
  }
}

export interface FaultDetail extends FaultFlags {
  code: string;
  description: string;
  piece: string;
  /** Whether the catalogue holds the code. */
  known: boolean;
  /** What to do about it; "check" for a code the catalogue does not hold. */
  severity: Severity;
}

/** The record of a catalogue entry. */
export function faultDetail(e: FaultCode): FaultDetail {
  return {
    code: e.code,
    description: e.description,
    piece: e.piece,
    known: true,
    severity: e.severity,
    ...e.flags,
  };
}

/** A code the catalogue does not hold: a maker's code says so, any other is unknown. */
export function unknownDetail(code: string): FaultDetail {
  const description = isMakerCode(code) ? MAKER_DESCRIPTION : UNKNOWN_DESCRIPTION;
  return { code, description, piece: UNKNOWN_PIECE, known: false, severity: 'check', ...NO_FLAGS };
}

/** The short labels of a fault, in this order: facts of the catalogue, no advice. */
export function faultLabels(d: FaultFlags): string[] {
  const labels: string[] = [];
  if (d.mil) labels.push('Voyant moteur');
  if (d.emissions) labels.push('Émissions');
  if (d.safety) labels.push('Sécurité');
  return labels;
}

/** The repair log's description of a fault: "P0420 – <title> – <part>", the code alone when unknown. */
export function repairDescription(d: FaultDetail): string {
  return d.known ? `${d.code} – ${d.description} – ${d.piece}` : d.code;
}

// The catalyst-efficiency codes P0420 to P042F, the rule while the catalogue is not there.
const CATALYST_PREFIX = 'P042';

/** The catalogue with its lookup map, built once; the first entry of a code wins. */
export class FaultCatalogue {
  static readonly empty = new FaultCatalogue([], new Map());

  private constructor(
    readonly entries: readonly FaultCode[],
    private readonly byCode: ReadonlyMap<string, FaultCode>,
  ) {}

  /** Entries in order, with the map from each code to its first entry. */
  static indexed(entries: readonly FaultCode[], byCode: ReadonlyMap<string, FaultCode>): FaultCatalogue {
    return new FaultCatalogue(entries, byCode);
  }

  get size(): number {
    return this.byCode.size;
  }

  /** One record per code, in order; a code it does not hold gets the unknown texts. */
  getFaultDetails(codes: readonly string[]): FaultDetail[] {
    return codes.map((code) => {
      const e = this.byCode.get(code);
      return e ? faultDetail(e) : unknownDetail(code);
    });
  }

  /**
   * Whether any of the codes is a catalytic converter's fault: its part, in the catalogue; while the
   * catalogue is empty (not loaded, or failed), any code of P0420 to P042F.
   */
  hasCatalystFault(codes: readonly string[]): boolean {
    if (this.byCode.size === 0) return codes.some((c) => c.includes(CATALYST_PREFIX));
    return codes.some((c) => this.byCode.get(c)?.flags.catalyst === true);
  }
}

const NOT_A_LIST = "le catalogue n'est pas une liste JSON";
const TRUNCATED = 'catalogue tronqué';

export interface SlicedParseOptions {
  /** Lets the event loop run; the platform clock's zero delay by default. */
  pause?: () => Promise<void>;
  /** Work between two pauses, in milliseconds of the platform clock. */
  budgetMs?: number;
  /** Text handed to JSON.parse at a time, cut between two entries. */
  sliceChars?: number;
}

/**
 * The asset's text parsed a slice of entries at a time, pausing whenever a budget of work is spent,
 * so the 9,533 entries never hold the main thread for long. Throws unless the text is a JSON array of entries.
 */
export async function parseFaultCatalogue(
  text: string,
  options: SlicedParseOptions = {},
): Promise<FaultCatalogue> {
  const clock = platform().clock;
  const pause = options.pause ?? (() => clock.delay(0));
  const budgetMs = options.budgetMs ?? 8;
  const entries: FaultCode[] = [];
  const byCode = new Map<string, FaultCode>();
  let since = clock.now().getTime();
  for (const slice of arraySlices(text, options.sliceChars ?? 16 * 1024)) {
    const items = JSON.parse(`[${slice}]`) as unknown[];
    for (const item of items) {
      const entry = FaultCode.fromJson(item);
      entries.push(entry);
      if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
    }
    if (clock.now().getTime() - since >= budgetMs) {
      await pause();
      since = clock.now().getTime();
    }
  }
  return FaultCatalogue.indexed(entries, byCode);
}

const JSON_SPACE = new Set([' ', '\t', '\n', '\r']);
const isBlank = (text: string, from = 0, to = text.length) => /^[ \t\n\r]*$/.test(text.slice(from, to));

/** Index of the quote that closes the string opened at `open`. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) throw new Error(TRUNCATED);
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * The inside of a JSON array text cut at top-level commas into slices of about sliceChars, each a
 * comma-separated run of whole elements for JSON.parse to check. Throws when the text is not one array.
 */
function* arraySlices(text: string, sliceChars: number): Generator<string> {
  let at = 0;
  while (at < text.length && JSON_SPACE.has(text[at])) at++;
  if (text[at] !== '[') throw new Error(NOT_A_LIST);
  let start = at + 1;
  let depth = 0;
  let cut = false;
  for (at = start; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      at = stringEnd(text, at);
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth > 0) {
        depth--;
        continue;
      }
      // Only the array's own "]" closes at the top; an element left empty is a stray comma.
      if (c !== 0x5d || !isBlank(text, at + 1) || (cut && isBlank(text, start, at))) {
        throw new Error(NOT_A_LIST);
      }
      yield text.slice(start, at);
      return;
    } else if (c === 0x2c && depth === 0 && at - start >= sliceChars) {
      if (isBlank(text, start, at)) throw new Error(NOT_A_LIST);
      yield text.slice(start, at);
      start = at + 1;
      cut = true;
    }
  }
  throw new Error(TRUNCATED);
}

// One load per asset bundle, shared by every opening of the screen; a failed load is tried again.
const loads = new WeakMap<Assets, Promise<FaultCatalogue>>();

/** The catalogue asset, read when first asked for (never at start-up). */
export function loadFaultCatalogue(assets: Assets = platform().assets): Promise<FaultCatalogue> {
  let pending = loads.get(assets);
  if (!pending) {
    pending = assets.loadText(FAULT_CODES_PATH).then((text) => parseFaultCatalogue(text));
    loads.set(assets, pending);
    pending.catch(() => loads.delete(assets));
  }
  return pending;
}

const CODE_LETTERS = 'PCBU';
const hexDigit = (n: number): string => (n & 0xf).toString(16).toUpperCase();

/** Two bytes of a stored trouble code, as OBD-II reports them, into its five-character form. */
export function decodeDTC(first: number, second: number): string {
  return (
    CODE_LETTERS[(first >> 6) & 3] +
    String((first >> 4) & 3) +
    hexDigit(first) +
    hexDigit(second >> 4) +
    hexDigit(second)
  );
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

function hexByte(text: string, at: number): number {
  const pair = text.slice(at, at + 2);
  if (!HEX_PAIR.test(pair)) throw new Error(`caractère non hexadécimal dans "${pair}"`);
  return Number.parseInt(pair, 16);
}

/**
 * The trouble-code field: four hexadecimal digits a code, spaces anywhere, either case. The list
 * ends at a code 0000 or at the end; one to three digits left over are ignored. Throws on a digit
 * that is not hexadecimal.
 */
export function parseDtcList(field: string): string[] {
  const hex = field.replaceAll(' ', '');
  const codes: string[] = [];
  for (let at = 0; hex.length - at >= 4; at += 4) {
    const first = hexByte(hex, at);
    const second = hexByte(hex, at + 2);
    if (first === 0 && second === 0) break;
    codes.push(decodeDTC(first, second));
  }
  return codes;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal reading, white space around it tolerated; null for anything else (or out of range). */
export function parseReading(field: string | undefined): number | null {
  const text = (field ?? '').trim();
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** "DIAG:" with its readings and trouble-code field. */
export const DIAG_PREFIX = 'DIAG:';
// What the log line writes for a reading the box did not give as a number.
export const BATTERY_DEFAULT = 12.6;
export const ALTERNATOR_DEFAULT = 14.0;
