// Reading a request (its method, path, preferences and the answer format it
// accepts) and writing an answer in that format.
import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import { negotiate, refusalFormat, wholeAnswers, write, type Format, type Payload } from '../odata/index.ts';
import { bad, fail, type ODataError } from './errors.ts';

export function rootUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/odata/`;
}

export const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
};

const formats = new WeakMap<FastifyRequest, Format>();

/** On the operations of a $batch: whether the batch request follows next links (see `followsPages`). */
export const BATCH_FOLLOWS_PAGES = Symbol('the $batch request follows next links');

const named = (v: string | undefined) => v !== undefined && v.trim() !== '';

/**
 * Whether the client follows the next links of paged collections. Every
 * OData client and BI tool names the protocol's version in DataServiceVersion
 * or MaxDataServiceVersion, and so does the app since 0.2.0; builds of the app
 * before it send neither and read only the first page, so that their exports
 * stopped at a page without saying so: they are answered whole (within
 * DARIDOVI_MAX_RECORDS) instead.
 */
export function followsPages(req: FastifyRequest): boolean {
  const ofBatch = (req as { [BATCH_FOLLOWS_PAGES]?: boolean })[BATCH_FOLLOWS_PAGES];
  if (ofBatch !== undefined) return ofBatch;
  return named(header(req, 'dataserviceversion')) || named(header(req, 'maxdataserviceversion'));
}

/** The answer format the request asks for (406 when the service writes none of them). */
export function formatOf(req: FastifyRequest): Format {
  let f = formats.get(req);
  if (!f) {
    const $format = (req.query as Record<string, string | string[] | undefined> | undefined)?.$format;
    f = negotiate(header(req, 'accept'), $format, header(req, 'dataserviceversion'), header(req, 'maxdataserviceversion'));
    if (!followsPages(req)) f = wholeAnswers(f);
    formats.set(req, f);
  }
  return f;
}

/** What `$batch` answers, whatever its operations answer inside it. */
export const BATCH_ANSWER_TYPE = 'multipart/mixed';

/**
 * A `$batch` is answered in multipart/mixed: 406 when Accept leaves that type
 * out (no Accept takes it). Parameters of a range other than q (a boundary,
 * a charset) are no condition on the answer; the version headers are read as
 * for any other request.
 */
export function checkBatchAccept(req: FastifyRequest): void {
  negotiate(undefined, undefined, header(req, 'dataserviceversion'), header(req, 'maxdataserviceversion'));
  const accept = header(req, 'accept');
  if (accept === undefined || accept.trim() === '') return;
  const ranges = accept
    .split(',')
    .map((range) => range.split(';').filter((part, i) => i === 0 || /^\s*q\s*=/i.test(part)).join(';'))
    .join(',');
  if (new Negotiator({ headers: { accept: ranges } }).mediaType([BATCH_ANSWER_TYPE])) return;
  // JSON named as such, the format of the parts, is taken too (clients written before $batch read
  // Accept send it), unless multipart/mixed itself is refused.
  const namesJson = /(^|,)\s*application\/json\s*(;|,|$)/i.test(accept);
  const refusesBatch = /(^|,)\s*multipart\/(mixed|\*)\s*;[^,]*\bq\s*=\s*0(\.0*)?\s*(;|,|$)/i.test(accept);
  if (namesJson && !refusesBatch) return;
  throw fail('NotAcceptable', `Format non disponible: Accept: ${accept.slice(0, 120)}. $batch répond en ${BATCH_ANSWER_TYPE}.`);
}

export function send(reply: FastifyReply, status: number, fmt: Format, payload: Payload): FastifyReply {
  const { headers, body } = write(fmt, payload);
  return reply.code(status).headers(headers).send(body);
}

/** An error in the request's format; in plain JSON when the format is the fault. */
export function sendError(req: FastifyRequest, reply: FastifyReply, error: ODataError): FastifyReply {
  let fmt: Format;
  try {
    fmt = formatOf(req);
  } catch {
    fmt = refusalFormat(header(req, 'dataserviceversion'), header(req, 'maxdataserviceversion'));
  }
  return send(reply, error.status, fmt, { kind: 'error', error });
}

const TUNNELLED = new Set(['MERGE', 'PATCH', 'PUT', 'DELETE']);

/** The method, or the one a POST carries in X-HTTP-Method (clients whose stack sends only GET and POST). */
export function methodOf(req: FastifyRequest): string {
  const tunnel = header(req, 'x-http-method');
  if (tunnel === undefined) return req.method;
  const m = tunnel.trim().toUpperCase();
  if (req.method !== 'POST') throw bad('X-HTTP-Method ne se donne qu\'avec POST.');
  if (!TUNNELLED.has(m)) throw bad(`X-HTTP-Method ${tunnel.slice(0, 20)} non pris en charge: MERGE, PATCH, PUT ou DELETE.`);
  return m;
}

export interface Preference {
  content: boolean;
  applied: string;
}

/** Prefer: return-content / return-no-content (and their RFC 7240 names) on creates and updates. */
export function preferenceOf(req: FastifyRequest): Preference | undefined {
  const h = header(req, 'prefer');
  if (!h) return undefined;
  for (const part of h.split(',')) {
    const p = part.split(';')[0].trim().toLowerCase();
    if (p === 'return-content' || p === 'return=representation') return { content: true, applied: p };
    if (p === 'return-no-content' || p === 'return=minimal') return { content: false, applied: p };
  }
  return undefined;
}

export function splitPath(rawUrl: string): string[] {
  const pathname = rawUrl.split('?')[0].replace(/^\/odata\/?/, '');
  if (pathname === '') return [];
  try {
    return pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw bad('Adresse mal encodée.');
  }
}

/** The query options as the client wrote them, $format left out (the format is negotiated). */
export function rawQuery(req: FastifyRequest): Record<string, string | string[] | undefined> {
  const { $format: _format, ...raw } = req.query as Record<string, string | string[] | undefined>;
  return raw;
}
