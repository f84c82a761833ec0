// Which answer format a request gets, from $format, Accept and the
// DataServiceVersion / MaxDataServiceVersion headers. JSON light is the v3
// default (what the app reads); verbose JSON and the XML family (Atom feeds
// and entries, the AtomPub service document, plain XML for values and errors)
// serve older and XML-minded clients.

import Negotiator from 'negotiator';
import { ODataError, badRequest } from '../errors.ts';

export type MetadataLevel = 'minimal' | 'full' | 'none';

export interface Format {
  kind: 'light' | 'verbose' | 'xml';
  /** JSON light only: how much the answer annotates. */
  metadata?: MetadataLevel;
  /** XML only: label every answer application/xml ($format=xml, or only application/xml accepted). */
  plainXml?: boolean;
  /** DataServiceVersion of the answer: JSON light needs 3; verbose JSON and XML follow the client's maximum. */
  version: 1 | 2 | 3;
  /** Short name for cache keys and tests, e.g. "light-minimal", "verbose-2", "xml-3". */
  id: string;
  /** Collections answered whole, without a next page (for clients that follow none). */
  whole?: boolean;
}

const MAX_VERSION = 3;

/** Today's answers: JSON light with minimal metadata. */
export const DEFAULT_FORMAT: Format = Object.freeze({ kind: 'light', metadata: 'minimal', version: 3, id: 'light-minimal' });

// Offered media types, best first when the client likes several equally.
const LIGHT: [string, MetadataLevel][] = [
  ['application/json;odata=minimalmetadata', 'minimal'],
  ['application/json;odata=fullmetadata', 'full'],
  ['application/json;odata=nometadata', 'none'],
];
const VERBOSE = 'application/json;odata=verbose';
const XML_TYPES = ['application/atom+xml', 'application/atomsvc+xml', 'application/xml'];

function notAcceptable(what: string): ODataError {
  return new ODataError(406, 'NotAcceptable', `Format non disponible: ${what}. Formats servis: application/json (odata=minimalmetadata, fullmetadata, nometadata, verbose), application/atom+xml, application/xml.`);
}

/** "3.0", "2.0;NetFx" -> 3, 2; absent -> undefined; anything else is a 400. */
function parseVersion(header: string | undefined, name: string): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const m = /^\s*(\d{1,3})\.(\d{1,3})\s*(?:;.*)?$/.exec(header);
  if (!m) throw badRequest(`En-tête ${name} mal formé: ${header.slice(0, 40)}.`);
  return Number(m[1]) + Number(m[2]) / 10 ** m[2].length;
}

function make(kind: Format['kind'], version: number, extra: Partial<Format> = {}): Format {
  const v = (Math.min(Math.floor(version), MAX_VERSION) as 1 | 2 | 3);
  const id = kind === 'light' ? `light-${extra.metadata}` : `${kind}-${v}${extra.plainXml ? '-plain' : ''}`;
  return Object.freeze({ kind, version: kind === 'light' ? 3 : v, id, ...extra });
}

// Accept parameters other than odata and q (charset, streaming, odata.metadata
// of v4 clients...) would stop a range from matching our offered types.
function cleanAccept(accept: string): string {
  return accept
    .split(',')
    .map((range) =>
      range
        .split(';')
        .filter((part, i) => i === 0 || /^\s*(odata|q)\s*=/i.test(part))
        .join(';'),
    )
    .join(',');
}

function fromMediaType(type: string, maxVersion: number): Format | undefined {
  const light = LIGHT.find(([t]) => t === type);
  if (light) return make('light', 3, { metadata: light[1] });
  if (type === VERBOSE) return make('verbose', maxVersion);
  if (type === 'application/xml') return make('xml', maxVersion, { plainXml: true });
  if (XML_TYPES.includes(type)) return make('xml', maxVersion);
  return undefined;
}

/**
 * The format of the error answer to a request that negotiate() refused:
 * JSON, verbose for a client that reads nothing above 2.0.
 */
export function refusalFormat(dataServiceVersion?: string, maxDataServiceVersion?: string): Format {
  let max: number | undefined;
  try {
    max = parseVersion(maxDataServiceVersion, 'MaxDataServiceVersion') ?? parseVersion(dataServiceVersion, 'DataServiceVersion');
  } catch {
    max = undefined;
  }
  return max !== undefined && max >= 1 && max < 3 ? make('verbose', max) : DEFAULT_FORMAT;
}

