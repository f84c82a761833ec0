// Compiles the parsed $filter / $orderby into Kysely expressions. Every
// literal becomes a bound parameter and every name comes from the model, so
// no text of the request ever reaches the SQL.
//
// OData compares with two-valued logic (null eq null is true, null ne 5 is
// true, null gt 5 is false). SQL's three-valued logic differs as soon as a
// NOT is applied to an unknown, so negations are pushed down to the
// comparisons and each comparison states its null cases explicitly.

import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ComparisonOp, FilterExpr, Literal, Operand, PropertyPath } from './ast.ts';
import { dateTimeToInstantText, wallText } from './datetime.ts';
import { guardCondition } from './guard.ts';
import { findProperty, isNullable, type EntityDef, type Model } from './model.ts';

export type Dialect = 'sqlite' | 'postgres';

/** Extra condition on one entity's rows (row-level access), given its table alias. */
export interface ReadScope {
  (entity: EntityDef, alias: string, eb: ExpressionBuilder<any, any>): Expression<SqlBool> | undefined;
}

export interface CompileContext {
  model: Model;
  tz: string;
  dialect: Dialect;
  scope?: ReadScope;
  /** Counter for the aliases of path subqueries. */
  aliases: number;
  /** SQLite: rows visited call the time guard (guard.ts) with the number of the statement being built. */
  guard: boolean;
  statement: number;
}

type EB = ExpressionBuilder<any, any>;

const SQL_OP: Record<ComparisonOp, '=' | '<>' | '>' | '>=' | '<' | '<='> = {
  eq: '=',
  ne: '<>',
  gt: '>',
  ge: '>=',
  lt: '<',
  le: '<=',
};
const NEGATED: Record<'gt' | 'ge' | 'lt' | 'le', '<=' | '<' | '>=' | '>'> = { gt: '<=', ge: '<', lt: '>=', le: '>' };

const TRUE = sql<SqlBool>`1 = 1`;
const FALSE = sql<SqlBool>`1 = 0`;

export function columnOf(entity: EntityDef, propertyName: string): string {
  return findProperty(entity, propertyName)?.column ?? propertyName;
}

/**
 * A property path as an SQL value: a column of the row itself, or a scalar
 * subquery that walks the single-valued navigations (null when a link is
 * missing or hidden by the scope).
 */
export function pathExpression(eb: EB, path: PropertyPath, alias: string, ctx: CompileContext): Expression<unknown> {
  if (path.navs.length === 0) return eb.ref(`${alias}.${path.property.column}`);
  const { q, aliases, first } = linkedRows(eb, path, ctx);
  return q
    .select(`${aliases[aliases.length - 1]}.${path.property.column}`)
    .whereRef(`${aliases[0]}.${first.to}`, '=', `${alias}.${first.from}`)
    .limit(1);
}

/**
 * The rows a navigation path reaches, joined from its first link on and kept
 * inside the scope at every step; `first` names the columns of the first link.
 */
function linkedRows(eb: EB, path: PropertyPath, ctx: CompileContext): { q: any; aliases: string[]; first: { from: string; to: string } } {
  const ents = path.entities;
  const aliases = path.navs.map(() => `p${++ctx.aliases}`);
  let q: any = eb.selectFrom(`${ents[1].table} as ${aliases[0]}`);
  for (let k = 1; k < path.navs.length; k++) {
    const nav = path.navs[k];
    q = q.innerJoin(
      `${ents[k + 1].table} as ${aliases[k]}`,
      `${aliases[k]}.${columnOf(ents[k + 1], nav.to)}`,
      `${aliases[k - 1]}.${columnOf(ents[k], nav.from)}`,
    );
  }
  // The guard first: conditions are checked in the order written.
  if (ctx.guard) for (let k = 0; k < aliases.length; k++) q = q.where(guardCondition(ctx.statement, aliases[k], columnOf(ents[k + 1], ents[k + 1].key)));
  for (let k = 0; k < aliases.length; k++) {
    const cond = ctx.scope?.(ents[k + 1], aliases[k], eb);
    if (cond) q = q.where(cond);
  }
  const nav0 = path.navs[0];
  return { q, aliases, first: { from: columnOf(ents[0], nav0.from), to: columnOf(ents[1], nav0.to) } };
}

