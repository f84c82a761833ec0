// OData v3 JSON light answer envelopes and key segments.

import { badRequest } from './errors.ts';
import type { EntityDef, PropertyDef } from './model.ts';

/** {"odata.metadata", "value", "odata.count"?}; the count travels as decimal text, the v3 custom. */
export function collectionAnswer(rootUrl: string, entity: EntityDef, result: { value: object[]; count?: number }): object {
  const body: Record<string, unknown> = { 'odata.metadata': `${rootUrl}$metadata#${entity.set}`, value: result.value };
  if (result.count !== undefined) body['odata.count'] = String(result.count);
  return body;
}

/** A single record with its "odata.metadata" first. */
export function entityAnswer(rootUrl: string, entity: EntityDef, record: object): object {
  return { 'odata.metadata': `${rootUrl}$metadata#${entity.set}/@Element`, ...record };
}

/**
 * The text between the parentheses of `Set(...)` as a value of the key
 * property: 12 / 12L for Int32, '...' (with '' for a quote) for String.
 */
export function parseKeyValue(text: string, key: PropertyDef): number | string {
  if (key.type === 'Int32') {
    const m = /^(-?\d{1,10})L?$/.exec(text);
    if (m && Math.abs(Number(m[1])) <= 2_147_483_647) return Number(m[1]);
  } else if (key.type === 'String') {
    const m = /^'((?:[^']|'')*)'$/.exec(text);
    if (m) return m[1].replace(/''/g, "'");
  }
  throw badRequest(`Invalid key (${text}).`);
}
