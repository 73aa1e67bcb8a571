// French typography for what a screen shows. Log lines and what is sent to the backend or the box
// keep their own characters: this runs only where a text is drawn.

/** No-break space: before « : », between a number and its unit. */
export const NBSP = '\u00a0';
/** Narrow no-break space: before « ; ! ? » and inside « ». */
export const NNBSP = '\u202f';

/**
 * A text as French print sets it: "…" for "...", a no-break space before ":" and a narrow one before
 * ";", "!" and "?" (so that the sign never starts a line alone), "« A »" for a pair of straight quotes,
 * "90 °C", "45 000 km" and "9 h" held together. Spaces that are not there are added only where nothing else could be meant:
 * inside the quotes and between a number and "°C".
 */
export function frenchText(text: string): string {
  if (!text) return text;
  return (
    text
      .replace(/\.\.\./g, '…')
      .replace(/"([^"\n]*)"/g, (_, inner: string) => `«${NNBSP}${inner.trim()}${NNBSP}»`)
      .replace(/«[ \u00a0\u202f]*/g, `«${NNBSP}`)
      .replace(/[ \u00a0\u202f]*»/g, `${NNBSP}»`)
      // A colon only after a space: "17:02" and "DIAG:" are not prose.
      .replace(/[ \u202f]+:/g, `${NBSP}:`)
      .replace(/[ \u00a0]+([;!?])/g, `${NNBSP}$1`)
      .replace(/(\d)[ \u202f]*°[ \u00a0]*([CF])\b/g, `$1${NBSP}°$2`)
      .replace(/(\d) (km|h|min|s|DA|V|%)(?![\p{L}\d])/gu, `$1${NBSP}$2`)
  );
}

/**
 * Style of a span that keeps a plate such as "12345-121-16" on one line. The hyphen stays the
 * plain one, so that the plate copies, pastes and reads aloud as it is written (a non-breaking
 * hyphen, U+2011, would not match the plate typed into a search or read back by a screen reader).
 */
export const unbreakable = { whiteSpace: 'nowrap' } as const;
