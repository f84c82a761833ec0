// Time bound of one SQLite statement. better-sqlite3 runs a statement on the
// process's only thread and offers no way to interrupt it, so with the
// `statementGuard` read option every statement the engine builds calls
// GUARD_FUNCTION, as the first condition on each row it visits of each of
// its tables, with a number of its own. The function notes when it first sees
// that number and throws once the statement has run longer than allowed,
// which ends the statement; the error reaches the caller as the statement's.

import { sql, type RawBuilder } from 'kysely';
import { ODataError } from './errors.ts';

export const GUARD_FUNCTION = 'odata_guard';

let statements = 0;

/** A number for the next statement: its guard calls all carry it. */
export function nextStatement(): number {
  return ++statements;
}

/** `odata_guard(<statement>, <alias>.<column>) = 1`: the column keeps it from being computed once for all rows. */
export function guardCondition(statement: number, alias: string, column: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.raw(GUARD_FUNCTION)}(${statement}, ${sql.ref(`${alias}.${column}`)}) = 1`;
}

export function tooCostly(limitMs: number): ODataError {
  return new ODataError(400, 'QueryTooExpensive', `Requête trop coûteuse (plus de ${limitMs} ms de lecture) : restreignez $filter, $orderby ou $expand.`);
}

/** The reads of one request (the operations of a $batch together) have used the time they may take. */
export function readTimeSpent(limitMs: number): ODataError {
  return new ODataError(400, 'QueryTooExpensive', `Requête trop coûteuse : ses lectures ($batch compris) ont pris les ${limitMs} ms permises. Restreignez $filter, $orderby ou $expand, ou répartissez les lectures sur plusieurs requêtes.`);
}

/** What the reads of the request running now may still take (ms), and all they could take. */
export interface ReadTime {
  remaining(): number;
  total(): number;
}

/**
 * The body of GUARD_FUNCTION, to register on the SQLite connection:
 * `sqlite.function(GUARD_FUNCTION, { varargs: true }, statementGuard(100))`.
 * With `readTime`, a statement also stops once the request's reads together
 * have taken their time; it is looked at once per statement, not per row.
 */
export function statementGuard(limitMs: number, now: () => number = () => performance.now(), readTime?: ReadTime): (statement: unknown, ...rest: unknown[]) => number {
  let current: unknown;
  let started = 0;
  let limit = limitMs;
  let byRequest = false;
  return (statement) => {
    const t = now();
    if (statement !== current) {
      current = statement;
      started = t;
      const left = readTime ? readTime.remaining() : Infinity;
      byRequest = left < limitMs;
      limit = byRequest ? Math.max(0, left) : limitMs;
      if (limit <= 0) throw readTimeSpent(readTime!.total());
    } else if (t - started > limit) {
      throw byRequest ? readTimeSpent(readTime!.total()) : tooCostly(limitMs);
    }
    return 1;
  };
}
