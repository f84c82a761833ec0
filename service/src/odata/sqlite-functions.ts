// Functions the compiled SQL calls on SQLite, which has neither a zone
// database nor letter cases beyond ASCII: register them on every connection
// the engine reads through (`registerSqliteFunctions(sqlite)`), so that
// year()/hour() and tolower()/toupper() answer as on PostgreSQL.

import { wallTextAt } from './datetime.ts';

export const WALL_FUNCTION = 'odata_wall';
export const LOWER_FUNCTION = 'odata_lower';
export const UPPER_FUNCTION = 'odata_upper';

/** What better-sqlite3's Database offers for user functions. */
export interface FunctionHost {
  function(name: string, options: { deterministic?: boolean }, fn: (...args: any[]) => unknown): unknown;
}

/** The wall-clock text of a stored instant in zone `tz`; null for what is not an instant. */
export function wallOf(instant: unknown, tz: unknown): string | null {
  if (typeof instant !== 'string' || typeof tz !== 'string') return null;
  const ms = Date.parse(instant);
  return Number.isFinite(ms) ? wallTextAt(ms, tz) : null;
}

export function registerSqliteFunctions(db: FunctionHost): void {
  db.function(WALL_FUNCTION, { deterministic: true }, wallOf);
  db.function(LOWER_FUNCTION, { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s));
  db.function(UPPER_FUNCTION, { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toUpperCase() : s));
}
