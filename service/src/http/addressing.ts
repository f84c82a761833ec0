// Addresses beyond <Set> and <Set>(<key>), as OData v3 clients write them:
// navigations (Projets(1)/Groupes, Clients(3)/User, Projets(1)/Groupes(2)/Users),
// $count, one property and its $value, $links, and named keys (Projets(Id=1)).
//
// Every record along a path is read under the caller's read scope, one query
// per segment, so a path through a record the caller cannot see answers 404
// exactly as that record itself would, and what a navigation answers is what
// a direct read of its set with the same condition answers.
import { model } from '../model.ts';
import type { Queries } from '../repositories/schema.ts';
import { bad, forbidden, notFound } from './errors.ts';
import {
  countCollection,
  findEntity,
  findNavigation,
  findProperty,
  parseFilter,
  parseKeyValue,
  nextPageLink,
  readCollection,
  type EntityDef,
  type FilterExpr,
  type NavigationDef,
  type ODataRecord,
  type Payload,
  type PropertyDef,
  type QueryOptions,
  type ReadOptions,
  type SelectNode,
} from '../odata/index.ts';

/** A record's address inside its set: the key, or (Users only) the caller's own phone. */
export interface KeyWhere {
  /** Property name: the key, or Phone. */
  column: string;
  value: number | string;
}

interface Step {
  nav: NavigationDef;
  target: EntityDef;
  key?: KeyWhere;
}

export interface Address {
  entity: EntityDef;
  key?: KeyWhere;
  /** Navigations after <Set>(<key>). */
  steps: Step[];
  /** $links/<Nav>[(<key>)] after the last record. */
  links?: Step;
  tail?: { kind: 'count' } | { kind: 'property'; property: PropertyDef; raw: boolean };
}

/** Segments after the set: a few navigations deep is all any client writes. */
export const MAX_SEGMENTS = 8;

const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?$/;
const NAMED_KEY_RE = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s;
/**
 * A phone as a Users key: quoted, with a leading +, or 9 digits and more
 * (every phone has at least 9 digits: the app's form, the command line and
 * the service refuse shorter ones). Unquoted 1 to 8 digits are an Id, and so
 * is Users(Id=<n>) whatever its length.
 */
const PHONE_KEY_RE = /^(?:'(\+?\d{1,32})'|(\+\d{1,32})|(\d{9,32}))$/;

function keyProperty(entity: EntityDef): PropertyDef {
  return findProperty(entity, entity.key)!;
}

/**
 * The text between the parentheses of a segment: `12`, `12L`, `Id=12`; for
 * Users also a phone, which answers only the caller's own account (403 for
 * any other phone, before anything is read).
 */
export function keyOf(entity: EntityDef, text: string, callerPhone: string): KeyWhere {
  const named = NAMED_KEY_RE.exec(text);
  if (named) {
    if (named[1] !== entity.key) throw bad(`${entity.set} n'a pas de clé ${named[1]}: sa clé est ${entity.key}.`);
    return { column: entity.key, value: parseKeyValue(named[2], keyProperty(entity)) };
  }
  if (entity.set === 'Users') {
    const pm = PHONE_KEY_RE.exec(text);
    if (pm) {
      const phone = pm[1] ?? pm[2] ?? pm[3];
      if (phone !== callerPhone) throw forbidden('Seul le compte connecté peut être lu par son numéro.');
      return { column: 'Phone', value: phone };
    }
    if (!/^-?\d{1,8}L?$/.test(text)) throw bad('Users(<Id>) ou Users(<téléphone>) attend un numéro.');
  }
  return { column: entity.key, value: parseKeyValue(text, keyProperty(entity)) };
}

/** The key of an action's binding (`Projets(1)/PutProjet`, `Projets(Id=1)/PutProjet`): always the Id. */
export function idKey(entity: EntityDef, text: string | undefined): number {
  if (text === undefined) throw bad(`Une clé est attendue: ${entity.set}(<Id>).`);
  const named = NAMED_KEY_RE.exec(text);
  if (named && named[1] !== entity.key) throw bad(`${entity.set} n'a pas de clé ${named[1]}: sa clé est ${entity.key}.`);
  return parseKeyValue(named ? named[2] : text, keyProperty(entity)) as number;
}

/** Whether the one segment after <Set>(<key>) names an action rather than a resource of the record. */
export function namesAction(entity: EntityDef, rest: string[]): boolean {
  if (rest.length !== 1 || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(rest[0])) return false;
  return !findNavigation(entity, rest[0]) && !findProperty(entity, rest[0]);
}

function navStep(from: EntityDef, segment: string, callerPhone: string): Step {
  const m = SEGMENT_RE.exec(segment);
  const nav = m ? findNavigation(from, m[1]) : undefined;
  const target = nav && findEntity(model, nav.target);
  if (!m || !nav || !target) throw notFound(`${from.name} n'a pas de navigation ${segment}.`);
  if (m[2] === undefined) return { nav, target };
  if (!nav.many) throw bad(`${nav.name} mène à un seul enregistrement: elle ne prend pas de clé.`);
  return { nav, target, key: keyOf(target, m[2], callerPhone) };
}

