// Compiles the parsed $filter / $orderby into Kysely expressions. Every
// literal becomes a bound parameter and every name comes from the model, so
// no text of the request ever reaches the SQL.
//
// OData compares with two-valued logic (null eq null is true, null ne 5 is
// true, null gt 5 is false). SQL's three-valued logic differs as soon as a
// NOT is applied to an unknown, so negations are pushed down to the
// comparisons and each comparison states its null cases explicitly.

import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ComparisonOp, FilterExpr, FunctionName, Literal, Operand, PropertyPath } from './ast.ts';
import { dateTimeToInstantText, wallText } from './datetime.ts';
import { guardCondition } from './guard.ts';
import { findProperty, isNullable, type EntityDef, type Model, type NavigationDef } from './model.ts';
import { isInteger, operandType } from './parser.ts';
import { LOWER_FUNCTION, UPPER_FUNCTION, WALL_FUNCTION } from './sqlite-functions.ts';

export type Dialect = 'sqlite' | 'postgres';

/** Extra condition on one entity's rows (row-level access), given its table alias. */
export interface ReadScope {
  (entity: EntityDef, alias: string, eb: ExpressionBuilder<any, any>): Expression<SqlBool> | undefined;
  /**
   * Whether the rows of `entity` whose `column` holds the key of a `parent`
   * row inside the scope are all inside it too (the condition on `entity`
   * goes through that very link): an expanded level read from parents read
   * inside the scope then needs no condition of its own.
   */
  impliedBy?(entity: EntityDef, column: string, parent: EntityDef): boolean;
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
function linkedRows(eb: EB, path: { entities: EntityDef[]; navs: NavigationDef[] }, ctx: CompileContext): { q: any; aliases: string[]; first: { from: string; to: string } } {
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

export function literalValue(lit: Literal, other: Operand, ctx: CompileContext): unknown {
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

/** Aliases of the record (index 0) and of the variables of the enclosing lambdas (1, 2, ...). */
export type Scope = string[];

const aliasOf = (scope: Scope, variable?: number) => scope[variable ?? 0];

function operandExpression(eb: EB, o: Operand, other: Operand, scope: Scope, ctx: CompileContext): Expression<unknown> {
  if (o.kind !== 'literal') return valueExpression(eb, o, scope, ctx);
  const lit = o.literal;
  if (
    ctx.dialect === 'postgres' &&
    lit.kind === 'number' &&
    other.kind !== 'literal' &&
    isInteger(other) &&
    !(Number.isInteger(lit.value) && Math.abs(lit.value) <= INT32_MAX)
  ) {
    // PostgreSQL reads a parameter beside an integer column as an integer and
    // fails on 1.5 or 1e10; compared as a double it gives SQLite's answer.
    // Whole numbers in range stay plain, so the column's index still serves.
    return sql`cast(${lit.value} as double precision)`;
  }
  return eb.val(literalValue(lit, other, ctx));
}

type Want = 'string' | 'integer' | 'decimal' | 'datetime';

/**
 * A literal inside a computation, typed: PostgreSQL cannot tell the type of
 * a bare parameter there, and better-sqlite3 binds every number as a real,
 * which would turn integer division into a decimal one.
 */
function typedLiteral(lit: Literal, want: Want, ctx: CompileContext): Expression<unknown> {
  const pg = ctx.dialect === 'postgres';
  let value: unknown;
  switch (lit.kind) {
    case 'null':
      value = null;
      break;
    case 'datetime':
      value = dateTimeToInstantText(lit.parsed, ctx.tz);
      break;
    case 'boolean':
      value = pg ? lit.value : lit.value ? 1 : 0;
      break;
    default:
      value = lit.value;
  }
  if (want === 'integer') return pg ? sql`cast(${value} as bigint)` : sql`cast(${value} as integer)`;
  if (want === 'decimal') return pg ? sql`cast(${value} as double precision)` : sql`cast(${value} as real)`;
  return pg ? sql`cast(${value} as text)` : sql`${value}`;
}

/** A number in a computation, as a 64-bit integer or a double on both engines. */
function numberExpression(eb: EB, o: Operand, integer: boolean, scope: Scope, ctx: CompileContext): Expression<unknown> {
  if (o.kind === 'literal') return typedLiteral(o.literal, integer ? 'integer' : 'decimal', ctx);
  const v = valueExpression(eb, o, scope, ctx);
  if (ctx.dialect === 'postgres') return integer ? sql`cast(${v} as bigint)` : sql`cast(${v} as double precision)`;
  return integer ? v : sql`cast(${v} as real)`;
}

function argExpression(eb: EB, o: Operand, want: Want, scope: Scope, ctx: CompileContext): Expression<unknown> {
  if (o.kind === 'literal') return typedLiteral(o.literal, want, ctx);
  return valueExpression(eb, o, scope, ctx);
}

/** Within what PostgreSQL's substr takes as a position or a length. */
const SUBSTR_MAX = 2147483646;

/** `n` below 0 read as 0 (and, on PostgreSQL, above SUBSTR_MAX as that), null kept. */
function clampedCount(n: Expression<unknown>, ctx: CompileContext): Expression<unknown> {
  if (ctx.dialect === 'postgres') return sql`cast(case when ${n} < 0 then 0 when ${n} > ${sql.lit(SUBSTR_MAX)} then ${sql.lit(SUBSTR_MAX)} else ${n} end as integer)`;
  return sql`case when ${n} < 0 then 0 else ${n} end`;
}

const DATE_PARTS: Partial<Record<FunctionName, [number, number]>> = {
  year: [1, 4],
  month: [6, 2],
  day: [9, 2],
  hour: [12, 2],
  minute: [15, 2],
  second: [18, 2],
};

/**
 * The wall-clock text "YYYY-MM-DDTHH:mm:ss" of a date-time in the service
 * zone: instants are converted (PostgreSQL with its zone database, SQLite
 * with the function registered from sqlite-functions.ts); date-only members
 * already hold that text.
 */
function wallExpression(eb: EB, o: Operand, scope: Scope, ctx: CompileContext): Expression<unknown> {
  if (o.kind === 'property' && o.property.dateOnly) return valueExpression(eb, o, scope, ctx);
  const v = argExpression(eb, o, 'datetime', scope, ctx);
  if (ctx.dialect === 'postgres') {
    return sql`to_char(cast(${v} as timestamptz) at time zone cast(${ctx.tz} as text), 'YYYY-MM-DD"T"HH24:MI:SS')`;
  }
  return sql`${sql.raw(WALL_FUNCTION)}(${v}, ${ctx.tz})`;
}

function callExpression(eb: EB, o: Extract<Operand, { kind: 'call' }>, scope: Scope, ctx: CompileContext): Expression<unknown> {
  const pg = ctx.dialect === 'postgres';
  const str = (i: number) => argExpression(eb, o.args[i], 'string', scope, ctx);
  const int = (i: number) => argExpression(eb, o.args[i], 'integer', scope, ctx);
  const position = (haystack: Expression<unknown>, needle: Expression<unknown>) => (pg ? sql`strpos(${haystack}, ${needle})` : sql`instr(${haystack}, ${needle})`);
  switch (o.name) {
    case 'substringof':
      return sql`(${position(str(1), str(0))} > 0)`;
    case 'startswith': {
      const p = str(1);
      return sql`(substr(${str(0)}, 1, length(${p})) = ${p})`;
    }
    case 'endswith': {
      // A suffix longer than the text reads a start below 1: what either
      // engine then returns is shorter than the suffix, so never equal.
      const s = str(0);
      const p = str(1);
      return sql`(substr(${s}, length(${s}) - length(${p}) + 1) = ${p})`;
    }
    case 'length':
      return sql`length(${str(0)})`;
    case 'indexof':
      return sql`(${position(str(0), str(1))} - 1)`;
    case 'substring': {
      const from = sql`${clampedCount(int(1), ctx)} + 1`;
      if (o.args.length === 2) return sql`substr(${str(0)}, ${from})`;
      return sql`substr(${str(0)}, ${from}, ${clampedCount(int(2), ctx)})`;
    }
    case 'tolower':
      return pg ? sql`lower(${str(0)})` : sql`${sql.raw(LOWER_FUNCTION)}(${str(0)})`;
    case 'toupper':
      return pg ? sql`upper(${str(0)})` : sql`${sql.raw(UPPER_FUNCTION)}(${str(0)})`;
    case 'trim':
      return sql`trim(${str(0)})`;
    case 'concat':
      return sql`(${str(0)} || ${str(1)})`;
    case 'replace':
      return sql`replace(${str(0)}, ${str(1)}, ${str(2)})`;
    case 'year':
    case 'month':
    case 'day':
    case 'hour':
    case 'minute':
    case 'second': {
      const [from, length] = DATE_PARTS[o.name]!;
      return sql`cast(substr(${wallExpression(eb, o.args[0], scope, ctx)}, ${sql.lit(from)}, ${sql.lit(length)}) as integer)`;
    }
    case 'round':
    case 'floor':
    case 'ceiling': {
      if (o.integer) return numberExpression(eb, o.args[0], true, scope, ctx);
      const x = numberExpression(eb, o.args[0], false, scope, ctx);
      if (o.name === 'floor') return sql`floor(${x})`;
      if (o.name === 'ceiling') return sql`ceil(${x})`;
      // Halves away from zero, computed the same way on both engines.
      return sql`(case when ${x} >= 0 then floor(${x} + 0.5) else ceil(${x} - 0.5) end)`;
    }
  }
}

/** Any value of $filter or $orderby as SQL; paths start at the alias of their scope. */
export function valueExpression(eb: EB, o: Operand, scope: Scope, ctx: CompileContext): Expression<unknown> {
  switch (o.kind) {
    case 'property':
      return pathExpression(eb, o, aliasOf(scope, o.variable), ctx);
    case 'literal':
      return eb.val(literalValue(o.literal, o, ctx));
    case 'call':
      return callExpression(eb, o, scope, ctx);
    case 'negate':
      return sql`(- ${numberExpression(eb, o.operand, o.integer, scope, ctx)})`;
    case 'arith': {
      const l = numberExpression(eb, o.left, o.integer, scope, ctx);
      const r = numberExpression(eb, o.right, o.integer, scope, ctx);
      switch (o.op) {
        case 'add':
          return sql`(${l} + ${r})`;
        case 'sub':
          return sql`(${l} - ${r})`;
        case 'mul':
          return sql`(${l} * ${r})`;
        // By zero: null on both engines (SQLite's answer; PostgreSQL would fail).
        case 'div':
          return sql`(${l} / nullif(${r}, 0))`;
        case 'mod':
          // Integers: the remainder has the dividend's sign on both engines.
          // Decimals: the same formula on both (SQLite's % truncates to integers).
          return o.integer ? sql`(${l} % nullif(${r}, 0))` : sql`(${l} - ${r} * trunc(${l} / nullif(${r}, 0)))`;
      }
    }
  }
}

/** A path through a navigation is null where the link is missing. */
export function pathCanBeNull(path: PropertyPath): boolean {
  return path.navs.length > 0 || isNullable(path.entities[0], path.property);
}

/** Whether a value can be null: a null literal, a nullable path, a function of one, a division. */
export function canBeNull(o: Operand): boolean {
  switch (o.kind) {
    case 'literal':
      return o.literal.kind === 'null';
    case 'property':
      return pathCanBeNull(o);
    case 'call':
      return o.args.some(canBeNull);
    case 'negate':
      return canBeNull(o.operand);
    case 'arith':
      return o.op === 'div' || o.op === 'mod' || canBeNull(o.left) || canBeNull(o.right);
  }
}

const isNullLiteral = (o: Operand) => o.kind === 'literal' && o.literal.kind === 'null';

function compileCompare(
  eb: EB,
  op: ComparisonOp,
  left: Operand,
  right: Operand,
  negate: boolean,
  scope: Scope,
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
    const alias = aliasOf(scope, path.variable);
    if (isNullLiteral(lit)) {
      // eq null: no linked row with a value; ne null: one.
      if (o === 'eq' || o === 'ne') return pathComparedByKeys(eb, path, (c) => eb(c, 'is not', null), o === 'ne', alias, ctx);
    } else {
      const value = operandExpression(eb, lit, path, scope, ctx);
      if (o === 'ne') return pathComparedByKeys(eb, path, (c) => eb(c, '=', value), false, alias, ctx);
      return pathComparedByKeys(eb, path, (c) => eb(c, SQL_OP[o], value), !negate, alias, ctx);
    }
  }
  if (op === 'eq' || op === 'ne') {
    const eq = op === 'eq';
    if (lNull && rNull) return eq ? TRUE : FALSE;
    if (lNull || rNull) {
      const other = lNull ? right : left;
      return eb(operandExpression(eb, other, other, scope, ctx), eq ? 'is' : 'is not', null);
    }
  } else if (lNull || rNull) {
    // Ordering against null is false, so its negation is true.
    return negate ? TRUE : FALSE;
  }

  const l = operandExpression(eb, left, right, scope, ctx);
  const r = operandExpression(eb, right, left, scope, ctx);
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

/**
 * `<collection>/any(v: p)` as EXISTS over the rows the navigations reach
 * (inside the scope at every step) where p holds; `all(v: p)` as NOT EXISTS
 * of one where p does not (its exact complement, nulls included); `any()`
 * as EXISTS of any row.
 */
function compileLambda(eb: EB, expr: Extract<FilterExpr, { kind: 'any' | 'all' }>, scope: Scope, ctx: CompileContext, negate: boolean): Expression<SqlBool> {
  const { q, aliases, first } = linkedRows(eb, expr.source, ctx);
  let rows = q.whereRef(`${aliases[0]}.${first.to}`, '=', `${aliasOf(scope, expr.source.variable)}.${first.from}`);
  const predicate = expr.predicate;
  if (predicate) rows = rows.where((inner: EB) => compileIn(inner, predicate, [...scope, aliases[aliases.length - 1]], ctx, expr.kind === 'all'));
  const exists = eb.exists(rows.select(sql.lit(1).as('one')));
  return (expr.kind === 'any') !== negate ? exists : eb.not(exists);
}

function compileIn(eb: EB, expr: FilterExpr, scope: Scope, ctx: CompileContext, negate: boolean): Expression<SqlBool> {
  switch (expr.kind) {
    case 'and':
    case 'or': {
      const l = compileIn(eb, expr.left, scope, ctx, negate);
      const r = compileIn(eb, expr.right, scope, ctx, negate);
      // De Morgan: not (a and b) = not a or not b.
      return (expr.kind === 'and') !== negate ? eb.and([l, r]) : eb.or([l, r]);
    }
    case 'not':
      return compileIn(eb, expr.operand, scope, ctx, !negate);
    case 'bool':
      return compileCompare(eb, 'eq', expr.operand, { kind: 'literal', literal: { kind: 'boolean', value: true } }, negate, scope, ctx);
    case 'compare':
      return compileCompare(eb, expr.op, expr.left, expr.right, negate, scope, ctx);
    case 'any':
    case 'all':
      return compileLambda(eb, expr, scope, ctx, negate);
  }
}

/** A $filter as a condition on the rows of `alias`. */
export function compileFilter(eb: EB, expr: FilterExpr, alias: string, ctx: CompileContext, negate = false): Expression<SqlBool> {
  return compileIn(eb, expr, [alias], ctx, negate);
}
