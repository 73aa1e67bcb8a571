// Turns a standard English trouble-code title into French, from the tables of terms_fr.mjs.
//
// A title reads "<part> <circuit> <fault> <location>" in English ("Intake Air Temperature Sensor 1
// Circuit Low Bank 1"); French puts the part first as a noun phrase with its complements after it,
// then the fault after a comma, then the location in brackets: "Capteur de température d'air
// d'admission 1, circuit signal bas (rangée 1)". Titles of another shape go through the whole-phrase
// patterns, or the table of whole titles.
import {
  TITLES,
  REWRITES,
  PATTERNS,
  LOCATIONS,
  CIRCUITS,
  FAULTS,
  TERMS,
  ADJECTIVES,
  KEEP_AS_IS,
  QUANTITIES,
} from './terms_fr.mjs';

const VOWEL = /^[aeiouyàâéèêëîïôöûüæœ]/i;
// Words whose h is silent: "d'huile", "l'habitacle".
const MUTE_H = /^(h[uy]|hab|hél|hor|hom|hôt|heur)/i;

function startsWithVowelSound(text) {
  const t = text.replace(/^["«(]+/, '');
  return VOWEL.test(t) || MUTE_H.test(t);
}

/** "de" before a word: "de pression", "d'admission". */
export function de(text) {
  return startsWithVowelSound(text) ? `d'${text}` : `de ${text}`;
}

/** The definite article: "le capteur", "la sonde", "l'injecteur", "les injecteurs". */
export function article(np) {
  if (np.pl) return `les ${np.fr}`;
  if (startsWithVowelSound(np.fr)) return `l'${np.fr}`;
  return `${np.g === 'f' ? 'la' : 'le'} ${np.fr}`;
}

/** "de" with the definite article: "du capteur", "de la sonde", "de l'injecteur", "des injecteurs". */
export function ofArticle(np) {
  if (np.pl) return `des ${np.fr}`;
  if (startsWithVowelSound(np.fr)) return `de l'${np.fr}`;
  return `${np.g === 'f' ? 'de la' : 'du'} ${np.fr}`;
}

/** "à" with the definite article: "au capteur", "à la sonde". */
export function toArticle(np) {
  if (np.pl) return `aux ${np.fr}`;
  if (startsWithVowelSound(np.fr)) return `à l'${np.fr}`;
  return `${np.g === 'f' ? 'à la' : 'au'} ${np.fr}`;
}

export function capitalise(text) {
  const i = text.search(/\p{L}/u);
  if (i < 0) return text;
  return text.slice(0, i) + text[i].toUpperCase() + text.slice(i + 1);
}

/** Agreement marks in a French text: "{e}" feminine ending, "{s}" plural ending. */
function agree(text, g, pl) {
  return text
    .replace(/\{([^{}|]*)\|([^{}|]*)\}/g, (_, m, f) => (g === 'f' ? f : m))
    .replace(/\{e\}/g, g === 'f' ? 'e' : '')
    .replace(/\{s\}/g, pl ? 's' : '')
    .replace(/\{x\}/g, pl ? 'x' : '');
}

function norm(key) {
  return key
    .toLowerCase()
    .replace(/\s*\/\s*/g, ' / ')
    .replace(/\s+/g, ' ')
    .trim();
}

function indexTable(table) {
  const index = new Map();
  for (const [key, value] of Object.entries(table)) index.set(norm(key), value);
  return index;
}

const termIndex = indexTable(TERMS);
const adjectiveIndex = indexTable(ADJECTIVES);
const circuitIndex = indexTable(CIRCUITS);
const faultIndex = indexTable(FAULTS);
const titleIndex = indexTable(TITLES);
const keepSet = new Set(KEEP_AS_IS);
const longestTerm = Math.max(
  ...[...termIndex.keys(), ...adjectiveIndex.keys()].map((k) => k.split(' ').length),
);

/** Thrown when part of a title has no translation; the build lists them. */
export class Untranslated extends Error {
  constructor(part) {
    super(`no translation for "${part}"`);
    this.part = part;
  }
}

// An identifier: a letter or number, quoted or not, or several joined by "/" or "-" ("A/B", "U-V-W"),
// a bus polarity "(+)".
const ID = /^("?[A-Z]"?|\d+|"?[A-Z]"?(?:[/-]"?[A-Z]"?)+|\d+(?:[/-]\d+)+|\([+-]\))$/;

function tokenize(text) {
  const raw = text.match(/"[^"]*"|\([+-]\)|\([^)\s]+\)|[^\s/"]+|\//g) ?? [];
  // Rejoin identifiers split at "/": "A" "/" "B" -> "A/B".
  const tokens = [];
  for (let i = 0; i < raw.length; i++) {
    const t = raw[i];
    if (
      t === '/' &&
      tokens.length &&
      ID.test(tokens[tokens.length - 1]) &&
      i + 1 < raw.length &&
      ID.test(raw[i + 1]) &&
      !termAt(raw, i - 1)
    ) {
      tokens[tokens.length - 1] += `/${raw[i + 1]}`;
      i++;
    } else tokens.push(t);
  }
  return tokens;
}

function termAt(tokens, start) {
  for (let n = Math.min(longestTerm, tokens.length - start); n >= 2; n--) {
    const key = norm(tokens.slice(start, start + n).join(' '));
    if (termIndex.has(key) || adjectiveIndex.has(key)) return true;
  }
  return false;
}

/** Reads the tokens of a noun phrase into units: terms, adjectives, identifiers and "/". */
function units(text) {
  const tokens = tokenize(text);
  const out = [];
  for (let i = 0; i < tokens.length;) {
    let found = null;
    for (let n = Math.min(longestTerm, tokens.length - i); n >= 1 && !found; n--) {
      const key = norm(tokens.slice(i, i + n).join(' '));
      if (termIndex.has(key)) found = { kind: 'N', n, ...term(termIndex.get(key)) };
      else if (adjectiveIndex.has(key)) found = { kind: 'A', n, ...adjective(adjectiveIndex.get(key)) };
    }
    if (!found) {
      const t = tokens[i];
      if (t === '/') found = { kind: '/', n: 1 };
      else if (ID.test(t) || keepSet.has(t)) found = { kind: 'ID', n: 1, text: t };
      else throw new Untranslated(t);
    }
    out.push(found);
    i += found.n;
  }
  return out;
}

// A term: "capteur" (masculine), or [text, gender, complement form, plural].
// The complement form is how the term follows another noun: "de" + term by default,
// "du/de la" + term with "le", or written out ("moteur", "haute tension", "à cames").
function term(entry) {
  if (typeof entry === 'string') return { fr: entry, g: 'm', of: 'de', pl: false };
  const [fr, g = 'm', of = 'de', pl = false] = entry;
  return { fr, g, of, pl };
}

// An adjective: "avant" (invariable), or [masculine, feminine, masculine plural, feminine plural, rank].
function adjective(entry) {
  if (typeof entry === 'string') return { forms: [entry, entry, entry, entry], rank: 5 };
  const [m, f = m, mp = m, fp = f, rank = 5] = entry;
  return { forms: [m, f, mp, fp], rank };
}

function adjectiveForm(a, g, pl) {
  return a.forms[(g === 'f' ? 1 : 0) + (pl ? 2 : 0)];
}

/** Groups units into nouns carrying their adjectives and identifiers, with "/" alternatives. */
function groups(list) {
  const out = [];
  let adjs = [];
  let preIds = [];
  let alternative = false;
  for (const u of list) {
    if (u.kind === 'A') adjs.push(u);
    else if (u.kind === '/') alternative = true;
    else if (u.kind === 'ID') {
      if (out.length && !adjs.length && !alternative) out[out.length - 1].ids.push(u.text);
      else preIds.push(u.text);
    } else {
      const g = { noun: u, adjs, post: [], ids: preIds, alts: [] };
      adjs = [];
      preIds = [];
      if (alternative && out.length) out[out.length - 1].alts.push(g);
      else out.push(g);
      alternative = false;
    }
  }
  if (!out.length) return null;
  // Adjectives after the last noun ("Sensor Left Front") close the French phrase.
  const last = out[out.length - 1];
  last.post.push(...adjs);
  last.ids.push(...preIds);
  // An acronym or a word that stays as it is ("ABS") takes no adjective: "Right Front ABS Outlet
  // Solenoid" is the right front solenoid.
  for (const g of out.slice(0, -1)) {
    if (g.noun.of !== '' || !g.adjs.length) continue;
    last.post.push(...g.adjs.filter((a) => a.rank !== 0));
    g.adjs = g.adjs.filter((a) => a.rank === 0);
  }
  return out;
}

function adjectivesOf(list, noun) {
  return [...list].sort((a, b) => a.rank - b.rank).map((a) => adjectiveForm(a, noun.g, noun.pl));
}

// Rank 0 adjectives go before the noun ("deuxième rang"), the others after it.
function withAdjectives(g) {
  const { noun } = g;
  const before = adjectivesOf(
    g.adjs.filter((a) => a.rank === 0),
    noun,
  );
  const after = adjectivesOf(
    g.adjs.filter((a) => a.rank !== 0),
    noun,
  );
  return [...before, noun.fr, ...after].join(' ');
}

function ownComplement(noun, text) {
  if (noun.of === 'de') return de(text);
  if (noun.of === 'le') return ofArticle({ fr: text, g: noun.g, pl: noun.pl });
  if (noun.of === '') return text;
  return noun.of.replace('~', text);
}

// One noun with what the nouns before it in English say of it: "capteur" + "de pression" + "de
// carburant".
function render(gs, i, asComplement) {
  const g = gs[i];
  const text = withAdjectives(g);
  let first = asComplement ? ownComplement(g.noun, text) : text;
  if (g.alts.length) {
    const all = [g, ...g.alts];
    const plain = (a) => withAdjectives(a) + (a !== g && a.ids.length ? ` ${a.ids.join(' ')}` : '');
    // "de verrouillage/déverrouillage", but "du papillon/de la pédale".
    if (!asComplement || all.every((a) => a.noun.of === 'de')) {
      const joined = all.map(plain).join('/');
      first = asComplement ? de(joined) : joined;
    } else {
      first = all.map((a) => ownComplement(a.noun, plain(a))).join('/');
    }
  }
  const ids = g.ids.join(' ');
  const post = adjectivesOf(g.post, g.noun).join(' ');
  const inner = i === 0 ? '' : render(gs, i - 1, true);
  const innerHasIds = gs.slice(0, i).some((x) => x.ids.length);
  // The identifier goes last ("capteur de pression de carburant A"), but before a complement that has
  // its own ("injecteur B du cylindre 1") or names another part ("phase U du générateur").
  // A phase is named by its letter: "courant de phase U du moteur". After "moteur" the identifier would
  // name the engine: "chauffage A du liquide de refroidissement moteur".
  const early =
    ids &&
    (innerHasIds ||
      g.noun.fr === 'phase' ||
      (asComplement && i > 0 && gs[i - 1].noun.of === 'le') ||
      (!post && /(?<!\bd[eu]) moteur$/.test(inner)));
  const parts = [first];
  if (early) parts.push(ids);
  parts.push(inner, post);
  if (ids && !early) parts.push(ids);
  return parts.filter(Boolean).join(' ');
}

/**
 * Translates a noun phrase. Returns { fr, g, pl } without article, lower case but for acronyms.
 * Throws Untranslated for a word the tables do not know.
 */
export function nounPhrase(text) {
  const list = units(text.trim());
  const gs = groups(list);
  if (!gs) {
    const words = list.map((u) =>
      u.kind === 'ID' ? u.text : u.kind === '/' ? '/' : adjectiveForm(u, 'm', false),
    );
    return { fr: words.join(' ').replace(/ \/ /g, '/'), g: 'm', pl: false };
  }
  const head = gs[gs.length - 1];
  const fr = render(gs, gs.length - 1, false).replace(/\s+/g, ' ');
  return { fr, g: head.noun.g, pl: head.noun.pl, head: head.noun.fr };
}

// ---------------------------------------------------------------------------------------------

function normalise(title) {
  let s = title;
  for (const [re, to] of REWRITES) s = s.replace(re, to);
  return s.replace(/\s+/g, ' ').trim();
}

/** What an English title says, for comparing titles: its rewritten words, whatever their case and punctuation. */
export function englishKey(title) {
  return normalise(title)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Splits off the location ("Bank 1 Sensor 2", "(Bank 1)") and translates it. */
function splitLocation(s) {
  const found = [];
  let rest = s;
  for (const [re, to] of LOCATIONS) {
    rest = rest.replace(re, (...m) => {
      found.push({ at: m[m.length - 2], fr: typeof to === 'function' ? to(...m) : m[0].replace(re, to) });
      return ' ';
    });
  }
  found.sort((a, b) => a.at - b.at);
  return { rest: rest.replace(/\s+/g, ' ').trim(), location: found.map((f) => f.fr.trim()).join(', ') };
}

/**
 * The ways to read "<part> <circuit> <fault>" at the end of a title, best first: the longest fault,
 * then the longest circuit before it. A circuit ends a title on its own only when its English ends
 * with "Circuit"; a fault without an "alone" form follows a circuit only.
 */
function splitTail(s) {
  const words = s.split(' ');
  const out = [];
  for (let i = 0; i < words.length; i++) {
    const key = norm(words.slice(i).join(' '));
    if (!faultIndex.has(key)) continue;
    const fault = faultIndex.get(key);
    // A circuit named "... Circuit" first; a bare "Control" only when the part cannot keep it
    // ("Traction Control Active Too Long" is the traction control, active too long).
    const found = circuits(words, i, true);
    for (const c of found.filter((x) => x.named)) {
      out.push({ np: words.slice(0, c.at).join(' '), circuit: c.circuit, fault });
    }
    if (faultEntry(fault).alone !== undefined || faultEntry(fault).wrap) {
      out.push({ np: words.slice(0, i).join(' '), circuit: null, fault });
    }
    for (const c of found.filter((x) => !x.named)) {
      out.push({ np: words.slice(0, c.at).join(' '), circuit: c.circuit, fault });
    }
  }
  for (const c of circuits(words, words.length, false)) {
    out.push({ np: words.slice(0, c.at).join(' '), circuit: c.circuit, fault: null });
  }
  out.push({ np: s, circuit: null, fault: null });
  // A reading whose part would end inside a known term ("Charging | System Voltage Low") comes last.
  const cuts = (r) => r.np && r.np !== s && cutsTerm(words, r.np.split(' ').length, words.length);
  return [...out.filter((r) => !cuts(r)), ...out.filter(cuts)];
}

// A split that cuts a known term in two ("Idle Air | Control Circuit") is tried after the others.
function cutsTerm(words, at, end) {
  for (let s = Math.max(0, at - longestTerm + 1); s < at; s++) {
    for (let e = at + 1; e <= Math.min(end, s + longestTerm); e++) {
      if (termIndex.has(norm(words.slice(s, e).join(' ')))) return true;
    }
  }
  return false;
}

function circuits(words, end, beforeFault) {
  const found = circuitsAt(words, end, beforeFault);
  return [
    ...found.filter((c) => !cutsTerm(words, c.at, end)),
    ...found.filter((c) => cutsTerm(words, c.at, end)),
  ];
}

function circuitsAt(words, end, beforeFault) {
  const out = [];
  for (let i = 0; i < end; i++) {
    const english = words.slice(i, end).join(' ');
    const key = norm(english);
    if (!circuitIndex.has(key)) continue;
    if (!beforeFault && !/Circuit$/.test(english)) continue;
    const entry = circuitIndex.get(key);
    out.push({
      at: i,
      named: /Circuit$/.test(english),
      circuit: typeof entry === 'string' ? { fr: entry, g: 'm' } : { fr: entry[0], g: entry[1] },
    });
  }
  return out;
}

function faultEntry(fault) {
  return typeof fault === 'string' ? { alone: fault } : fault;
}

const QUALIFIES = /^(signal|plage|tension|intermittent|erratique|ouvert|bloqué|en court-circuit|réponse)/;

function renderFault(fault, circuit, np) {
  const f = faultEntry(fault);
  const alone = f.alone ?? (f.wrap ?? '').replace(/ ?\{(du|le)\}/, '');
  if (!circuit) return agree(alone, np.g, np.pl);
  // A fault that qualifies the circuit follows it ("circuit signal bas", "circuit ouvert"); one that
  // names a problem of its own comes after a comma ("circuit de commande, problème de ...").
  const c = f.c ?? (QUALIFIES.test(alone) ? `{c} ${alone}` : `{c}, ${alone}`);
  return agree(c.replace('du {c}', ofArticle(circuit)).replace('{c}', circuit.fr), circuit.g, false);
}

/** A part with its fault: "Capteur X, circuit signal bas". Tries each reading of the tail in turn. */
function partWithFault(s) {
  let first = null;
  for (const reading of splitTail(s)) {
    try {
      return renderReading(reading);
    } catch (err) {
      if (!(err instanceof Untranslated)) throw err;
      first ??= err;
    }
  }
  throw first;
}

function renderReading({ np, circuit, fault }) {
  if (!fault && !circuit) return nounPhrase(np).fr;
  if (!np) {
    if (fault) return renderFault(fault, circuit, { g: 'm' });
    return `défaut ${ofArticle(circuit)}`;
  }
  const part = nounPhrase(np);
  if (!fault) return `${part.fr}, défaut ${ofArticle(circuit)}`;
  const f = faultEntry(fault);
  const isSignal = part.head?.startsWith('signal') ?? false;
  if (f.level && (isSignal || circuit?.fr.includes('signal'))) {
    return circuit ? `${part.fr}, ${circuit.fr} ${f.level}` : `${part.fr} ${f.level}`;
  }
  if (!circuit && f.wrap) return f.wrap.replace('{du}', ofArticle(part)).replace('{le}', article(part));
  // "Circuit de déclenchement ... ouvert", not "..., circuit ouvert".
  if (!circuit && f.onCircuit && part.head.startsWith('circuit')) return `${part.fr} ${f.onCircuit}`;
  // A measured quantity is too high or too low rather than giving a high or low signal.
  if (!circuit && f.quantity && QUANTITIES.some((q) => part.head === q || part.head.startsWith(`${q} `))) {
    return `${part.fr} ${agree(f.quantity, part.g, part.pl)}`;
  }
  // A fault that reads as an adjective of the part follows it without a comma: "pression trop basse".
  const sep = !circuit && f.sep !== undefined ? f.sep : ', ';
  return `${part.fr}${sep}${renderFault(fault, circuit, part)}`;
}

const slots = {
  '': (t) => nounPhrase(t).fr,
  le: (t) => article(nounPhrase(t)),
  du: (t) => ofArticle(nounPhrase(t)),
  au: (t) => toArticle(nounPhrase(t)),
  de: (t) => de(nounPhrase(t).fr),
  t: (t) => translateCore(t),
  f: (t) => partWithFault(t),
};

function fill(template, m) {
  return template
    .replace(/\$(\d)/g, (_, n) => m[Number(n)] ?? '')
    .replace(/\{(\d)(?::(\w*))?\}/g, (_, n, kind = '') => {
      const text = m[Number(n)];
      if (text === undefined || text === '') return '';
      return slots[kind](text.trim());
    });
}

function lowerFirst(text) {
  // Keep acronyms: "ECM ..." stays, "Perte ..." becomes "perte ...".
  return /^\p{Lu}\p{Ll}/u.test(text) ? text[0].toLowerCase() + text.slice(1) : text;
}

function translateCore(s) {
  const whole = titleIndex.get(norm(s));
  if (whole) return lowerFirst(whole);
  // A pattern applies when its parts translate.
  for (const [re, template] of PATTERNS) {
    const m = s.match(re);
    if (!m) continue;
    try {
      return lowerFirst(typeof template === 'function' ? template(m, slots) : fill(template, m));
    } catch (err) {
      if (!(err instanceof Untranslated)) throw err;
    }
  }
  const dash = s.indexOf(' - ');
  if (dash > 0) {
    const { np, fault } = splitTail(s)[0];
    if (!fault || np.includes(' -')) return twoParts(s.slice(0, dash), s.slice(dash + 3));
  }
  return partWithFault(s);
}

// "X - Y": Y is a fault of X, another part compared with X ("... Correlation"), or a second title.
function twoParts(left, right) {
  const fault = faultIndex.get(norm(right));
  if (fault && faultEntry(fault).alone !== undefined) {
    const own = splitTail(left)[0];
    if (!own.fault && !own.circuit) return partWithFault(`${left} ${right}`);
    return `${partWithFault(left)}, ${renderFault(fault, null, { g: 'm', pl: false })}`;
  }
  const correlation = right.match(/^(.+) Correlation$/);
  if (correlation)
    return `corrélation entre ${article(nounPhrase(left))} et ${article(nounPhrase(correlation[1]))}`;
  return `${translateCore(left)}, ${translateCore(right)}`;
}

/** The French title of a code from its English title. Throws Untranslated. */
export function translateTitle(english) {
  const s = normalise(english);
  const whole = titleIndex.get(norm(s));
  if (whole) return capitalise(whole);
  const { rest, location: where } = splitLocation(s);
  const core = translateCore(rest);
  // A lambda sensor is a "sonde", also in its place: "(rangée 1, sonde 2)".
  const location = /sondes? lambda/i.test(core) ? where.replace(/\bcapteur (?=\d)/g, 'sonde ') : where;
  return capitalise(location ? `${core} (${location})` : core)
    .replace(/\s+/g, ' ')
    .replace(/ ,/g, ',')
    .replace(/\b(\p{L}+) \1\b/gu, '$1')
    .trim();
}
