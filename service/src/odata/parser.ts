// Recursive-descent parser for the OData v3 system query options. It accepts
// a deliberately small grammar (comparisons, and/or/not, parentheses,
// property paths through single-valued navigations, literals) and resolves
// every name against the model while parsing, so whatever it returns can be
// compiled without further checks. Anything else is a 400.

import type {
  ComparisonOp,
  ExpandNode,
  FilterExpr,
  Literal,
  Operand,
  OrderKey,
  PropertyPath,
  QueryOptions,
  SelectNode,
} from './ast.ts';
import { badRequest } from './errors.ts';
import { parseDateTimeText } from './datetime.ts';
import { findEntity, findNavigation, findProperty, type EntityDef, type Model } from './model.ts';

// Bounds on what one request may ask for, well above the app's own requests
// (its longest paths have three segments, its largest $expand eight
// navigations, its $filter at most 15 nodes and its $orderby one key): every
// segment of a path is a join and every order key a sort term, row by row.

/** Nesting of parentheses and not. */
export const MAX_DEPTH = 50;
/** Segments of one path, in $filter, $orderby, $expand and $select. */
export const MAX_PATH_STEPS = 6;
/** Operators and operands in one $filter. */
export const MAX_FILTER_NODES = 100;
/** Keys of one $orderby. */
export const MAX_ORDER_KEYS = 10;
/** Navigations in one $expand (all levels together). */
export const MAX_EXPAND_NODES = 20;
export const MAX_QUERY_TEXT = 16_384;

const pathTooLong = (option: string) => badRequest(`${option} : chemin trop long (au plus ${MAX_PATH_STEPS} segments).`);

type Token =
  | { t: 'ident'; v: string; pos: number }
  | { t: 'string'; v: string; pos: number }
  | { t: 'number'; v: number; integer: boolean; pos: number }
  | { t: 'datetime'; v: string; offsetAllowed: boolean; pos: number }
  | { t: 'punct'; v: '(' | ')' | ',' | '/' | '*'; pos: number }
  | { t: 'end'; pos: number };

const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;
const NUMBER_RE = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?([LlMmDdFf])?/;

