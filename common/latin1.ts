// The box speaks one byte per character (ISO-8859-1), both ways.

/** The bytes of a text; null when a character does not fit in a byte. */
export function latin1Bytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

/** The text of some bytes, one character per byte. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole large buffer into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
