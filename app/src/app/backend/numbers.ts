// Conversions of record members, without Angular: the builders of request bodies use them, and
// so do the service's tests that post what those builders make.

/** A record id as a positive number; 0 for none. */
export function positiveId(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Makes an integer member a number in the caller's record (decimal text from forms included). */
export function toNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
