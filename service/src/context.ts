// What every request handler gets: the database, the settings that shape
// answers, and the signed-in caller.
import type { Kysely } from 'kysely';
import type { Caller } from './access.ts';
import type { Dialect } from './db.ts';
import type { Database } from './repositories/schema.ts';
import type { CursorSigner, QueryOptions, ReadOptions } from './odata/index.ts';
import { model } from './model.ts';
import { readScope } from './access.ts';
import { currentBudget } from './budget.ts';

export interface Ctx {
  db: Kysely<Database>;
  /** Where the count actions read (a read replica, or `db`). */
  reports: Kysely<Database>;
  dialect: Dialect;
  tz: string;
  sessionHours: number;
  /** The OData root as the client addressed it, ending in "/". */
  root: string;
  caller: Caller;
  query: QueryOptions;
  /** Bounds of every read. */
  limits: ReadLimits;
  /** Seals the paging cursors and opens them. */
  cursors: CursorSigner;
}

export interface ReadLimits {
  /** Records of one answer. */
  maxRecords: number;
  /** Records of one page of a collection answer. */
  pageSize: number;
  /** SQLite: the time guard of the query engine is registered on the connection. */
  statementGuard: boolean;
}

export function readOpts(ctx: Pick<Ctx, 'tz' | 'dialect' | 'caller' | 'limits'>): ReadOptions {
  // The request's reads (a $batch's operations together) share one record bound.
  return { tz: ctx.tz, dialect: ctx.dialect, scope: readScope(ctx.caller.structureId), ...ctx.limits, records: currentBudget()?.records };
}

export { model };
