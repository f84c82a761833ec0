// What the routes hand to the writers, and the reading of a record that
// every writer shares: which members to show, which navigations are expanded
// and which only linked, and the addresses of a record.

import type { QueryOptions, SelectNode } from '../ast.ts';
import { badRequest, type ODataError } from '../errors.ts';
import { findEntity, type EdmType, type EntityDef, type Model, type NavigationDef, type PropertyDef } from '../model.ts';
import type { Format } from './negotiate.ts';
import { nextPageLink, type NextPage } from '../paging.ts';

export interface FeedPayload {
  kind: 'feed';
  root: string;
  model: Model;
  entity: EntityDef;
  /**
   * `next`: where the next page starts, written as a link to it (`nextLink`:
   * that link already made). `valueJson`: the records already written as
   * JSON light text (readCollectionJson), for the minimal and no-metadata
   * JSON light answers only; `value` is then empty.
   */
  result: { value: object[]; count?: number; nextLink?: string; next?: NextPage; valueJson?: string };
  query?: QueryOptions;
  /** Address of the collection relative to the root; the entity set by default. */
  path?: string;
}

export interface EntryPayload {
  kind: 'entry';
  root: string;
  model: Model;
  entity: EntityDef;
  record: object;
  query?: QueryOptions;
  /** The record already written as JSON light text (readByKeyJson), for the minimal and no-metadata JSON light answers only. */
  recordJson?: string;
}

/** One primitive value: a property, or the answer of an action. */
export interface ValuePayload {
  kind: 'value';
  root: string;
  name: string;
  type: EdmType;
  value: unknown;
}

/**
 * The links of a navigation ($links/<Nav>): the addresses of the related
 * records, one (`single`) or a collection.
 */
export interface LinksPayload {
  kind: 'links';
  root: string;
  /** <Set>/$links/<Nav>, for odata.metadata. */
  path: string;
  /** Absolute addresses of the related records. */
  urls: string[];
  single: boolean;
  count?: number;
  /** The address of the next page of links. */
  nextLink?: string;
}

export interface ServicePayload {
  kind: 'service';
  root: string;
  model: Model;
}

export interface ErrorPayload {
  kind: 'error';
  error: ODataError;
}

export type Payload = FeedPayload | EntryPayload | ValuePayload | LinksPayload | ServicePayload | ErrorPayload;

export interface Written {
  headers: Record<string, string>;
  body: string;
}

export const NS = {
  atom: 'http://www.w3.org/2005/Atom',
  app: 'http://www.w3.org/2007/app',
  d: 'http://schemas.microsoft.com/ado/2007/08/dataservices',
  m: 'http://schemas.microsoft.com/ado/2007/08/dataservices/metadata',
  scheme: 'http://schemas.microsoft.com/ado/2007/08/dataservices/scheme',
  related: 'http://schemas.microsoft.com/ado/2007/08/dataservices/related/',
  relatedLinks: 'http://schemas.microsoft.com/ado/2007/08/dataservices/relatedlinks/',
};

export const versionHeader = (f: Format) => `${f.version}.0;`;

/** The key as it appears in an address: 12, or 'text' with quotes doubled. */
export function keyLiteral(entity: EntityDef, record: Record<string, unknown>): string | undefined {
  const v = record[entity.key];
  if (v === undefined || v === null) return undefined;
  const type = entity.properties.find((p) => p.name === entity.key)?.type;
  return type === 'String' ? `'${encodeURIComponent(String(v).replace(/'/g, "''"))}'` : String(v);
}

/** Set(<key>) relative to the root, when the record carries its key. */
export function editLink(entity: EntityDef, record: Record<string, unknown>): string | undefined {
  const k = keyLiteral(entity, record);
  return k === undefined ? undefined : `${entity.set}(${k})`;
}

export interface Members {
  properties: { def: PropertyDef; value: unknown }[];
  /** Expanded navigations, with the related record(s) and what $select shows of them. */
  expanded: { nav: NavigationDef; target: EntityDef; value: unknown; shown?: SelectNode }[];
  /** Navigations shown only as links. */
  deferred: NavigationDef[];
}

/**
 * The members of one record to write, in model order. `shown` is the $select
 * node as the client wrote it (undefined: everything); the record may hold
 * more (the key, added so that identities can be written).
 */
export function members(model: Model, entity: EntityDef, record: Record<string, unknown>, shown?: SelectNode): Members {
  const all = !shown || shown.all;
  const out: Members = { properties: [], expanded: [], deferred: [] };
  for (const def of entity.properties) {
    if (def.hidden || !(def.name in record)) continue;
    if (all || shown!.properties.has(def.name)) out.properties.push({ def, value: record[def.name] });
  }
  for (const nav of entity.navigations) {
    const target = findEntity(model, nav.target);
    if (!target) continue;
    if (nav.name in record) out.expanded.push({ nav, target, value: record[nav.name], shown: shown?.navigations.get(nav.name) });
    else if (all || shown!.navigations.has(nav.name)) out.deferred.push(nav);
  }
  return out;
}

/** The $select the client wrote, when readQuery widened it. */
const asked = new WeakMap<QueryOptions, SelectNode | undefined>();

export function shownSelect(q: QueryOptions | undefined): SelectNode | undefined {
  if (!q) return undefined;
  return asked.has(q) ? asked.get(q) : q.select;
}

function withKeys(model: Model, entity: EntityDef, node: SelectNode): SelectNode {
  const navigations = new Map<string, SelectNode>();
  for (const [name, child] of node.navigations) {
    const nav = entity.navigations.find((n) => n.name === name);
    const target = nav && findEntity(model, nav.target);
    navigations.set(name, target ? withKeys(model, target, child) : child);
  }
  return { all: node.all, properties: node.all ? node.properties : new Set([...node.properties, entity.key]), navigations };
}

/**
 * The query to read with for a format: writers of identities (full metadata,
 * verbose JSON, Atom) need every record's key even when $select leaves it
 * out, and a v1 answer can carry neither a count nor a projection.
 */
export function readQuery(format: Format, q: QueryOptions, entity: EntityDef, model: Model): QueryOptions {
  if (format.version < 2 && (q.inlinecount || q.select)) {
    throw badRequest('$inlinecount et $select demandent DataServiceVersion 2.0 (MaxDataServiceVersion est 1.0).');
  }
  // A v1 answer cannot name a next page: it holds every record; so does one for a client that follows none.
  if (format.version < 2 || format.whole) q = { ...q, unpaged: true };
  const needsKeys = format.kind !== 'light' || format.metadata === 'full';
  if (!needsKeys || !q.select) return q;
  const widened: QueryOptions = { ...q, select: withKeys(model, entity, q.select) };
  asked.set(widened, q.select);
  return widened;
}

/** A wall-clock or instant text as milliseconds since 1970 (UTC when it names no zone). */
export function instantMs(text: string): number | undefined {
  const t = /(?:[zZ]|[+-]\d\d:?\d\d)$/.test(text) ? text : `${text}Z`;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The address of the page after this one, if any. */
export function nextLinkOf(p: FeedPayload): string | undefined {
  if (p.result.nextLink !== undefined) return p.result.nextLink;
  return p.result.next && nextPageLink(p.root, p.path ?? p.entity.set, p.query, p.result.next);
}
