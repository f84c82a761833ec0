// GET (and HEAD) of an entity set, a record, and the addresses beyond them
// (navigations, $count, properties, $links): answered from the read cache
// when nothing they were read from has changed since.
import type { FastifyReply } from 'fastify';
import { readOpts } from '../context.ts';
import type { Env } from '../env.ts';
import { answersText, isPlain, readAddress, type Address } from './addressing.ts';
import { notFound } from './errors.ts';
import { model } from '../model.ts';
import { parseQuery, readByKey, readByKeyJson, readCollection, readCollectionJson, readQuery, write, type EntityDef, type Format, type Payload, type QueryOptions, type ReadOptions, type Written } from '../odata/index.ts';
import type { Caller } from '../access.ts';

/** A read's answer, from the cache when nothing it was read from has changed since. */
export async function answerCached(env: Env, reply: FastifyReply, k: string, compute: () => Promise<Written>): Promise<FastifyReply> {
  const hit = env.cache?.get(k);
  if (hit) return reply.code(200).headers(hit.headers).send(hit.body);
  const run = async () => ({ status: 200, ...(await compute()) });
  const a = env.cache ? await env.cache.fill(k, run) : await run();
  return reply.code(200).headers(a.headers).send(a.body);
}

export function answerRead(env: Env, reply: FastifyReply, fmt: Format, key: string, compute: () => Promise<Payload>): Promise<FastifyReply> {
  return answerCached(env, reply, `${fmt.id}|${key}`, async () => write(fmt, await compute()));
}

export interface SetRead {
  env: Env;
  reply: FastifyReply;
  caller: Caller;
  /** The OData root as the client addressed it. */
  root: string;
  /** The address's segments, decoded. */
  segments: string[];
  raw: Record<string, string | string[] | undefined>;
  /** What the answer is kept under in the cache: the caller's organisation and the request's address. */
  cacheKey: string;
  /** The answer's format; absent for the plain-text answers ($count, $value). */
  format: () => Format;
}

/** Answers GET of a parsed address. */
export async function answerGet(r: SetRead, address: Address): Promise<FastifyReply> {
  const { env, reply, root, raw, caller } = r;
  const { database, settings } = env;
  const db = database.db;
  const entity = address.entity;
  // A page's $skiptoken is good for the address its link names, in the caller's organisation.
  const optsFor = (path: string): ReadOptions => ({ ...readOpts({ tz: settings.tz, dialect: database.dialect, caller, limits: env.limits }), cursors: { signer: env.cursors, read: `${caller.structureId}|${path}` } });
  const path = r.segments.join('/');
  const reading = (query: (e: EntityDef) => QueryOptions) => ({ db, opts: optsFor(path), root, path, query });
  if (answersText(address)) {
    return answerCached(env, reply, `text|${r.cacheKey}`, async () => {
      const a = await readAddress(reading((e) => parseQuery(raw, e, model)), address);
      if (a.kind !== 'text') throw new Error('text answer expected');
      return { headers: { 'Content-Type': 'text/plain; charset=utf-8', DataServiceVersion: a.version }, body: a.text };
    });
  }
  const fmt = r.format();
  if (!isPlain(address)) {
    return answerRead(env, reply, fmt, r.cacheKey, async () => {
      const a = await readAddress(reading((e) => readQuery(fmt, parseQuery(raw, e, model), e, model)), address);
      if (a.kind !== 'payload') throw new Error('payload answer expected');
      return a.payload;
    });
  }
  const q = readQuery(fmt, parseQuery(raw, entity, model), entity, model);
  // The next link of a set names the set.
  const opts = optsFor(entity.set);
  // On PostgreSQL the app's answers (JSON light without full metadata) are
  // written by the database: one statement instead of one per level.
  const asText = database.dialect === 'postgres' && fmt.kind === 'light' && fmt.metadata !== 'full';
  // What the statement depends on besides the key's value: the caller's scope, the format's version and the query options.
  const statementKey = `${caller.structureId}|${entity.set}|${fmt.id}|${JSON.stringify(raw)}`;
  if (address.key === undefined) {
    return answerRead(env, reply, fmt, r.cacheKey, async () => {
      const text = asText ? await readCollectionJson(db, model, entity, q, { ...opts, key: statementKey }) : undefined;
      const result = text ? { value: [], count: text.count, valueJson: text.valueJson } : await readCollection(db, model, entity, q, opts);
      return { kind: 'feed', root, model, entity, result, query: q };
    });
  }
  const where = address.key;
  return answerRead(env, reply, fmt, r.cacheKey, async () => {
    const text = asText ? await readByKeyJson(db, model, entity, where, q, { ...opts, key: `${statementKey}|${where.column}` }) : null;
    if (text === undefined) throw notFound();
    const record = text === null ? await readByKey(db, model, entity, where, q, opts) : {};
    if (!record) throw notFound();
    return { kind: 'entry', root, model, entity, record, query: q, ...(text === null ? {} : { recordJson: text }) };
  });
}
