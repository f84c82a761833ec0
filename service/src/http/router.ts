// Answers one OData request: finds what the address names (the service
// document, $metadata, $batch, an action of the registry, or an entity set,
// a record and what lies beyond them) and hands it to its layer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findAction, serviceModel, type ActionCall, type ActionModule } from '../actions/index.ts';
import { Caller } from '../access.ts';
import { answerBatch } from '../batch/index.ts';
import { currentBudget } from '../budget.ts';
import type { Ctx } from '../context.ts';
import type { Env } from '../env.ts';
import { entityBySet, model } from '../model.ts';
import { metadataXml, parseQuery, readQuery, type EntityDef, type QueryOptions } from '../odata/index.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import { actionParams } from '../values.ts';
import { VERSION, VERSION_HEADER } from '../version.ts';
import { idKey, isPlain, namesAction, parseAddress } from './addressing.ts';
import { authenticate, noteChallenge } from './auth.ts';
import { answerGet, answerRead } from './reads.ts';
import { answerWrite } from './writes.ts';
import { bad, fail, methodNotAllowed, notFound, TEXTS } from './errors.ts';
import { checkBatchAccept, formatOf, methodOf, preferenceOf, rawQuery, rootUrl, send, splitPath } from './request.ts';

/**
 * Group 1 is the name, group 2 the text between the parentheses: `Projets(12)` gives `Projets` and
 * `12`, `Projets()` gives an empty key text, and `Projets` alone leaves it undefined. Names
 * starting with `$`, such as `$batch`, do not match, so they never reach the entity lookup.
 */
const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?$/;

/** Answers one OData request; $batch runs each of its operations through here too. */
export async function handle(env: Env, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const method = methodOf(req);
  const segments = splitPath(req.url);
  const root = rootUrl(req);
  const last = segments[segments.length - 1];
  // $count and $value answer plain text, whatever the request accepts; $batch multipart.
  const text = last === '$count' || last === '$value';
  if (segments.length === 1 && segments[0] === '$batch') checkBatchAccept(req);
  else if (!text) formatOf(req);
  const raw = rawQuery(req);

  const first = segments[0];
  const m = first === undefined ? null : SEGMENT_RE.exec(first);
  const entity = m ? entityBySet(m[1]) : undefined;
  const keyText = m?.[2];
  const rest = segments.slice(1);
  // One segment after the set that is neither a navigation nor a property names an action;
  // a lone segment that is no set may name a service operation.
  const actionName = entity && namesAction(entity, rest) ? rest[0] : undefined;
  const bound = actionName === undefined ? undefined : findAction(entity!.set, actionName);
  const unbound = !entity && segments.length === 1 && first !== undefined ? findAction(undefined, first) : undefined;
  const action = bound ?? unbound;
  const call = (user?: SessionUser) => runAction(env, req, reply, action!, entity, keyText, raw, root, user);
  // The sign-in and Logout act on sessions, not on records: a $batch, whose
  // change sets roll back, would let their effects (the failed attempts
  // counted) be undone. Refused once the address is decoded, whatever its spelling.
  if (env.inBatch && (action?.access === 'anyone' || action?.access === 'session')) {
    throw bad(`${action.name} ne passe pas par $batch : envoyez-la seule.`);
  }
  // Reads (and the actions that answer a reading) count against the request's read time.
  const budget = currentBudget();
  if (budget) budget.timed = method === 'GET' || method === 'HEAD' || action?.returns === 'text';

  if (action?.access === 'anyone') return call();
  noteChallenge(req);
  const user = await authenticate(env, req);
  if (action?.access === 'session') return call(user);
  if (!user.Statut) throw fail('AccountDisabled');
  // An initial password, which the manager who made the account has seen,
  // opens nothing but its own change (PutUser checks the rest) and Logout.
  if (user.MustChangePassword && action?.name !== 'PutUser') throw fail('PasswordChangeRequired');
  // A read the cache holds costs the database nothing: it needs no turn among the costly ones.
  const cached = method === 'GET' && !!env.cache?.holds(`${user.StructureId}|${root}|${req.url}`);
  if (!env.inBatch && !cached && isCostly(method, first, raw)) {
    const leave = await env.costly.enter(user.Id);
    try {
      return await answer(env, req, reply, user, { method, segments, root, raw, first, m, entity, keyText, rest, actionName, action, call });
    } finally {
      leave(!!budget?.exceeded);
    }
  }
  return answer(env, req, reply, user, { method, segments, root, raw, first, m, entity, keyText, rest, actionName, action, call });
}

/** Options whose reads may cost much, whatever the set. */
const COSTLY_OPTIONS = ['$filter', '$orderby', '$expand', '$inlinecount', '$skip', '$search'];

/** A read with query options that can make the database work hard (a $batch of reads counts too: see answerBatch). */
function isCostly(method: string, first: string | undefined, raw: Record<string, unknown>): boolean {
  if (first === '$batch') return false;
  return (method === 'GET' || method === 'HEAD') && COSTLY_OPTIONS.some((o) => raw[o] !== undefined);
}

