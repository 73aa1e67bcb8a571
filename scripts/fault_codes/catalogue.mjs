// Builds the fault-code catalogue asset from the data files and the translation tables.
// Same input, same bytes: the entries keep the order of the data file and the text has no date.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { longDescriptions, sharedTitles } from './checks.mjs';
import { englishVocabulary, englishWordsIn } from './english.mjs';
import { flagsOf, systemOf } from './flags.mjs';
import { severityOf } from './severity.mjs';
import { translateTitle, Untranslated } from './translate.mjs';

/**
 * @typedef {{ code: string, en: string, de?: string, components: string[], mil?: boolean | null,
 *   emissions?: boolean | null }} SourceCode
 */
/**
 * One entry of the asset. The flags are written only when true: `mil` lights the engine warning lamp,
 * `emissions` is emissions-relevant, `safety` concerns an airbag, ABS, brake or steering part, `catalyst`
 * concerns a catalytic converter; `severity` is what the driver should do (severity.mjs).
 * @typedef {{ code: string, description: string, piece: string, mil?: true, emissions?: true,
 *   safety?: true, catalyst?: true, severity: 'stop' | 'soon' | 'watch' }} FaultCodeEntry
 */

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
export const ASSET = join(root, 'public', 'assets', 'data', 'faultCodes.json');
export const CODES_FILE = join(here, 'source', 'obd-generic-codes.json');
export const COMPONENTS_FILE = join(here, 'source', 'obd-components.json');
export const COMPONENTS_FR_FILE = join(here, 'components_fr.mjs');

/** @returns {SourceCode[]} */
export function readCodes() {
  return JSON.parse(readFileSync(CODES_FILE, 'utf8'));
}

/** @returns {string[]} */
export function readComponentIds() {
  /** @type {[string, number][]} */
  const counts = JSON.parse(readFileSync(COMPONENTS_FILE, 'utf8'));
  return counts.map(([id]) => id);
}

/**
 * The French names of the components, or null while the table does not exist.
 * @returns {Promise<Record<string, string> | null>}
 */
export async function readComponentNames() {
  if (!existsSync(COMPONENTS_FR_FILE)) return null;
  const module = await import(pathToFileURL(COMPONENTS_FR_FILE).href);
  return module.default;
}

/**
 * The catalogue entries and what keeps them from being shipped: titles without a translation, first
 * components without a French name, English words left in a description or a part name, French titles
 * shared by codes whose English differs (and allowances no title needs any more), descriptions too long.
 * Without a table of component names, `placeholder` names the part.
 * `codes` are the source codes with their errata applied (errata.mjs).
 */
export function buildCatalogue(
  codes,
  componentIds,
  componentNames,
  { placeholder = (id) => `⟨${id}⟩`, sameMeaning = undefined } = {},
) {
  const vocabulary = englishVocabulary(codes, componentIds);
  const entries = [];
  const untranslated = [];
  const unnamed = [];
  const english = [];
  const check = (code, field, text) => {
    const found = englishWordsIn(text, vocabulary);
    if (found.length) english.push({ code, field, text, words: found });
  };
  for (const source of codes) {
    const { code, en, components } = source;
    let description = en;
    try {
      // A letter naming one of several parts is written bare, as the part names write it.
      description = translateTitle(en).replace(/"([A-Z])"/g, '$1');
      check(code, 'description', description);
    } catch (err) {
      if (!(err instanceof Untranslated)) throw err;
      untranslated.push({ code, en, part: err.part });
    }
    const id = components[0];
    let piece = componentNames ? componentNames[id] : placeholder(id);
    if (typeof piece !== 'string' || !piece.trim()) {
      unnamed.push({ code, id });
      piece = placeholder(id);
    } else if (componentNames) check(code, 'piece', piece);
    // A control module is a "calculateur" in its code's title: its part name says the same.
    if (/\bControl Module\b/i.test(en) && /^Module\b/.test(piece) && /calculateur/i.test(description)) {
      piece = piece.replace(/^Module\b/, 'Calculateur');
    }
    const flags = flagsOf(source, piece);
    const { severity } = severityOf(source, { ...flags, system: systemOf(source, piece) ?? undefined });
    entries.push({ code, description, piece, ...flags, severity });
  }
  const { shared, unused } = sharedTitles(codes, entries, sameMeaning);
  return { entries, untranslated, unnamed, english, shared, unused, long: longDescriptions(entries) };
}

const FLAGS = ['mil', 'emissions', 'safety', 'catalyst'];

/** The asset's text: a JSON array, one entry per line, its flags after the texts and only when true. */
export function serialise(entries) {
  const line = (e) => {
    const out = { code: e.code, description: e.description, piece: e.piece };
    for (const f of FLAGS) if (e[f] === true) out[f] = true;
    if (e.severity) out.severity = e.severity;
    return JSON.stringify(out);
  };
  return `[\n${entries.map(line).join(',\n')}\n]\n`;
}
