// POST, PUT, MERGE and PATCH of an entity set or a record: the answers
// (Location, Prefer, status); what is stored and checked is the business of
// the set's creator and of its replace (sets/create.ts, sets/update.ts).
import type { FastifyReply } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Env } from '../env.ts';
import type { Address } from './addressing.ts';
import { bad, methodNotAllowed } from './errors.ts';
import { send, type Preference } from './request.ts';
import { model } from '../model.ts';
import type { Format } from '../odata/index.ts';
import { createRecord } from '../sets/create.ts';
import { storedRecord } from '../sets/rules.ts';
import { mergeRecord, replaceRecord } from '../sets/update.ts';

export interface SetWrite {
  env: Env;
  reply: FastifyReply;
  ctx: Ctx;
  method: string;
  body: unknown;
  format: Format;
  prefer?: Preference;
  /** The key as the address wrote it (a create takes none). */
  keyText?: string;
}

/** Answers a write on `<Set>` or `<Set>(<key>)`. */
export async function answerWrite(w: SetWrite, address: Address): Promise<FastifyReply> {
  const { env, reply, ctx, method, prefer, format: fmt } = w;
  const { root } = ctx;
  const entity = address.entity;
  const q = ctx.query;
  if (method === 'POST') {
    if (w.keyText !== undefined) throw methodNotAllowed('POST sur un ensemble, sans clé.');
    const { entity: e, record, created, replayed } = await createRecord(ctx, entity.set, w.body);
    env.created?.(e.set, (record as { Id: number }).Id, replayed);
    const location = `${root}${e.set}(${(record as { Id: number }).Id})`;
    reply.header('Location', location);
    if (prefer) reply.header('Preference-Applied', prefer.applied);
    if (prefer && !prefer.content) return reply.code(204).header('DataServiceId', location).send();
    return send(reply, created ? 201 : 200, fmt, { kind: 'entry', root, model, entity: e, record, query: q });
  }
  if (method === 'PUT' || method === 'MERGE' || method === 'PATCH') {
    if (address.key === undefined) throw bad(`Une clé est attendue: ${entity.set}(<Id>).`);
    // Users(<phone>) is the caller's own account.
    const key = address.key.column === 'Phone' ? ctx.caller.id : (address.key.value as number);
    if (method === 'PUT') await replaceRecord(ctx, entity.set, key, w.body);
    else await mergeRecord(ctx, entity.set, key, w.body);
    if (prefer) reply.header('Preference-Applied', prefer.applied);
    if (prefer?.content) return send(reply, 200, fmt, { kind: 'entry', root, model, entity, record: await storedRecord(ctx, entity, key), query: q });
    return reply.code(204).send();
  }
  throw methodNotAllowed(`Méthode ${method} non prise en charge.`);
}
