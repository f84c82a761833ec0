// JSON light (application/json, DataServiceVersion 3.0). Minimal metadata is
// the envelope the app has always read (collectionAnswer / entityAnswer);
// full metadata adds each record's type, identity, edit link and navigation
// links; no metadata drops odata.metadata and keeps only the count and the
// next link.

import type { SelectNode } from '../ast.ts';
import { collectionAnswer, entityAnswer } from '../answers.ts';
import { errorBody } from '../errors.ts';
import { serviceDocument } from '../metadata.ts';
import type { EntityDef, Model } from '../model.ts';
import type { Format } from './negotiate.ts';
import { editLink, members, nextLinkOf, shownSelect, versionHeader, type Payload, type Written } from './payload.ts';

/**
 * Looked up by metadata level; writeJsonLight falls back to minimal when the format names none,
 * and that entry alone carries no odata parameter.
 */
const CONTENT_TYPE: Record<string, string> = {
  minimal: 'application/json; charset=utf-8',
  full: 'application/json; odata=fullmetadata; charset=utf-8',
  none: 'application/json; odata=nometadata; charset=utf-8',
};

// Types a JSON reader cannot tell from the value itself.
const ANNOTATED = new Set(['DateTime', 'Decimal']);

/**
 * Builds the full-metadata form of one record, calling itself for expanded records. Members go out
 * in insertion order: type and addresses, then navigations, then properties. A record without its
 * key has no edit link, so it loses its id and its navigation links but keeps its expanded records
 * and properties.
 */
function annotate(root: string, model: Model, entity: EntityDef, record: Record<string, unknown>, shown?: SelectNode): object {
  const out: Record<string, unknown> = { 'odata.type': `${model.namespace}.${entity.name}` };
  const link = editLink(entity, record);
  if (link) {
    out['odata.id'] = `${root}${link}`;
    out['odata.editLink'] = link;
  }
  const m = members(model, entity, record, shown);
  const expanded = new Map(m.expanded.map((e) => [e.nav.name, e]));
  const deferred = new Set(m.deferred.map((n) => n.name));
  for (const nav of entity.navigations) {
    // With link Orders(12), a navigation Lines gets Orders(12)/Lines and Orders(12)/$links/Lines.
    // One that $select leaves out is in neither list, so nothing is written for it.
    if (link && (expanded.has(nav.name) || deferred.has(nav.name))) {
      out[`${nav.name}@odata.navigationLinkUrl`] = `${link}/${nav.name}`;
      out[`${nav.name}@odata.associationLinkUrl`] = `${link}/$links/${nav.name}`;
    }
    const e = expanded.get(nav.name);
    if (!e) continue;
    // An expanded navigation to one record may hold null, which stays null. Nested records follow
    // their own $select node, e.shown, not the parent's.
    const one = (r: unknown) => (r === null ? null : annotate(root, model, e.target, r as Record<string, unknown>, e.shown));
    out[nav.name] = Array.isArray(e.value) ? e.value.map(one) : one(e.value);
  }
  for (const { def, value } of m.properties) {
    if (ANNOTATED.has(def.type) && value !== null) out[`${def.name}@odata.type`] = `Edm.${def.type}`;
    out[def.name] = value;
  }
  return out;
}

function body(format: Format, p: Payload): unknown {
  const level = format.metadata ?? 'minimal';
  switch (p.kind) {
    case 'feed': {
      const answer = collectionAnswer(p.root, p.entity, p.result) as Record<string, unknown>;
      const next = nextLinkOf(p);
      // A next link already in the envelope wins; nextLinkOf only fills the gap.
      if (next !== undefined && !('odata.nextLink' in answer)) answer['odata.nextLink'] = next;
      if (level === 'none') delete answer['odata.metadata'];
      if (level === 'full') {
        const shown = shownSelect(p.query);
        // shownSelect returns the $select as the client wrote it, before readQuery added keys. The
        // key can thus build the links without appearing as a property nobody asked for.
        answer.value = p.result.value.map((r) => annotate(p.root, p.model, p.entity, r as Record<string, unknown>, shown));
      }
      return answer;
    }
    case 'entry': {
      if (level === 'none') return p.record;
      const answer = entityAnswer(p.root, p.entity, p.record) as Record<string, unknown>;
      if (level === 'minimal') return answer;
      return { 'odata.metadata': answer['odata.metadata'], ...annotate(p.root, p.model, p.entity, p.record as Record<string, unknown>, shownSelect(p.query)) };
    }
    case 'value': {
      // A null property is written as the odata.null annotation, not as a null value.
      const v = p.value === null || p.value === undefined ? { 'odata.null': true } : { value: p.value };
      return level === 'none' ? v : { 'odata.metadata': `${p.root}$metadata#Edm.${p.type}`, ...v };
    }
    case 'links': {
      const answer: Record<string, unknown> = level === 'none' ? {} : { 'odata.metadata': `${p.root}$metadata#${p.path}` };
      if (p.single) return { ...answer, url: p.urls[0] };
      if (p.count !== undefined) answer['odata.count'] = String(p.count);
      answer.value = p.urls.map((url) => ({ url }));
      if (p.nextLink !== undefined) answer['odata.nextLink'] = p.nextLink;
      return answer;
    }
    case 'service': {
      const doc = serviceDocument(p.model, p.root) as Record<string, unknown>;
      if (level === 'none') delete doc['odata.metadata'];
      return doc;
    }
    case 'error':
      return errorBody(p.error);
  }
}

/** JSON text of an answer object whose `value` member is the text `valueJson`. */
function withValueText(answer: Record<string, unknown>, valueJson: string): string {
  // Splices valueJson in unparsed, at the place value holds in the answer:
  // {"odata.count":"2","value":[]} with [{"Id":1},{"Id":2}] becomes
  // {"odata.count":"2","value":[{"Id":1},{"Id":2}]}. The answer needs a value member, or the
  // records are lost.
  const members = Object.entries(answer).map(([k, v]) => `${JSON.stringify(k)}:${k === 'value' ? valueJson : JSON.stringify(v)}`);
  return `{${members.join(',')}}`;
}

export function writeJsonLight(format: Format, p: Payload): Written {
  const headers = { 'Content-Type': CONTENT_TYPE[format.metadata ?? 'minimal'], DataServiceVersion: versionHeader(format) };
  if (p.kind === 'feed' && p.result.valueJson !== undefined) {
    // annotate works on record objects, and value is empty when the records come as text.
    if (format.metadata === 'full') throw new Error('records written as text carry no full metadata');
    return { headers, body: withValueText(body(format, p) as Record<string, unknown>, p.result.valueJson) };
  }
  if (p.kind === 'entry' && p.recordJson !== undefined) {
    if (format.metadata === 'full') throw new Error('records written as text carry no full metadata');
    if (format.metadata === 'none') return { headers, body: p.recordJson };
    const metadata = JSON.stringify(entityAnswer(p.root, p.entity, {}));
    // odata.metadata first, then the record's members.
    return { headers, body: p.recordJson === '{}' ? metadata : `${metadata.slice(0, -1)},${p.recordJson.slice(1)}` };
  }
  return { headers, body: JSON.stringify(body(format, p)) };
}
