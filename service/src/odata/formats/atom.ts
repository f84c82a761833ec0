// The XML family: Atom feeds and entries (application/atom+xml) with the
// members in m:properties as d: elements (m:type for every type but
// Edm.String, m:null for nulls), the AtomPub service document
// (application/atomsvc+xml), and plain XML (application/xml) for one value
// and for errors. Written with fast-xml-parser's builder in its ordered form,
// so that elements keep the order Atom readers expect.

import { XMLBuilder } from 'fast-xml-parser';
import type { SelectNode } from '../ast.ts';
import type { EdmType, EntityDef, Model } from '../model.ts';
import type { Format } from './negotiate.ts';
import { editLink, members, NS, nextLinkOf, shownSelect, versionHeader, type Payload, type Written } from './payload.ts';

type Node = Record<string, unknown>;

/**
 * The prefix must stay the same as the one el() puts on attribute keys. With
 * suppressBooleanAttributes on, m:null="true" would be written as a bare name, which is not
 * well-formed XML.
 */
const builder = new XMLBuilder({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  suppressEmptyNode: true,
  suppressBooleanAttributes: false,
});

// Characters XML 1.0 cannot carry at all (controls, lone surrogates): a stored
// text holding one would otherwise make the whole document unreadable.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
/**
 * The pattern's u flag makes a surrogate pair count as one character, so an emoji passes while
 * half of one becomes U+FFFD. Text and attribute values go through here; element names do not.
 */
const clean = (s: string) => s.replace(NOT_XML, '\uFFFD');

function el(name: string, attrs: Record<string, string> = {}, children: Node[] = []): Node {
  const node: Node = { [name]: children };
  const keys = Object.keys(attrs);
  if (keys.length) node[':@'] = Object.fromEntries(keys.map((k) => [`@_${k}`, clean(attrs[k])]));
  return node;
}
const text = (s: string): Node => ({ '#text': clean(s) });
/**
 * An empty string gets no text child, so the element is self-closed. property() relies on this to
 * write an empty text without m:null, which keeps it distinct from a null.
 */
const textEl = (name: string, s: string, attrs: Record<string, string> = {}) => el(name, attrs, s === '' ? [] : [text(s)]);

function primitiveText(type: EdmType, v: unknown): string {
  if (type === 'Boolean') return v ? 'true' : 'false';
  if (type === 'Decimal' && typeof v === 'number' && !/e/i.test(String(v))) return String(v);
  // Small numbers print with an exponent in JavaScript: 1e-7 becomes "0.00000010000000000000"
  // through toFixed(20), then "0.0000001" once the trailing zeros are cut.
  if (type === 'Decimal' && typeof v === 'number') return v.toFixed(20).replace(/\.?0+$/, '');
  return String(v);
}

/** <d:Name m:type=".." [m:null="true"]>value</d:Name> */
function property(name: string, type: EdmType, v: unknown, extra: Record<string, string> = {}): Node {
  const attrs: Record<string, string> = { ...extra };
  if (type !== 'String') attrs['m:type'] = `Edm.${type}`;
  // A null keeps its m:type, and this return comes before primitiveText, which would otherwise
  // write the word "null" as the value.
  if (v === null || v === undefined) return el(`d:${name}`, { ...attrs, 'm:null': 'true' });
  return textEl(`d:${name}`, primitiveText(type, v), attrs);
}

/**
 * Goes on the outermost feed or entry; nested ones inherit the prefixes. xml:base is what lets the
 * relative hrefs below resolve against the service root.
 */
const ROOT_NS = (root: string) => ({ 'xml:base': root, xmlns: NS.atom, 'xmlns:d': NS.d, 'xmlns:m': NS.m });

/**
 * Calls entry() for each record, and entry() calls back here for an expanded collection, so
 * nesting goes as deep as the expansions that members() reports. path is relative to root, for
 * example "Projets(1)/Groupes" for an inline feed.
 */
function feed(root: string, model: Model, entity: EntityDef, records: object[], path: string, updated: string, shown: SelectNode | undefined, extra: { count?: number; next?: string; top?: boolean }): Node {
  const children: Node[] = [
    textEl('id', `${root}${path}`),
    textEl('title', entity.set, { type: 'text' }),
    textEl('updated', updated),
    el('link', { rel: 'self', title: entity.set, href: path }),
  ];
  // Compared with undefined so that a count of 0 is still written.
  if (extra.count !== undefined) children.push(textEl('m:count', String(extra.count)));
  for (const r of records) children.push(entry(root, model, entity, r as Record<string, unknown>, updated, shown));
  if (extra.next !== undefined) children.push(el('link', { rel: 'next', href: extra.next }));
  return el('feed', extra.top ? ROOT_NS(root) : {}, children);
}

/**
 * A record without an edit link loses its id and all its navigation links too, since their
 * addresses are built from that link; its category and properties are still written.
 */
