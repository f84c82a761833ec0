// Server-driven paging. A collection answer holds at most one page; the
// next one is read from where the page before ended, by the order of the
// query (its $orderby keys, then the key), not by an offset: records added
// or retired between two page reads move no other record from one page to
// another, so none is skipped or read twice. The $skiptoken carries the
// order values of the last record of the page, signed with the service's key
// over what they belong to (the set, the address and options of the read):
// the service takes back only the tokens it wrote, each for its own read.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { EntityDef } from './model.ts';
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

/**
 * Seals positions into cursors and opens them again: a cursor is one
 * base64url text, a MAC of its context and position followed by the
 * position, so that it stays short and the service alone makes them.
 */
export interface CursorSigner {
  /** The cursor of `position` within `context`. */
  seal(context: string, position: string): string;
  /** The position of a cursor sealed within `context`; undefined for any other text. */
  open(context: string, token: string): string | undefined;
}

/** Bytes of the MAC a cursor begins with (HMAC-SHA-256 cut short: 128 bits are past guessing). */
const MAC_BYTES = 16;
const TOKEN_RE = /^[A-Za-z0-9_-]+$/;

/** A signer over `key` (HMAC-SHA-256); every process given the same key takes the others' cursors. */
export function cursorSigner(key: Uint8Array): CursorSigner {
  if (key.length < 16) throw new Error('cursorSigner: a key of 16 bytes at least');
  // The context as JSON text holds no raw newline: the first one ends it.
  const mac = (context: string, position: Buffer) => createHmac('sha256', key).update(JSON.stringify(context)).update('\n').update(position).digest().subarray(0, MAC_BYTES);
  return {
    seal(context, position) {
      const p = Buffer.from(position, 'utf8');
      return Buffer.concat([mac(context, p), p]).toString('base64url');
    },
    open(context, token) {
      if (!TOKEN_RE.test(token)) return undefined;
      const bytes = Buffer.from(token, 'base64url');
      // One text per cursor: another spelling of the same bytes is not one the service wrote.
      if (bytes.length <= MAC_BYTES || bytes.toString('base64url') !== token) return undefined;
      const position = bytes.subarray(MAC_BYTES);
      if (!timingSafeEqual(bytes.subarray(0, MAC_BYTES), mac(context, position))) return undefined;
      return position.toString('utf8');
    },
  };
}

/** What a read's cursors are made with: the signer, and what the read is beyond the set and options the engine sees. */
export interface ReadCursors {
  signer: CursorSigner;
  /** The address read and the scope it is read in (the caller's), as the service names them. */
  read: string;
}

/** Options the next link changes from page to page; the others make the read a token continues. */
const MOVING = new Set(['$skiptoken', '$skip', '$top']);

/** What a $skiptoken is sealed within: the set, the caller's read, and the request's options but those the next link changes. */
function skiptokenContext(entity: EntityDef, q: QueryOptions, cursors: ReadCursors): string {
  const options = (q.given ?? []).filter(([name]) => !MOVING.has(name)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(['$skiptoken', entity.set, cursors.read, options]);
}

/** The $skiptoken of the page after the record of order values `values`. */
export function encodeSkiptoken(values: OrderValue[], entity: EntityDef, q: QueryOptions, cursors: ReadCursors | undefined): string {
  // A read cut into pages without a signer would hand out tokens anybody can write.
  if (!cursors) throw new Error('encodeSkiptoken: a paged read needs ReadOptions.cursors');
  return cursors.signer.seal(skiptokenContext(entity, q, cursors), JSON.stringify(values));
}

const invalid = () => badRequest('$skiptoken invalide : reprenez la lecture au lien odata.nextLink de la page précédente.');

/**
 * The order values of the $skiptoken of `q`, when the service wrote it for
 * this read, checked against the order of the query.
 */
export function decodeSkiptoken(token: string, entity: EntityDef, q: QueryOptions, keys: OrderKey[], cursors: ReadCursors | undefined): OrderValue[] {
  const position = cursors?.signer.open(skiptokenContext(entity, q, cursors), token);
  if (position === undefined) throw invalid();
  let values: unknown;
  try {
    values = JSON.parse(position);
  } catch {
    throw invalid();
  }
  // Written by the service, yet checked: a token of an older model is refused, not read.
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
