// The records of a JSON answer written by the database itself: one
// statement nests every expanded level as correlated subqueries and hands
// back the whole array as one text. Reading the same records row by row
// costs a native call per value and a statement (a round trip on
// PostgreSQL) per level; this costs one of each. The service reads this way
// on PostgreSQL only: SQLite builds JSON more slowly than better-sqlite3
// hands over the values.
//
// The members come out as rowToRecord makes them (model order, hidden
// properties left out, booleans as true/false, navigations after the
// properties in $expand order, children in key order, a single navigation's
// first child), so the text parses to the records the row reader builds.
//
// The records of one answer stay bounded: where the expansion can multiply
// them, the same statement first counts what each level would write, on
// the distinct rows of each level as the row reader reads them, and writes
// nothing when that is more than the answer may hold.

import { expressionBuilder, sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { ExpandNode } from './ast.ts';
import { columnOf, type CompileContext } from './compile.ts';
import { guardCondition } from './guard.ts';
import type { EntityDef, PropertyDef } from './model.ts';

export interface JsonContext extends CompileContext {
  /** Records the answer may still take. */
  left: number;
}

function member(ctx: CompileContext, p: PropertyDef, alias: string): RawBuilder<unknown> {
  const col = sql.ref(`${alias}.${p.column}`);
  if (p.type !== 'Boolean') return sql`${col}`;
  // SQLite holds 0/1 (rowToRecord also reads 1n, '1', 't', 'true' as true); PostgreSQL a boolean.
  if (ctx.dialect === 'postgres') return sql`${col}`;
  return sql`case when ${col} is null then null when ${col} in (1, '1', 't', 'true') then json('true') else json('false') end`;
}

/** The columns the records' navigations start from that the record does not show. */
export function linkColumns(entity: EntityDef, nodes: ExpandNode[]): string[] {
  const out = new Set<string>();
  for (const n of nodes) {
    const p = entity.properties.find((x) => x.name === n.nav.from);
    if (p?.hidden) out.add(p.column);
  }
  return [...out];
}

/**
 * One record of `entity` (table alias `alias`) as a JSON object, its
 * expanded navigations nested. `scoped`: the row was read inside the scope.
 */
export function recordObject(db: Kysely<any>, ctx: JsonContext, entity: EntityDef, alias: string, nodes: ExpandNode[], scoped: boolean): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  for (const p of entity.properties) {
    if (p.hidden) continue;
    parts.push(sql`${sql.lit(p.name)}, ${member(ctx, p, alias)}`);
  }
  for (const node of nodes) parts.push(sql`${sql.lit(node.nav.name)}, ${navigationValue(db, ctx, entity, alias, node, scoped)}`);
  const fn = ctx.dialect === 'postgres' ? sql.raw('json_build_object') : sql.raw('json_object');
  return sql`${fn}(${sql.join(parts)})`;
}

function navigationValue(db: Kysely<any>, ctx: JsonContext, entity: EntityDef, parentAlias: string, node: ExpandNode, scoped: boolean): RawBuilder<unknown> {
  const { nav, target } = node;
  const alias = `x${++ctx.aliases}`;
  const toColumn = columnOf(target, nav.to);
  const keyColumn = columnOf(target, target.key);
  const inScope = scoped && nav.from === entity.key && !!ctx.scope?.impliedBy?.(target, toColumn, entity);
  let q = db.selectFrom(`${target.table} as ${alias}`).whereRef(`${alias}.${toColumn}`, '=', `${parentAlias}.${columnOf(entity, nav.from)}`) as any;
  if (ctx.guard) q = q.where(guardCondition(ctx.statement, alias, keyColumn));
  if (!inScope && ctx.scope) {
    const cond = ctx.scope(target, alias, expressionBuilder<any, any>());
    if (cond) q = q.where(cond as Expression<SqlBool>);
  }
  const obj = recordObject(db, ctx, target, alias, node.children, true);
  const key = sql.ref(`${alias}.${keyColumn}`);
  if (ctx.dialect === 'postgres') {
    if (!nav.many) return sql`(${q.select(sql`${obj}`.as('j')).orderBy(key).limit(1)})`;
    return sql`coalesce((${q.select(sql`json_agg(${obj} order by ${key})`.as('j'))}), '[]'::json)`;
  }
  // A subquery's value loses its JSON type on SQLite: json() gives it back.
  if (!nav.many) return sql`json((${q.select(sql`${obj}`.as('j')).orderBy(key).limit(1)}))`;
  return sql`json((${q.select(sql`json_group_array(${obj} order by ${key})`.as('j'))}))`;
}

