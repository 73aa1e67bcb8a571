// The look-up of the fault-code catalogue: a code typed in any of its short forms ("P0420", "p420",
// "0420") or French words ("catalyseur rangée 2"), accents and case ignored, from an index built once.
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

export class FaultSearchIndex {
  /** One entry a code, powertrain codes first, then by code. */
  private readonly entries: FaultCode[];
  private readonly codes: string[];
  /** Every word of the titles, parts and codes, folded, sorted; with the entries holding each. */
  private readonly vocabulary: string[];
  private readonly postings: Int32Array[];

  private constructor(catalogue: FaultCatalogue) {
    const seen = new Set<string>();
    const unique = catalogue.entries.filter((e) => !seen.has(e.code) && seen.add(e.code));
    const rank = (c: string) => LETTER_RANK[c[0].toLowerCase()] ?? 4;
    this.entries = unique.sort((a, b) => rank(a.code) - rank(b.code) || (a.code < b.code ? -1 : 1));
    this.codes = this.entries.map((e) => e.code.toLowerCase());
    const byWord = new Map<string, number[]>();
    this.entries.forEach((e, i) => {
      for (const w of new Set(words(foldText(`${e.code} ${e.description} ${e.piece}`)))) {
        const list = byWord.get(w);
        if (list) list.push(i);
        else byWord.set(w, [i]);
      }
    });
    this.vocabulary = [...byWord.keys()].sort();
    this.postings = this.vocabulary.map((w) => Int32Array.from(byWord.get(w)!));
  }

  private static readonly built = new WeakMap<FaultCatalogue, FaultSearchIndex>();

  /** The index of a catalogue, built on first use. */
  static of(catalogue: FaultCatalogue): FaultSearchIndex {
    let index = FaultSearchIndex.built.get(catalogue);
    if (!index) {
      index = new FaultSearchIndex(catalogue);
      FaultSearchIndex.built.set(catalogue, index);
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
    const order: number[] = [];
    const taken = new EntrySet(this.entries.length);
    const take = (i: number) => {
      if (taken.has(i)) return;
      taken.add(i);
      order.push(i);
    };
    if (tokens.length === 1) this.matchCode(tokens[0]).forEach(take);
    const byWords = this.matchWords(tokens);
    for (let i = 0; i < this.entries.length; i++) if (byWords.has(i)) take(i);
    return { total: order.length, entries: order.slice(0, limit).map((i) => this.entries[i]) };
  }

  /** Entries whose code the token may stand for: exact first, then the codes it begins, then the rest. */
  private matchCode(token: string): number[] {
    const m = CODE_LIKE.exec(token);
    if (!m || !/[0-9]/.test(m[2])) return [];
    const [, letter, digits] = m;
    const padded = digits.padStart(4, '0');
    const tiers: number[][] = [[], [], []];
    for (let i = 0; i < this.codes.length; i++) {
      const code = this.codes[i];
      if (letter && code[0] !== letter) continue;
      const body = code.slice(1);
      if (body === padded) tiers[0].push(i);
      else if (body.startsWith(digits)) tiers[1].push(i);
      else if (body.includes(digits)) tiers[2].push(i);
    }
    return tiers.flat();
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
