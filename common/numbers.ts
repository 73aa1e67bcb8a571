// Numbers as the app, the backend and the simulator write them, on screen and in JSON.
/** A number that travels and shows as floating-point: 250 is written 250.0. */
export class Float {
  constructor(readonly value: number) {}
}

/** The app's one way of writing a number: floats keep at least one decimal, integers have none. */
export function formatNumber(value: number, isFloat: boolean): string {
  if (!Number.isFinite(value)) return String(value);
  if (!isFloat) return String(Math.trunc(value));
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A placeholder as it appears in the JSON text: a whole value, never a key or part of a text. */
const PLACED = /(?<=^|[[,:])"\\u0000F(\d+)\\u0000"(?!:)/g;

function isPlaceholder(text: string): boolean {
  return text.startsWith('\u0000F') && text.endsWith('\u0000') && /^\d+$/.test(text.slice(2, -1));
}

/** JSON.stringify, except that Float values are written with at least one decimal. */
export function encodeJson(value: unknown): string {
  const marks: string[] = [];
  const place = (json: string) => `\u0000F${marks.push(json) - 1}\u0000`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    // JSON has no Infinity or NaN: write null, as JSON.stringify does for plain numbers.
    if (v instanceof Float) return Number.isFinite(v.value) ? place(formatNumber(v.value, true)) : null;
    // A text that looks like a placeholder is placed too, so that only placeholders are replaced.
    if (typeof v === 'string' && isPlaceholder(v)) return place(JSON.stringify(v));
    return v;
  });
  return text.replace(PLACED, (m, i: string) => marks[Number(i)] ?? m);
}
