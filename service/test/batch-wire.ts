// Writing $batch bodies and reading their answers in tests, independently of
// the service's own code: the answer is read with the multipart library the
// way any client would.
import { parseMultipart } from '@mjackson/multipart-parser';
import type { Client } from './helpers.ts';

export interface Op {
  method: string;
  url: string;
  body?: unknown;
  /** Content-ID */
  id?: string;
  /** Headers of the operation's own request. */
  headers?: Record<string, string>;
}
/** A query operation, or a change set (an array of writes). */
export type Item = Op | Op[];

function opText(op: Op): string {
  const lines = ['Content-Type: application/http', 'Content-Transfer-Encoding: binary'];
  if (op.id !== undefined) lines.push(`Content-ID: ${op.id}`);
  lines.push('', `${op.method} ${op.url} HTTP/1.1`);
  for (const [k, v] of Object.entries(op.headers ?? {})) lines.push(`${k}: ${v}`);
  if (op.body !== undefined) lines.push('Content-Type: application/json', '', typeof op.body === 'string' ? op.body : JSON.stringify(op.body));
  else lines.push('');
  return lines.join('\r\n');
}

let seq = 0;
export function batchBody(items: Item[]): { type: string; body: string } {
  const b = `batch_${++seq}`;
  let out = '';
  for (const item of items) {
    out += `--${b}\r\n`;
    if (Array.isArray(item)) {
      const cs = `changeset_${++seq}`;
      out += `Content-Type: multipart/mixed; boundary=${cs}\r\n\r\n`;
      for (const op of item) out += `--${cs}\r\n${opText(op)}\r\n`;
      out += `--${cs}--\r\n`;
    } else {
      out += `${opText(item)}\r\n`;
    }
  }
  out += `--${b}--\r\n`;
  return { type: `multipart/mixed; boundary=${b}`, body: out };
}

export interface OpAnswer {
  status: number;
  headers: Record<string, string>;
  json: any;
  contentId?: string;
}
/** One answer per item: a query's answer, a change set's answers, or the one error of a failed change set. */
export type ItemAnswer = { kind: 'op'; answer: OpAnswer } | { kind: 'changeset'; answers: OpAnswer[] };

const boundaryOf = (type: string | null) => /boundary=("?)([^";]+)\1/.exec(type ?? '')?.[2];

function httpAnswer(bytes: Uint8Array, contentId: string | undefined): OpAnswer {
  const text = new TextDecoder().decode(bytes);
  const end = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)![1]);
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  const body = text.slice(end + 4);
  return { status, headers, json: body.trim() ? JSON.parse(body) : undefined, contentId };
}

export function readBatch(type: string | null, text: string): ItemAnswer[] {
  const bytes = new TextEncoder().encode(text);
  return [...parseMultipart(bytes, { boundary: boundaryOf(type)! })].map((part) => {
    const t = part.headers.get('content-type') ?? '';
    if (t.startsWith('multipart/mixed')) {
      const inner = [...parseMultipart(part.bytes, { boundary: boundaryOf(t)! })];
      return { kind: 'changeset', answers: inner.map((p) => httpAnswer(p.bytes, p.headers.get('content-id') ?? undefined)) };
    }
    return { kind: 'op', answer: httpAnswer(part.bytes, part.headers.get('content-id') ?? undefined) };
  });
}

/** Posts a batch and reads its answer; throws unless the service answered 202. */
export async function sendBatch(client: Client, items: Item[]): Promise<ItemAnswer[]> {
  const { type, body } = batchBody(items);
  const r = await client.send('POST', '$batch', body, { 'Content-Type': type });
  if (r.status !== 202) throw new Error(`$batch answered ${r.status}: ${r.text.slice(0, 300)}`);
  return readBatch(r.headers.get('content-type'), r.text);
}
