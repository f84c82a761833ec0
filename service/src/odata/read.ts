// Reading entity sets with the parsed query options: the root query (with
// its count), reads by key, and $expand, which runs one batched query per
// navigation level (WHERE key IN (...)) instead of one per record.

import { PostgresAdapter, expressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { ExpandNode, QueryOptions, SelectNode } from './ast.ts';
import { columnOf, compileFilter, pathCanBeNull, pathExpression, type CompileContext, type Dialect, type ReadScope } from './compile.ts';
import { badRequest } from './errors.ts';
import { findEntity, findProperty, type EntityDef, type Model, type PropertyDef } from './model.ts';

export interface ReadOptions {
  /** Service time zone for datetime literals without an offset (IANA name). */
  tz: string;
  /** Row-level access: applied to the root, every expanded level and filter paths. */
  scope?: ReadScope;
  /** Detected from the Kysely adapter when absent. */
  dialect?: Dialect;
}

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

function context(db: Kysely<any>, model: Model, opts: ReadOptions): CompileContext {
  return { model, tz: opts.tz, dialect: opts.dialect ?? detectDialect(db), scope: opts.scope, aliases: 0 };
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
  let query = db.selectFrom(`${entity.table} as t0`) as SelectQueryBuilder<any, any, any>;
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
  const ctx = context(db, model, opts);
  const row = await baseQuery(db, entity, q, ctx)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function readCollection(
  db: Kysely<any>,
  model: Model,
  entity: EntityDef,
  q: QueryOptions,
  opts: ReadOptions,
): Promise<{ value: ODataRecord[]; count?: number }> {
  const ctx = context(db, model, opts);
  let query = baseQuery(db, entity, q, ctx).select(visibleColumns(entity, 't0'));
  let orderedByKey = false;
  for (const key of q.orderby) {
    // Nulls come first in ascending order, as in OData and SQLite; PostgreSQL
    // puts them last unless told. Spelled out only where a null can occur, so
    // that orders on NOT NULL columns keep using their indexes.
    const nullable = pathCanBeNull(key.path);
    query = query.orderBy(
      (eb) => pathExpression(eb, key.path, 't0', ctx) as any,
      (ob) => (key.desc ? (nullable ? ob.desc().nullsLast() : ob.desc()) : nullable ? ob.asc().nullsFirst() : ob.asc()),
    );
    if (key.path.navs.length === 0 && key.path.property.name === entity.key) orderedByKey = true;
  }
  // A final key order keeps $top/$skip pages stable.
  if (!orderedByKey) query = query.orderBy(`t0.${columnOf(entity, entity.key)}`, 'asc');
  if (q.top !== undefined) query = query.limit(q.top);
  if (q.skip !== undefined && q.skip > 0) {
    // SQLite accepts OFFSET only after a LIMIT.
    if (q.top === undefined && ctx.dialect === 'sqlite') query = query.limit(-1);
    query = query.offset(q.skip);
  }
  const count = q.inlinecount ? await countCollection(db, model, entity, q, opts) : undefined;
  const rows = await query.execute();
  const full = rows.map((r) => rowToRecord(entity, r));
  await expandLevel(db, ctx, entity, full, q.expand);
  const value = q.select ? full.map((r) => project(r, entity, model, q.select!, q.expand)) : full;
  return count === undefined ? { value } : { value, count };
}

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
  let query = db
    .selectFrom(`${entity.table} as t0`)
    .select(visibleColumns(entity, 't0'))
    .where(`t0.${prop.column}`, '=', value) as SelectQueryBuilder<any, any, any>;
  query = applyScope(query, entity, 't0', ctx);
  const row = await query.limit(1).executeTakeFirst();
  if (!row) return undefined;
  const record = rowToRecord(entity, row);
  await expandLevel(db, ctx, entity, [record], q.expand);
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
  await expandLevel(db, context(db, model, opts), entity, records as ODataRecord[], q.expand);
}

const keyOf = (v: unknown) => String(v);

async function expandLevel(
  db: Kysely<any>,
  ctx: CompileContext,
  entity: EntityDef,
  records: ODataRecord[],
  nodes: ExpandNode[],
): Promise<void> {
  for (const node of nodes) {
    const { nav, target } = node;
    const keys = [...new Set(records.map((r) => r[nav.from]).filter((v) => v !== null && v !== undefined))];
    const groups = new Map<string, ODataRecord[]>();
    const children: ODataRecord[] = [];
    const toColumn = columnOf(target, nav.to);
    for (let i = 0; i < keys.length; i += IN_CHUNK) {
      let query = db
        .selectFrom(`${target.table} as t0`)
        .select(visibleColumns(target, 't0'))
        .where(`t0.${toColumn}`, 'in', keys.slice(i, i + IN_CHUNK) as any[]) as SelectQueryBuilder<any, any, any>;
      query = applyScope(query, target, 't0', ctx);
      const rows = await query.orderBy(`t0.${columnOf(target, target.key)}`, 'asc').execute();
      for (const row of rows) {
        const rec = rowToRecord(target, row);
        children.push(rec);
        const k = keyOf(rec[nav.to]);
        const g = groups.get(k);
        if (g) g.push(rec);
        else groups.set(k, [rec]);
      }
    }
    for (const r of records) {
      const v = r[nav.from];
      const g = v === null || v === undefined ? undefined : groups.get(keyOf(v));
      r[nav.name] = nav.many ? (g ?? []) : (g?.[0] ?? null);
    }
    if (node.children.length > 0) await expandLevel(db, ctx, target, children, node.children);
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