/**
 * The records the rows of `root` (a query of `entity` rows as `t0`) and
 * their expansion would write, counted as the row reader counts them (a
 * child under several parents once under each) without building them: the
 * root rows as `l0`, then one level per navigation holding its distinct
 * target rows with how many times each is written (`__n`), no level
 * holding more rows than the answer may hold records. Answers the
 * statement so far (those levels) and the total as an expression.
 */
export function levelCounts(db: Kysely<any>, ctx: JsonContext, entity: EntityDef, nodes: ExpandNode[], root: any): { levels: any; total: RawBuilder<number> } {
  let levels = db.with('l0', () => root.select(sql<number>`1`.as('__n'))) as any;
  const names = ['l0'];
  const walk = (parent: string, parentEntity: EntityDef, list: ExpandNode[]) => {
    for (const node of list) {
      const name = `l${names.length}`;
      names.push(name);
      levels = levels.with(name, () => levelRows(db, ctx, parent, parentEntity, node));
      walk(name, node.target, node.children);
    }
  };
  walk('l0', entity, nodes);
  const sums = names.map((l) => sql`(select coalesce(sum(${sql.ref(`${l}.__n`)}), 0) from ${sql.table(l)})`);
  return { levels, total: sql<number>`${sql.join(sums, sql` + `)}` };
}

function levelRows(db: Kysely<any>, ctx: JsonContext, parent: string, parentEntity: EntityDef, node: ExpandNode): any {
  const { nav, target } = node;
  const alias = `x${++ctx.aliases}`;
  const toColumn = columnOf(target, nav.to);
  // Every level is read from parents inside the scope.
  const inScope = nav.from === parentEntity.key && !!ctx.scope?.impliedBy?.(target, toColumn, parentEntity);
  const fromColumn = columnOf(parentEntity, nav.from);
  // Times written, held at most at `cap`: past it the answer is refused anyway, and the sums stay small.
  const cap = ctx.left + 1;
  const parentSum = sql.ref(`${parent}.__n`);
  const parents = db
    .selectFrom(parent)
    .select([`${parent}.${fromColumn} as __k`])
    .select(sql<number>`case when sum(${parentSum}) > ${cap} then ${cap} else sum(${parentSum}) end`.as('__n'))
    // A level already past the bound refuses the answer: the levels below it read nothing.
    .where(sql<SqlBool>`(select coalesce(sum(${sql.ref('up.__n')}), 0) from ${sql.table(parent)} as up) <= ${cap}`)
    .groupBy(`${parent}.${fromColumn}`)
    .as('p');
  const needed = new Set<string>([columnOf(target, target.key)]);
  for (const child of node.children) needed.add(columnOf(target, child.nav.from));
  // The target's rows of each parent key, read by its link column: the
  // planners cannot know how few keys a level holds, and would rather walk
  // the whole table (PostgreSQL) or every row inside the scope (SQLite).
  // Each target row meets one parent key, so the rows are distinct. A
  // single navigation writes one child per parent; all its matches are
  // counted (more than one only where its link is no key): an answer is
  // refused a little early rather than allowed too big. More rows than
  // `cap` are more records than the answer may hold: the level stops
  // there, so that no level costs more than an answer may hold.
  const inside = (q: any) => {
    if (ctx.guard) q = q.where(guardCondition(ctx.statement, alias, columnOf(target, target.key)));
    if (!inScope && ctx.scope) {
      const cond = ctx.scope(target, alias, expressionBuilder<any, any>());
      if (cond) q = q.where(cond as Expression<SqlBool>);
    }
    return q;
  };
  if (ctx.dialect === 'postgres') {
    const rows = inside(db.selectFrom(`${target.table} as ${alias}`).select([...needed].map((c) => `${alias}.${c}`)).whereRef(`${alias}.${toColumn}`, '=', 'p.__k')).limit(cap).as(`${alias}r`);
    return (db.selectFrom(parents) as any).crossJoinLateral(rows).select([...needed].map((c) => `${alias}r.${c}`)).select('p.__n').limit(cap);
  }
  // CROSS JOIN keeps the parents first on SQLite.
  const q = inside(db.selectFrom(parents).crossJoin(`${target.table} as ${alias}`).whereRef(`${alias}.${toColumn}`, '=', 'p.__k'));
  return q.select([...needed].map((c) => `${alias}.${c}`)).select('p.__n').limit(cap);
}