const MIRRORED: Record<ComparisonOp, ComparisonOp> = { eq: 'eq', ne: 'ne', gt: 'lt', ge: 'le', lt: 'gt', le: 'ge' };

/**
 * A comparison of a path through navigations with a literal, as a semi-join
 * or an anti-join on the first link's key, which the database plans once
 * for all rows, where the scalar subquery of pathExpression runs for every
 * row. The comparison is true only where the whole path is there, visible
 * and compares: `fk IN (keys of the linked rows that compare)`; its
 * negation (ne, not, eq null) holds everywhere else, a missing link
 * included: `NOT EXISTS` on PostgreSQL (an anti-join), `fk IS NULL OR fk NOT
 * IN (...)` on SQLite, which reads the keys once.
 */
function pathComparedByKeys(
  eb: EB,
  path: PropertyPath,
  test: (column: Expression<unknown>) => Expression<SqlBool>,
  holds: boolean,
  alias: string,
  ctx: CompileContext,
): Expression<SqlBool> {
  const { q, aliases, first } = linkedRows(eb, path, ctx);
  const matching = q.where(test(eb.ref(`${aliases[aliases.length - 1]}.${path.property.column}`)));
  const fk = eb.ref(`${alias}.${first.from}`);
  if (holds) return eb(fk, 'in', matching.select(`${aliases[0]}.${first.to}`));
  if (ctx.dialect === 'postgres') {
    return eb.not(eb.exists(matching.select(sql.lit(1).as('one')).whereRef(`${aliases[0]}.${first.to}`, '=', `${alias}.${first.from}`)));
  }
  const target = path.entities[1];
  const toProperty = findProperty(target, path.navs[0].to);
  // NOT IN is unknown for every row as soon as the list holds a null.
  const keys = toProperty && isNullable(target, toProperty) ? matching.where(`${aliases[0]}.${first.to}`, 'is not', null) : matching;
  const notIn = eb(fk, 'not in', keys.select(`${aliases[0]}.${first.to}`));
  const fromProperty = findProperty(path.entities[0], path.navs[0].from);
  return fromProperty && !isNullable(path.entities[0], fromProperty) ? notIn : eb.or([eb(fk, 'is', null), notIn]);
}

function literalValue(lit: Literal, other: Operand, ctx: CompileContext): unknown {
  switch (lit.kind) {
    case 'null':
      return null;
    case 'boolean':
      // better-sqlite3 cannot bind JS booleans; SQLite stores them as 0/1.
      return ctx.dialect === 'sqlite' ? (lit.value ? 1 : 0) : lit.value;
    case 'number':
    case 'string':
      return lit.value;
    case 'datetime':
      if (other.kind === 'property' && other.property.dateOnly) return wallText(lit.parsed.wall);
      return dateTimeToInstantText(lit.parsed, ctx.tz);
  }
}

const INT32_MAX = 2147483647;

function operandExpression(eb: EB, o: Operand, other: Operand, alias: string, ctx: CompileContext): Expression<unknown> {
  if (o.kind === 'property') return pathExpression(eb, o, alias, ctx);
  const lit = o.literal;
  if (
    ctx.dialect === 'postgres' &&
    lit.kind === 'number' &&
    other.kind === 'property' &&
    other.property.type === 'Int32' &&
    !(Number.isInteger(lit.value) && Math.abs(lit.value) <= INT32_MAX)
  ) {
    // PostgreSQL reads a parameter beside an integer column as an integer and
    // fails on 1.5 or 1e10; compared as a double it gives SQLite's answer.
    // Whole numbers in range stay plain, so the column's index still serves.
    return sql`cast(${lit.value} as double precision)`;
  }
  return eb.val(literalValue(lit, other, ctx));
}

/** A path through a navigation is null where the link is missing. */
export function pathCanBeNull(path: PropertyPath): boolean {
  return path.navs.length > 0 || isNullable(path.entities[0], path.property);
}

function canBeNull(o: Operand): boolean {
  if (o.kind === 'literal') return o.literal.kind === 'null';
  return pathCanBeNull(o);
}

