/** What a post record field shows as text: texts and numbers as they came, anything else as nothing. */
export function shownText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A like count from the record: a non-negative decimal integer, else 0 (never NaN). */
export function parseLikes(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : 0;
  if (typeof v !== 'string' || !/^\s*\d{1,15}\s*$/.test(v)) return 0;
  return parseInt(v, 10);
}
