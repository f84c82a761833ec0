// The outbox on the wire: one OData change set per connect (or per sales entry),
// several change sets in one POST $batch, and the reading of its answer. Plain
// functions without Angular, so that the service's tests post exactly what the
// app builds.
import type { Client, Reponse, Sale } from '../../backend/records';
import { deviceKey } from './device-key';

/** One answer as the form posts it: the body, and the list text of `?Response=` (chosen item ids), or null. */
export interface CapturedAnswer {
  body: Reponse;
  choices: string | null;
}

/** What one outbox entry sends. */
export interface Capture {
  /** The DeviceKey of the connect; for sales alone, each sale carries its own. */
  key: string;
  /** The connect's body as the form builds it; absent for sales recorded alone. */
  client?: Client;
  answers: CapturedAnswer[];
  /** Sale bodies as the sales rows build them. */
  sales: (Sale & { DeviceKey?: string })[];
}

export interface WireOperation {
  method: 'POST';
  /** Relative to the service root. */
  url: string;
  body: object;
  contentId: string;
}

/**
 * The change set of one entry. A connect: `POST Clients` (Content-ID 1, with the
 * entry's DeviceKey), then one `POST Reponses?Response=…` per answer and one
 * `POST Sales` per sale, the same bodies as the single requests but with
 * `"ClientId": "$1"`, which the service reads as the connect the change set creates
 * (or, sent again, finds stored). Sales alone: one `POST Sales` each, with its own key.
 */
export function changeSetOperations(c: Capture): WireOperation[] {
  const ops: WireOperation[] = [];
  const op = (url: string, body: object) => ops.push({ method: 'POST', url, body, contentId: String(ops.length + 1) });
  if (c.client) {
    op('Clients', { ...c.client, DeviceKey: c.key });
    for (const a of c.answers) op(`Reponses?Response=${a.choices ? a.choices : 'null'}`, { ...a.body, ClientId: '$1' });
    for (const s of c.sales) op('Sales', { ...s, ClientId: '$1' });
  } else {
    for (const s of c.sales) op('Sales', s);
  }
  return ops;
}

export interface BatchRequest {
  contentType: string;
  body: string;
}

/** A `$batch` body of one change set per entry, in the order given. */
export function batchBody(changeSets: WireOperation[][], id: () => string = deviceKey): BatchRequest {
  const boundary = `batch_${id()}`;
  let out = '';
  for (const ops of changeSets) {
    const cs = `changeset_${id()}`;
    out += `--${boundary}\r\nContent-Type: multipart/mixed; boundary=${cs}\r\n\r\n`;
    for (const op of ops) {
      // JSON text never holds a bare line break, so it cannot hold a boundary line either.
      out +=
        `--${cs}\r\nContent-Type: application/http\r\nContent-Transfer-Encoding: binary\r\nContent-ID: ${op.contentId}\r\n\r\n` +
        `${op.method} ${op.url} HTTP/1.1\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(op.body)}\r\n`;
    }
    out += `--${cs}--\r\n`;
  }
  out += `--${boundary}--\r\n`;
  return { contentType: `multipart/mixed; boundary=${boundary}`, body: out };
}

export interface OperationAnswer {
  status: number;
  contentId?: string;
  body: unknown;
}

/** A record as the service names it in an error (`innererror`: `{"Set", "Id"}`). */
export interface StoredRecord {
  set: string;
  id: number;
}

/** A change set's answer: every operation's answer, or the one error of the whole set. */
export type ChangeSetAnswer =
  | { ok: true; answers: OperationAnswer[] }
  | { ok: false; status: number; code?: string; message?: string; contentId?: string; stored?: StoredRecord };

function boundaryOf(contentType: string | null | undefined): string {
  const m = /^\s*multipart\/mixed\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) throw new Error(`not a multipart/mixed answer: ${contentType}`);
  return m[1] ?? m[2];
}

interface Part {
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: string;
}

/**
 * The parts of a multipart/mixed text. Only the service's own answers are read
 * here: JSON bodies, in which a line break, and so a boundary line, never occurs.
 */
function parts(text: string, boundary: string): Part[] {
  const delimiter = `--${boundary}`;
  const first = text.startsWith(delimiter) ? 0 : text.indexOf(`\r\n${delimiter}`) + 2;
  const close = text.indexOf(`\r\n${delimiter}--`, first);
  if (first < 0 || close < 0) throw new Error('a multipart answer cut short');
  return text
    .slice(first + delimiter.length, close)
    .split(`\r\n${delimiter}`)
    .map((chunk) => {
      const lineEnd = chunk.indexOf('\r\n');
      if (lineEnd < 0 || chunk.slice(0, lineEnd).trim() !== '') throw new Error('a malformed boundary line');
      const rest = chunk.slice(lineEnd + 2);
      const end = rest.startsWith('\r\n') ? 0 : rest.indexOf('\r\n\r\n');
      if (end < 0) throw new Error('a part without end of headers');
      const headers = new Map<string, string>();
      for (const line of end === 0 ? [] : rest.slice(0, end).split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon <= 0) throw new Error('a malformed header');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      return { headers, body: rest.slice(end + (end === 0 ? 2 : 4)) };
    });
}

function httpAnswer(text: string, contentId: string | undefined): OperationAnswer {
  const end = text.indexOf('\r\n\r\n');
  const head = end === -1 ? text : text.slice(0, end);
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!m) throw new Error('an operation answer without status line');
  const body = end === -1 ? '' : text.slice(end + 4).trim();
  let parsed: unknown;
  try {
    parsed = body ? JSON.parse(body) : undefined;
  } catch {
    parsed = body;
  }
  return { status: Number(m[1]), contentId, body: parsed };
}

/**
 * The service's error text: `{"odata.error": {"code", "message": {"value"}}}`, and the
 * record it names in `innererror` (a key sent again with another body: the record stored under it).
 */
export function odataError(body: unknown): { code?: string; message?: string; stored?: StoredRecord } {
  const e = (body as { 'odata.error'?: { code?: unknown; message?: { value?: unknown }; innererror?: { Set?: unknown; Id?: unknown } } } | null)?.['odata.error'];
  const inner = e?.innererror;
  return {
    code: typeof e?.code === 'string' ? e.code : undefined,
    message: typeof e?.message?.value === 'string' ? e.message.value : undefined,
    ...(typeof inner?.Set === 'string' && typeof inner.Id === 'number' ? { stored: { set: inner.Set, id: inner.Id } } : {}),
  };
}

/** Reads a 202 answer of `$batch`, one result per change set; throws when it cannot be read. */
export function readBatchAnswer(contentType: string | null | undefined, text: string): ChangeSetAnswer[] {
  return parts(text, boundaryOf(contentType)).map((part): ChangeSetAnswer => {
    const type = part.headers.get('content-type') ?? '';
    const contentId = part.headers.get('content-id');
    if (/^\s*multipart\/mixed/i.test(type)) {
      return { ok: true, answers: parts(part.body, boundaryOf(type)).map((p) => httpAnswer(p.body, p.headers.get('content-id'))) };
    }
    const a = httpAnswer(part.body, contentId);
    if (a.status < 400) throw new Error(`a change set answered ${a.status} without its operations`);
    return { ok: false, status: a.status, contentId, ...odataError(a.body) };
  });
}