const isNullLiteral = (o: Operand) => o.kind === 'literal' && o.literal.kind === 'null';

function compileCompare(
  eb: EB,
  op: ComparisonOp,
  left: Operand,
  right: Operand,
  negate: boolean,
  alias: string,
  ctx: CompileContext,
): Expression<SqlBool> {
  if (negate && (op === 'eq' || op === 'ne')) {
    op = op === 'eq' ? 'ne' : 'eq';
    negate = false;
  }
  const lNull = isNullLiteral(left);
  const rNull = isNullLiteral(right);
  const throughNavs = (o: Operand): o is PropertyPath => o.kind === 'property' && o.navs.length > 0;
  const byKeys = throughNavs(left) && right.kind === 'literal' ? { path: left, lit: right, op } : throughNavs(right) && left.kind === 'literal' ? { path: right, lit: left, op: MIRRORED[op] } : undefined;
  if (byKeys) {
    const { path, lit } = byKeys;
    const o = byKeys.op;
    if (isNullLiteral(lit)) {
      // eq null: no linked row with a value; ne null: one.
      if (o === 'eq' || o === 'ne') return pathComparedByKeys(eb, path, (c) => eb(c, 'is not', null), o === 'ne', alias, ctx);
    } else {
      const value = operandExpression(eb, lit, path, alias, ctx);
      if (o === 'ne') return pathComparedByKeys(eb, path, (c) => eb(c, '=', value), false, alias, ctx);
      return pathComparedByKeys(eb, path, (c) => eb(c, SQL_OP[o], value), !negate, alias, ctx);
    }
  }
  if (op === 'eq' || op === 'ne') {
    const eq = op === 'eq';
    if (lNull && rNull) return eq ? TRUE : FALSE;
    if (lNull || rNull) {
      const other = lNull ? right : left;
      return eb(operandExpression(eb, other, other, alias, ctx), eq ? 'is' : 'is not', null);
    }
  } else if (lNull || rNull) {
    // Ordering against null is false, so its negation is true.
    return negate ? TRUE : FALSE;
  }

  const l = operandExpression(eb, left, right, alias, ctx);
  const r = operandExpression(eb, right, left, alias, ctx);
  const ln = canBeNull(left);
  const rn = canBeNull(right);

  if (op === 'eq') {
    const base = eb(l, '=', r);
    return ln && rn ? eb.or([base, eb.and([eb(l, 'is', null), eb(r, 'is', null)])]) : base;
  }
  if (op === 'ne') {
    const parts = [eb(l, '<>', r)];
    if (ln) parts.push(rn ? eb.and([eb(l, 'is', null), eb(r, 'is not', null)]) : eb(l, 'is', null));
    if (rn) parts.push(ln ? eb.and([eb(r, 'is', null), eb(l, 'is not', null)]) : eb(r, 'is', null));
    return parts.length === 1 ? parts[0] : eb.or(parts);
  }
  if (!negate) return eb(l, SQL_OP[op], r);
  const parts = [eb(l, NEGATED[op], r)];
  if (ln) parts.push(eb(l, 'is', null));
  if (rn) parts.push(eb(r, 'is', null));
  return parts.length === 1 ? parts[0] : eb.or(parts);
}

export function compileFilter(
  eb: EB,
  expr: FilterExpr,
  alias: string,
  ctx: CompileContext,
  negate = false,
): Expression<SqlBool> {
  switch (expr.kind) {
    case 'and':
    case 'or': {
      const l = compileFilter(eb, expr.left, alias, ctx, negate);
      const r = compileFilter(eb, expr.right, alias, ctx, negate);
      // De Morgan: not (a and b) = not a or not b.
      return (expr.kind === 'and') !== negate ? eb.and([l, r]) : eb.or([l, r]);
    }
    case 'not':
      return compileFilter(eb, expr.operand, alias, ctx, !negate);
    case 'bool':
      return compileCompare(
        eb,
        'eq',
        expr.operand,
        { kind: 'literal', literal: { kind: 'boolean', value: true } },
        negate,
        alias,
        ctx,
      );
    case 'compare':
      return compileCompare(eb, expr.op, expr.left, expr.right, negate, alias, ctx);
  }
}