/**
 * Reads the segments after `<Set>[(<key>)]` against the model, keys
 * included; nothing is read from the database. 404 for a name that is
 * neither a navigation nor a property, or a segment after a collection.
 */
export function parseAddress(entity: EntityDef, keyText: string | undefined, rest: string[], callerPhone: string): Address {
  if (rest.length > MAX_SEGMENTS) throw bad(`Adresse trop longue: ${MAX_SEGMENTS} segments au plus après l'ensemble.`);
  const addr: Address = { entity, key: keyText === undefined ? undefined : keyOf(entity, keyText, callerPhone), steps: [] };
  let current = entity;
  let collection = keyText === undefined;
  const last = (i: number) => {
    if (i !== rest.length - 1) throw notFound(`Rien ne suit ${rest[i]} dans une adresse.`);
  };
  for (let i = 0; i < rest.length; i++) {
    const segment = rest[i];
    if (segment === '$count') {
      if (!collection) throw bad('$count compte une collection: il suit un ensemble ou une navigation vers plusieurs enregistrements.');
      last(i);
      addr.tail = { kind: 'count' };
      break;
    }
    if (collection) throw notFound(`${segment} ne peut suivre une collection: donnez d'abord une clé.`);
    if (segment === '$links') {
      if (i + 1 >= rest.length) throw notFound('$links est suivi du nom d\'une navigation.');
      addr.links = navStep(current, rest[++i], callerPhone);
      collection = addr.links.nav.many && addr.links.key === undefined;
      continue;
    }
    if (addr.links) throw notFound(`Rien ne suit $links/${addr.links.nav.name} sinon $count.`);
    const m = SEGMENT_RE.exec(segment);
    const prop = m && m[2] === undefined ? findProperty(current, m[1]) : undefined;
    if (prop && !prop.hidden && !findNavigation(current, m![1])) {
      const raw = rest[i + 1] === '$value';
      last(raw ? i + 1 : i);
      addr.tail = { kind: 'property', property: prop, raw };
      break;
    }
    const step = navStep(current, segment, callerPhone);
    addr.steps.push(step);
    current = step.target;
    collection = step.nav.many && step.key === undefined;
  }
  return addr;
}

/** Whether the answer is plain text ($count, $value) rather than a payload in the negotiated format. */
export function answersText(addr: Address): boolean {
  return addr.tail?.kind === 'count' || (addr.tail?.kind === 'property' && addr.tail.raw);
}

/** The entity type of the resource the options apply to (the collection counted, the links' target). */
export function resourceEntity(addr: Address): EntityDef {
  if (addr.links) return addr.links.target;
  return addr.steps.length ? addr.steps[addr.steps.length - 1].target : addr.entity;
}

export function isPlain(addr: Address): boolean {
  return addr.steps.length === 0 && !addr.links && !addr.tail;
}

const NO_OPTIONS: QueryOptions = { expand: [], orderby: [], inlinecount: false, custom: {} };

function literal(v: number | string): string {
  return typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;
}

/** `<member> eq <value>` on `entity`, through the query engine like any $filter. */
function equals(entity: EntityDef, member: string, value: number | string): FilterExpr {
  return parseFilter(`${member} eq ${literal(value)}`, entity, model);
}

function all(conditions: (FilterExpr | undefined)[]): FilterExpr | undefined {
  return conditions.filter((c): c is FilterExpr => c !== undefined).reduce<FilterExpr | undefined>((a, b) => (a ? { kind: 'and', left: a, right: b } : b), undefined);
}

export interface AddressRead {
  db: Queries;
  opts: ReadOptions;
  root: string;
  /** The request's query options for an entity type, as the answer's format reads them. */
  query(entity: EntityDef): QueryOptions;
  /** The address relative to the root, as the client wrote it (feed ids and links). */
  path: string;
}

export type AddressAnswer = { kind: 'payload'; payload: Payload } | { kind: 'text'; text: string; version: string };

/** Records of `entity` meeting `where` (one or none expected). */
async function single(a: AddressRead, entity: EntityDef, where: FilterExpr[], q: QueryOptions = NO_OPTIONS): Promise<ODataRecord> {
  const { value } = await readCollection(a.db, model, entity, { ...q, filter: all(where), orderby: [], top: 1, skip: undefined, inlinecount: false }, a.opts);
  if (!value[0]) throw notFound();
  return value[0] as ODataRecord;
}

