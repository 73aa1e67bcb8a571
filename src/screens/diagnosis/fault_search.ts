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

function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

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
      for (const raw of `${e.description} ${e.piece}`.match(RAW_WORD) ?? []) {
        let parts = folded.get(raw);
        if (!parts) {
          parts = words(foldText(raw));
          folded.set(raw, parts);
        }
        for (const w of parts) mine.add(w);
      }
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
    index.postings = index.vocabulary.map((w) => Int32Array.from(byWord.get(w)!));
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
    const found: FaultCode[] = [];
    for (const i of byCode) if (found.length < limit) found.push(this.entries[i]);
    // Then the entries found by their words, in order, those already found by their code left out.
    const taken = new EntrySet(this.entries.length);
    for (const i of byCode) taken.add(i);
    let total = byCode.length;
    const bits = byWords.bits;
    for (let w = 0; w < bits.length; w++) {
      const word = bits[w] & ~taken.bits[w];
      if (word === 0) continue;
      total += bitCount(word);
      for (let b = 0; b < 32 && found.length < limit; b++) {
        if (word & (1 << b)) found.push(this.entries[(w << 5) + b]);
      }
    }
    return { total, entries: found };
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

  /** Entries with, for every token, a word that begins with it. */
  private matchWords(tokens: string[]): EntrySet {
    let all: EntrySet | null = null;
    for (const token of tokens) {
      const some = new EntrySet(this.entries.length);
      for (let w = this.firstWordFrom(token); w < this.vocabulary.length; w++) {
        if (!this.vocabulary[w].startsWith(token)) break;
        for (const i of this.postings[w]) some.add(i);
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