interface Addressed {
  method: string;
  segments: string[];
  root: string;
  raw: Record<string, string | string[] | undefined>;
  first: string | undefined;
  m: RegExpExecArray | null;
  entity: EntityDef | undefined;
  keyText: string | undefined;
  rest: string[];
  actionName: string | undefined;
  action: ActionModule | undefined;
  call: (user?: SessionUser) => Promise<FastifyReply>;
}

/** What a signed-in, enabled account's request addresses, answered. */
async function answer(env: Env, req: FastifyRequest, reply: FastifyReply, user: SessionUser, a: Addressed): Promise<FastifyReply> {
  const { database, settings } = env;
  const db = database.db;
  const { method, segments, root, raw, first, m, entity, keyText, rest, actionName, action, call } = a;
  if (method === 'DELETE') {
    throw methodNotAllowed('Rien ne se supprime: un enregistrement est retiré par son statut (Statut ou Status à false, par MERGE ou PUT).');
  }

  if (first === undefined) {
    return send(reply.header(VERSION_HEADER, VERSION), 200, formatOf(req), { kind: 'service', root, model });
  }
  if (first === '$batch' && segments.length === 1) {
    if (method !== 'POST') throw methodNotAllowed('$batch par POST uniquement.');
    return answerBatch({ env, handle, costly: () => env.costly.enter(user.Id) }, req, reply, settings.batchOperations);
  }
  if (first === '$metadata' && segments.length === 1) {
    return reply.code(200).header('Content-Type', 'application/xml; charset=utf-8').header('DataServiceVersion', '3.0;').send(metadataXml(serviceModel));
  }
  if (action) return call(user);
  if (!entity || !m) throw notFound(`Ensemble inconnu: ${first}.`);
  if (actionName !== undefined) {
    if (method !== 'POST') throw notFound(`${entity.name} n'a ni navigation, ni propriété, ni action ${actionName}.`);
    throw notFound(`Action inconnue: ${entity.set}/${actionName}.`);
  }

  const caller = new Caller(db, user);
  const ctxFor = (q: QueryOptions): Ctx => ({ db, reports: database.reports, dialect: database.dialect, tz: settings.tz, sessionHours: settings.sessionHours, root, caller, query: q, limits: env.limits, cursors: env.cursors });

  // Everything else addresses a resource: keys (a phone of Users included) are read, and refused, before any cache.
  const address = parseAddress(entity, keyText, rest, user.Phone);
  if (method === 'GET' || method === 'HEAD') {
    return answerGet({ env, reply, caller, root, segments, raw, cacheKey: `${user.StructureId}|${root}|${req.url}`, format: () => formatOf(req) }, address);
  }
  if (!isPlain(address)) {
    throw methodNotAllowed(`${method} ne s'applique qu'à un ensemble ou à un enregistrement par sa clé: créez par POST ${entity.set}, modifiez par MERGE ${entity.set}(<Id>).`);
  }
  const fmt = formatOf(req);
  const ctx = ctxFor(readQuery(fmt, parseQuery(raw, entity, model), entity, model));
  return answerWrite({ env, reply, ctx, method, body: req.body, format: fmt, prefer: preferenceOf(req), keyText }, address);
}

/** Runs an action of the registry: POST only, its key and parameters read, its answer written as it declares. */
async function runAction(
  env: Env,
  req: FastifyRequest,
  reply: FastifyReply,
  action: ActionModule,
  entity: EntityDef | undefined,
  keyText: string | undefined,
  raw: Record<string, string | string[] | undefined>,
  root: string,
  user: SessionUser | undefined,
): Promise<FastifyReply> {
  const method = methodOf(req);
  if (method !== 'POST') throw methodNotAllowed(action.binding ? TEXTS.postOnlyAction : `${action.name} par POST uniquement.`);
  const { database, settings } = env;
  const fmt = formatOf(req);
  const key = entity ? idKey(entity, keyText) : 0;
  const query: QueryOptions = entity ? readQuery(fmt, parseQuery(raw, entity, model), entity, model) : { expand: [], orderby: [], inlinecount: false, custom: {} };
  const ctx: Ctx | undefined = user && {
    db: database.db,
    reports: database.reports,
    dialect: database.dialect,
    tz: settings.tz,
    sessionHours: settings.sessionHours,
    root,
    caller: new Caller(database.db, user),
    query,
    limits: env.limits,
    cursors: env.cursors,
  };
  const params = action.ignoresBody ? {} : actionParams(req.body, action.params);
  const c: ActionCall = { env, req, reply, root, entity, key, params, query, user, ctx };
  if (action.returns === 'nothing') {
    await action.run(c);
    return reply.code(204).send();
  }
  if (action.returns === 'text') {
    const name = action.name;
    const run = action.run;
    const cacheKey = `${user?.StructureId}|${root}|${req.url}|${JSON.stringify(req.body ?? null)}`;
    return answerRead(env, reply, fmt, cacheKey, async () => ({ kind: 'value', root, name, type: 'String', value: await run(c) }));
  }
  const target = model.entities.find((e) => e.name === (action.returns as { entity: string }).entity)!;
  const { record, headers } = await action.run(c);
  if (headers) reply.headers(headers);
  return send(reply, 200, fmt, { kind: 'entry', root, model, entity: target, record, query });
}
