/**
 * Translates English titles into French; words missing from the tables raise an error naming them.
 */
export class Untranslated extends Error {
  part: string;
}
export function translateTitle(english: string): string;
export function nounPhrase(text: string): { fr: string; g: 'm' | 'f'; pl: boolean; head: string };
export function de(text: string): string;
export function capitalise(text: string): string;
