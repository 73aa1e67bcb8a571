// What a log entry's text may hold. It comes back in every get_data answer, up to 2 000 times a log: its
// size is counted as it travels there (UTF-8, JSON escapes included), not in characters.

/** Bytes of a log entry's text (its parts, or its description) in an answer. */
export const MAX_PIECES_BYTES = 4000;

const frenchNumber = (n: number) => new Intl.NumberFormat('fr-FR').format(n);

export const PIECES_TEXT = {
  tooLong: `Texte trop long : ${frenchNumber(MAX_PIECES_BYTES)} octets au plus (une lettre accentuée ou un saut de ligne en compte 2, un emoji 4)`,
  controls:
    'Texte invalide : il contient des caractères de contrôle (seuls les sauts de ligne et tabulations sont admis)',
};

// Line breaks and tabs are text a user types; other controls are not, and each costs 6 bytes as \uXXXX.
const CONTROL = /[^\P{Cc}\t\n\r]/u;

/** The bytes of the text inside its quotes, as JSON.stringify writes it. */
export function encodedBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), 'utf8') - 2;
}

/** The refusal of an entry's text, or null when it may be stored. */
export function piecesRefusal(pieces: string): string | null {
  if (CONTROL.test(pieces)) return PIECES_TEXT.controls;
  if (encodedBytes(pieces) > MAX_PIECES_BYTES) return PIECES_TEXT.tooLong;
  return null;
}
