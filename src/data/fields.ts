/**
 * Record fields keep the JSON value as decoded; the screens turn them into
 * text where they use them. Each record family has its own rule, so each rule
 * has its own name here.
 */

/** Chat records: every value must be a JSON string; anything else shows as nothing. */
export function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Profile records: the text form of whatever the record holds; nothing for null or absent. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Post records: texts and numbers as they came, anything else as nothing. */
export function shownText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A request parameter from a record id: a number id still goes as its text; null or absent sends none. */
export function paramOf(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** A like count from a post record: a non-negative decimal integer, else 0 (never NaN). */
export function parseLikes(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : 0;
  if (typeof v !== 'string' || !/^\s*\d{1,15}\s*$/.test(v)) return 0;
  return parseInt(v, 10);
}

/** A whole decimal number, as text or as a JSON number; anything else is unknown. */
export function parseWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return undefined;
  const n = Number.parseInt(v, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}