function readQuoted(text: string, start: number, what: string): { value: string; end: number } {
  // start points at the opening quote; '' stands for one quote.
  let i = start + 1;
  let out = '';
  for (;;) {
    if (i >= text.length) throw badRequest(`Unterminated ${what} at position ${start}.`);
    const c = text[i];
    if (c === "'") {
      if (text[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      return { value: out, end: i + 1 };
    }
    out += c;
    i++;
  }
}

export function tokenize(text: string, option: string): Token[] {
  if (text.length > MAX_QUERY_TEXT) throw badRequest(`${option} is too long.`);
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      i++;
      continue;
    }
    if (c === '(' || c === ')' || c === ',' || c === '/' || c === '*') {
      tokens.push({ t: 'punct', v: c, pos: i });
      i++;
      continue;
    }
    if (c === "'") {
      const q = readQuoted(text, i, 'string literal');
      // No stored text holds U+0000 (PostgreSQL cannot), so no filter asks for it.
      if (q.value.includes('\u0000')) throw badRequest(`NUL character in the string literal at position ${i}.`);
      tokens.push({ t: 'string', v: q.value, pos: i });
      i = q.end;
      continue;
    }
    if (/[0-9]/.test(c) || (c === '-' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const m = NUMBER_RE.exec(text.slice(i))!;
      const suffix = m[1]?.toLowerCase();
      const body = suffix ? m[0].slice(0, -1) : m[0];
      const value = Number(body);
      const integer = /^-?\d+$/.test(body) && suffix !== 'm' && suffix !== 'd' && suffix !== 'f';
      if (!Number.isFinite(value) || (integer && !Number.isSafeInteger(value))) {
        throw badRequest(`Number out of range at position ${i}.`);
      }
      if (suffix === 'l' && !integer) throw badRequest(`Malformed number at position ${i}.`);
      tokens.push({ t: 'number', v: value, integer, pos: i });
      i += m[0].length;
      if (i < text.length && IDENT_PART.test(text[i])) throw badRequest(`Malformed number at position ${i}.`);
      continue;
    }
    if (IDENT_START.test(c)) {
      let j = i + 1;
      while (j < text.length && IDENT_PART.test(text[j])) j++;
      const word = text.slice(i, j);
      if (text[j] === "'") {
        if (word !== 'datetime' && word !== 'datetimeoffset') {
          throw badRequest(`Unsupported literal ${word}'...' at position ${i}.`);
        }
        const q = readQuoted(text, j, `${word} literal`);
        tokens.push({ t: 'datetime', v: q.value, offsetAllowed: word === 'datetimeoffset', pos: i });
        i = q.end;
        continue;
      }
      tokens.push({ t: 'ident', v: word, pos: i });
      i = j;
      continue;
    }
    throw badRequest(`Unexpected character '${c}' at position ${i} of ${option}.`);
  }
  tokens.push({ t: 'end', pos: text.length });
  return tokens;
}

class Cursor {
  i = 0;
  constructor(
    readonly tokens: Token[],
    readonly option: string,
  ) {}
  peek(): Token {
    return this.tokens[this.i];
  }
  next(): Token {
    return this.tokens[this.i++];
  }
  isIdent(word: string): boolean {
    const t = this.peek();
    return t.t === 'ident' && t.v === word;
  }
  isPunct(p: string): boolean {
    const t = this.peek();
    return t.t === 'punct' && t.v === p;
  }
  expectPunct(p: string): void {
    if (!this.isPunct(p)) throw this.unexpected(`'${p}'`);
    this.i++;
  }
  unexpected(expected?: string): Error {
    const t = this.peek();
    const what = t.t === 'end' ? 'end of text' : `'${'v' in t ? t.v : ''}'`;
    return badRequest(
      `Syntax error in ${this.option} at position ${t.pos}: unexpected ${what}${expected ? `, expected ${expected}` : ''}.`,
    );
  }
}

const COMPARISON: ReadonlySet<string> = new Set(['eq', 'ne', 'gt', 'ge', 'lt', 'le']);
const KEYWORDS: ReadonlySet<string> = new Set([...COMPARISON, 'and', 'or', 'not', 'true', 'false', 'null']);

/** Resolves `segments` (navigations then one property) from `entity`. */
export function resolvePropertyPath(model: Model, entity: EntityDef, segments: string[], option: string): PropertyPath {
  const entities: EntityDef[] = [entity];
  const navs = [];
  let current = entity;
  for (let k = 0; k < segments.length - 1; k++) {
    const nav = findNavigation(current, segments[k]);
    if (!nav) throw badRequest(`${option}: '${segments[k]}' is not a navigation of ${current.name}.`);
    if (nav.many) {
      throw badRequest(`${option}: '${segments[k]}' is a collection and cannot be used in a property path.`);
    }
    const target = findEntity(model, nav.target);
    if (!target) throw badRequest(`${option}: unknown entity type ${nav.target}.`);
    navs.push(nav);
    entities.push(target);
    current = target;
  }
  const last = segments[segments.length - 1];
  const property = findProperty(current, last);
  if (!property || property.hidden) {
    if (findNavigation(current, last)) {
      throw badRequest(`${option}: '${last}' is a navigation, not a property.`);
    }
    throw badRequest(`${option}: '${last}' is not a property of ${current.name}.`);
  }
  return { kind: 'property', entities, navs, property };
}

type Node = { t: 'value'; operand: Operand } | { t: 'bool'; expr: FilterExpr };

class FilterParser {
  private nodes = 0;
  constructor(
    private readonly c: Cursor,
    private readonly model: Model,
    private readonly entity: EntityDef,
  ) {}

  parse(): FilterExpr {
    if (this.c.peek().t === 'end') throw badRequest('$filter is empty.');
    const n = this.parseOr(0);
    if (this.c.peek().t !== 'end') throw this.c.unexpected('an operator or the end');
    return this.asBool(n);
  }

  private count(): void {
    if (++this.nodes > MAX_FILTER_NODES) throw badRequest(`$filter : trop de termes (au plus ${MAX_FILTER_NODES} opérateurs et opérandes).`);
  }

  private asBool(n: Node): FilterExpr {
    if (n.t === 'bool') return n.expr;
    if (operandType(n.operand) !== 'boolean') {
      throw badRequest('$filter: a condition is expected where a value was given.');
    }
    return { kind: 'bool', operand: n.operand };
  }

  private asValue(n: Node): Operand {
    if (n.t === 'value') return n.operand;
    throw badRequest('$filter: comparisons take properties or literals, not conditions.');
  }

  private parseOr(depth: number): Node {
    let left = this.parseAnd(depth);
    while (this.c.isIdent('or')) {
      this.c.next();
      this.count();
      const right = this.parseAnd(depth);
      left = { t: 'bool', expr: { kind: 'or', left: this.asBool(left), right: this.asBool(right) } };
    }
    return left;
  }

  private parseAnd(depth: number): Node {
    let left = this.parseComparison(depth);
    while (this.c.isIdent('and')) {
      this.c.next();
      this.count();
      const right = this.parseComparison(depth);
      left = { t: 'bool', expr: { kind: 'and', left: this.asBool(left), right: this.asBool(right) } };
    }
    return left;
  }

  private parseComparison(depth: number): Node {
    const left = this.parseUnary(depth);
    const t = this.c.peek();
    if (t.t === 'ident' && COMPARISON.has(t.v)) {
      this.c.next();
      this.count();
      const right = this.parseUnary(depth);
      const next = this.c.peek();
      if (next.t === 'ident' && COMPARISON.has(next.v)) {
        throw badRequest(`$filter: comparisons cannot be chained (position ${next.pos}).`);
      }
      const l = this.asValue(left);
      const r = this.asValue(right);
      checkComparable(t.v as ComparisonOp, l, r);
      return { t: 'bool', expr: { kind: 'compare', op: t.v as ComparisonOp, left: l, right: r } };
    }
    return left;
  }

  private parseUnary(depth: number): Node {
    if (depth > MAX_DEPTH) throw badRequest('$filter is nested too deeply.');
    if (this.c.isIdent('not')) {
      this.c.next();
      this.count();
      const operand = this.parseUnary(depth + 1);
      return { t: 'bool', expr: { kind: 'not', operand: this.asBool(operand) } };
    }
    return this.parsePrimary(depth);
  }

  private parsePrimary(depth: number): Node {
    const t = this.c.peek();
    this.count();
    if (t.t === 'punct' && t.v === '(') {
      this.c.next();
      const inner = this.parseOr(depth + 1);
      this.c.expectPunct(')');
      return inner;
    }
    const literal = this.parseLiteral();
    if (literal) return { t: 'value', operand: { kind: 'literal', literal } };
    if (t.t === 'ident' && !KEYWORDS.has(t.v)) {
      const segments = [t.v];
      this.c.next();
      while (this.c.isPunct('/')) {
        this.c.next();
        const s = this.c.next();
        if (s.t !== 'ident') {
          this.c.i--;
          throw this.c.unexpected('a property name');
        }
        if (segments.length >= MAX_PATH_STEPS) throw pathTooLong('$filter');
        segments.push(s.v);
      }
      if (this.c.isPunct('(')) throw badRequest(`$filter: function '${t.v}' is not supported.`);
      return { t: 'value', operand: resolvePropertyPath(this.model, this.entity, segments, '$filter') };
    }
    throw this.c.unexpected('a property, a literal or (');
  }

  private parseLiteral(): Literal | undefined {
    const t = this.c.peek();
    let lit: Literal | undefined;
    if (t.t === 'string') lit = { kind: 'string', value: t.v };
    else if (t.t === 'number') lit = { kind: 'number', value: t.v, integer: t.integer };
    else if (t.t === 'datetime') {
      const p = parseDateTimeText(t.v);
      if (!p) throw badRequest(`$filter: invalid date-time literal '${t.v}'.`);
      if (t.offsetAllowed && p.offsetMinutes === undefined) {
        throw badRequest(`$filter: datetimeoffset literal '${t.v}' needs an offset.`);
      }
      lit = { kind: 'datetime', text: t.v, parsed: p };
    } else if (t.t === 'ident' && (t.v === 'true' || t.v === 'false')) lit = { kind: 'boolean', value: t.v === 'true' };
    else if (t.t === 'ident' && t.v === 'null') lit = { kind: 'null' };
    if (lit) this.c.next();
    return lit;
  }
}

export type ValueType = 'number' | 'string' | 'boolean' | 'datetime' | 'null';

export function operandType(o: Operand): ValueType {
  if (o.kind === 'literal') {
    return o.literal.kind === 'number' ? 'number' : o.literal.kind;
  }
  switch (o.property.type) {
    case 'Int32':
    case 'Decimal':
      return 'number';
    case 'String':
      return 'string';
    case 'Boolean':
      return 'boolean';
    case 'DateTime':
      return 'datetime';
  }
}

function checkComparable(op: ComparisonOp, l: Operand, r: Operand): void {
  const lt = operandType(l);
  const rt = operandType(r);
  if (lt !== 'null' && rt !== 'null' && lt !== rt) {
    throw badRequest(`$filter: cannot compare ${lt} with ${rt}.`);
  }
  if ((lt === 'boolean' || rt === 'boolean') && op !== 'eq' && op !== 'ne') {
    throw badRequest(`$filter: booleans can only be compared with eq or ne.`);
  }
}

export function parseFilter(text: string, entity: EntityDef, model: Model): FilterExpr {
  return new FilterParser(new Cursor(tokenize(text, '$filter'), '$filter'), model, entity).parse();
}

/** Comma-separated paths of identifiers ('/'-joined); `allowStar` for $select. */
function parsePathList(text: string, option: string, allowStar: boolean): string[][] {
  const c = new Cursor(tokenize(text, option), option);
  const paths: string[][] = [];
  if (c.peek().t === 'end') return paths;
  for (;;) {
    const path: string[] = [];
    for (;;) {
      const t = c.next();
      if (t.t === 'ident') path.push(t.v);
      else if (allowStar && t.t === 'punct' && t.v === '*') {
        path.push('*');
        if (c.isPunct('/')) throw c.unexpected("',' or the end");
      } else {
        c.i--;
        throw c.unexpected('a name');
      }
      if (path.length > MAX_PATH_STEPS) throw pathTooLong(option);
      if (!c.isPunct('/')) break;
      c.next();
    }
    paths.push(path);
    if (c.peek().t === 'end') return paths;
    c.expectPunct(',');
  }
}

export function parseExpand(text: string, entity: EntityDef, model: Model): ExpandNode[] {
  const roots: ExpandNode[] = [];
  let total = 0;
  for (const path of parsePathList(text, '$expand', false)) {
    let level = roots;
    let current = entity;
    for (const name of path) {
      const nav = findNavigation(current, name);
      if (!nav) throw badRequest(`$expand: '${name}' is not a navigation of ${current.name}.`);
      const target = findEntity(model, nav.target);
      if (!target) throw badRequest(`$expand: unknown entity type ${nav.target}.`);
      let node = level.find((n) => n.nav.name === name);
      if (!node) {
        if (++total > MAX_EXPAND_NODES) throw badRequest(`$expand : trop de navigations (au plus ${MAX_EXPAND_NODES}).`);
        node = { nav, target, children: [] };
        level.push(node);
      }
      level = node.children;
      current = target;
    }
  }
  return roots;
}

export function parseOrderBy(text: string, entity: EntityDef, model: Model): OrderKey[] {
  const c = new Cursor(tokenize(text, '$orderby'), '$orderby');
  const keys: OrderKey[] = [];
  if (c.peek().t === 'end') return keys;
  for (;;) {
    const segments: string[] = [];
    for (;;) {
      const t = c.next();
      if (t.t !== 'ident') {
        c.i--;
        throw c.unexpected('a property name');
      }
      segments.push(t.v);
      if (segments.length > MAX_PATH_STEPS) throw pathTooLong('$orderby');
      if (!c.isPunct('/')) break;
      c.next();
    }
    const path = resolvePropertyPath(model, entity, segments, '$orderby');
    let desc = false;
    if (c.isIdent('asc')) c.next();
    else if (c.isIdent('desc')) {
      c.next();
      desc = true;
    }
    if (keys.length === MAX_ORDER_KEYS) throw badRequest(`$orderby : trop de clés de tri (au plus ${MAX_ORDER_KEYS}).`);
    keys.push({ path, desc });
    if (c.peek().t === 'end') return keys;
    c.expectPunct(',');
  }
}

export function parseSelect(text: string, entity: EntityDef, model: Model): SelectNode | undefined {
  const paths = parsePathList(text, '$select', true);
  if (paths.length === 0) return undefined;
  const root: SelectNode = { all: false, properties: new Set(), navigations: new Map() };
  for (const path of paths) {
    let node = root;
    let current = entity;
    for (let k = 0; k < path.length; k++) {
      const name = path[k];
      const last = k === path.length - 1;
      if (name === '*') {
        node.all = true;
        break;
      }
      const prop = findProperty(current, name);
      if (prop && !prop.hidden && last) {
        node.properties.add(name);
        break;
      }
      const nav = findNavigation(current, name);
      const target = nav && findEntity(model, nav.target);
      if (!nav || !target) throw badRequest(`$select: '${name}' is not a member of ${current.name}.`);
      let child = node.navigations.get(name);
      if (!child) {
        child = { all: false, properties: new Set(), navigations: new Map() };
        node.navigations.set(name, child);
      }
      // A bare navigation selects the whole related record.
      if (last) child.all = true;
      node = child;
      current = target;
    }
  }
  return root;
}

function parseCount(text: string, option: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2_147_483_647) {
    throw badRequest(`${option} must be a non-negative integer.`);
  }
  return Number(text);
}

