// The look-up of the fault-code catalogue: a code typed in any of its short forms ("P0420", "p420",
// "0420") or French words ("catalyseur rangée 2"), accents and case ignored, from an index built once.
import { platform } from '../../platform';
import type { FaultCatalogue, FaultCode } from './fault_codes';

/** Lower case, without accents or ligatures: "Élevée" and "elevee" read alike. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae');
}

const WORD_SPLIT = /[^a-z0-9]+/;
const words = (folded: string): string[] => folded.split(WORD_SPLIT).filter(Boolean);

// A code, its letter optional and its leading zeros too: "p420", "0420", "P04".
const CODE_LIKE = /^([pcbu])?([0-9a-f]{1,4})$/;
// Powertrain codes first: "0420" means P0420 to most people.
const LETTER_RANK: Record<string, number> = { p: 0, c: 1, b: 2, u: 3 };

/**
 * Words drivers type that the catalogue says otherwise, folded: each also finds the entries with a
 * word that begins with one of its replacements.
 */
export const DRIVER_WORDS: Readonly<Record<string, readonly string[]>> = {
  oxygene: ['lambda'],
  // "Capteur d'oxygène" for the lambda probe: a probe is a sensor.
  capteur: ['sonde'],
  o2: ['lambda'],
  phare: ['projecteur', 'eclairage'],
  phares: ['projecteur', 'eclairage'],
  pot: ['catalyseur', 'echappement'],
  catalytique: ['catalyseur'],
  adblue: ['reducteur'],
  uree: ['reducteur'],
  vidange: ['huile'],
  essence: ['carburant'],
  gasoil: ['carburant', 'gazole'],
  klaxon: ['avertisseur'],
  parking: ['stationnement'],
  immobiliseur: ['antidemarrage'],
  jauge: ['niveau'],
  ordinateur: ['calculateur'],
  ecu: ['calculateur'],
  boitier: ['calculateur', 'boitier'],
  clim: ['climatisation'],
  fap: ['particules'],
};

// Acronyms that match whole words only: "abs" is no "absence".
const WHOLE_WORDS = new Set(['abs', 'esp', 'asr', 'srs', 'can']);

/** The words a token stands for, each a prefix unless the token is an acronym. */
function tokenForms(token: string): { text: string; whole: boolean }[] {
  const forms = [{ text: token, whole: WHOLE_WORDS.has(token) }];
  for (const [word, others] of Object.entries(DRIVER_WORDS)) {
    // A word typed in part ("oxyg") already finds what the whole word stands for.
    if (word === token || (token.length >= 4 && word.startsWith(token))) {
      for (const text of others) forms.push({ text, whole: false });
    }
  }
  return forms;
}

export interface FaultSearchResult {
  /** How many entries match. */
  total: number;
  /** The first of them, best first. */
  entries: FaultCode[];
}

/** One bit an entry. */
class EntrySet {
  readonly bits: Uint32Array;
  constructor(size: number) {
    this.bits = new Uint32Array((size + 31) >>> 5);
  }
  add(i: number): void {
    this.bits[i >>> 5] |= 1 << (i & 31);
  }
  has(i: number): boolean {
    return (this.bits[i >>> 5] & (1 << (i & 31))) !== 0;
  }
  keepOnly(other: EntrySet): void {
    for (let w = 0; w < this.bits.length; w++) this.bits[w] &= other.bits[w];
  }
}

const MAX_RANK = 1000;

// Raw words: letters of any script and digits; they are folded one distinct word at a time.
const RAW_WORD = /[\p{L}\p{N}]+/gu;

export interface IndexBuildOptions {
  /** Lets the event loop run; the platform clock's zero delay by default. */
  pause?: () => Promise<void>;
  /** Milliseconds now, for the work budget; the platform clock's by default. */
  now?: () => number;
  /** Work between two pauses, in milliseconds. */
  budgetMs?: number;
}

export class FaultSearchIndex {
  /** One entry a code, powertrain codes first, then by code. */
  private readonly entries: FaultCode[];
  /** Each code without its letter, lower case: "0420". */
  private readonly bodies: string[];
  private readonly letters: string[];
  /** Every word of the titles and parts, folded, sorted; with the entries holding each. */
  private vocabulary: string[] = [];
  /** Each entry's words in order, title then part, for ranking. */
  private entryWords: string[][] = [];
  /** The first word of each entry's part: the thing the code is about. */
  private partWords: string[] = [];
  private postings: Int32Array[] = [];

  private constructor(entries: FaultCode[]) {
    this.entries = entries;
    this.letters = entries.map((e) => e.code[0].toLowerCase());
    this.bodies = entries.map((e) => e.code.slice(1).toLowerCase());
  }

  private static readonly built = new WeakMap<FaultCatalogue, Promise<FaultSearchIndex>>();

  /** The index of a catalogue, built once, a slice at a time so that the page stays responsive. */
  static of(catalogue: FaultCatalogue, options: IndexBuildOptions = {}): Promise<FaultSearchIndex> {
    let index = FaultSearchIndex.built.get(catalogue);
    if (!index) {
      index = FaultSearchIndex.build(catalogue, options);
      FaultSearchIndex.built.set(catalogue, index);
    }
    return index;
  }

