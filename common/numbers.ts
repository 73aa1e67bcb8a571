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

/**
 * JSON.stringify, except that Float values are written with at least one decimal. It walks the
 * value itself and writes each Float in place, so no text in the data can pass for a number.
 */
export function encodeJson(value: unknown): string {
  return writeJson(value, '', []) as string;
}

type Holder = Record<string, unknown>;

function writeJson(value: unknown, key: string, open: object[]): string | undefined {
  let v = value;
  if (typeof v === 'object' && v !== null && !(v instanceof Float)) {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') v = (toJSON as (key: string) => unknown).call(v, key);
  }
  if (v instanceof Float) {
    // JSON has no Infinity or NaN: write null, as JSON.stringify does for plain numbers.
    return Number.isFinite(v.value) ? formatNumber(v.value, true) : 'null';
  }
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
    case 'number':
    case 'boolean':
      return JSON.stringify(v);
    case 'bigint':
      throw new TypeError('BigInt value cannot be written as JSON');
    case 'object':
      break;
    case 'undefined':
    case 'function':
    case 'symbol':
      // Left out of objects, null in lists.
      return undefined;
  }
  if (v instanceof Number || v instanceof String || v instanceof Boolean) return JSON.stringify(v);
  if (open.includes(v)) throw new TypeError('Converting circular structure to JSON');
  open.push(v);
  try {
    if (Array.isArray(v)) {
      const items = (v as unknown[]).map((item, i) => writeJson(item, String(i), open) ?? 'null');
      return `[${items.join(',')}]`;
    }
    const members: string[] = [];
    for (const k of Object.keys(v)) {
      const text = writeJson((v as Holder)[k], k, open);
      if (text !== undefined) members.push(`${JSON.stringify(k)}:${text}`);
    }
    return `{${members.join(',')}}`;
  } finally {
    open.pop();
  }
}
