// Recursive-descent parser for the OData v3 system query options: comparisons,
// and/or/not, parentheses, arithmetic, the v3 string, date and number
// functions, any/all over navigation collections, property paths through
// single-valued navigations, literals. It resolves every name and checks
// every type against the model while parsing, so whatever it returns can be
// compiled without further checks. Anything else is a 400.

import type {
  ArithOp,
  ComparisonOp,
  FunctionName,
  LambdaSource,
  ValueType,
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
/**
 * Navigation steps of all the paths of one $filter or $orderby together: each is a join, and
 * PostgreSQL's planner alone can take seconds over a few dozen of them (the app's most: 3).
 */
export const MAX_OPTION_STEPS = 20;
/** Navigations in one $expand (all levels together). */
export const MAX_EXPAND_NODES = 20;
/**
 * Longest text of one option, in UTF-16 units. tokenize checks it before reading anything, and
 * parseQuery applies it to $skiptoken too.
 */
export const MAX_QUERY_TEXT = 16_384;

/**
 * Builds the error without throwing it, so that callers write the throw themselves and the
 * compiler sees that the path ends there.
 */
const pathTooLong = (option: string) => badRequest(`${option} : chemin trop long (au plus ${MAX_PATH_STEPS} segments).`);

/**
 * pos is the index in the option's text, kept for error messages. The text of a datetime is still
 * unchecked at this stage; parseLiteral reads it.
 */
type Token =
  | { t: 'ident'; v: string; pos: number }
  | { t: 'string'; v: string; pos: number }
  | { t: 'number'; v: number; integer: boolean; pos: number }
  | { t: 'datetime'; v: string; offsetAllowed: boolean; pos: number }
  | { t: 'punct'; v: '(' | ')' | ',' | '/' | '*' | ':' | '-'; pos: number }
  | { t: 'end'; pos: number };

const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;
/**
 * Anchored at the start, so it is applied to the rest of the text. Its only capturing group is the
 * type suffix, as in 12L or 1.5m.
 */
const NUMBER_RE = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?([LlMmDdFf])?/;

/**
 * Returns the unescaped text and the index just after the closing quote, where the caller goes on.
 * For 'l''eau' the value is l'eau.
 */
function readQuoted(text: string, start: number, what: string): { value: string; end: number } {
  // start points at the opening quote; '' stands for one quote.
  let i = start + 1;
  let out = '';
  for (;;) {
    if (i >= text.length) throw badRequest(`Unterminated ${what} at position ${start}.`);
    const c = text[i];
    if (c === "'") {
      // A doubled quote has to be tested before the closing one, or the literal would end in its
      // middle.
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

/**
 * Splits the text into tokens and closes the list with an end token. The parser relies on that
 * last token to look ahead without testing for the end of the array.
 */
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
    // A minus sign directly before a digit belongs to the number, so it is punctuation only
    // elsewhere, as in -(Id). Subtraction is spelled sub: in 3 -5 the parser meets two numbers in
    // a row and refuses.
    if (c === '(' || c === ')' || c === ',' || c === '/' || c === '*' || c === ':' || (c === '-' && !/[0-9]/.test(text[i + 1] ?? ''))) {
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
      // Cannot fail to match: the test above has seen a digit, or a minus sign followed by one.
      const m = NUMBER_RE.exec(text.slice(i))!;
      const suffix = m[1]?.toLowerCase();
      const body = suffix ? m[0].slice(0, -1) : m[0];
      const value = Number(body);
      // 12 and 12L are whole; 12.0, 1e3 and 12m are not, even though their values are. This flag
      // decides what may be passed where a whole number is required.
      const integer = /^-?\d+$/.test(body) && suffix !== 'm' && suffix !== 'd' && suffix !== 'f';
      // 1e999 turns into Infinity, and a whole number beyond 2^53 - 1 would silently lose digits,
      // so both are refused.
      if (!Number.isFinite(value) || (integer && !Number.isSafeInteger(value))) {
        throw badRequest(`Number out of range at position ${i}.`);
      }
      if (suffix === 'l' && !integer) throw badRequest(`Malformed number at position ${i}.`);
      tokens.push({ t: 'number', v: value, integer, pos: i });
      i += m[0].length;
      // i is already past the number. In 12abc this stops at the a, instead of letting the text
      // fall apart into a number and a name.
      if (i < text.length && IDENT_PART.test(text[i])) throw badRequest(`Malformed number at position ${i}.`);
      continue;
    }
    if (IDENT_START.test(c)) {
      let j = i + 1;
      while (j < text.length && IDENT_PART.test(text[j])) j++;
      const word = text.slice(i, j);
      // A word that touches a quote is a typed literal such as datetime'...'. With a space between
      // them they would be two separate tokens.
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
  // Its position is the length of the text, so an error about a premature end points just behind
  // the last character.
  tokens.push({ t: 'end', pos: text.length });
  return tokens;
}

/**
 * Reading position over the tokens. Parsing functions pass one cursor along and each leaves it on
 * the first token it did not use.
 */
class Cursor {
  i = 0;
  constructor(
    readonly tokens: Token[],
    readonly option: string,
  ) {}
  peek(): Token {
    return this.tokens[this.i];
  }
  /**
   * Can step past the end token, after which peek would return undefined. Callers that take a
   * token unseen therefore move i back by one before they report it.
   */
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
  /**
   * Describes the current token, not the one last taken, hence the step back in callers that have
   * already consumed the offending one. It returns the error for the caller to throw.
   */
  unexpected(expected?: string): Error {
    const t = this.peek();
    const what = t.t === 'end' ? 'end of text' : `'${'v' in t ? t.v : ''}'`;
    return badRequest(
      `Syntax error in ${this.option} at position ${t.pos}: unexpected ${what}${expected ? `, expected ${expected}` : ''}.`,
    );
  }
}

const COMPARISON: ReadonlySet<string> = new Set(['eq', 'ne', 'gt', 'ge', 'lt', 'le']);
const ADDITIVE: ReadonlySet<string> = new Set(['add', 'sub']);
const MULTIPLICATIVE: ReadonlySet<string> = new Set(['mul', 'div', 'mod']);
/**
 * Words that cannot begin a path or name a lambda variable. After a slash they are accepted as
 * names. asc, desc, any and all are not reserved.
 */
const KEYWORDS: ReadonlySet<string> = new Set([...COMPARISON, ...ADDITIVE, ...MULTIPLICATIVE, 'and', 'or', 'not', 'true', 'false', 'null']);

/** Lambdas inside lambdas: each level is a correlated subquery. */
export const MAX_LAMBDA_DEPTH = 3;
/** Largest magnitude a whole-number computation may reach: beyond, engines differ (overflow, float). */
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

/** Resolves `segments` (navigations then one property) from `entity`. */
export function resolvePropertyPath(model: Model, entity: EntityDef, segments: string[], option: string, variable?: number): PropertyPath {
  // Always one longer than navs: navs[k] leads from entities[k] to entities[k + 1]. For Projet/Nom
  // read from Groupe, entities is [Groupe, Projet] and navs holds the one step. segments must not
  // be empty.
  const entities: EntityDef[] = [entity];
  const navs = [];
  let current = entity;
  for (let k = 0; k < segments.length - 1; k++) {
    const nav = findNavigation(current, segments[k]);
    if (!nav) throw badRequest(`${option}: '${segments[k]}' is not a navigation of ${current.name}.`);
    if (nav.many) {
      throw badRequest(`${option}: '${segments[k]}' is a collection and cannot be used in a property path (use any or all).`);
    }
    const target = findEntity(model, nav.target);
    if (!target) throw badRequest(`${option}: unknown entity type ${nav.target}.`);
    navs.push(nav);
    entities.push(target);
    current = target;
  }
  const last = segments[segments.length - 1];
  const property = findProperty(current, last);
  // A hidden property gets the same message as a name that does not exist.
  if (!property || property.hidden) {
    if (findNavigation(current, last)) {
      throw badRequest(`${option}: '${last}' is a navigation, not a property.`);
    }
    throw badRequest(`${option}: '${last}' is not a property of ${current.name}.`);
  }
  const path: PropertyPath = { kind: 'property', entities, navs, property };
  // Variable indexes start at 1, so this test loses none. Without the field, the path starts at
  // the record being filtered or sorted.
  if (variable) path.variable = variable;
  return path;
}

/** The navigations `segments` walks to a collection: single-valued ones, then the collection. */
function resolveLambdaSource(model: Model, entity: EntityDef, segments: string[], option: string, variable?: number): LambdaSource {
  const entities: EntityDef[] = [entity];
  const navs = [];
  let current = entity;
  for (let k = 0; k < segments.length; k++) {
    const nav = findNavigation(current, segments[k]);
    if (!nav) throw badRequest(`${option}: '${segments[k]}' is not a navigation of ${current.name}; any and all range over a collection.`);
    const lastSegment = k === segments.length - 1;
    // One test for two mistakes: the last segment must be a collection, and those before it must
    // not be.
    if (nav.many !== lastSegment) {
      throw badRequest(lastSegment ? `${option}: '${segments[k]}' is not a collection; any and all range over one.` : `${option}: '${segments[k]}' is a collection and cannot be used in a path (use any or all).`);
    }
    const target = findEntity(model, nav.target);
    if (!target) throw badRequest(`${option}: unknown entity type ${nav.target}.`);
    navs.push(nav);
    entities.push(target);
    current = target;
  }
  const source: LambdaSource = { entities, navs };
  if (variable) source.variable = variable;
  return source;
}

/**
 * What a parsing step hands back. Until an operator or the end is reached it is not known whether
 * a value or a condition is wanted: a Boolean member stays a value and asBool turns it into a
 * condition when needed.
 */
type Node = { t: 'value'; operand: Operand } | { t: 'bool'; expr: FilterExpr };

/** Argument types: 'int' is a whole number. */
type ArgType = 'string' | 'int' | 'number' | 'datetime';
/**
 * args lists the accepted argument lists. Those of one function differ in length, since parseCall
 * picks one by the number of arguments alone.
 */
interface Signature {
  args: ArgType[][];
  returns: ValueType;
  /** Whole-number result; 'arg' = as the first argument. */
  integer: boolean | 'arg';
}

const S = 'string' as const;
const FUNCTIONS: Record<FunctionName, Signature> = {
  substringof: { args: [[S, S]], returns: 'boolean', integer: false },
  startswith: { args: [[S, S]], returns: 'boolean', integer: false },
  endswith: { args: [[S, S]], returns: 'boolean', integer: false },
  length: { args: [[S]], returns: 'number', integer: true },
  indexof: { args: [[S, S]], returns: 'number', integer: true },
  substring: { args: [[S, 'int'], [S, 'int', 'int']], returns: 'string', integer: false },
  tolower: { args: [[S]], returns: 'string', integer: false },
  toupper: { args: [[S]], returns: 'string', integer: false },
  trim: { args: [[S]], returns: 'string', integer: false },
  concat: { args: [[S, S]], returns: 'string', integer: false },
  replace: { args: [[S, S, S]], returns: 'string', integer: false },
  year: { args: [['datetime']], returns: 'number', integer: true },
  month: { args: [['datetime']], returns: 'number', integer: true },
  day: { args: [['datetime']], returns: 'number', integer: true },
  hour: { args: [['datetime']], returns: 'number', integer: true },
  minute: { args: [['datetime']], returns: 'number', integer: true },
  second: { args: [['datetime']], returns: 'number', integer: true },
  round: { args: [['number']], returns: 'number', integer: 'arg' },
  floor: { args: [['number']], returns: 'number', integer: 'arg' },
  ceiling: { args: [['number']], returns: 'number', integer: 'arg' },
};

/**
 * Tests own properties only. With the in operator, names inherited from Object such as toString
 * would pass for functions.
 */
const isFunctionName = (name: string): name is FunctionName => Object.prototype.hasOwnProperty.call(FUNCTIONS, name);

interface Variable {
  name: string;
  entity: EntityDef;
  /** 1 for the outermost lambda. */
  index: number;
}

/**
 * Expressions of $filter and $orderby. Precedence, loosest first: or, and,
 * comparisons (not chained), add/sub, mul/div/mod, not and unary minus,
 * then calls, paths, lambdas, literals and parentheses.
 */
class ExprParser {
  /**
   * Grows for as long as the parser lives and is never reset, so that all the keys of one $orderby
   * draw on the same allowance. The same holds for steps.
   */
  private nodes = 0;
  private steps = 0;
  /**
   * The lambdas open at this point, outermost first. parseLambda pushes and pops, so its length is
   * also the current nesting level.
   */
  private readonly variables: Variable[] = [];
  constructor(
    readonly c: Cursor,
    private readonly model: Model,
    private readonly entity: EntityDef,
    private readonly option: string,
  ) {}

  parseFilter(): FilterExpr {
    if (this.c.peek().t === 'end') throw badRequest(`${this.option} is empty.`);
    const n = this.parseOr(0);
    // parseOr stops at the first token it cannot use. Without this test, whatever follows a
    // complete condition would be ignored.
    if (this.c.peek().t !== 'end') throw this.c.unexpected('an operator or the end');
    return this.asBool(n);
  }

  /** One value (an $orderby key): no condition. */
  parseValue(): Operand {
    // Starts below the comparisons, so in Id eq 1 it stops before eq and parseOrderBy rejects the
    // rest. It leaves the end unchecked because asc, desc or a comma may follow.
    const n = this.parseAdditive(0);
    // Still reachable through not, a lambda or a condition in parentheses.
    if (n.t === 'bool') throw badRequest(`${this.option}: a value is expected, not a condition.`);
    return n.operand;
  }

  private count(): void {
    // Called once per operator and once per operand or opening parenthesis: A eq 1 and B eq 2
    // counts 7, four operands and three operators.
    if (++this.nodes > MAX_FILTER_NODES) throw badRequest(`${this.option} : trop de termes (au plus ${MAX_FILTER_NODES} opérateurs et opérandes).`);
  }

  private asBool(n: Node): FilterExpr {
    if (n.t === 'bool') return n.expr;
    // Lets a Boolean member, true, or a function like startswith stand alone as a condition. A
    // bare null has the type null and is refused.
    if (operandType(n.operand) !== 'boolean') {
      throw badRequest(`${this.option}: a condition is expected where a value was given.`);
    }
    return { kind: 'bool', operand: n.operand };
  }

  private asValue(n: Node): Operand {
    if (n.t === 'value') return n.operand;
    throw badRequest(`${this.option}: comparisons, functions and arithmetic take values, not conditions.`);
  }

  /**
   * The loop groups to the left, a or b or c giving (a or b) or c, and a long chain adds no
   * recursion. Without an or, the node passes through unchanged, which parentheses around a plain
   * value depend on.
   */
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

  /**
   * Called for each side of or, so and binds tighter: a or b and c means a or (b and c).
   */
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
    const left = this.parseAdditive(depth);
    const t = this.c.peek();
    if (t.t === 'ident' && COMPARISON.has(t.v)) {
      this.c.next();
      this.count();
      const right = this.parseAdditive(depth);
      const next = this.c.peek();
      // Looks one token further only to give a second comparison a message of its own, as in 1 lt
      // 2 lt 3.
      if (next.t === 'ident' && COMPARISON.has(next.v)) {
        throw badRequest(`${this.option}: comparisons cannot be chained (position ${next.pos}).`);
      }
      // Refuses a condition as a side: (A eq 1) eq true fails, whereas startswith(A, 'x') eq true
      // passes, because a call is a value.
      const l = this.asValue(left);
      const r = this.asValue(right);
      checkComparable(t.v as ComparisonOp, l, r, this.option);
      return { t: 'bool', expr: { kind: 'compare', op: t.v as ComparisonOp, left: l, right: r } };
    }
    return left;
  }

  /**
   * Shared by both arithmetic levels. A null literal is accepted as an operand, and the result is
   * whole when both sides are.
   */
  private arith(op: ArithOp, left: Node, right: Node): Node {
    const l = this.asValue(left);
    const r = this.asValue(right);
    for (const o of [l, r]) {
      const ty = operandType(o);
      if (ty !== 'number' && ty !== 'null') throw badRequest(`${this.option}: ${op} takes numbers, not ${ty}.`);
    }
    const operand: Operand = { kind: 'arith', op, left: l, right: r, integer: isInteger(l) && isInteger(r) };
    // Checked on every node as it is built, so the innermost computation that could grow too large
    // is the one refused.
    checkBound(operand, this.option);
    return { t: 'value', operand };
  }

  /**
   * Groups to the left: 10 sub 3 sub 2 is (10 sub 3) sub 2, which is 5 and not 9.
   */
  private parseAdditive(depth: number): Node {
    let left = this.parseMultiplicative(depth);
    for (;;) {
      const t = this.c.peek();
      if (t.t !== 'ident' || !ADDITIVE.has(t.v)) return left;
      this.c.next();
      this.count();
      left = this.arith(t.v as ArithOp, left, this.parseMultiplicative(depth));
    }
  }

  /**
   * Sits between additions and unary operators, so 2 add 3 mul 4 is 2 add (3 mul 4), or 14.
   */
  private parseMultiplicative(depth: number): Node {
    let left = this.parseUnary(depth);
    for (;;) {
      const t = this.c.peek();
      if (t.t !== 'ident' || !MULTIPLICATIVE.has(t.v)) return left;
      this.c.next();
      this.count();
      left = this.arith(t.v as ArithOp, left, this.parseUnary(depth));
    }
  }

  private parseUnary(depth: number): Node {
    // Parentheses, not, minus, call arguments and lambda predicates all raise depth and come back
    // through here, so this single test bounds the recursion.
    if (depth > MAX_DEPTH) throw badRequest(`${this.option} is nested too deeply.`);
    if (this.c.isIdent('not')) {
      this.c.next();
      this.count();
      // Takes only the next unary term: not A eq 1 is read as (not A) eq 1 and refused, so a
      // negated comparison needs parentheses.
      const operand = this.parseUnary(depth + 1);
      return { t: 'bool', expr: { kind: 'not', operand: this.asBool(operand) } };
    }
    // Reached only for a minus sign with no digit after it; -5 arrives as a finished number token.
    if (this.c.isPunct('-')) {
      this.c.next();
      this.count();
      const operand = this.asValue(this.parseUnary(depth + 1));
      const ty = operandType(operand);
      if (ty !== 'number' && ty !== 'null') throw badRequest(`${this.option}: '-' takes a number, not ${ty}.`);
      return { t: 'value', operand: { kind: 'negate', operand, integer: isInteger(operand) } };
    }
    return this.parsePrimary(depth);
  }

  private parsePrimary(depth: number): Node {
    const t = this.c.peek();
    this.count();
    if (t.t === 'punct' && t.v === '(') {
      this.c.next();
      // Back to the loosest level. The node is returned as it is, so (Id add 1) remains a value
      // and can be multiplied.
      const inner = this.parseOr(depth + 1);
      this.c.expectPunct(')');
      return inner;
    }
    // Tried before names, so true, false and null are never looked up as members.
    const literal = this.parseLiteral();
    if (literal) return { t: 'value', operand: { kind: 'literal', literal } };
    if (t.t === 'ident' && !KEYWORDS.has(t.v)) {
      this.c.next();
      // A name followed by a parenthesis is a call, even if a member has the same name.
      if (this.c.isPunct('(')) {
        if (!isFunctionName(t.v)) throw badRequest(`${this.option}: function '${t.v}' is not supported.`);
        return this.parseCall(t.v, depth);
      }
      const segments = [t.v];
      while (this.c.isPunct('/')) {
        this.c.next();
        const s = this.c.next();
        if (s.t !== 'ident') {
          // Steps back onto the token just taken, so the message names it, and so an end token is
          // not left behind the cursor.
          this.c.i--;
          throw this.c.unexpected('a property name');
        }
        // Only with a parenthesis after it, so a member that happens to be called any or all can
        // still be read.
        if ((s.v === 'any' || s.v === 'all') && this.c.isPunct('(')) return this.parseLambda(s.v, segments, depth);
        if (segments.length >= MAX_PATH_STEPS) throw pathTooLong(this.option);
        segments.push(s.v);
      }
      if (this.c.isPunct('(')) throw badRequest(`${this.option}: function '${segments.join('/')}' is not supported.`);
      // Counts the slashes, not the names: Projet/Structure/Nom adds 2, a plain member adds
      // nothing.
      this.steps += segments.length - 1;
      if (this.steps > MAX_OPTION_STEPS) throw badRequest(`${this.option} : trop de navigations (au plus ${MAX_OPTION_STEPS} segments de chemin en tout).`);
      const { entity, variable, rest } = this.start(segments);
      // A lambda variable by itself: the record has no value to compare.
      if (rest.length === 0) throw badRequest(`${this.option}: '${segments[0]}' stands for a record, not a value.`);
      return { t: 'value', operand: resolvePropertyPath(this.model, entity, rest, this.option, variable) };
    }
    throw this.c.unexpected('a property, a literal or (');
  }

  /** Where a path starts: a lambda variable it names first, or the record itself. */
  private start(segments: string[]): { entity: EntityDef; variable?: number; rest: string[] } {
    // A variable hides a member of the same name. Paths that do not begin with a variable resolve
    // from the outer record, even inside a lambda.
    const v = this.variables.find((x) => x.name === segments[0]);
    if (v) return { entity: v.entity, variable: v.index, rest: segments.slice(1) };
    return { entity: this.entity, rest: segments };
  }

  private parseCall(name: FunctionName, depth: number): Node {
    this.c.expectPunct('(');
    const args: Operand[] = [];
    if (!this.c.isPunct(')')) {
      for (;;) {
        // Arguments are values, so parsing starts at the arithmetic level. A comparison written
        // without parentheses stops here and fails on the missing comma or closing parenthesis.
        args.push(this.asValue(this.parseAdditive(depth + 1)));
        if (!this.c.isPunct(',')) break;
        this.c.next();
      }
    }
    this.c.expectPunct(')');
    const sig = FUNCTIONS[name];
    // No function takes zero arguments, so an empty list, which the loop above allows, ends in the
    // error below.
    const shape = sig.args.find((a) => a.length === args.length);
    if (!shape) {
      const counts = sig.args.map((a) => a.length).join(' or ');
      throw badRequest(`${this.option}: ${name} takes ${counts} argument${counts === '1' ? '' : 's'}, not ${args.length}.`);
    }
    shape.forEach((want, i) => {
      const arg = args[i];
      const got = operandType(arg);
      // null is accepted in place of an argument of any type.
      if (got === 'null') return;
      // substring(Nom, 1) passes and substring(Nom, 1.5) does not, although both arguments are
      // numbers.
      const ok = want === 'int' ? got === 'number' && isInteger(arg) : got === want;
      if (!ok) {
        const wanted = want === 'int' ? 'a whole number' : want === 'number' ? 'a number' : want === 'datetime' ? 'a date-time' : 'a string';
        throw badRequest(`${this.option}: argument ${i + 1} of ${name} must be ${wanted}, not ${got === 'number' ? 'a decimal number' : got}.`);
      }
    });
    // Rounding an Int32 member stays whole, while rounding a Decimal member is not marked as whole
    // and so cannot serve as a position in substring. The shape test above guarantees that args[0]
    // exists.
    const integer = sig.integer === 'arg' ? isInteger(args[0]) : sig.integer;
    return { t: 'value', operand: { kind: 'call', name, args, type: sig.returns, integer } };
  }

  /** `<path>/any(v: predicate)`, `<path>/all(v: predicate)`, `<path>/any()`. */
  private parseLambda(kind: 'any' | 'all', segments: string[], depth: number): Node {
    if (this.variables.length >= MAX_LAMBDA_DEPTH) throw badRequest(`${this.option} : any et all imbriqués sur ${MAX_LAMBDA_DEPTH} niveaux au plus.`);
    const { entity, variable, rest } = this.start(segments);
    if (rest.length === 0) throw badRequest(`${this.option}: ${kind} ranges over a collection, not over '${segments[0]}'.`);
    // The opening parenthesis has only been looked at by parsePrimary, so the cursor still stands
    // on it.
    const source = resolveLambdaSource(this.model, entity, rest, this.option, variable);
    this.c.expectPunct('(');
    if (this.c.isPunct(')')) {
      // any() without a predicate only asks whether the collection has a record. all has no such
      // form.
      this.c.next();
      if (kind === 'all') throw badRequest(`${this.option}: all needs a condition: all(v: ...).`);
      return { t: 'bool', expr: { kind: 'any', source } };
    }
    const name = this.c.next();
    if (name.t !== 'ident' || KEYWORDS.has(name.v)) {
      this.c.i--;
      throw this.c.unexpected('a variable name');
    }
    // Compared with the lambdas still open only, so two lambdas side by side may use the same
    // name.
    if (this.variables.some((x) => x.name === name.v)) throw badRequest(`${this.option}: variable '${name.v}' is already in use.`);
    this.c.expectPunct(':');
    // Pushed before the predicate is read and popped after it, which is what limits the variable's
    // scope. Its type is the last entity of the source, the one the collection holds. The
    // outermost lambda gets index 1, the next 2.
    this.variables.push({ name: name.v, entity: source.entities[source.entities.length - 1], index: this.variables.length + 1 });
    const predicate = this.asBool(this.parseOr(depth + 1));
    this.variables.pop();
    this.c.expectPunct(')');
    return { t: 'bool', expr: { kind, source, predicate } };
  }

  /**
   * Returns undefined and leaves the cursor where it was if the token is no literal, so
   * parsePrimary can go on to read a name.
   */
  private parseLiteral(): Literal | undefined {
    const t = this.c.peek();
    let lit: Literal | undefined;
    if (t.t === 'string') lit = { kind: 'string', value: t.v };
    else if (t.t === 'number') lit = { kind: 'number', value: t.v, integer: t.integer };
    else if (t.t === 'datetime') {
      // A malformed date is refused here, so a datetime literal in the result always carries its
      // parsed form.
      const p = parseDateTimeText(t.v);
      if (!p) throw badRequest(`${this.option}: invalid date-time literal '${t.v}'.`);
      if (t.offsetAllowed && p.offsetMinutes === undefined) {
        throw badRequest(`${this.option}: datetimeoffset literal '${t.v}' needs an offset.`);
      }
      lit = { kind: 'datetime', text: t.v, parsed: p };
    } else if (t.t === 'ident' && (t.v === 'true' || t.v === 'false')) lit = { kind: 'boolean', value: t.v === 'true' };
    else if (t.t === 'ident' && t.v === 'null') lit = { kind: 'null' };
    if (lit) this.c.next();
    return lit;
  }
}

/**
 * The type used by every check in this parser. Int32 and Decimal are both number and can be
 * compared with each other; the null literal has a type of its own that the checks let through.
 */
export function operandType(o: Operand): ValueType {
  switch (o.kind) {
    case 'literal':
      return o.literal.kind === 'number' ? 'number' : o.literal.kind;
    case 'call':
      return o.type;
    case 'arith':
    case 'negate':
      return 'number';
    case 'property':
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
}

/** Whether a value is a whole number (Int32 member, integer literal, or computed from them). */
export function isInteger(o: Operand): boolean {
  switch (o.kind) {
    case 'literal':
      // null counts as whole, so that Id add null stays a whole-number computation.
      return o.literal.kind === 'null' || (o.literal.kind === 'number' && o.literal.integer);
    case 'property':
      return o.property.type === 'Int32';
    default:
      // Calls, arithmetic and negation carry the flag that was worked out when they were parsed.
      return o.integer;
  }
}

/** Largest magnitude a whole-number value can take. */
function integerBound(o: Operand): number {
  switch (o.kind) {
    case 'literal':
      return o.literal.kind === 'number' ? Math.abs(o.literal.value) : 0;
    case 'property':
      // The magnitude of the lowest Int32, -2147483648.
      return 2 ** 31;
    case 'call':
      // Rounding cannot exceed its whole argument. The other whole-number functions, such as
      // length or year, are given the Int32 limit.
      return o.name === 'round' || o.name === 'floor' || o.name === 'ceiling' ? integerBound(o.args[0]) : 2 ** 31;
    case 'negate':
      return integerBound(o.operand);
    case 'arith': {
      const l = integerBound(o.left);
      const r = integerBound(o.right);
      // Id mul Id may reach 2^62 and is refused; Id mul 1000 stays near 2.1 * 10^12 and passes.
      // Dividing by a whole number or taking a remainder never exceeds the left side.
      return o.op === 'add' || o.op === 'sub' ? l + r : o.op === 'mul' ? l * r : l;
    }
  }
}

function checkBound(o: Operand, option: string): void {
  // Decimal computations are left alone: only whole ones are held to this limit.
  if (isInteger(o) && integerBound(o) > MAX_INTEGER) throw badRequest(`${option} : calcul entier hors limites (au plus ${MAX_INTEGER} en valeur absolue).`);
}

function checkComparable(op: ComparisonOp, l: Operand, r: Operand, option: string): void {
  const lt = operandType(l);
  const rt = operandType(r);
  // null may be compared with any type; otherwise the types must match, so a date-time cannot be
  // compared with a string.
  if (lt !== 'null' && rt !== 'null' && lt !== rt) {
    throw badRequest(`${option}: cannot compare ${lt} with ${rt}.`);
  }
  // Applies against null as well: a Boolean member gt null is refused.
  if ((lt === 'boolean' || rt === 'boolean') && op !== 'eq' && op !== 'ne') {
    throw badRequest(`${option}: booleans can only be compared with eq or ne.`);
  }
}

/**
 * A new parser for each filter, so its counts start from zero.
 */
export function parseFilter(text: string, entity: EntityDef, model: Model): FilterExpr {
  return new ExprParser(new Cursor(tokenize(text, '$filter'), '$filter'), model, entity, '$filter').parseFilter();
}

/** Comma-separated paths of identifiers ('/'-joined); `allowStar` for $select. */
function parsePathList(text: string, option: string, allowStar: boolean): string[][] {
  const c = new Cursor(tokenize(text, option), option);
  const paths: string[][] = [];
  // An empty option is allowed here and gives no paths, unlike an empty $filter.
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
      // Tested after the push, so the seventh segment is the first one refused.
      if (path.length > MAX_PATH_STEPS) throw pathTooLong(option);
      if (!c.isPunct('/')) break;
      c.next();
    }
    paths.push(path);
    if (c.peek().t === 'end') return paths;
    // A comma promises another path: after a trailing one, the next round meets the end and fails.
    c.expectPunct(',');
  }
}

export function parseExpand(text: string, entity: EntityDef, model: Model): ExpandNode[] {
  const roots: ExpandNode[] = [];
  // Counts nodes of the tree, not names in the text: Projet,Projet/Structure makes two.
  let total = 0;
  for (const path of parsePathList(text, '$expand', false)) {
    let level = roots;
    let current = entity;
    for (const name of path) {
      const nav = findNavigation(current, name);
      if (!nav) throw badRequest(`$expand: '${name}' is not a navigation of ${current.name}.`);
      const target = findEntity(model, nav.target);
      if (!target) throw badRequest(`$expand: unknown entity type ${nav.target}.`);
      // Paths with a common beginning share their nodes, so no navigation appears twice at the
      // same level.
      let node = level.find((n) => n.nav.name === name);
      if (!node) {
        if (++total > MAX_EXPAND_NODES) throw badRequest(`$expand : trop de navigations (au plus ${MAX_EXPAND_NODES}).`);
        node = { nav, target, children: [] };
        level.push(node);
      }
      // Descends one level; the next name is looked up on the target and placed among this node's
      // children.
      level = node.children;
      current = target;
    }
  }
  return roots;
}

export function parseOrderBy(text: string, entity: EntityDef, model: Model): OrderKey[] {
  const c = new Cursor(tokenize(text, '$orderby'), '$orderby');
  // One parser for all the keys: their terms count together.
  const p = new ExprParser(c, model, entity, '$orderby');
  const keys: OrderKey[] = [];
  if (c.peek().t === 'end') return keys;
  for (;;) {
    const expr = p.parseValue();
    let desc = false;
    // Ascending is the default. asc is only consumed, since desc is already false.
    if (c.isIdent('asc')) c.next();
    else if (c.isIdent('desc')) {
      c.next();
      desc = true;
    }
    // Comes after the key has been read but before it is stored, so the eleventh key is the first
    // one refused.
    if (keys.length === MAX_ORDER_KEYS) throw badRequest(`$orderby : trop de clés de tri (au plus ${MAX_ORDER_KEYS}).`);
    keys.push({ expr, desc });
    if (c.peek().t === 'end') return keys;
    c.expectPunct(',');
  }
}

export function parseSelect(text: string, entity: EntityDef, model: Model): SelectNode | undefined {
  const paths = parsePathList(text, '$select', true);
  // undefined stands for no selection at all, which differs from a node that selects nothing.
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
      // A hidden property, or a property followed by a slash, falls through to the navigation
      // lookup and is reported there as no member.
      if (prop && !prop.hidden && last) {
        node.properties.add(name);
        break;
      }
      const nav = findNavigation(current, name);
      const target = nav && findEntity(model, nav.target);
      if (!nav || !target) throw badRequest(`$select: '${name}' is not a member of ${current.name}.`);
      // Paths through the same navigation are merged: Nom,Projet/Nom,Projet/Id gives a root with
      // Nom and one Projet child with Nom and Id.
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
  // The pattern refuses signs, spaces and decimals and keeps the text short enough for Number to
  // be exact; the second test keeps the value within Int32. Zero is accepted.
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2_147_483_647) {
    throw badRequest(`${option} must be a non-negative integer.`);
  }
  return Number(text);
}

/**
 * Matched case-sensitively. An option added here also needs its case in parseQuery, or it would be
 * accepted without effect.
 */
const KNOWN = new Set(['$filter', '$expand', '$orderby', '$top', '$skip', '$inlinecount', '$select', '$format', '$skiptoken']);

/**
 * Reads the query options of one request (values already URL-decoded).
 * System options ('$...') are validated here; others go to `custom`.
 */
export function parseQuery(
  raw: Record<string, string | string[] | undefined>,
  entity: EntityDef,
  model: Model,
): QueryOptions {
  const q: QueryOptions = { expand: [], orderby: [], inlinecount: false, custom: {}, given: [] };
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Keeps the options as the client sent them, in order; nextPageLink builds the address of the
    // next page from this list.
    if (typeof value === 'string') q.given!.push([name, value]);
    if (!name.startsWith('$')) {
      // The last value wins for a repeated custom option, while a repeated system option is an
      // error.
      q.custom[name] = Array.isArray(value) ? value[value.length - 1] : value;
      continue;
    }
    // Refused rather than ignored: with a misspelled $filter the client would otherwise receive
    // unfiltered records without notice.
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
      case '$skiptoken':
        // Read against the order of the query by read.ts; only its size is checked here.
        if (value.length > MAX_QUERY_TEXT) throw badRequest('$skiptoken is too long.');
        q.skiptoken = value;
        break;
      case '$inlinecount':
        if (value !== 'allpages' && value !== 'none') throw badRequest('$inlinecount must be allpages or none.');
        // none is accepted and means the same as leaving the option out.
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
