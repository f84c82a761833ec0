// Reading entity sets with the parsed query options: the root query (with
// its count), reads by key, and $expand, which runs one batched query per
// navigation level (WHERE key IN (...)) instead of one per record.
//
// One answer holds at most `maxRecords` records, the root and every
// expanded one counted: each level is counted from the rows it needs before
// it is built (a child shared by many parents counts once per parent, as it
// is written once under each), so that an answer that would multiply is
// refused before it takes the memory.

import { CompiledQuery, PostgresAdapter, expressionBuilder, sql, type Expression, type RawBuilder, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { ExpandNode, Literal, OrderKey, QueryOptions, SelectNode } from './ast.ts';
import { canBeNull, columnOf, compileFilter, literalValue, valueExpression, type CompileContext, type Dialect, type ReadScope } from './compile.ts';
import { decodeSkiptoken, encodeSkiptoken, orderValue, type NextPage, type OrderValue, type ReadCursors } from './paging.ts';
import { badRequest, type ODataError } from './errors.ts';
import { guardCondition, nextStatement } from './guard.ts';
import { levelCounts, linkColumns, recordObject } from './json-sql.ts';
import { findEntity, findProperty, type EntityDef, type Model, type PropertyDef } from './model.ts';

export interface ReadOptions {
  /** Service time zone for datetime literals without an offset (IANA name). */
  tz: string;
  /** Row-level access: applied to the root, every expanded level and filter paths. */
  scope?: ReadScope;
  /** Detected from the Kysely adapter when absent. */
  dialect?: Dialect;
  /** Records of one answer, root and expanded (DEFAULT_MAX_RECORDS when absent); beyond, 400. */
  maxRecords?: number;
  /**
   * Records that several reads may hold together (the operations of one
   * $batch): each read takes what its answer holds from `left`, and may hold
   * no more than is left; `max` is the whole bound.
   */
  records?: { left: number; max: number };
  /**
   * Records of one page of a collection read (not of its expanded
   * navigations); more make the answer name the next page. None: one page.
   */
  pageSize?: number;
  /**
   * Signs the $skiptoken of each next page and checks the one given (paging.ts):
   * needed by a read cut into pages; without it, every $skiptoken is refused.
   */
  cursors?: ReadCursors;
  /**
   * SQLite only: every statement calls GUARD_FUNCTION row by row, which must
   * be registered on the connection (guard.ts).
   */
  statementGuard?: boolean;
}

export const DEFAULT_MAX_RECORDS = 100_000;

export type ODataRecord = Record<string, unknown>;

/** Keys per IN (...) list; keeps every statement well under parameter limits. */
export const IN_CHUNK = 500;

export function detectDialect(db: Kysely<any>): Dialect {
  try {
    return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  } catch {
    return 'sqlite';
  }
}

interface ReadContext extends CompileContext {
  maxRecords: number;
  /** Shared with the other reads of the request (ReadOptions.records). */
  shared?: { left: number; max: number };
  /** Bound by what the other reads of the request left rather than by maxRecords. */
  byShared: boolean;
  /** Records the answer may still take. */
  left: number;
  /** When this read last let waiting requests in (performance.now()). */
  turn: number;
}

function context(db: Kysely<any>, model: Model, opts: ReadOptions): ReadContext {
  const dialect = opts.dialect ?? detectDialect(db);
  const own = opts.maxRecords ?? DEFAULT_MAX_RECORDS;
  const shared = opts.records;
  const maxRecords = shared ? Math.max(0, Math.min(own, shared.left)) : own;
  return { model, tz: opts.tz, dialect, scope: opts.scope, aliases: 0, guard: !!opts.statementGuard && dialect === 'sqlite', statement: 0, maxRecords, shared, byShared: maxRecords < own, left: maxRecords, turn: performance.now() };
}

function tooMany(ctx: ReadContext): ODataError {
  if (ctx.byShared) {
    return badRequest(`Réponse trop grande : avec les autres lectures de la requête ($batch), plus de ${ctx.shared!.max} enregistrements. Répartissez les lectures sur plusieurs requêtes ou restreignez $filter, $top ou $expand.`);
  }
  return badRequest(`Réponse trop grande : plus de ${ctx.maxRecords} enregistrements. Restreignez $filter, $top ou $expand.`);
}

/** Gives back to the request's shared bound the records a read took and will not answer. */
function giveBack(ctx: ReadContext): void {
  if (ctx.shared) ctx.shared.left += ctx.maxRecords - ctx.left;
  ctx.left = ctx.maxRecords;
}

/** Takes `n` records from what the answer may still hold, or refuses the answer. */
function take(ctx: ReadContext, n: number): void {
  if (n > ctx.left) throw tooMany(ctx);
  ctx.left -= n;
  if (ctx.shared) ctx.shared.left -= n;
}

/**
 * A new statement on `table as t0`, its rows checked by the time guard first
 * (path subqueries built for it share its number).
 */
function statementFrom(db: Kysely<any>, entity: EntityDef, ctx: CompileContext): SelectQueryBuilder<any, any, any> {
  ctx.statement = nextStatement();
  const q = db.selectFrom(`${entity.table} as t0`) as SelectQueryBuilder<any, any, any>;
  return ctx.guard ? q.where(guardCondition(ctx.statement, 't0', columnOf(entity, entity.key))) : q;
}

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Work a read does at most before it lets the requests waiting meanwhile in. */
const TURN_MS = 10;

/**
 * On SQLite each statement holds the process's thread: between the
 * statements of a large answer, the requests waiting meanwhile get their
 * turn; a small read goes through without stopping. Twice: the first turn
 * comes before the event loop next looks at the sockets, the second after.
 */
async function yieldTurn(ctx: ReadContext): Promise<void> {
  if (ctx.dialect !== 'sqlite' || performance.now() - ctx.turn < TURN_MS) return;
  await immediate();
  await immediate();
  ctx.turn = performance.now();
}

function visibleColumns(entity: EntityDef, alias: string): string[] {
  return entity.properties.filter((p) => !p.hidden).map((p) => `${alias}.${p.column}`);
}

function convert(p: PropertyDef, v: unknown): unknown {
  if (v === null) return null;
  switch (p.type) {
    case 'Boolean':
      // SQLite hands back 0/1; PostgreSQL a real boolean.
      return v === true || v === 1 || v === 1n || v === '1' || v === 't' || v === 'true';
    case 'Int32':
    case 'Decimal':
      return typeof v === 'number' ? v : Number(v);
    case 'DateTime':
      return v instanceof Date ? v.toISOString() : String(v);
    case 'String':
      return typeof v === 'string' ? v : String(v);
  }
}

/**
 * DB row (keyed by column) -> JSON record (keyed by member name, in model
 * order). Hidden properties are dropped; columns absent from the row are
 * left out.
 */
export function rowToRecord(entity: EntityDef, row: any): ODataRecord {
  const out: ODataRecord = {};
  for (const p of entity.properties) {
    if (p.hidden || row == null || !(p.column in row)) continue;
    out[p.name] = convert(p, row[p.column]);
  }
  return out;
}

function applyScope(
  q: SelectQueryBuilder<any, any, any>,
  entity: EntityDef,
  alias: string,
  ctx: CompileContext,
): SelectQueryBuilder<any, any, any> {
  const cond = ctx.scope?.(entity, alias, expressionBuilder<any, any>());
  return cond ? q.where(cond) : q;
}

function baseQuery(db: Kysely<any>, entity: EntityDef, q: QueryOptions, ctx: CompileContext) {
  let query = statementFrom(db, entity, ctx);
  const filter = q.filter;
  if (filter) query = query.where((eb) => compileFilter(eb, filter, 't0', ctx));
  return applyScope(query, entity, 't0', ctx);
}

/** Number of rows matching $filter (and the scope), before $top/$skip. */
export async function countCollection(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  q: QueryOptions,
  opts: ReadOptions,
): Promise<number> {
  return count(db, context(db, model, opts), entity, q);
}

async function count(db: Kysely<any>, ctx: CompileContext, entity: EntityDef, q: QueryOptions): Promise<number> {
  const row = await baseQuery(db, entity, q, ctx)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The order of a collection read: its $orderby keys, then the key unless they already hold it. */
function orderKeys(entity: EntityDef, q: QueryOptions): OrderKey[] {
  const keys = [...q.orderby];
  const byKey = keys.some(({ expr }) => expr.kind === 'property' && !expr.variable && expr.navs.length === 0 && expr.property.name === entity.key);
  if (!byKey) keys.push({ expr: { kind: 'property', entities: [entity], navs: [], property: findProperty(entity, entity.key)! }, desc: false });
  return keys;
}

/** Whether a key's value is one of the record's own columns (else it is selected beside them). */
const ownColumn = (k: OrderKey) => k.expr.kind === 'property' && !k.expr.variable && k.expr.navs.length === 0;
const orderColumn = (i: number) => `__order${i}`;

/**
 * The rows after `values` in the order of `keys`: ascending puts nulls first,
 * descending last, as the ORDER BY does; with the key last, the order is total.
 */
function after(eb: ExpressionBuilder<any, any>, keys: OrderKey[], values: OrderValue[], ctx: ReadContext): Expression<SqlBool> {
  const exprs = keys.map((k) => valueExpression(eb, k.expr, ['t0'], ctx));
  const literal = (v: OrderValue): Literal =>
    v === null ? { kind: 'null' } : typeof v === 'boolean' ? { kind: 'boolean', value: v } : typeof v === 'number' ? { kind: 'number', value: v, integer: Number.isInteger(v) } : { kind: 'string', value: v };
  const bind = (i: number) => eb.val(literalValue(literal(values[i]), keys[i].expr, ctx));
  const same = (i: number) => (values[i] === null ? eb(exprs[i], 'is', null) : eb(exprs[i], '=', bind(i)));
  const beyond = (i: number): Expression<SqlBool> | undefined => {
    if (keys[i].desc) {
      if (values[i] === null) return undefined;
      const less = eb(exprs[i], '<', bind(i));
      return canBeNull(keys[i].expr) ? eb.or([less, eb(exprs[i], 'is', null)]) : less;
    }
    return values[i] === null ? eb(exprs[i], 'is not', null) : eb(exprs[i], '>', bind(i));
  };
  const terms: Expression<SqlBool>[] = [];
  for (let i = 0; i < keys.length; i++) {
    const b = beyond(i);
    if (b) terms.push(i === 0 ? b : eb.and([...keys.slice(0, i).map((_k, j) => same(j)), b]));
  }
  return terms.length === 0 ? sql<SqlBool>`1 = 0` : eb.or(terms);
}

interface RootRead {
  query: SelectQueryBuilder<any, any, any>;
  keys: OrderKey[];
  from?: OrderValue[];
  /** Records of the page, when the answer is one page of several. */
  page?: number;
  /** Rows asked for: one more than wanted tells there is more. */
  limit: number;
}

/** The order values the read goes on after ($skiptoken), refused unless the service wrote them for this read. */
function pageStart(entity: EntityDef, q: QueryOptions, opts: ReadOptions, keys = orderKeys(entity, q)): OrderValue[] | undefined {
  return q.skiptoken === undefined ? undefined : decodeSkiptoken(q.skiptoken, entity, q, keys, opts.cursors);
}

/**
 * The root rows of a collection read: $filter, the scope, the page after
 * $skiptoken, $orderby and $top/$skip. `orderColumns`: every order key that
 * is not a column of the record is selected beside it (always needed for
 * the next page's key).
 */
function rootRows(db: Kysely<any>, ctx: ReadContext, entity: EntityDef, q: QueryOptions, opts: ReadOptions, orderColumns: boolean, extraColumns: string[] = []): RootRead {
  const keys = orderKeys(entity, q);
  const from = pageStart(entity, q, opts, keys);
  // One page when the client asks for more than a page, or for everything.
  const page = opts.pageSize !== undefined && !q.unpaged && (q.top === undefined || q.top > opts.pageSize) ? opts.pageSize : undefined;
  let query = baseQuery(db, entity, q, ctx).select([...visibleColumns(entity, 't0'), ...extraColumns.map((c) => `t0.${c}`)]);
  if (from) query = query.where((eb) => after(eb, keys, from, ctx));
  if (page !== undefined || orderColumns) {
    keys.forEach((k, i) => {
      if (!ownColumn(k)) query = query.select((eb) => (valueExpression(eb, k.expr, ['t0'], ctx) as any).as(orderColumn(i)));
    });
  }
  for (const key of keys) {
    // Nulls come first in ascending order, as in OData and SQLite; PostgreSQL
    // puts them last unless told. Spelled out only where a null can occur, so
    // that orders on NOT NULL columns keep using their indexes.
    const nullable = canBeNull(key.expr);
    query = query.orderBy(
      (eb) => valueExpression(eb, key.expr, ['t0'], ctx) as any,
      (ob) => (key.desc ? (nullable ? ob.desc().nullsLast() : ob.desc()) : nullable ? ob.asc().nullsFirst() : ob.asc()),
    );
  }
  // What the answer may hold: one row more tells that the page is not the
  // last, or that the answer would hold too many.
  const wanted = page ?? q.top;
  const limit = wanted !== undefined && wanted <= ctx.left ? wanted + (page !== undefined ? 1 : 0) : ctx.left + 1;
  query = query.limit(limit);
  if (q.skip !== undefined && q.skip > 0) query = query.offset(q.skip);
  return { query, keys, from, page, limit };
}

/** $inlinecount from the rows read when they are all there is, else counted. */
async function inlineCount(db: Kysely<any>, ctx: ReadContext, entity: EntityDef, q: QueryOptions, root: Pick<RootRead, 'from' | 'limit'>, rows: number): Promise<number> {
  // Fewer rows than the limit, from the first: they are all there is past $skip.
  const complete = root.from === undefined && rows < root.limit;
  const skip = q.skip ?? 0;
  if (complete && (skip === 0 || rows > 0)) return skip + rows;
  await yieldTurn(ctx);
  return count(db, ctx, entity, q);
}

export async function readCollection(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  q: QueryOptions,
  opts: ReadOptions,
): Promise<{ value: ODataRecord[]; count?: number; next?: NextPage }> {
  const ctx = context(db, model, opts);
  const root = rootRows(db, ctx, entity, q, opts, false);
  const { query, keys, page } = root;
  const rows = await query.execute();
  const read = rows.length;
  let next: NextPage | undefined;
  if (page !== undefined && rows.length > page) {
    rows.length = page;
    const last = rows[page - 1];
    const values = keys.map((k, i) => orderValue(k.expr, ownColumn(k) ? last[(k.expr as PropertyPathOf).property.column] : last[orderColumn(i)]));
    next = { skiptoken: encodeSkiptoken(values, entity, q, opts.cursors) };
    if (q.top !== undefined) next.top = q.top - page;
  }
  take(ctx, rows.length);
  // Counted from the rows read, the one past the page included.
  const total = q.inlinecount ? await inlineCount(db, ctx, entity, q, root, read) : undefined;
  const full = rows.map((r) => rowToRecord(entity, r));
  await expandLevel(db, ctx, entity, full, q.expand, true);
  const value = q.select ? full.map((r) => project(r, entity, model, q.select!, q.expand)) : full;
  const result: { value: ODataRecord[]; count?: number; next?: NextPage } = { value };
  if (total !== undefined) result.count = total;
  if (next) result.next = next;
  return result;
}

type PropertyPathOf = Extract<OrderKey['expr'], { kind: 'property' }>;

/**
 * One record by a column value (normally the key; `column` may also be a
 * property name). $filter/$orderby/$top/$skip do not apply to single reads.
 */
export async function readByKey(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  keyWhere: { column: string; value: unknown },
  q: QueryOptions,
  opts: ReadOptions,
): Promise<ODataRecord | undefined> {
  const ctx = context(db, model, opts);
  const prop =
    findProperty(entity, keyWhere.column) ?? entity.properties.find((p) => p.column === keyWhere.column);
  if (!prop) throw badRequest(`Unknown key ${keyWhere.column}.`);
  let value = keyWhere.value;
  if (prop.type === 'Int32' && typeof value === 'string') {
    if (!/^-?\d+$/.test(value)) return undefined;
    value = Number(value);
  }
  let query = statementFrom(db, entity, ctx)
    .select(visibleColumns(entity, 't0'))
    .where(`t0.${prop.column}`, '=', value);
  query = applyScope(query, entity, 't0', ctx);
  const row = await query.limit(1).executeTakeFirst();
  if (!row) return undefined;
  take(ctx, 1);
  const record = rowToRecord(entity, row);
  await expandLevel(db, ctx, entity, [record], q.expand, true);
  return q.select ? project(record, entity, model, q.select, q.expand) : record;
}

/**
 * Fills the $expand navigations of records already read (e.g. the answer
 * of an action or of a create), in place. $select is not applied.
 */
export async function expandRecords(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  records: object[],
  q: Pick<QueryOptions, 'expand'>,
  opts: ReadOptions,
): Promise<void> {
  const ctx = context(db, model, opts);
  take(ctx, records.length);
  await expandLevel(db, ctx, entity, records as ODataRecord[], q.expand, false);
}

const keyOf = (v: unknown) => String(v);

function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Rows read at first for one IN list; beyond, they are counted before they are read. */
export const EXPAND_PROBE = 20_000;

/**
 * The rows of `target` whose `toColumn` is one of `keys`, or a refusal when
 * there are more than `room`. Up to EXPAND_PROBE rows are read at once; a
 * longer list is first counted (no further than `room` + 1), so that a level
 * past the limit is refused without being transferred.
 */
async function childRows(db: Kysely<any>, ctx: ReadContext, target: EntityDef, toColumn: string, keys: unknown[], room: number, inScope: boolean): Promise<any[]> {
  const matching = () => {
    const q = statementFrom(db, target, ctx).where(`t0.${toColumn}`, 'in', keys as any[]);
    return inScope ? q : applyScope(q, target, 't0', ctx);
  };
  // No ORDER BY: with it the database would read every matching row before the LIMIT.
  const read = (limit: number) => matching().select(visibleColumns(target, 't0')).limit(limit).execute();
  if (room + 1 <= EXPAND_PROBE) {
    const rows = await read(room + 1);
    if (rows.length > room) throw tooMany(ctx);
    return rows;
  }
  const first = await read(EXPAND_PROBE);
  if (first.length < EXPAND_PROBE) return first;
  await yieldTurn(ctx);
  const counted = await db
    .selectFrom(matching().select(sql.lit(1).as('one')).limit(room + 1).as('c'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  if (Number(counted?.n ?? 0) > room) throw tooMany(ctx);
  await yieldTurn(ctx);
  return read(room + 1);
}

async function expandLevel(
  db: Kysely<any>,
  ctx: ReadContext,
  entity: EntityDef,
  records: ODataRecord[],
  nodes: ExpandNode[],
  /** The records were read inside the scope (not handed over by the caller). */
  scoped: boolean,
): Promise<void> {
  for (const node of nodes) {
    const { nav, target } = node;
    const toColumn = columnOf(target, nav.to);
    // Children found through a link that the scope itself follows are inside it with their parents.
    const inScope = scoped && nav.from === entity.key && !!ctx.scope?.impliedBy?.(target, toColumn, entity);
    // Parents per key: a child row is written once under each of them.
    const parents = new Map<string, number>();
    const keys: unknown[] = [];
    for (const r of records) {
      const v = r[nav.from];
      if (v === null || v === undefined) continue;
      const k = keyOf(v);
      const n = parents.get(k);
      if (n === undefined) keys.push(v);
      parents.set(k, (n ?? 0) + 1);
    }
    const toProperty = findProperty(target, nav.to);
    // The parents' keys are record members: the rows' are read the same way.
    const toKey = (row: any) => keyOf(toProperty ? convert(toProperty, row[toColumn]) : row[toColumn]);
    const keyColumn = columnOf(target, target.key);
    const rows: any[] = [];
    for (let i = 0; i < keys.length; i += IN_CHUNK) {
      await yieldTurn(ctx);
      for (const row of await childRows(db, ctx, target, toColumn, keys.slice(i, i + IN_CHUNK), ctx.left - rows.length, inScope)) rows.push(row);
    }
    rows.sort((a, b) => compareKeys(a[keyColumn], b[keyColumn]));
    const groups = new Map<string, any[]>();
    for (const row of rows) {
      const k = toKey(row);
      if (!nav.many && groups.has(k)) continue;
      const g = groups.get(k);
      if (g) g.push(row);
      else groups.set(k, [row]);
    }
    let placed = 0;
    for (const [k, g] of groups) placed += g.length * (parents.get(k) ?? 0);
    take(ctx, placed);
    // Each parent gets records of its own: one object under several parents
    // would be written out in full under each of them anyway.
    const children: ODataRecord[] = [];
    const made = (row: any) => {
      const rec = rowToRecord(target, row);
      children.push(rec);
      return rec;
    };
    for (const r of records) {
      const v = r[nav.from];
      const g = v === null || v === undefined ? undefined : groups.get(keyOf(v));
      r[nav.name] = nav.many ? (g ?? []).map(made) : g ? made(g[0]) : null;
    }
    if (node.children.length > 0) await expandLevel(db, ctx, target, children, node.children, true);
  }
}

/** $select: keeps the chosen members (and the chosen expanded navigations). */
function project(
  record: ODataRecord | null,
  entity: EntityDef,
  model: Model,
  select: SelectNode,
  expand: ExpandNode[],
): any {
  if (record === null) return null;
  const out: ODataRecord = {};
  for (const p of entity.properties) {
    if (p.hidden || !(p.name in record)) continue;
    if (select.all || select.properties.has(p.name)) out[p.name] = record[p.name];
  }
  for (const node of expand) {
    const sub = select.navigations.get(node.nav.name) ?? (select.all ? ALL : undefined);
    if (!sub) continue;
    const target = findEntity(model, node.nav.target)!;
    const v = record[node.nav.name];
    out[node.nav.name] = Array.isArray(v)
      ? v.map((c) => project(c as ODataRecord, target, model, sub, node.children))
      : project(v as ODataRecord | null, target, model, sub, node.children);
  }
  return out;
}

const ALL: SelectNode = { all: true, properties: new Set(), navigations: new Map() };

/** Whether an expansion can multiply the records: a navigation to many anywhere in it. */
const multiplies = (nodes: ExpandNode[]): boolean => nodes.some((n) => n.nav.many || multiplies(n.children));
const expandedCount = (nodes: ExpandNode[]): number => nodes.reduce((n, x) => n + 1 + expandedCount(x.children), 0);

/** One statement that writes the records as JSON text, and what reading its answer needs. */
interface JsonStatement {
  compiled: CompiledQuery;
  root: Pick<RootRead, 'from' | 'page' | 'limit'>;
  /** Records written per root row at most, where the statement counts no total (no navigation to many). */
  perRow: number;
}

/**
 * Statements already built, by the caller's key for the request (one that
 * stands for everything the statement depends on: the address and query
 * options, and the caller's scope). Building a statement of several nested
 * levels costs more than PostgreSQL takes to run it.
 */
const built = new Map<string, JsonStatement>();
const BUILT_MAX = 500;

/**
 * The statement over the root rows `root` (a query of `entity` as `t0`):
 * the number of root rows, the records the answer would hold when the
 * expansion can multiply them, and the records as one JSON array, written
 * only when there are not too many.
 */
function jsonStatement(db: Kysely<any>, ctx: ReadContext, entity: EntityDef, root: RootRead, expand: ExpandNode[]): CompiledQuery {
  const pg = ctx.dialect === 'postgres';
  const order = sql.join(
    root.keys.map((k, i) => {
      const col = sql.ref(`t0.${ownColumn(k) ? (k.expr as PropertyPathOf).property.column : orderColumn(i)}`);
      const nulls = canBeNull(k.expr) ? (k.desc ? sql` nulls last` : sql` nulls first`) : sql``;
      return sql`${col}${k.desc ? sql` desc` : sql``}${nulls}`;
    }),
  );
  const object = recordObject(db, ctx, entity, 't0', expand, true);
  const array = pg ? sql`coalesce(json_agg(${object} order by ${order}), '[]'::json)::text` : sql`json_group_array(${object} order by ${order})`;
  const rowsOf = sql`(select count(*) from l0)`;
  const json = sql`(select ${array} from l0 as t0)`;
  // Without a navigation to many, each root row writes at most one record per navigation.
  if (!multiplies(expand) && root.limit * (1 + expandedCount(expand)) <= ctx.left) {
    return db.with('l0', () => root.query.select(sql<number>`1`.as('__n'))).selectNoFrom([rowsOf.as('rows'), sql`null`.as('total'), json.as('v')]).compile();
  }
  // The records are written only when the count allows them.
  const { levels, total } = levelCounts(db, ctx, entity, expand, root.query);
  return levels
    .with('c', (qc: any) => qc.selectNoFrom(total.as('total')))
    .selectNoFrom([rowsOf.as('rows'), sql`(select total from c)`.as('total'), sql`case when (select total from c) <= ${ctx.left} then ${json} end`.as('v')])
    .compile();
}

/** Runs a JSON statement: the root rows read and the records' JSON array. */
async function runJson(db: Kysely<any>, ctx: ReadContext, st: JsonStatement): Promise<{ rows: number; json: string }> {
  const row = (await db.executeQuery(st.compiled)).rows[0] as { rows: unknown; total: unknown; v: string | null };
  const rows = Number(row.rows);
  if ((row.total !== null && Number(row.total) > ctx.left) || row.v === null) throw tooMany(ctx);
  // Every record written, the expanded ones too (at most, where none are counted).
  take(ctx, row.total !== null ? Number(row.total) : rows * st.perRow);
  return { rows, json: row.v };
}

/**
 * The JSON statement's answer, or undefined when PostgreSQL stopped it at
 * its time limit (57014): a large answer whose levels' smaller statements
 * each run in time is then read level by level.
 */
async function unlessStopped<T>(run: Promise<T>): Promise<T | undefined> {
  try {
    return await run;
  } catch (err) {
    if ((err as { code?: unknown } | undefined)?.code === '57014') return undefined;
    throw err;
  }
}

function remembered(request: string | undefined, ctx: ReadContext, opts: ReadOptions, make: () => JsonStatement): JsonStatement {
  // SQLite's statements carry the number their time guard counts by: built afresh each time.
  if (request === undefined || ctx.guard) return make();
  // The read's settings shape the statement too (several services may share a process).
  const key = `${request}|${ctx.dialect}|${ctx.tz}|${ctx.maxRecords}|${opts.pageSize}`;
  const known = built.get(key);
  if (known) return known;
  const st = make();
  if (built.size >= BUILT_MAX) built.clear();
  built.set(key, st);
  return st;
}

/**
 * readCollection with the records written as JSON text by the database, in
 * one statement (json-sql.ts): the JSON text of the `value` array, which
 * parses to readCollection's records. Undefined where this way does not
 * apply ($select, an answer of more than one page, a statement stopped at
 * PostgreSQL's time limit): read with readCollection then. `key`: see `built`.
 */
export async function readCollectionJson(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  q: QueryOptions,
  opts: ReadOptions & { key?: string },
): Promise<{ valueJson: string; count?: number } | undefined> {
  if (q.select) return undefined;
  const ctx = context(db, model, opts);
  // Checked at every read: a statement remembered for this text may have been built under another key.
  pageStart(entity, q, opts);
  let root: RootRead | undefined;
  const st = remembered(opts.key, ctx, opts, () => {
    root = rootRows(db, ctx, entity, q, opts, true, linkColumns(entity, q.expand));
    return { compiled: jsonStatement(db, ctx, entity, root, q.expand), root: { from: root.from, page: root.page, limit: root.limit }, perRow: 1 + expandedCount(q.expand) };
  });
  const ran = await unlessStopped(runJson(db, ctx, st));
  if (!ran) return undefined;
  const { rows, json } = ran;
  if (st.root.page !== undefined && rows > st.root.page) {
    // Read again page by page: what this statement took is given back to the request's bound.
    giveBack(ctx);
    return undefined;
  }
  const result: { valueJson: string; count?: number } = { valueJson: json };
  if (q.inlinecount) result.count = await inlineCount(db, ctx, entity, q, st.root, rows);
  return result;
}

/**
 * readByKey with the record written as JSON text by the database (see
 * readCollectionJson): its text, undefined when there is none, or null where
 * this way does not apply (read with readByKey then).
 */
export async function readByKeyJson(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  keyWhere: { column: string; value: unknown },
  q: QueryOptions,
  opts: ReadOptions & { key?: string },
): Promise<string | undefined | null> {
  if (q.select) return null;
  const ctx = context(db, model, opts);
  const prop = findProperty(entity, keyWhere.column) ?? entity.properties.find((p) => p.column === keyWhere.column);
  if (!prop) throw badRequest(`Unknown key ${keyWhere.column}.`);
  let value = keyWhere.value;
  if (prop.type === 'Int32' && typeof value === 'string') {
    if (!/^-?\d+$/.test(value)) return undefined;
    value = Number(value);
  }
  // The key's value is the statement's only parameter that the request's key does not stand for.
  const st = remembered(opts.key === undefined ? undefined : `${opts.key}|by ${prop.column}`, ctx, opts, () => {
    const query = applyScope(statementFrom(db, entity, ctx).select([...visibleColumns(entity, 't0'), ...linkColumns(entity, q.expand).map((c) => `t0.${c}`)]).where(`t0.${prop.column}`, '=', KEY_PLACEHOLDER), entity, 't0', ctx).limit(1);
    const root: RootRead = { query, keys: orderKeys(entity, { ...q, orderby: [] }), limit: 1 };
    return { compiled: jsonStatement(db, ctx, entity, root, q.expand), root, perRow: 1 + expandedCount(q.expand) };
  });
  const parameters = st.compiled.parameters.map((p) => (p === KEY_PLACEHOLDER ? value : p));
  const ran = await unlessStopped(runJson(db, ctx, { ...st, compiled: { ...st.compiled, parameters } }));
  if (!ran) return null;
  // The array of the one record: the record.
  return ran.rows === 0 ? undefined : ran.json.slice(1, -1);
}

/** Stands for the key's value in a statement kept for other keys. */
const KEY_PLACEHOLDER = Symbol('key') as unknown as string;

/**
 * The JSON text of one record of `entity` (table alias `alias`) with its
 * expanded navigations, as an SQL expression for a statement of the
 * caller's: what readByKey gives for that row, written by the database.
 * Single navigations only, so that it writes at most one record per row and
 * navigation (the caller bounds the rows).
 */
export function recordJsonExpression(db: Kysely<any>, model: Model, entity: EntityDef, alias: string, q: Pick<QueryOptions, 'expand'>, opts: ReadOptions): RawBuilder<string> {
  if (multiplies(q.expand)) throw new Error('recordJsonExpression: a navigation to many would multiply the records');
  const ctx = context(db, model, opts);
  const object = recordObject(db, ctx, entity, alias, q.expand, false);
  return ctx.dialect === 'postgres' ? sql<string>`(${object})::text` : sql<string>`${object}`;
}
