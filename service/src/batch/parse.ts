// The structure of a $batch request (OData v3): a multipart/mixed body whose
// parts are query operations (application/http, GET) and change sets (a
// nested multipart/mixed of application/http writes). Read whole before
// anything runs: a body that breaks these rules answers 400 and runs nothing.
import { bad } from '../http/errors.ts';
import { mediaType, mixedBoundary, readHttpRequest, readParts, type MimePart } from './mime.ts';

export interface Operation {
  method: string;
  /** The request target's path under the service root (`Clients`, `$1/Reponses`), undecoded. */
  path: string;
  /** Its query, without "?". */
  query: string;
  headers: Map<string, string>;
  body: string;
  contentId?: string;
}

export type BatchItem = { kind: 'query'; op: Operation } | { kind: 'changeset'; ops: Operation[] };

const CONTENT_ID_RE = /^[A-Za-z0-9._~-]{1,64}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'MERGE', 'DELETE']);

function checkEncoding(part: MimePart, what: string): void {
  const cte = part.headers.get('content-transfer-encoding')?.toLowerCase();
  if (cte !== undefined && cte !== 'binary' && cte !== '7bit' && cte !== '8bit') {
    throw bad(`${what}: Content-Transfer-Encoding ${cte} non pris en charge (binary attendu).`);
  }
}

function operation(part: MimePart, what: string): Operation {
  checkEncoding(part, what);
  const op = readHttpRequest(part.body, what);
  // Content-ID belongs to the MIME part; some clients put it among the request's headers.
  const contentId = part.headers.get('content-id') ?? op.headers.get('content-id');
  if (contentId !== undefined && !CONTENT_ID_RE.test(contentId)) throw bad(`${what}: Content-ID doit être fait de lettres, chiffres, « . _ ~ - » (64 au plus).`);
  const { path, query } = splitTarget(op.target, what);
  if (path === '$batch' || path.startsWith('$batch/')) throw bad(`${what}: un $batch ne contient pas de $batch.`);
  return { method: op.method, path, query, headers: op.headers, body: op.body, contentId };
}

/** A target relative to the service root (as OData clients write them), an absolute path or an absolute URL under it. */
function splitTarget(target: string, what: string): { path: string; query: string } {
  let t = target;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) {
    try {
      const u = new URL(t);
      t = u.pathname + u.search;
    } catch {
      throw bad(`${what}: adresse invalide.`);
    }
  }
  if (t.startsWith('/')) {
    if (!t.startsWith('/odata/')) throw bad(`${what}: une opération vise la racine du service (/odata/).`);
    t = t.slice('/odata/'.length);
  }
  const q = t.indexOf('?');
  return q === -1 ? { path: t, query: '' } : { path: t.slice(0, q), query: t.slice(q + 1) };
}

export function parseBatch(contentType: string | undefined, body: Uint8Array, maxOperations: number): BatchItem[] {
  const t = mediaType(contentType);
  if (!t || t.type !== 'multipart/mixed') throw bad('Le corps de $batch doit être multipart/mixed.');
  const parts = readParts(body, mixedBoundary(t), maxOperations, '$batch');
  const items: BatchItem[] = [];
  let count = 0;
  const counted = () => {
    if (++count > maxOperations) throw bad(`$batch: plus de ${maxOperations} opérations.`);
  };
  parts.forEach((part, i) => {
    const what = `$batch, partie ${i + 1}`;
    const pt = mediaType(part.headers.get('content-type'));
    if (pt?.type === 'application/http') {
      const op = operation(part, what);
      if (op.method !== 'GET') throw bad(`${what}: une écriture (${op.method}) doit être dans un change set.`);
      counted();
      items.push({ kind: 'query', op });
      return;
    }
    if (pt?.type !== 'multipart/mixed') throw bad(`${what}: Content-Type application/http ou multipart/mixed attendu.`);
    checkEncoding(part, what);
    const inner = readParts(part.body, mixedBoundary(pt), maxOperations, what);
    const ids = new Set<string>();
    const ops = inner.map((p, j) => {
      const w = `${what}, opération ${j + 1}`;
      if (mediaType(p.headers.get('content-type'))?.type !== 'application/http') throw bad(`${w}: Content-Type application/http attendu.`);
      const op = operation(p, w);
      if (!WRITES.has(op.method)) throw bad(`${w}: un change set ne contient que des écritures (POST, PUT...).`);
      if (op.contentId !== undefined) {
        if (ids.has(op.contentId)) throw bad(`${w}: Content-ID ${op.contentId} déjà utilisé dans ce change set.`);
        ids.add(op.contentId);
      }
      counted();
      return op;
    });
    items.push({ kind: 'changeset', ops });
  });
  return items;
}