const KNOWN = new Set(['$filter', '$expand', '$orderby', '$top', '$skip', '$inlinecount', '$select', '$format']);

/**
 * Reads the query options of one request (values already URL-decoded).
 * System options ('$...') are validated here; others go to `custom`.
 */
export function parseQuery(
  raw: Record<string, string | string[] | undefined>,
  entity: EntityDef,
  model: Model,
): QueryOptions {
  const q: QueryOptions = { expand: [], orderby: [], inlinecount: false, custom: {} };
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (!name.startsWith('$')) {
      q.custom[name] = Array.isArray(value) ? value[value.length - 1] : value;
      continue;
    }
    if (!KNOWN.has(name)) throw badRequest(`Unknown query option ${name}.`);
    if (Array.isArray(value)) throw badRequest(`Query option ${name} is given more than once.`);
    switch (name) {
      case '$filter':
        q.filter = parseFilter(value, entity, model);
        break;
      case '$expand':
        q.expand = parseExpand(value, entity, model);
        break;
      case '$orderby':
        q.orderby = parseOrderBy(value, entity, model);
        break;
      case '$select':
        q.select = parseSelect(value, entity, model);
        break;
      case '$top':
        q.top = parseCount(value, name);
        break;
      case '$skip':
        q.skip = parseCount(value, name);
        break;
      case '$inlinecount':
        if (value !== 'allpages' && value !== 'none') throw badRequest('$inlinecount must be allpages or none.');
        q.inlinecount = value === 'allpages';
        break;
      case '$format':
        // Only JSON light is served; accept the ways clients ask for it.
        if (value !== 'json' && !/^application\/json(;|$)/.test(value)) {
          throw badRequest(`$format ${value} is not available; only json.`);
        }
        break;
    }
  }
  return q;
}
