// POST odata/$batch (OData v3): runs each query operation and each change
// set in order and answers 202 with one part per item. Every operation goes
// through the request handler of single requests (same session, access
// rules, validation and error codes); a change set runs in one transaction
// and answers one error for the whole set when any of its operations fails.
//
// Content-ID references: in a change set, an operation may name a record
// created by an earlier one (with `Content-ID: 1`) as `$1`:
// - as the first segment of its URL: `POST $1/Reponses?Response=...` creates
//   an answer of connect `$1` (a navigation of the record), `PUT $1` replaces it;
// - as the value of an integer member of its body: `{"ClientId": "$1"}`.
// A connect sent again (its DeviceKey already stored by the same author)
// answers the stored connect, and the answers and sales of its change set that
// name it answer the stored ones: nothing is added. They must be the ones it
// was stored with, all of them; any other answer or sale fails the change set
// (409, naming the stored connect).
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { parse as parseQueryString } from 'node:querystring';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { writeDeferred } from '../repositories/records.ts';
import type { Database } from '../repositories/schema.ts';
import { entityByName, entityBySet } from '../model.ts';
import { bad, errorFor, logFault, TEXTS, unsupportedMediaType, type ODataError } from '../http/errors.ts';
import { noteBatch } from '../http/log.ts';
import { errorBody } from '../odata/index.ts';
import { BATCH_FOLLOWS_PAGES, followsPages } from '../http/request.ts';
import { ClientGone, currentBudget } from '../budget.ts';
import { letOthersIn } from '../http/costly.ts';
import type { Env } from '../env.ts';
import { repeatedChild, repeatedWhole, type Repeated } from '../sets/create.ts';
import { inTransaction } from '../transaction.ts';
import { httpAnswerText, mediaType, multipartText, type AnswerPart, type HttpAnswer } from './mime.ts';
import { parseBatch, type BatchItem, type Operation } from './parse.ts';

