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

/** JSON.stringify, except that Float values are written with at least one decimal. */
export function encodeJson(value: unknown): string {
  const marks: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Float) {
      // JSON has no Infinity or NaN: write null, as JSON.stringify does for plain numbers.
      if (!Number.isFinite(v.value)) return null;
      marks.push(formatNumber(v.value, true));
      return `\u0000F${marks.length - 1}\u0000`;
    }
    return v;
  });
  return text.replace(/"\\u0000F(\d+)\\u0000"/g, (_m, i: string) => marks[Number(i)]);
}
