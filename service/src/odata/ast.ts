// Typed syntax tree of the query options, produced by the parser and
// consumed by the SQL compiler. Property references are already resolved
// against the model here, so the compiler never sees an unknown name.

import type { ParsedDateTime } from './datetime.ts';
import type { EntityDef, NavigationDef, PropertyDef } from './model.ts';

export type Literal =
  | { kind: 'null' }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'number'; value: number; integer: boolean }
  | { kind: 'string'; value: string }
  /**
   * datetime'..' / datetimeoffset'..': the text as written and its parts.
   * Without an explicit offset the service time zone applies.
   */
  | { kind: 'datetime'; text: string; parsed: ParsedDateTime };

/** A property reached through zero or more single-valued navigations. */
export interface PropertyPath {
  kind: 'property';
  /** Where the path starts: 0 (or absent) the record itself, k the k-th enclosing lambda's variable. */
  variable?: number;
  /** Entities along the way: navs[i] goes from entities[i] to entities[i+1]. */
  entities: EntityDef[];
  navs: NavigationDef[];
  property: PropertyDef;
}

export type ArithOp = 'add' | 'sub' | 'mul' | 'div' | 'mod';

export type FunctionName =
  | 'substringof' | 'startswith' | 'endswith' | 'length' | 'indexof' | 'substring'
  | 'tolower' | 'toupper' | 'trim' | 'concat' | 'replace'
  | 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'
  | 'round' | 'floor' | 'ceiling';

/** Type of a value: numbers carry whether they are whole (Int32 arithmetic). */
export type ValueType = 'number' | 'string' | 'boolean' | 'datetime' | 'null';

/**
 * A value in $filter or $orderby. Calls and arithmetic carry their type,
 * worked out by the parser, and `integer` for whole-number results.
 */
export type Operand =
  | PropertyPath
  | ({ kind: 'literal' } & { literal: Literal })
  | { kind: 'call'; name: FunctionName; args: Operand[]; type: ValueType; integer: boolean }
  | { kind: 'arith'; op: ArithOp; left: Operand; right: Operand; integer: boolean }
  | { kind: 'negate'; operand: Operand; integer: boolean };

/** The navigations from a lambda's start (the record or a variable) to the collection it ranges over. */
export interface LambdaSource {
  variable?: number;
  entities: EntityDef[];
  navs: NavigationDef[];
}

export type ComparisonOp = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';

export type FilterExpr =
  | { kind: 'and' | 'or'; left: FilterExpr; right: FilterExpr }
  | { kind: 'not'; operand: FilterExpr }
  | { kind: 'compare'; op: ComparisonOp; left: Operand; right: Operand }
  /** A Boolean property, literal or function standing alone as a condition. */
  | { kind: 'bool'; operand: Operand }
  /** <collection>/any(v: ...), all(v: ...); any() without a predicate: the collection is not empty. */
  | { kind: 'any' | 'all'; source: LambdaSource; predicate?: FilterExpr };

export interface OrderKey {
  expr: Operand;
  desc: boolean;
}

/** One expanded navigation with its own nested expansions. */
export interface ExpandNode {
  nav: NavigationDef;
  target: EntityDef;
  children: ExpandNode[];
}

/** $select at one level: `undefined` = everything at that level. */
export interface SelectNode {
  all: boolean;
  properties: Set<string>;
  navigations: Map<string, SelectNode>;
}

export interface QueryOptions {
  filter?: FilterExpr;
  expand: ExpandNode[];
  orderby: OrderKey[];
  top?: number;
  skip?: number;
  /** $inlinecount=allpages */
  inlinecount: boolean;
  /** $skiptoken as given: where the page before ended (read.ts decodes it). */
  skiptoken?: string;
  /** Everything in one answer, never a page (a v1 answer cannot name the next one). */
  unpaged?: boolean;
  /** The options as the client wrote them (decoded), for the link to the next page. */
  given?: [string, string][];
  select?: SelectNode;
  /** Query options not starting with '$', left to the route (e.g. Response=). */
  custom: Record<string, string>;
}
