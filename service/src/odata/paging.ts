// Server-driven paging. A collection answer holds at most one page; the
// next one is read from where the page before ended, by the order of the
// query (its $orderby keys, then the key), not by an offset: records added
// or retired between two page reads move no other record from one page to
// another, so none is skipped or read twice. The opaque $skiptoken carries
// the order values of the last record of the page.

import type { Operand, OrderKey, QueryOptions } from './ast.ts';
import { canBeNull } from './compile.ts';
import { badRequest } from './errors.ts';
import { isInteger, operandType } from './parser.ts';

/** What the link to the next page carries besides the request's own options. */
export interface NextPage {
  skiptoken: string;
  /** What remains of the client's $top after this page. */
  top?: number;
}

export type OrderValue = string | number | boolean | null;

/** An order value as the token carries it, whatever the engine handed back. */
export function orderValue(expr: Operand, v: unknown): OrderValue {
  if (v === null || v === undefined) return null;
  switch (operandType(expr)) {
    case 'boolean':
      return v === true || v === 1 || v === 1n || v === '1' || v === 't' || v === 'true';
    case 'number':
      return Number(v);
    case 'null':
      return null;
    default:
      return v instanceof Date ? v.toISOString() : String(v);
  }
}

export function encodeSkiptoken(values: OrderValue[]): string {
  return Buffer.from(JSON.stringify(values), 'utf8').toString('base64url');
}

const invalid = () => badRequest('$skiptoken invalide : reprenez la lecture au lien odata.nextLink de la page précédente.');

/** The order values a $skiptoken carries, checked against the order of the query. */
export function decodeSkiptoken(token: string, keys: OrderKey[]): OrderValue[] {
  if (!/^[A-Za-z0-9_-]{1,16384}$/.test(token)) throw invalid();
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(values) || values.length !== keys.length) throw invalid();
  keys.forEach(({ expr }, i) => {
    const v = values[i];
    if (v === null) {
      if (!canBeNull(expr)) throw invalid();
      return;
    }
    const type = operandType(expr);
    const ok =
      type === 'number'
        ? typeof v === 'number' && Number.isFinite(v) && (!isInteger(expr) || Number.isSafeInteger(v))
        : type === 'boolean'
          ? typeof v === 'boolean'
          : type === 'string' || type === 'datetime'
            ? typeof v === 'string' && !v.includes('\u0000')
            : false;
    if (!ok) throw invalid();
  });
  return values as OrderValue[];
}

/** Query text characters left as they are: OData clients write them so. */
const encodeOption = (s: string) => encodeURIComponent(s).replace(/%(24|2C|2F|27|28|29|3A|40)/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * The absolute address of the next page: the request's own address and
 * options, $skip dropped (the token continues after it), $top reduced to
 * what remains of it, and the token.
 */
export function nextPageLink(root: string, path: string, q: QueryOptions | undefined, next: NextPage): string {
  const options = (q?.given ?? []).filter(([name]) => name !== '$skiptoken' && name !== '$skip' && name !== '$top');
  if (next.top !== undefined) options.push(['$top', String(next.top)]);
  options.push(['$skiptoken', next.skiptoken]);
  return `${root}${encodeURI(path)}?${options.map(([n, v]) => `${encodeOption(n)}=${encodeOption(v)}`).join('&')}`;
}
