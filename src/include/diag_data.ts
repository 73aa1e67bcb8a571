// The diagnosis data: the "DIAG:" reply, trouble codes (SAE J2012) and the fault-code catalogue.
import { platform } from '../platform';
import type { Assets } from '../platform/ports';

export const FAULT_CODES_PATH = 'assets/data/faultCodes.json';
export const UNKNOWN_DESCRIPTION = 'Description inconnue';
export const UNKNOWN_PIECE = 'Pièce non identifiée';

/** One catalogue entry. */
export class FaultCode {
  constructor(
    readonly code: string,
    readonly description: string,
    readonly piece: string,
  ) {}

  /** Throws unless json is an object whose "code", "description" and "piece" are texts. */
  static fromJson(json: unknown): FaultCode {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error("l'entrée n'est pas un objet");
    }
    const o = json as Record<string, unknown>;
    for (const key of ['code', 'description', 'piece']) {
      if (typeof o[key] !== 'string') throw new Error(`"${key}" absent ou pas un texte`);
    }
    return new FaultCode(o.code as string, o.description as string, o.piece as string);
  }
}

export interface FaultDetail {
  code: string;
  description: string;
  piece: string;
}

/** The catalogue with its lookup map, built once; the first entry of a code wins. */
export class FaultCatalogue {
  static readonly empty = new FaultCatalogue([]);
  private readonly byCode = new Map<string, FaultCode>();

  constructor(readonly entries: readonly FaultCode[]) {
    for (const e of entries) if (!this.byCode.has(e.code)) this.byCode.set(e.code, e);
  }

  get size(): number {
    return this.byCode.size;
  }

  lookup(code: string): FaultCode | undefined {
    return this.byCode.get(code);
  }

  /** One record per code, in order; a code it does not hold gets the unknown texts. */
  getFaultDetails(codes: readonly string[]): FaultDetail[] {
    return codes.map((code) => {
      const e = this.byCode.get(code);
      return e
        ? { code, description: e.description, piece: e.piece }
        : { code, description: UNKNOWN_DESCRIPTION, piece: UNKNOWN_PIECE };
    });
  }

  /** Builds the catalogue from the asset's text: a JSON array of entries. */
  static parse(text: string): FaultCatalogue {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new Error("le catalogue n'est pas une liste JSON");
    return new FaultCatalogue(decoded.map((item) => FaultCode.fromJson(item)));
  }
}

// One load per asset bundle, shared by every opening of the screen; a failed load is tried again.
const loads = new WeakMap<Assets, Promise<FaultCatalogue>>();

export function loadFaultCatalogue(assets: Assets = platform().assets): Promise<FaultCatalogue> {
  let pending = loads.get(assets);
  if (!pending) {
    pending = assets.loadText(FAULT_CODES_PATH).then((text) => FaultCatalogue.parse(text));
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

/** A decimal reading, white space around it tolerated; anything else (or out of range) gives fallback. */
export function parseReading(field: string | undefined, fallback: number): number {
  const text = (field ?? '').trim();
  if (!DECIMAL.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** "DIAG:" with its readings and trouble-code field. */
export const DIAG_PREFIX = 'DIAG:';
export const BATTERY_DEFAULT = 12.6;
export const ALTERNATOR_DEFAULT = 14.0;
