// Verbose JSON (application/json;odata=verbose), the JSON of OData 1.0 and
// 2.0 clients: everything under "d", each record with its __metadata,
// unexpanded navigations as __deferred links, instants as \/Date(ms)\/ and
// decimals as text. From version 2.0 on, collections are {"results": [...]}
// objects, which is where __count and __next live.

import { randomUUID } from 'node:crypto';
import type { SelectNode } from '../ast.ts';
import type { EdmType, EntityDef, Model } from '../model.ts';
import type { Format } from './negotiate.ts';
import { editLink, instantMs, members, nextLinkOf, shownSelect, versionHeader, type Payload, type Written } from './payload.ts';

/**
 * Each payload becomes a plain object tree, which is serialised once and then has its instants
 * rewritten in the text. body() picks the envelope from the payload kind and version, entry()
 * builds a record and calls itself for expanded navigations, and value() converts single
 * primitives. Instants leave value() as marked strings that only the replacement in
 * writeJsonVerbose() turns into their final form, so the tree must not be serialised by another
 * route.
 */
const CONTENT_TYPE = 'application/json; odata=verbose; charset=utf-8';

// JSON.stringify writes "/Date(..)/"; clients look for the escaped solidus of
// "\/Date(..)\/". Instants go out as a marked text, replaced once serialised;
// the mark is random so that no stored text can pass for one.
const DATE_MARK = `date-${randomUUID()}:`;
/**
 * The mark holds only letters, digits, hyphens and a colon, so it needs no escaping here. The
 * surrounding quotes are part of the match, which limits it to whole JSON strings, and the
 * optional minus covers instants before 1970.
 */
const DATE_RE = new RegExp(`"${DATE_MARK}(-?\\d+)"`, 'g');

function value(type: EdmType, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (type === 'DateTime') {
    const ms = instantMs(String(v));
    // A text that does not parse as a date goes out unchanged and unmarked.
    return ms === undefined ? String(v) : `${DATE_MARK}${ms}`;
  }
  if (type === 'Decimal') return String(v);
  return v;
}

function entry(root: string, model: Model, entity: EntityDef, record: Record<string, unknown>, version: number, shown?: SelectNode): object {
  const out: Record<string, unknown> = {};
  // Undefined when the record lacks its key; the record then gets neither uri nor __deferred
  // links. readQuery() adds the key to a narrower $select for this reason.
  const link = editLink(entity, record);
  const meta: Record<string, string> = {};
  if (link && version >= 3) meta.id = `${root}${link}`;
  if (link) meta.uri = `${root}${link}`;
  meta.type = `${model.namespace}.${entity.name}`;
  out.__metadata = meta;
  const m = members(model, entity, record, shown);
  for (const { def, value: v } of m.properties) out[def.name] = value(def.type, v);
  const expanded = new Map(m.expanded.map((e) => [e.nav.name, e]));
  const deferred = new Set(m.deferred.map((n) => n.name));
  // Walking the model's list keeps navigations in model order; one that is neither expanded nor
  // deferred is left out.
  for (const nav of entity.navigations) {
    const e = expanded.get(nav.name);
    if (e) {
      const one = (r: unknown) => (r === null ? null : entry(root, model, e.target, r as Record<string, unknown>, version, e.shown));
      if (Array.isArray(e.value)) {
        const list = e.value.map(one);
        out[nav.name] = version >= 2 ? { results: list } : list;
      } else out[nav.name] = one(e.value);
    } else if (deferred.has(nav.name) && link) {
      out[nav.name] = { __deferred: { uri: `${root}${link}/${nav.name}` } };
    }
  }
  return out;
}

function body(format: Format, p: Payload): unknown {
  const v = format.version;
  switch (p.kind) {
    case 'feed': {
      const shown = shownSelect(p.query);
      const list = p.result.value.map((r) => entry(p.root, p.model, p.entity, r as Record<string, unknown>, v, shown));
      // A bare array has no room for a count or next link; readQuery() refuses $inlinecount below
      // version 2 and reads unpaged.
      if (v < 2) return { d: list };
      const d: Record<string, unknown> = {};
      // Tested against undefined so that a count of 0 is still written, as "0".
      if (p.result.count !== undefined) d.__count = String(p.result.count);
      d.results = list;
      const next = nextLinkOf(p);
      if (next !== undefined) d.__next = next;
      return { d };
    }
    case 'entry':
      return { d: entry(p.root, p.model, p.entity, p.record as Record<string, unknown>, v, shownSelect(p.query)) };
    case 'value':
      return { d: { [p.name]: value(p.type, p.value) } };
    case 'links': {
      const list = p.urls.map((uri) => ({ uri }));
      if (p.single) return { d: list[0] };
      if (v < 2) return { d: list };
      const d: Record<string, unknown> = {};
      if (p.count !== undefined) d.__count = String(p.count);
      d.results = list;
      if (p.nextLink !== undefined) d.__next = p.nextLink;
      return { d };
    }
    case 'service':
      return { d: { EntitySets: p.model.entities.map((e) => e.set) } };
    case 'error':
      return { error: { code: p.error.code, message: { lang: 'fr-FR', value: p.error.message }, ...(p.error.inner ? { innererror: p.error.inner } : {}) } };
  }
}

export function writeJsonVerbose(format: Format, p: Payload): Written {
  // Replacing must follow JSON.stringify, which would double the backslashes: 1970-01-01T00:00:01
  // is marked with 1000 and ends as "\/Date(1000)\/".
  const text = JSON.stringify(body(format, p)).replace(DATE_RE, '"\\/Date($1)\\/"');
  return { headers: { 'Content-Type': CONTENT_TYPE, DataServiceVersion: versionHeader(format) }, body: text };
}