export interface BatchDeps {
  env: Env;
  handle(env: Env, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** Admits a batch that reads among the caller's costly requests (429 when it has too many); the function returned ends it. */
  costly(): Promise<(stopped: boolean) => void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Collects what `handle` answers, in place of Fastify's reply. */
class Recorder {
  status = 200;
  readonly fields: Record<string, string> = {};
  text = '';
  code(n: number) {
    this.status = n;
    return this;
  }
  header(k: string, v: unknown) {
    this.fields[k] = String(v);
    return this;
  }
  headers(all: Record<string, unknown>) {
    for (const [k, v] of Object.entries(all)) this.header(k, v);
    return this;
  }
  send(body?: unknown) {
    this.text = body === undefined || body === null ? '' : String(body);
    return this;
  }
}

/** A record an operation of the change set created, or found stored under its DeviceKey. */
interface Created {
  set: string;
  id: number;
  replayed: boolean;
  /** A connect sent again that answers or sales of the change set name: the stored ones they repeated. */
  repeated?: Repeated;
}

class Failed extends Error {
  constructor(
    readonly answer: HttpAnswer,
    readonly contentId: string | undefined,
  ) {
    super('change set failed');
  }
}

const REF_RE = /^\$([A-Za-z0-9._~-]{1,64})$/;
const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?$/;
/** POST Reponses, or POST $1/Reponses. */
const ANSWERS_RE = /^(?:\$[A-Za-z0-9._~-]{1,64}\/)?Reponses$/;

function errorAnswer(e: ODataError): HttpAnswer {
  return { status: e.status, headers: { 'Content-Type': JSON_TYPE, DataServiceVersion: '3.0;' }, body: JSON.stringify(errorBody(e)) };
}

/** The answer of an operation that threw; faults of ours are logged. */
function failureAnswer(err: unknown): HttpAnswer {
  const e = errorFor(err);
  logFault(err, e);
  return errorAnswer(e);
}

/** The body as the single requests' parser reads it: JSON (or text/plain holding JSON), empty for none. */
function jsonBody(op: Operation): unknown {
  if (op.body.trim() === '') return undefined;
  const t = mediaType(op.headers.get('content-type'));
  if (t && t.type !== 'application/json' && t.type !== 'text/plain') {
    throw unsupportedMediaType();
  }
  try {
    return JSON.parse(op.body);
  } catch {
    throw bad(TEXTS.malformedJson);
  }
}

class BatchRun {
  constructor(
    private readonly deps: BatchDeps,
    private readonly outer: FastifyRequest,
  ) {}

  /** Runs one request through the handler of single requests; errors become their OData answer. */
  private async dispatch(env: Env, method: string, path: string, query: string, body: unknown): Promise<HttpAnswer> {
    const req = {
      method,
      url: `/odata/${path}${query ? `?${query}` : ''}`,
      query: parseQueryString(query),
      body,
      headers: { authorization: this.outer.headers.authorization },
      // Its reads are paged as the batch request's own would be.
      [BATCH_FOLLOWS_PAGES]: followsPages(this.outer),
      protocol: this.outer.protocol,
      host: this.outer.host,
    };
    const rec = new Recorder();
    try {
      await this.deps.handle(env, req as unknown as FastifyRequest, rec as unknown as FastifyReply);
    } catch (err) {
      const e = errorFor(err);
      logFault(err, e);
      return errorAnswer(e);
    }
    return { status: rec.status, headers: rec.fields, body: rec.text };
  }

  async query(op: Operation): Promise<AnswerPart> {
    // Without the read cache, whose answers are not counted against the batch's record bound.
    const env: Env = { ...this.deps.env, inBatch: true, cache: undefined };
    return httpPart(await this.dispatch(env, op.method, op.path, op.query, undefined), op.contentId);
  }

  async changeSet(ops: Operation[]): Promise<AnswerPart> {
    try {
      const answers = await inTransaction(this.deps.env.database.db, async (trx) => {
        const created = new Map<string, Created>();
        const out: AnswerPart[] = [];
        for (const op of ops) {
          // Answers queued by the operations before (sets/create.ts) are written before any other kind of operation reads or changes records.
          if (!(op.method === 'POST' && ANSWERS_RE.test(op.path))) await writeDeferred(trx);
          const answer = await this.write(trx, created, op).catch((err) => {
            const e = errorFor(err);
            logFault(err, e);
            return errorAnswer(e);
          });
          if (answer.status >= 400) throw new Failed(answer, op.contentId);
          out.push(httpPart(answer, op.contentId));
        }
        // A connect sent again with answers or sales came with every one it was stored with.
        for (const [contentId, c] of created) {
          if (c.repeated) await repeatedWhole(trx, c.id, c.repeated).catch((err) => Promise.reject(new Failed(failureAnswer(err), contentId)));
        }
        return out;
      });
      const boundary = `changesetresponse_${randomUUID()}`;
      return { headers: { 'Content-Type': `multipart/mixed; boundary=${boundary}` }, content: multipartText(boundary, answers) };
    } catch (err) {
      if (err instanceof Failed) return httpPart(err.answer, err.contentId);
      const e = errorFor(err);
      logFault(err, e);
      return httpPart(errorAnswer(e), undefined);
    }
  }

  /** One write of a change set, on its transaction, with its `$n` references resolved. */
  private async write(trx: Transaction<Database>, created: Map<string, Created>, op: Operation): Promise<HttpAnswer> {
    const ref = (text: string): Created => {
      const c = created.get(REF_RE.exec(text)![1]);
      if (!c) throw bad(`${text} ne désigne aucun enregistrement créé plus haut dans ce change set.`);
      return c;
    };
    let path = op.path;
    const query = op.query;
    let body = jsonBody(op);
    /** The records of this change set that the operation names, by member. */
    const named = new Map<string, Created>();

    const segments = path.split('/');
    if (REF_RE.test(segments[0])) {
      const written = segments[0];
      const c = ref(written);
      segments[0] = `${c.set}(${c.id})`;
      const nav = entityBySet(c.set)?.navigations.find((n) => n.many && n.name === segments[1]);
      if (nav && op.method === 'POST' && segments.length === 2) {
        // POST $1/Reponses: a record of the navigation's set, linked to $1.
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad(TEXTS.jsonObjectBody);
        const b = body as Record<string, unknown>;
        const given = b[nav.to];
        if (given !== undefined && given !== written && String(given) !== String(c.id)) throw bad(`${nav.to} du corps ne correspond pas à ${written}.`);
        body = { ...b, [nav.to]: c.id };
        named.set(nav.to, c);
        segments.splice(0, 2, entityByName(nav.target).set);
      }
      path = segments.join('/');
    }

    const m = SEGMENT_RE.exec(segments[0] ?? '');
    const entity = m ? entityBySet(m[1]) : undefined;
    if (entity && body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const b = { ...(body as Record<string, unknown>) };
      for (const [k, v] of Object.entries(b)) {
        if (typeof v !== 'string' || !REF_RE.test(v)) continue;
        if (entity.properties.find((p) => p.name === k)?.type !== 'Int32') continue;
        const c = ref(v);
        b[k] = c.id;
        named.set(k, c);
      }
      body = b;
    }

    const env: Env = {
      ...this.deps.env,
      database: { ...this.deps.env.database, db: trx, reports: trx },
      // Reads inside a transaction may see writes that are later rolled back: never kept.
      cache: undefined,
      inBatch: true,
      created: (set, id, replayed) => {
        if (op.contentId !== undefined) created.set(op.contentId, { set, id, replayed });
      },
    };

    const parent = named.get('ClientId');
    const isCreate = op.method === 'POST' && segments.length === 1 && m?.[2] === undefined;
    if (isCreate && parent?.replayed && parent.set === 'Clients' && (entity?.set === 'Reponses' || entity?.set === 'Sales')) {
      return this.storedChild(env, trx, created, op, entity.set, parent, body, query);
    }
    return this.dispatch(env, op.method, path, query, body);
  }

  /**
   * An answer or sale of a connect sent again: answered with the stored one
   * it repeats (sets/create.ts), read as `GET <Set>(<Id>)` with the
   * operation's query options.
   */
  private async storedChild(env: Env, trx: Transaction<Database>, created: Map<string, Created>, op: Operation, set: 'Reponses' | 'Sales', parent: Created, body: unknown, query: string): Promise<HttpAnswer> {
    const list = parseQueryString(query).Response;
    parent.repeated ??= { Reponses: new Set(), Sales: new Set() };
    const id = await repeatedChild(trx, env.settings.tz, set, parent.id, body, Array.isArray(list) ? list[list.length - 1] : list, parent.repeated);
    if (op.contentId !== undefined) created.set(op.contentId, { set, id, replayed: true });
    const answer = await this.dispatch(env, 'GET', `${set}(${id})`, query, undefined);
    if (answer.status !== 200) return answer;
    const root = `${this.outer.protocol}://${this.outer.host}/odata/`;
    return { status: 201, headers: { ...answer.headers, Location: `${root}${set}(${id})` }, body: answer.body };
  }
}

function httpPart(a: HttpAnswer, contentId: string | undefined): AnswerPart {
  const headers: Record<string, string> = { 'Content-Type': 'application/http', 'Content-Transfer-Encoding': 'binary' };
  if (contentId !== undefined) headers['Content-ID'] = contentId;
  return { headers, content: httpAnswerText(a, STATUS_CODES[a.status] ?? 'Unknown') };
}

/** Answers POST odata/$batch; the caller has already checked the session. */
export async function answerBatch(deps: BatchDeps, req: FastifyRequest, reply: FastifyReply, maxOperations: number): Promise<FastifyReply> {
  const raw = req.body;
  if (!(raw instanceof Uint8Array)) {
    throw unsupportedMediaType('Le corps de $batch doit être multipart/mixed (Content-Type multipart/mixed; boundary=...).');
  }
  const items: BatchItem[] = parseBatch(req.headers['content-type'], raw, maxOperations);
  noteBatch(req, items);
  const run = new BatchRun(deps, req);
  const parts: AnswerPart[] = [];
  const budget = currentBudget();
  // Change sets alone are captures, written one after the other; reads may cost much.
  const leave = items.some((item) => item.kind === 'query') ? await deps.costly() : undefined;
  try {
    for (const [i, item] of items.entries()) {
      // Between two items, the requests waiting meanwhile get their turn
      // (on SQLite every statement holds the process's only thread), and a
      // batch whose client has gone stops.
      if (i > 0) await letOthersIn();
      if (budget?.gone) throw new ClientGone();
      parts.push(item.kind === 'query' ? await run.query(item.op) : await run.changeSet(item.ops));
    }
  } finally {
    leave?.(!!budget?.exceeded);
  }
  const boundary = `batchresponse_${randomUUID()}`;
  return reply
    .code(202)
    .header('Content-Type', `multipart/mixed; boundary=${boundary}`)
    .header('DataServiceVersion', '3.0;')
    .send(multipartText(boundary, parts));
}