/** The conditions of the records a step leads to from its parent record. */
function stepWhere(parent: ODataRecord, step: Step): FilterExpr[] {
  const v = parent[step.nav.from];
  if (v === null || v === undefined) throw notFound(`Aucun enregistrement lié par ${step.nav.name}.`);
  const where = [equals(step.target, step.nav.to, v as number)];
  if (step.key) where.push(equals(step.target, step.key.column, step.key.value));
  return where;
}

/** Walks the navigations, reading each record on the way: the resource's entity type and conditions. */
async function walk(a: AddressRead, addr: Address, steps: Step[]): Promise<{ entity: EntityDef; where: FilterExpr[] }> {
  let entity = addr.entity;
  let where = addr.key ? [equals(entity, addr.key.column, addr.key.value)] : [];
  for (const step of steps) {
    const parent = await single(a, entity, where);
    where = stepWhere(parent, step);
    entity = step.target;
  }
  return { entity, where };
}

function refuseOptions(q: QueryOptions, names: (keyof QueryOptions)[], what: string): void {
  for (const n of names) {
    const v = q[n];
    if (v !== undefined && v !== false && !(Array.isArray(v) && v.length === 0)) throw bad(`$${n} ne s'applique pas à ${what}.`);
  }
}

/** A property's value as $value writes it. */
function rawValue(p: PropertyDef, v: unknown): string {
  if (p.type === 'Boolean') return v ? 'true' : 'false';
  return String(v);
}

/** Reads what a non-plain address names (GET). */
export async function readAddress(a: AddressRead, addr: Address): Promise<AddressAnswer> {
  const { root } = a;
  const target = resourceEntity(addr);

  if (addr.tail?.kind === 'property') {
    const q = a.query(target);
    refuseOptions(q, ['filter', 'expand', 'orderby', 'top', 'skip', 'inlinecount', 'select'], 'une propriété');
    const { entity, where } = await walk(a, addr, addr.steps);
    const record = await single(a, entity, where);
    const p = addr.tail.property;
    const value = record[p.name];
    if (!addr.tail.raw) return { kind: 'payload', payload: { kind: 'value', root, name: p.name, type: p.type, value } };
    if (value === null || value === undefined) throw notFound(`${p.name} est vide: pas de $value.`);
    return { kind: 'text', text: rawValue(p, value), version: '1.0;' };
  }

  if (addr.links) {
    const q = a.query(target);
    refuseOptions(q, ['expand', 'select'], '$links');
    const { entity, where } = await walk(a, addr, addr.steps);
    const parent = await single(a, entity, where);
    const linkWhere = stepWhere(parent, addr.links);
    const url = (r: ODataRecord) => `${root}${target.set}(${literal(r[target.key] as number)})`;
    const keyOnly: SelectNode = { all: false, properties: new Set([target.key]), navigations: new Map() };
    const many = addr.links.nav.many && addr.links.key === undefined;
    if (addr.tail?.kind === 'count') return countAnswer(a, target, linkWhere, q);
    const path = `${entity.set}/$links/${addr.links.nav.name}`;
    if (!many) {
      const r = await single(a, target, linkWhere, { ...NO_OPTIONS, select: keyOnly });
      return { kind: 'payload', payload: { kind: 'links', root, path, urls: [url(r)], single: true } };
    }
    const result = await readCollection(a.db, model, target, { ...q, filter: all([...linkWhere, q.filter]), select: keyOnly, expand: [] }, a.opts);
    const nextLink = result.next && nextPageLink(root, a.path, q, result.next);
    return { kind: 'payload', payload: { kind: 'links', root, path, urls: result.value.map((r) => url(r as ODataRecord)), single: false, count: result.count, nextLink } };
  }

  const lastStep = addr.steps[addr.steps.length - 1];
  const collection = lastStep ? lastStep.nav.many && !lastStep.key : !addr.key;
  const q = a.query(target);
  const { where } = await walk(a, addr, addr.steps);
  if (addr.tail?.kind === 'count') return countAnswer(a, target, where, q);
  if (collection) {
    const result = await readCollection(a.db, model, target, { ...q, filter: all([...where, q.filter]) }, a.opts);
    return { kind: 'payload', payload: { kind: 'feed', root, model, entity: target, result, query: q, path: a.path } };
  }
  const record = await single(a, target, where, q);
  return { kind: 'payload', payload: { kind: 'entry', root, model, entity: target, record, query: q } };
}

/** <collection>/$count: the records $filter keeps, after $skip and within $top. */
async function countAnswer(a: AddressRead, entity: EntityDef, where: FilterExpr[], q: QueryOptions): Promise<AddressAnswer> {
  refuseOptions(q, ['expand', 'select', 'inlinecount'], '$count');
  let n = await countCollection(a.db, model, entity, { ...q, filter: all([...where, q.filter]) }, a.opts);
  n = Math.max(0, n - (q.skip ?? 0));
  if (q.top !== undefined) n = Math.min(n, q.top);
  return { kind: 'text', text: String(n), version: '2.0;' };
}
