// Builds the fault-code catalogue asset from the data files and the translation tables.
// Same input, same bytes: the entries keep the order of the data file and the text has no date.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { englishVocabulary, englishWordsIn } from './english.mjs';
import { translateTitle, Untranslated } from './translate.mjs';

/** @typedef {{ code: string, en: string, de?: string, components: string[] }} SourceCode */
/** @typedef {{ code: string, description: string, piece: string }} FaultCodeEntry */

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
 * components without a French name, English words left in a description or a part name.
 * Without a table of component names, `placeholder` names the part.
 */
export function buildCatalogue(codes, componentIds, componentNames, placeholder = (id) => `⟨${id}⟩`) {
  const vocabulary = englishVocabulary(codes, componentIds);
  const entries = [];
  const untranslated = [];
  const unnamed = [];
  const english = [];
  const check = (code, field, text) => {
    const found = englishWordsIn(text, vocabulary);
    if (found.length) english.push({ code, field, text, words: found });
  };
  for (const { code, en, components } of codes) {
    let description = en;
    try {
      description = translateTitle(en);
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
    entries.push({ code, description, piece });
  }
  return { entries, untranslated, unnamed, english };
}

/** The asset's text: a JSON array, one entry per line. */
export function serialise(entries) {
  return `[\n${entries.map((e) => JSON.stringify({ code: e.code, description: e.description, piece: e.piece })).join(',\n')}\n]\n`;
}
