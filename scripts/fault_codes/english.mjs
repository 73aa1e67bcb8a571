// The English-word check of the catalogue: a description or a part name may hold no word of the
// English titles or component ids, except the reviewed words that are French as well and the
// acronyms kept as they are (terms_fr.mjs).
import { ALSO_FRENCH, KEEP_AS_IS } from './terms_fr.mjs';

const WORD = /[\p{L}\p{N}]+/gu;

function words(text) {
  return (text.match(WORD) ?? []).map((w) => w.toLowerCase());
}

/** Words allowed in French text although the English titles use them too. */
export function allowedWords() {
  const allowed = new Set([...ALSO_FRENCH, ...KEEP_AS_IS].flatMap(words));
  // Single letters and numbers are identifiers ("capteur A", "rangée 1"), and "d'", "l'" are French.
  for (let c = 97; c <= 122; c++) allowed.add(String.fromCharCode(c));
  return allowed;
}

/** The English vocabulary: every word of the English titles and component ids, less the allowed words. */
export function englishVocabulary(codes, componentIds) {
  const allowed = allowedWords();
  const vocabulary = new Set();
  for (const text of [...codes.map((c) => c.en), ...componentIds.map((id) => id.replace(/_/g, ' '))]) {
    for (const w of words(text)) if (!/^\d+$/.test(w) && !allowed.has(w)) vocabulary.add(w);
  }
  return vocabulary;
}

/** The English words of a text, each once, in order of appearance. */
export function englishWordsIn(text, vocabulary) {
  return [...new Set(words(text).filter((w) => vocabulary.has(w)))];
}