function entry(root: string, model: Model, entity: EntityDef, record: Record<string, unknown>, updated: string, shown?: SelectNode, top = false): Node {
  const link = editLink(entity, record);
  const type = `${model.namespace}.${entity.name}`;
  const children: Node[] = [];
  if (link) children.push(textEl('id', `${root}${link}`));
  children.push(el('category', { term: type, scheme: NS.scheme }));
  if (link) children.push(el('link', { rel: 'edit', title: entity.name, href: link }));
  const m = members(model, entity, record, shown);
  const expanded = new Map(m.expanded.map((e) => [e.nav.name, e]));
  const deferred = new Set(m.deferred.map((n) => n.name));
  for (const nav of entity.navigations) {
    const e = expanded.get(nav.name);
    // The loop follows the model's order of navigations, and one that is neither expanded nor
    // deferred gets no link at all.
    if (!e && !deferred.has(nav.name)) continue;
    if (!link) continue;
    const href = `${link}/${nav.name}`;
    const attrs = { rel: `${NS.related}${nav.name}`, type: `application/atom+xml;type=${nav.many ? 'feed' : 'entry'}`, title: nav.name, href };
    let inline: Node[] = [];
    if (e) {
      // An expanded null gives an empty m:inline, which tells the reader that the related record
      // was looked up and is absent; a link with no m:inline means it was not expanded.
      const content = Array.isArray(e.value)
        ? [feed(root, model, e.target, e.value as object[], href, updated, e.shown, {})]
        : e.value === null
          ? []
          : [entry(root, model, e.target, e.value as Record<string, unknown>, updated, e.shown)];
      inline = [el('m:inline', {}, content)];
    }
    children.push(el('link', attrs, inline));
    children.push(el('link', { rel: `${NS.relatedLinks}${nav.name}`, type: 'application/xml', title: nav.name, href: `${link}/$links/${nav.name}` }));
  }
  // Atom requires a title, an updated time and an author, so they are written although records
  // supply none of them.
  children.push(el('title'), textEl('updated', updated), el('author', {}, [el('name')]));
  const props = m.properties.map(({ def, value }) => property(def.name, def.type, value));
  children.push(el('content', { type: 'application/xml' }, [el('m:properties', {}, props)]));
  return el('entry', top ? ROOT_NS(root) : {}, children);
}

function document(p: Payload): Node {
  // Taken once and handed down, so all entries of a document carry the same time. The milliseconds
  // are cut: "10:15:00.123Z" becomes "10:15:00Z".
  const updated = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  switch (p.kind) {
    case 'feed':
      return feed(p.root, p.model, p.entity, p.result.value, p.path ?? p.entity.set, updated, shownSelect(p.query), {
        count: p.result.count,
        next: nextLinkOf(p),
        top: true,
      });
    case 'entry':
      return entry(p.root, p.model, p.entity, p.record as Record<string, unknown>, updated, shownSelect(p.query), true);
    case 'value':
      // The property is the document's root here, so it has to declare the d and m prefixes
      // itself.
      return property(p.name, p.type, p.value, { 'xmlns:d': NS.d, 'xmlns:m': NS.m });
    case 'links': {
      if (p.single) return textEl('uri', p.urls[0], { xmlns: NS.d });
      const children: Node[] = [];
      if (p.count !== undefined) children.push(textEl('m:count', String(p.count)));
      // The default namespace of this answer is the data one, so uri and next need no d: prefix.
      for (const u of p.urls) children.push(textEl('uri', u));
      if (p.nextLink !== undefined) children.push(textEl('next', p.nextLink));
      return el('links', { xmlns: NS.d, 'xmlns:m': NS.m }, children);
    }
    case 'service':
      return el('service', { 'xml:base': p.root, xmlns: NS.app, 'xmlns:atom': NS.atom }, [
        el('workspace', {}, [
          textEl('atom:title', 'Default'),
          ...p.model.entities.map((e) => el('collection', { href: e.set }, [textEl('atom:title', e.set)])),
        ]),
      ]);
    case 'error':
      // The keys of inner become element names (Set gives m:Set), so they must be valid XML names.
      return el('m:error', { 'xmlns:m': NS.m }, [
        textEl('m:code', p.error.code),
        textEl('m:message', p.error.message, { 'xml:lang': 'fr-FR' }),
        ...(p.error.inner ? [el('m:innererror', {}, Object.entries(p.error.inner).map(([k, v]) => textEl(`m:${k}`, String(v))))] : []),
      ]);
  }
}

/**
 * Typed by the payload kinds, so a new kind does not compile until it has a content type here.
 */
const CONTENT_TYPE: Record<Payload['kind'], string> = {
  feed: 'application/atom+xml;type=feed',
  entry: 'application/atom+xml;type=entry',
  service: 'application/atomsvc+xml',
  value: 'application/xml',
  links: 'application/xml',
  error: 'application/xml',
};

export function writeAtom(format: Format, p: Payload): Written {
  const xml = builder.build([el('?xml', { version: '1.0', encoding: 'utf-8', standalone: 'yes' }), document(p)]) as string;
  // Plain XML changes the label alone; the body is the same as for the Atom types.
  const type = format.plainXml ? 'application/xml' : CONTENT_TYPE[p.kind];
  return { headers: { 'Content-Type': `${type}; charset=utf-8`, DataServiceVersion: versionHeader(format) }, body: xml };
}
