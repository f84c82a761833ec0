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
  /** Entities along the way: navs[i] goes from entities[i] to entities[i+1]. */
  entities: EntityDef[];
  navs: NavigationDef[];
  property: PropertyDef;
}

export type Operand = PropertyPath | ({ kind: 'literal' } & { literal: Literal });

export type ComparisonOp = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';

export type FilterExpr =
  | { kind: 'and' | 'or'; left: FilterExpr; right: FilterExpr }
  | { kind: 'not'; operand: FilterExpr }
  | { kind: 'compare'; op: ComparisonOp; left: Operand; right: Operand }
  /** A Boolean property or literal standing alone as a condition. */
  | { kind: 'bool'; operand: Operand };

export interface OrderKey {
  path: PropertyPath;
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
  select?: SelectNode;
  /** Query options not starting with '$', left to the route (e.g. Response=). */
  custom: Record<string, string>;
}