/**
 * The format of the answer to a request.
 *
 * - `$format` wins over `Accept`: json, verbosejson (or jsonverbose), atom,
 *   xml, or a media type such as application/json;odata=fullmetadata.
 * - `application/json` without odata= (and `*\/*`) means JSON light for a
 *   v3 client, and verbose JSON for a client whose MaxDataServiceVersion is
 *   below 3.0, as v1/v2 clients read it.
 * - MaxDataServiceVersion defaults to the request's DataServiceVersion, else 3.0.
 *
 * Throws 406 when the client accepts nothing the service writes, 400 for
 * unreadable version headers or a request version above 3.0.
 */
export function negotiate(
  accept: string | undefined,
  format: string | string[] | undefined,
  dataServiceVersion?: string,
  maxDataServiceVersion?: string,
): Format {
  // Clients send a handful of distinct header sets; reading Accept costs ~10 µs, a look-up nothing.
  const key = typeof format === 'object' ? undefined : `${accept}\n${format}\n${dataServiceVersion}\n${maxDataServiceVersion}`;
  const known = key === undefined ? undefined : seen.get(key);
  if (known) return known;
  const f = choose(accept, format, dataServiceVersion, maxDataServiceVersion);
  if (key !== undefined && key.length <= 1024) {
    if (seen.size >= 512) seen.clear();
    seen.set(key, f);
  }
  return f;
}

const seen = new Map<string, Format>();

const wholeFormats = new Map<string, Format>();

/** The same format, answering every collection whole (within the records bound), with no next link. */
export function wholeAnswers(f: Format): Format {
  if (f.whole) return f;
  let w = wholeFormats.get(f.id);
  if (!w) wholeFormats.set(f.id, (w = Object.freeze({ ...f, whole: true, id: `${f.id}-whole` })));
  return w;
}

function choose(
  accept: string | undefined,
  format: string | string[] | undefined,
  dataServiceVersion?: string,
  maxDataServiceVersion?: string,
): Format {
  const requestVersion = parseVersion(dataServiceVersion, 'DataServiceVersion');
  if (requestVersion !== undefined && requestVersion > MAX_VERSION) {
    throw badRequest(`DataServiceVersion ${dataServiceVersion} non pris en charge: ce service parle OData 1.0 à 3.0.`);
  }
  const max = parseVersion(maxDataServiceVersion, 'MaxDataServiceVersion') ?? requestVersion ?? MAX_VERSION;
  if (max < 1) throw badRequest(`MaxDataServiceVersion ${maxDataServiceVersion} non pris en charge: 1.0 au moins.`);
  const lightAllowed = max >= 3;

  if (Array.isArray(format)) throw badRequest('Query option $format is given more than once.');
  if (format !== undefined) {
    const f = format.trim().toLowerCase();
    switch (f) {
      case 'json':
        return lightAllowed ? DEFAULT_FORMAT : make('verbose', max);
      case 'verbosejson':
      case 'jsonverbose':
        return make('verbose', max);
      case 'atom':
        return make('xml', max);
      case 'xml':
        return make('xml', max, { plainXml: true });
    }
    // A media type given as $format is negotiated like an Accept header of one range.
    if (!f.includes('/') || f.includes(',')) throw notAcceptable(`$format=${format}`);
    return choose(format, undefined, dataServiceVersion, maxDataServiceVersion);
  }

  if (accept === undefined || accept.trim() === '') return lightAllowed ? DEFAULT_FORMAT : make('verbose', max);
  const offered = [...(lightAllowed ? LIGHT.map(([t]) => t) : []), VERBOSE, ...XML_TYPES];
  const best = new Negotiator({ headers: { accept: cleanAccept(accept) } }).mediaType(offered);
  const chosen = best && fromMediaType(best, max);
  if (!chosen) {
    const why = lightAllowed ? '' : ` (MaxDataServiceVersion ${maxDataServiceVersion ?? dataServiceVersion}: JSON light demande 3.0)`;
    throw notAcceptable(`Accept: ${accept.slice(0, 120)}${why}`);
  }
  return chosen;
}
