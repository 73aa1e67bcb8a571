// Numbers as a French reader expects them: a decimal comma, a narrow no-break space between thousands.
// What travels to the backend is written by common/numbers, never by these helpers.

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(minDecimals: number, maxDecimals: number): Intl.NumberFormat {
  const key = `${minDecimals}:${maxDecimals}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('fr-FR', {
      minimumFractionDigits: minDecimals,
      maximumFractionDigits: maxDecimals,
      useGrouping: true,
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * A number written in French: `decimals` fixes the decimals shown ("17,25", "45 000"); with
 * `maxDecimals` instead, up to that many are shown and trailing zeros dropped ("12,3", "250").
 */
export function frenchNumber(
  value: number,
  options: { decimals?: number; maxDecimals?: number } = {},
): string {
  if (!Number.isFinite(value)) return '—';
  const min = options.decimals ?? 0;
  const max = options.decimals ?? options.maxDecimals ?? 0;
  // "-0" would read as a negative zero.
  const text = numberFormat(min, max).format(value);
  return /^-0(,0*)?$/.test(text) ? text.slice(1) : text;
}

/** A whole number with its thousands separated: "45 000". */
export const frenchInteger = (value: number): string => frenchNumber(Math.trunc(value));

/** A price: always two decimals, "6 250,50". */
export const frenchPrice = (value: number): string => frenchNumber(value, { decimals: 2 });

/**
 * Reads a number typed in a field: a decimal comma or point, spaces between thousands allowed
 * ("5200,50", "5 200.50"). Null for anything else, so that nothing half-read is saved.
 */
export function parseFrenchNumber(text: string): number | null {
  const compact = text.trim().replace(/[\s\u00a0\u202f]/g, '');
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(compact)) return null;
  const value = Number(compact.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** "1 entretien", "2 entretiens", "0 réparation": in French 0 and 1 take the singular. */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${frenchInteger(count)} ${Math.abs(count) < 2 ? singular : plural}`;
}
