// Values from outside (a phone, a serial, a path, an error's text) as the backend and the simulator log them.

/** Line breaks and other controls, bidirectional marks and overrides, byte-order mark. */
function unsafe(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

const escape = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

/**
 * The value as one harmless piece of a log line: characters that could start a new line, move the
 * cursor or turn the text around, and halves of surrogate pairs, are written as \uXXXX; a value longer
 * than `max` is cut ("…").
 */
export function logText(value: unknown, max = 80): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > max;
  const kept = cut ? text.slice(0, max) : text;
  let out = '';
  for (let i = 0; i < kept.length; i++) {
    const code = kept.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = kept.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += kept.slice(i, i + 2);
        i++;
      } else out += escape(code);
    } else if ((code >= 0xdc00 && code <= 0xdfff) || unsafe(code)) out += escape(code);
    else out += kept[i];
  }
  return cut ? `${out}…` : out;
}
