/**
 * Word-level check for English left in French texts, ignoring case.
 */
export function allowedWords(): Set<string>;
export function englishVocabulary(codes: { en: string }[], componentIds: string[]): Set<string>;
export function englishWordsIn(text: string, vocabulary: Set<string>): string[];
