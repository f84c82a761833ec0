// The two text layers of a $batch body: MIME multipart/mixed (the batch and
// each of its change sets) and, inside each part, one HTTP message
// (application/http). Parsing refuses anything it does not understand with
// 400: bodies come from anyone who holds a session.
import { parseMultipart } from '@mjackson/multipart-parser';
import { ODataError } from '../odata/index.ts';
import { bad } from '../http/errors.ts';

export interface MediaType {
  /** Lower case, without parameters, e.g. "multipart/mixed". */
  type: string;
  params: Record<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_RE = new RegExp(`^\\s*(${TOKEN}/${TOKEN})\\s*((?:;.*)?)$`);
const PARAM_RE = new RegExp(`^\\s*;\\s*(${TOKEN})\\s*=\\s*(?:(${TOKEN})|"((?:[^"\\\\\\r\\n]|\\\\.)*)")\\s*`);
// RFC 2046: 1 to 70 characters, the last one not a space.
const BOUNDARY_RE = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

export function mediaType(value: string | undefined): MediaType | undefined {
  if (value === undefined) return undefined;
  const m = MEDIA_RE.exec(value);
  if (!m) return undefined;
  const params: Record<string, string> = {};
  let rest = m[2];
  while (rest.trim() !== '') {
    const p = PARAM_RE.exec(rest);
    if (!p) return undefined;
    params[p[1].toLowerCase()] = p[2] ?? p[3].replace(/\\(.)/g, '$1');
    rest = rest.slice(p[0].length);
  }
  return { type: m[1].toLowerCase(), params };
}

/** The boundary of a multipart/mixed media type; 400 when it is missing or not a valid one. */
export function mixedBoundary(t: MediaType): string {
  const b = t.params.boundary;
  if (b === undefined || !BOUNDARY_RE.test(b)) throw bad('multipart/mixed attend un paramètre boundary valide (1 à 70 caractères).');
  return b;
}

export interface MimePart {
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function utf8Text(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw bad(`${what}: texte UTF-8 invalide.`);
  }
}

/** The parts of a multipart body, at most `maxParts` of them. */
export function readParts(body: Uint8Array, boundary: string, maxParts: number, what: string): MimePart[] {
  const parts: MimePart[] = [];
  try {
    for (const part of parseMultipart(body, { boundary, maxFileSize: body.length + 1, maxHeaderSize: 8 * 1024 })) {
      if (parts.length >= maxParts) throw bad(`${what}: plus de ${maxParts} opérations.`);
      const headers = new Map<string, string>();
      for (const [name, value] of part.headers.entries()) headers.set(name.toLowerCase(), value);
      parts.push({ headers, body: part.bytes });
    }
  } catch (e) {
    if (e instanceof ODataError) throw e;
    // The parser's faults, and text it cannot decode.
    throw bad(`${what}: corps multipart/mixed mal formé (${e instanceof Error ? e.message : 'illisible'}).`);
  }
  if (parts.length === 0) throw bad(`${what}: aucune partie.`);
  return parts;
}

export interface HttpRequestPart {
  method: string;
  /** As written on the request line. */
  target: string;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: string;
}

// Targets are taken with spaces too: hand-written batches often leave $filter unencoded.
const REQUEST_LINE_RE = /^([A-Z]{1,16}) (\S(?:.{0,8190}\S)?) HTTP\/1\.[01]$/;
const HEADER_RE = new RegExp(`^(${TOKEN}):[ \\t]*(.*?)[ \\t]*$`);

/** One application/http part: request line, headers, empty line, body. */
export function readHttpRequest(bytes: Uint8Array, what: string): HttpRequestPart {
  const text = utf8Text(bytes, what);
  const end = text.indexOf('\r\n\r\n');
  const head = end === -1 ? text.replace(/\r\n$/, '') : text.slice(0, end);
  const body = end === -1 ? '' : text.slice(end + 4);
  const lines = head.split('\r\n');
  const m = REQUEST_LINE_RE.exec(lines[0]);
  if (!m) throw bad(`${what}: ligne de requête attendue (« POST Clients HTTP/1.1 »).`);
  if (lines.length > 101) throw bad(`${what}: trop d'en-têtes.`);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const h = HEADER_RE.exec(line);
    if (!h) throw bad(`${what}: en-tête mal formé.`);
    headers.set(h[1].toLowerCase(), h[2]);
  }
  return { method: m[1], target: m[2], headers, body };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface AnswerPart {
  headers: Record<string, string>;
  /** An HTTP answer (application/http), or a nested multipart body already written. */
  content: string;
}

export function multipartText(boundary: string, parts: AnswerPart[]): string {
  let out = '';
  for (const p of parts) {
    out += `--${boundary}\r\n`;
    for (const [k, v] of Object.entries(p.headers)) out += `${k}: ${v}\r\n`;
    out += `\r\n${p.content}\r\n`;
  }
  return `${out}--${boundary}--\r\n`;
}

export function httpAnswerText(a: HttpAnswer, reason: string): string {
  let out = `HTTP/1.1 ${a.status} ${reason}\r\n`;
  for (const [k, v] of Object.entries(a.headers)) out += `${k}: ${v}\r\n`;
  return `${out}\r\n${a.body}`;
}
