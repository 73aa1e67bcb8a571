export interface SourceCode {
  code: string;
  en: string;
  de?: string;
  components: string[];
}

export interface FaultCodeEntry {
  code: string;
  description: string;
  piece: string;
}

export interface Catalogue {
  entries: FaultCodeEntry[];
  untranslated: { code: string; en: string; part: string }[];
  unnamed: { code: string; id: string }[];
  english: { code: string; field: 'description' | 'piece'; text: string; words: string[] }[];
}

export const root: string;
export const ASSET: string;
export const CODES_FILE: string;
export const COMPONENTS_FILE: string;
export const COMPONENTS_FR_FILE: string;
export function readCodes(): SourceCode[];
export function readComponentIds(): string[];
export function readComponentNames(): Promise<Record<string, string> | null>;
export function buildCatalogue(
  codes: SourceCode[],
  componentIds: string[],
  componentNames: Record<string, string> | null,
  placeholder?: (id: string) => string,
): Catalogue;
export function serialise(entries: FaultCodeEntry[]): string;