  private static async build(
    catalogue: FaultCatalogue,
    options: IndexBuildOptions,
  ): Promise<FaultSearchIndex> {
    const pause = options.pause ?? (() => platform().clock.delay(0));
    const now = options.now ?? (() => platform().clock.now().getTime());
    const budgetMs = options.budgetMs ?? 8;
    const seen = new Set<string>();
    const rank = (c: string) => LETTER_RANK[c[0].toLowerCase()] ?? 4;
    const unique = catalogue.entries
      .filter((e) => !seen.has(e.code) && seen.add(e.code))
      .sort((a, b) => rank(a.code) - rank(b.code) || (a.code < b.code ? -1 : 1));
    const index = new FaultSearchIndex(unique);
    const folded = new Map<string, string[]>();
    const byWord = new Map<string, number[]>();
    let since = now();
    for (let i = 0; i < unique.length; i++) {
      const e = unique[i];
      const mine = new Set<string>();
      const inOrder: string[] = [];
      for (const raw of `${e.description} ${e.piece}`.match(RAW_WORD) ?? []) {
        let parts = folded.get(raw);
        if (!parts) {
          parts = words(foldText(raw));
          folded.set(raw, parts);
        }
        for (const w of parts) {
          mine.add(w);
          inOrder.push(w);
        }
      }
      index.entryWords.push(inOrder);
      index.partWords.push(words(foldText(e.piece))[0] ?? '');
      for (const w of mine) {
        const list = byWord.get(w);
        if (list) list.push(i);
        else byWord.set(w, [i]);
      }
      if ((i & 255) === 255 && now() - since >= budgetMs) {
        await pause();
        since = now();
      }
    }
    index.vocabulary = [...byWord.keys()].sort();
    if (now() - since >= budgetMs) {
      await pause();
      since = now();
    }
    for (const w of index.vocabulary) {
      index.postings.push(Int32Array.from(byWord.get(w)!));
      if ((index.postings.length & 1023) === 0 && now() - since >= budgetMs) {
        await pause();
        since = now();
      }
    }
    return index;
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entries matching the query, at most `limit` of them; none for a blank query. */
  search(query: string, limit = 50): FaultSearchResult {
    const tokens = words(foldText(query));
    if (tokens.length === 0) return { total: 0, entries: [] };
    const byCode = tokens.length === 1 ? this.matchCode(tokens[0]) : [];
    const byWords = this.matchWords(tokens);
    // The entries found by their words, those already found by their code left out.
    const taken = new EntrySet(this.entries.length);
    for (const i of byCode) taken.add(i);
    const matched: number[] = [];
    const bits = byWords.bits;
    for (let w = 0; w < bits.length; w++) {
      const word = bits[w] & ~taken.bits[w];
      if (word === 0) continue;
      for (let b = 0; b < 32; b++) if (word & (1 << b)) matched.push((w << 5) + b);
    }
    const order = byCode.concat(tokens.length > 1 ? this.ranked(matched, tokens) : matched);
    return { total: order.length, entries: order.slice(0, limit).map((i) => this.entries[i]) };
  }

  /**
   * Best first: the part named by the first word, the words typed side by side in the entry
   * ("rangée 2"), whole words; then in order. One number a match (score and position), sorted as a typed array: cheap for thousands.
   */
  private ranked(matched: number[], tokens: string[]): number[] {
    const n = this.entries.length;
    const keys = new Float64Array(matched.length);
    for (let k = 0; k < matched.length; k++) {
      const i = matched[k];
      keys[k] = (MAX_RANK - Math.min(this.rank(i, tokens), MAX_RANK)) * n + i;
    }
    keys.sort();
    return Array.from(keys, (key) => key % n);
  }

  private rank(entry: number, tokens: string[]): number {
    const ws = this.entryWords[entry];
    // A code about the part named first ranks above one that only mentions it.
    let score = this.partWords[entry].startsWith(tokens[0]) ? 3 : 0;
    for (const t of tokens) if (ws.includes(t)) score += 1;
    for (let k = 0; k + 1 < tokens.length; k++) {
      for (let j = 0; j + 1 < ws.length; j++) {
        if (ws[j].startsWith(tokens[k]) && ws[j + 1].startsWith(tokens[k + 1])) {
          score += 2;
          break;
        }
      }
    }
    return score;
  }

  /** Entries whose code the token may stand for: exact first, then the codes it begins, then the rest. */
  private matchCode(token: string): number[] {
    const m = CODE_LIKE.exec(token);
    if (!m || !/[0-9]/.test(m[2])) return [];
    const [, letter, digits] = m;
    const padded = digits.padStart(4, '0');
    const exact: number[] = [];
    const begun: number[] = [];
    const within: number[] = [];
    for (let i = 0; i < this.bodies.length; i++) {
      if (letter && this.letters[i] !== letter) continue;
      const body = this.bodies[i];
      if (body === padded) exact.push(i);
      else if (body.startsWith(digits)) begun.push(i);
      else if (body.includes(digits)) within.push(i);
    }
    return exact.concat(begun, within);
  }

  /** Entries with, for every token, a word that begins with it (or that it stands for). */
  private matchWords(tokens: string[]): EntrySet {
    let all: EntrySet | null = null;
    for (const token of tokens) {
      const some = new EntrySet(this.entries.length);
      for (const { text, whole } of tokenForms(token)) {
        for (let w = this.firstWordFrom(text); w < this.vocabulary.length; w++) {
          const word = this.vocabulary[w];
          if (!word.startsWith(text)) break;
          if (whole && word !== text) continue;
          for (const i of this.postings[w]) some.add(i);
        }
      }
      if (all) all.keepOnly(some);
      else all = some;
    }
    return all ?? new EntrySet(this.entries.length);
  }

  /** Index of the first word of the vocabulary not below `text`. */
  private firstWordFrom(text: string): number {
    let lo = 0;
    let hi = this.vocabulary.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.vocabulary[mid] < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
