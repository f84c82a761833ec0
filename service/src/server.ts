// The HTTP face of the service: the OData root under /odata/ and the built
// app at / (with a fallback to index.html for the app's own routes).
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Caller, readScope } from './access.ts';
import { readOpts, type Ctx, type ReadLimits } from './context.ts';
import { isStatementCancelled, isUnavailable, openDb, type Db } from './db.ts';
import { seedDemo } from './demo.ts';
import { compressAnswers } from './http/compression.ts';
import { serveAppFiles } from './http/static-files.ts';
import { migrate } from './migrations/index.ts';
import { entityBySet, model } from './model.ts';
import {
  checkTimeZone,
  metadataXml,
  negotiate,
  ODataError,
  parseQuery,
  readByKey,
  readCollection,
  GUARD_FUNCTION,
  readQuery,
  registerSqliteFunctions,
  refusalFormat,
  write,
  statementGuard,
  type EntityDef,
  type Format,
  type Payload,
  type QueryOptions,
  type Written,
} from './odata/index.ts';
import { countAction, dayGroups, dayPage, memberCounts, type CountAction } from './reports.ts';
import { endSession, findSession, tokenHash, type SessionUser } from './sessions.ts';
import { ReadCache } from './cache.ts';
import { readSettings, type Settings } from './settings.ts';
import { signIn } from './signin.ts';
import { answerBatch } from './batch/index.ts';
import { createRecord, mergeRecord, notFound, postTemplate, putGroupe, putProjet, putUser, replaceRecord, storedRecord } from './writes.ts';
import { answersText, idKey, isPlain, namesAction, parseAddress, readAddress } from './http/addressing.ts';
import { BASIC_SESSION_MINUTES, BasicSignIns } from './http/basic.ts';
import { bad } from './values.ts';

export const BODY_LIMIT = 1024 * 1024;
/** Seconds a client is asked to wait before sending again a request the database could not take. */
export const RETRY_AFTER_SECONDS = 5;
const BATCH_URL_RE = /^\/odata\/\$batch(\?|$)/;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** SQLite file, ":memory:" or postgres:// URL. */
  db?: string;
  demo?: boolean;
  demoPassword?: string;
  tz?: string;
  sessionHours?: number;
  appDir?: string;
  logger?: boolean;
  /** Keep read answers in memory until their tables change (default on, SQLite only). */
  cache?: boolean;
  /** The database is already migrated and filled (by the primary of several workers). */
  prepared?: boolean;
  /** postgres:// URL of a read replica for the report actions. */
  dbReplica?: string;
  dbPool?: number;
  /** PostgreSQL cancels a statement running longer (ms; 0: never). */
  pgStatementTimeoutMs?: number;
  /** How long a request waits for a PostgreSQL connection before it answers 503 (ms). */
  pgConnectTimeoutMs?: number;
  /** Believe X-Forwarded-* of these proxies (true: any). */
  trustProxy?: boolean | string;
  /** Operations at most in one $batch. */
  batchOperations?: number;
  /** Bytes at most of a $batch body. */
  batchBytes?: number;
  /** Records of one read answer (DARIDOVI_MAX_RECORDS). */
  maxRecords?: number;
  /** Records of one page of a collection answer (DARIDOVI_PAGE_SIZE). */
  pageSize?: number;
  /** SQLite: longest a read statement may run, in ms (DARIDOVI_SQLITE_STATEMENT_MS); 0 = no limit. */
  sqliteStatementMs?: number;
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8100 */
  url: string;
  /** The OData root, `${url}/odata/`. */
  odata: string;
  app: FastifyInstance;
  /** The open database, for tools and tests that prepare or read state directly. */
  database: Db;
  cache?: ReadCache;
  close(): Promise<void>;
}

const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?$/;

export interface Env {
  database: Db;
  settings: Settings;
  cache?: ReadCache;
  basic: BasicSignIns;
  /** Told of the record each create stored or found stored under its DeviceKey ($batch Content-ID). */
  created?: (set: string, id: number, replayed: boolean) => void;
  limits: ReadLimits;
}

/** A read's answer, from the cache when nothing it was read from has changed since. */
async function answerCached(env: Env, reply: FastifyReply, k: string, compute: () => Promise<Written>): Promise<FastifyReply> {
  const hit = env.cache?.get(k);
  if (hit) return reply.code(200).headers(hit.headers).send(hit.body);
  const run = async () => ({ status: 200, ...(await compute()) });
  const a = env.cache ? await env.cache.fill(k, run) : await run();
  return reply.code(200).headers(a.headers).send(a.body);
}

function answerRead(env: Env, reply: FastifyReply, fmt: Format, key: string, compute: () => Promise<Payload>): Promise<FastifyReply> {
  return answerCached(env, reply, `${fmt.id}|${key}`, async () => write(fmt, await compute()));
}

function unauthorized(): ODataError {
  return new ODataError(401, 'Unauthorized', 'Session absente ou expirée: connectez-vous.');
}

function rootUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/odata/`;
}

const formats = new WeakMap<FastifyRequest, Format>();
const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
};

/** The answer format the request asks for (406 when the service writes none of them). */
function formatOf(req: FastifyRequest): Format {
  let f = formats.get(req);
  if (!f) {
    const $format = (req.query as Record<string, string | string[] | undefined> | undefined)?.$format;
    f = negotiate(header(req, 'accept'), $format, header(req, 'dataserviceversion'), header(req, 'maxdataserviceversion'));
    formats.set(req, f);
  }
  return f;
}

function send(reply: FastifyReply, status: number, fmt: Format, payload: Payload): FastifyReply {
  const { headers, body } = write(fmt, payload);
  return reply.code(status).headers(headers).send(body);
}

/** An error in the request's format; in plain JSON when the format is the fault. */
function sendError(req: FastifyRequest, reply: FastifyReply, error: ODataError): FastifyReply {
  let fmt: Format;
  try {
    fmt = formatOf(req);
  } catch {
    fmt = refusalFormat(header(req, 'dataserviceversion'), header(req, 'maxdataserviceversion'));
  }
  return send(reply, error.status, fmt, { kind: 'error', error });
}

async function authenticate(env: Env, req: FastifyRequest): Promise<SessionUser> {
  const header = req.headers.authorization;
  if (typeof header === 'string' && /^Basic(\s|$)/i.test(header)) return basicUser(env, req, header);
  const m = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header) : null;
  if (!m) throw unauthorized();
  const user = await sessionOf(env, m[1]);
  if (!user) throw unauthorized();
  return user;
}

/** The account of a live session token, through the read cache. */
async function sessionOf(env: Env, token: string): Promise<SessionUser | undefined> {
  const key = `session|${tokenHash(token)}`;
  let text = env.cache?.get(key)?.body;
  if (text === undefined) {
    const look = async () => {
      const u = await findSession(env.database.db, token);
      return { status: u ? 200 : 401, headers: {}, body: u ? JSON.stringify(u) : '' };
    };
    const a = env.cache ? await env.cache.fill(key, look) : await look();
    text = a.body;
  }
  if (!text) return undefined;
  const user = JSON.parse(text) as SessionUser;
  if (user.ExpiresAt <= new Date().toISOString()) return undefined;
  return user;
}

/** The stored password hash of an account, through the read cache (dropped when Users changes). */
async function storedPassword(env: Env, userId: number): Promise<string | undefined> {
  const look = async () => {
    const row = await env.database.db.selectFrom('Users').select('Password').where('Id', '=', userId).executeTakeFirst();
    return { status: row ? 200 : 404, headers: {}, body: row ? String(row.Password) : '' };
  };
  const key = `password|${userId}`;
  const a = env.cache?.get(key) ?? (env.cache ? await env.cache.fill(key, look) : await look());
  return a.status === 200 ? a.body : undefined;
}

const isLoopback = (ip: string) => /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(ip);

/**
 * HTTP Basic, over HTTPS or from this machine only: elsewhere the password
 * has crossed the network in clear. Behind trusted proxies req.protocol and
 * req.ip are what X-Forwarded-Proto and X-Forwarded-For say.
 */
function basicUser(env: Env, req: FastifyRequest, header: string): Promise<SessionUser> {
  if (req.protocol !== 'https' && !isLoopback(req.ip)) {
    throw new ODataError(403, 'HttpsRequired', "L'identification Basic n'est acceptée qu'en HTTPS (ou depuis la machine du service): en HTTP le mot de passe passe en clair sur le réseau.");
  }
  return env.basic.user(header, req.ip);
}

function basicSignIns(database: Db, env: () => Env): BasicSignIns {
  return new BasicSignIns({
    // The source address is for the sign-in's attempt counting, as for the app's sign-in.
    signIn: (account, digest, source) => signIn(database.db, database.dialect, { Phone: account, Password: digest }, BASIC_SESSION_MINUTES / 60, source),
    session: (token) => sessionOf(env(), token),
    storedPassword: (userId) => storedPassword(env(), userId),
  });
}

/**
 * Whether a 401 asks for a Basic account (WWW-Authenticate), so that tools
 * prompt for one. Never for the app: a request with a bearer, the sign-in,
 * or a script of a web page (Origin, Referer, or fetch metadata other than a
 * navigation), over which a browser would open its own password dialog.
 */
function wantsChallenge(req: FastifyRequest): boolean {
  if (/^Bearer\s/i.test(header(req, 'authorization') ?? '')) return false;
  if (header(req, 'origin') !== undefined || header(req, 'referer') !== undefined) return false;
  const mode = header(req, 'sec-fetch-mode');
  return header(req, 'sec-fetch-site') === undefined || mode === undefined || mode === 'navigate';
}
const challenged = new WeakSet<FastifyRequest>();
const BASIC_CHALLENGE = 'Basic realm="Daridovi"';

const TUNNELLED = new Set(['MERGE', 'PATCH', 'PUT', 'DELETE']);

/** The method, or the one a POST carries in X-HTTP-Method (clients whose stack sends only GET and POST). */
function methodOf(req: FastifyRequest): string {
  const tunnel = header(req, 'x-http-method');
  if (tunnel === undefined) return req.method;
  const m = tunnel.trim().toUpperCase();
  if (req.method !== 'POST') throw bad('X-HTTP-Method ne se donne qu\'avec POST.');
  if (!TUNNELLED.has(m)) throw bad(`X-HTTP-Method ${tunnel.slice(0, 20)} non pris en charge: MERGE, PATCH, PUT ou DELETE.`);
  return m;
}

/** Prefer: return-content / return-no-content (and their RFC 7240 names) on creates and updates. */
function preferenceOf(req: FastifyRequest): { content: boolean; applied: string } | undefined {
  const h = header(req, 'prefer');
  if (!h) return undefined;
  for (const part of h.split(',')) {
    const p = part.split(';')[0].trim().toLowerCase();
    if (p === 'return-content' || p === 'return=representation') return { content: true, applied: p };
    if (p === 'return-no-content' || p === 'return=minimal') return { content: false, applied: p };
  }
  return undefined;
}

function splitPath(rawUrl: string): string[] {
  const pathname = rawUrl.split('?')[0].replace(/^\/odata\/?/, '');
  if (pathname === '') return [];
  try {
    return pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw bad('Adresse mal encodée.');
  }
}

/** Answers one OData request; $batch runs each of its operations through here too. */
export async function handle(env: Env, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { database, settings } = env;
  const db = database.db;
  const method = methodOf(req);
  const segments = splitPath(req.url);
  const root = rootUrl(req);
  const last = segments[segments.length - 1];
  // $count and $value answer plain text, whatever the request accepts.
  const text = last === '$count' || last === '$value';
  if (!text) formatOf(req);
  const { $format: _format, ...raw } = req.query as Record<string, string | string[] | undefined>;

  const first = segments[0];
  const m = first === undefined ? null : SEGMENT_RE.exec(first);
  const entity = m ? entityBySet(m[1]) : undefined;
  const keyText = m?.[2];
  const rest = segments.slice(1);
  // One segment after the set that is neither a navigation nor a property names an action.
  const action = entity && namesAction(entity, rest) ? rest[0] : undefined;

  // Sign-in is the one request without a session.
  if (entity?.set === 'Users' && action === 'GetUserByPhoneEmailPassword') {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', 'Action appelée par POST uniquement.');
    const fmt = formatOf(req);
    idKey(entity, keyText);
    const q = readQuery(fmt, parseQuery(raw, entity, model), entity, model);
    const { userId, token } = await signIn(db, database.dialect, req.body, settings.sessionHours, req.ip);
    const user = await db.selectFrom('Users').select('StructureId').where('Id', '=', userId).executeTakeFirstOrThrow();
    const record = await readByKey(db, model, entity, { column: 'Id', value: userId }, q, {
      tz: settings.tz,
      dialect: database.dialect,
      scope: readScope(Number(user.StructureId)),
      ...env.limits,
    });
    reply.header('X-Session-Token', token);
    return send(reply, 200, fmt, { kind: 'entry', root, model, entity, record: record!, query: q });
  }

  if (wantsChallenge(req)) challenged.add(req);
  const user = await authenticate(env, req);
  if (first === 'Logout' && segments.length === 1) {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', 'Logout par POST uniquement.');
    await endSession(db, user.sessionId);
    const auth = req.headers.authorization;
    if (typeof auth === 'string' && /^Basic\s/i.test(auth)) env.basic.forget(auth);
    return reply.code(204).send();
  }
  if (!user.Statut) throw new ODataError(403, 'AccountDisabled', 'Ce compte est désactivé.');
  if (method === 'DELETE') {
    throw new ODataError(405, 'MethodNotAllowed', 'Rien ne se supprime: un enregistrement est retiré par son statut (Statut ou Status à false, par MERGE ou PUT).');
  }

  if (first === undefined) {
    return send(reply, 200, formatOf(req), { kind: 'service', root, model });
  }
  if (first === '$batch' && segments.length === 1) {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', '$batch par POST uniquement.');
    return answerBatch({ env, handle, errorFor }, req, reply, settings.batchOperations);
  }
  if (first === '$metadata' && segments.length === 1) {
    return reply.code(200).header('Content-Type', 'application/xml; charset=utf-8').header('DataServiceVersion', '3.0;').send(metadataXml(model));
  }
  if (!entity || !m) throw notFound(`Ensemble inconnu: ${first}.`);

  const caller = new Caller(db, user);
  const ctxFor = (q: QueryOptions): Ctx => ({ db, reports: database.reports, dialect: database.dialect, tz: settings.tz, sessionHours: settings.sessionHours, root, caller, query: q, limits: env.limits });

  if (action !== undefined) {
    if (method !== 'POST') {
      if (!model.actions.some((a) => a.name === action && a.bindingSet === entity.set)) throw notFound(`${entity.name} n'a ni navigation, ni propriété, ni action ${action}.`);
      throw new ODataError(405, 'MethodNotAllowed', 'Action appelée par POST uniquement.');
    }
    const fmt = formatOf(req);
    const key = idKey(entity, keyText);
    const ctx = ctxFor(readQuery(fmt, parseQuery(raw, entity, model), entity, model));
    const body = req.body;
    const listAnswer = (text: () => Promise<string>) =>
      answerRead(env, reply, fmt, `${user.StructureId}|${root}|${req.url}|${JSON.stringify(body ?? null)}`, async () => ({ kind: 'value', root, name: action, type: 'String', value: await text() }));
    switch (`${entity.set}/${action}`) {
      case 'Projets/PutProjet':
        await putProjet(ctx, key, body);
        return reply.code(204).send();
      case 'Groupes/PutGroupe':
        await putGroupe(ctx, key, body);
        return reply.code(204).send();
      case 'Users/PutUser':
        await putUser(ctx, key, body);
        return reply.code(204).send();
      case 'Templates/PostTemplate':
        return send(reply, 200, fmt, { kind: 'entry', root, model, entity, record: await postTemplate(ctx, key, body), query: ctx.query });
      case 'Projets/GetProjetCensus':
      case 'Groupes/GetGroupCensus':
      case 'Users/GetUserCensus':
      case 'Projets/GetProjetSale':
      case 'Groupes/GetGroupSale':
      case 'Users/GetUserSale':
        return listAnswer(() => countAction(ctx, action as CountAction, key, body));
      case 'Clients/GetUserCensus':
        return listAnswer(() => dayGroups(ctx, 'Clients', key, body));
      case 'Sales/GetUserSales':
        return listAnswer(() => dayGroups(ctx, 'Sales', key, body));
      case 'Clients/GetUserCensusPage':
        return listAnswer(() => dayPage(ctx, 'Clients', key, body));
      case 'Sales/GetUserSalesPage':
        return listAnswer(() => dayPage(ctx, 'Sales', key, body));
      case 'Groupes/GetMemberCounts':
        return listAnswer(() => memberCounts(ctx, key, body));
      default:
        throw notFound(`Action inconnue: ${entity.set}/${action}.`);
    }
  }

  // Everything else addresses a resource: keys (a phone of Users included) are read, and refused, before any cache.
  const address = parseAddress(entity, keyText, rest, user.Phone);
  const readKey = `${user.StructureId}|${root}|${req.url}`;
  if (method === 'GET' || method === 'HEAD') {
    const reading = (query: (e: EntityDef) => QueryOptions) => ({ db, opts: readOpts({ tz: settings.tz, dialect: database.dialect, caller, limits: env.limits }), root, path: segments.join('/'), query });
    if (answersText(address)) {
      return answerCached(env, reply, `text|${readKey}`, async () => {
        const a = await readAddress(reading((e) => parseQuery(raw, e, model)), address);
        if (a.kind !== 'text') throw new Error('text answer expected');
        return { headers: { 'Content-Type': 'text/plain; charset=utf-8', DataServiceVersion: a.version }, body: a.text };
      });
    }
    const fmt = formatOf(req);
    if (!isPlain(address)) {
      return answerRead(env, reply, fmt, readKey, async () => {
        const a = await readAddress(reading((e) => readQuery(fmt, parseQuery(raw, e, model), e, model)), address);
        if (a.kind !== 'payload') throw new Error('payload answer expected');
        return a.payload;
      });
    }
    const q = readQuery(fmt, parseQuery(raw, entity, model), entity, model);
    const opts = readOpts(ctxFor(q));
    if (address.key === undefined) {
      return answerRead(env, reply, fmt, readKey, async () => ({ kind: 'feed', root, model, entity, result: await readCollection(db, model, entity, q, opts), query: q }));
    }
    const where = address.key;
    return answerRead(env, reply, fmt, readKey, async () => {
      const record = await readByKey(db, model, entity, where, q, opts);
      if (!record) throw notFound();
      return { kind: 'entry', root, model, entity, record, query: q };
    });
  }

  if (!isPlain(address)) {
    throw new ODataError(405, 'MethodNotAllowed', `${method} ne s'applique qu'à un ensemble ou à un enregistrement par sa clé: créez par POST ${entity.set}, modifiez par MERGE ${entity.set}(<Id>).`);
  }
  const fmt = formatOf(req);
  const q = readQuery(fmt, parseQuery(raw, entity, model), entity, model);
  const ctx = ctxFor(q);
  const prefer = preferenceOf(req);
  if (method === 'POST') {
    if (keyText !== undefined) throw new ODataError(405, 'MethodNotAllowed', 'POST sur un ensemble, sans clé.');
    const { entity: e, record, created, replayed } = await createRecord(ctx, entity.set, req.body);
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
    const key = address.key.column === 'Phone' ? user.Id : (address.key.value as number);
    if (method === 'PUT') await replaceRecord(ctx, entity.set, key, req.body);
    else await mergeRecord(ctx, entity.set, key, req.body);
    if (prefer) reply.header('Preference-Applied', prefer.applied);
    if (prefer?.content) return send(reply, 200, fmt, { kind: 'entry', root, model, entity, record: await storedRecord(ctx, entity, key), query: q });
    return reply.code(204).send();
  }
  throw new ODataError(405, 'MethodNotAllowed', `Méthode ${method} non prise en charge.`);
}

export function errorFor(err: unknown): ODataError {
  if (err instanceof ODataError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string };
  // The database out of reach (restart, failover) or its lock still held: the same request will do in a moment.
  if (isUnavailable(err)) return new ODataError(503, 'ServiceUnavailable', 'Base de données momentanément indisponible: réessayez dans quelques secondes.');
  // Cancelled by PostgreSQL's statement timeout. Every request of the app runs
  // far below it, so the request asks too much work of the database: sent
  // again it would fail again, hence a 4xx rather than a 503 inviting a retry.
  if (isStatementCancelled(err)) {
    return new ODataError(400, 'QueryTooExpensive', 'Requête trop coûteuse: la base l\'a interrompue. Restreignez le filtre, la période ou le nombre d\'enregistrements demandés.');
  }
  // Constraint failures that our own checks did not catch (two requests racing).
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505') return new ODataError(409, 'Conflict', 'Cet enregistrement existe déjà.');
  if (typeof e.code === 'string' && (e.code.startsWith('SQLITE_CONSTRAINT') || e.code.startsWith('23'))) {
    return new ODataError(400, 'BadRequest', 'Enregistrement refusé par les contraintes de la base.');
  }
  // PostgreSQL's data exceptions (a value its types cannot hold) that our own checks let through.
  if (typeof e.code === 'string' && /^22[0-9A-Z]{3}$/.test(e.code)) return new ODataError(400, 'BadRequest', 'Valeur refusée par la base.');
  const status = e.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const codes: Record<number, [string, string]> = {
      400: ['BadRequest', 'Requête invalide (corps JSON mal formé ?).'],
      404: ['NotFound', 'Ressource introuvable.'],
      405: ['MethodNotAllowed', 'Méthode non prise en charge.'],
      413: ['PayloadTooLarge', 'Corps de requête trop volumineux.'],
      415: ['UnsupportedMediaType', 'Le corps doit être du JSON (Content-Type application/json).'],
    };
    const [code, message] = codes[status] ?? ['BadRequest', 'Requête invalide.'];
    return new ODataError(status, code, message);
  }
  return new ODataError(500, 'InternalError', 'Erreur interne du service.');
}

export function buildApp(database: Db, settings: Settings, logger = false, cache?: ReadCache): FastifyInstance {
  const env: Env = { database, settings, cache, limits: readLimits(database, settings), basic: basicSignIns(database, () => env) };
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Errors raised before routing (a URL that does not decode) keep the OData shape too.
    frameworkErrors: (err, req, reply) => {
      sendError(req, reply, errorFor(err));
    },
  });

  // The app sends JSON; some clients label it text/plain. An empty body is
  // what the parameterless actions may carry.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, text, done) => {
    const s = String(text);
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ODataError(400, 'BadRequest', 'Corps JSON mal formé.'), undefined);
    }
  });
  // $batch bodies (their own size limit); no other request takes multipart.
  app.addContentTypeParser('multipart/mixed', { parseAs: 'buffer', bodyLimit: settings.batchBytes }, (req, body, done) => {
    if (BATCH_URL_RE.test(req.url)) return done(null, body);
    done(new ODataError(415, 'UnsupportedMediaType', 'Le corps doit être du JSON (Content-Type application/json).'), undefined);
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new ODataError(415, 'UnsupportedMediaType', 'Le corps doit être du JSON (Content-Type application/json).'), undefined);
  });

  compressAnswers(app);

  // CORS for the phone build, which runs from another origin.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'X-Session-Token');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, MERGE, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, DataServiceVersion, MaxDataServiceVersion, Prefer, X-HTTP-Method')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = errorFor(err);
    // A fault of ours is logged with its stack; the database out of reach is logged by its pool, once per outage.
    if (e.status === 500) {
      req.log.error(err);
      if (!logger) console.error(err);
    }
    if (e.status === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    if (e.status === 401 && challenged.has(req)) reply.header('WWW-Authenticate', BASIC_CHALLENGE);
    return sendError(req, reply, e);
  });

  // MERGE: the partial update of OData 1.0 to 3.0 clients, before PATCH was a method.
  app.addHttpMethod('MERGE', { hasBody: true });
  const odata = (req: FastifyRequest, reply: FastifyReply) => handle(env, req, reply);
  for (const url of ['/odata', '/odata/', '/odata/*']) {
    app.route({ method: ['GET', 'POST', 'PUT', 'MERGE', 'PATCH', 'DELETE'], url, handler: odata });
  }

  const appFiles = serveAppFiles(app, settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/odata')) return sendError(req, reply, notFound());
    if ((req.method === 'GET' || req.method === 'HEAD') && appFiles.present) return appFiles.sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send(appFiles.present ? 'Not found' : "L'application n'est pas construite (npm run build -w app).");
  });
  return app;
}

/**
 * The bounds of every read. On SQLite, the engine's time guard is registered
 * on the connection here, and a statement past the limit ends with a 400.
 */
function readLimits(database: Db, settings: Settings): ReadLimits {
  const guard = !!database.sqlite && settings.sqliteStatementMs > 0;
  if (guard) database.sqlite!.function(GUARD_FUNCTION, { varargs: true }, statementGuard(settings.sqliteStatementMs));
  if (database.sqlite) registerSqliteFunctions(database.sqlite);
  return { maxRecords: settings.maxRecords, pageSize: settings.pageSize, statementGuard: guard };
}

function settingsFor(opts: ServerOptions): Settings {
  const defaults = readSettings();
  const settings: Settings = {
    ...defaults,
    port: opts.port ?? defaults.port,
    db: opts.db ?? defaults.db,
    tz: opts.tz ?? defaults.tz,
    sessionHours: opts.sessionHours ?? defaults.sessionHours,
    demo: opts.demo ?? defaults.demo,
    demoPassword: opts.demoPassword ?? defaults.demoPassword,
    appDir: opts.appDir ? path.resolve(opts.appDir) : defaults.appDir,
    dbReplica: opts.dbReplica ?? defaults.dbReplica,
    dbPool: opts.dbPool ?? defaults.dbPool,
    pgStatementTimeoutMs: opts.pgStatementTimeoutMs ?? defaults.pgStatementTimeoutMs,
    pgConnectTimeoutMs: opts.pgConnectTimeoutMs ?? defaults.pgConnectTimeoutMs,
    trustProxy: opts.trustProxy ?? defaults.trustProxy,
    batchOperations: opts.batchOperations ?? defaults.batchOperations,
    batchBytes: opts.batchBytes ?? defaults.batchBytes,
    maxRecords: opts.maxRecords ?? defaults.maxRecords,
    pageSize: opts.pageSize ?? defaults.pageSize,
    sqliteStatementMs: opts.sqliteStatementMs ?? defaults.sqliteStatementMs,
  };
  checkTimeZone(settings.tz);
  return settings;
}

async function prepare(database: Db, settings: Settings): Promise<void> {
  await migrate(database.db, database.dialect);
  if (settings.demo) await seedDemo(database, { password: settings.demoPassword, tz: settings.tz });
}

/**
 * Migrates the database and fills the demo organisation when empty, then
 * closes it: done once by the primary before several workers start, so that
 * they never race to do it.
 */
export async function prepareDatabase(opts: ServerOptions = {}): Promise<void> {
  const settings = settingsFor(opts);
  // Without the statement timeout of the requests: a migration may rightly take long on a large database.
  const database = openDb(settings.db, { poolSize: 1, connectTimeoutMs: settings.pgConnectTimeoutMs });
  try {
    await prepare(database, settings);
  } finally {
    await database.close();
  }
}

/** Opens the database, migrates it, fills the demo organisation when empty, and listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsFor(opts);
  const database = openDb(settings.db, {
    poolSize: settings.dbPool,
    replica: settings.dbReplica,
    statementTimeoutMs: settings.pgStatementTimeoutMs,
    connectTimeoutMs: settings.pgConnectTimeoutMs,
  });
  try {
    if (!opts.prepared) {
      // PostgreSQL prepares through connections of its own, free of the requests' statement timeout.
      if (database.dialect === 'postgres') await prepareDatabase(opts);
      else await prepare(database, settings);
    }
    // The read cache needs every write to pass through its plugin, and is kept
    // to SQLite, where all writers are visible (this connection or data_version).
    let cache: ReadCache | undefined;
    if (database.sqlite && (opts.cache ?? settings.cache)) {
      const sqlite = database.sqlite;
      cache = new ReadCache(64 * 1024 * 1024, () => sqlite.pragma('data_version', { simple: true }) as number);
      database.db = database.db.withPlugin(cache.plugin);
      database.reports = database.db;
    }
    const app = buildApp(database, settings, opts.logger ?? false, cache);
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: settings.port, host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const url = `http://${shown}:${port}`;
    return {
      url,
      odata: `${url}/odata/`,
      app,
      database,
      cache,
      async close() {
        await app.close();
        await database.close();
      },
    };
  } catch (e) {
    await database.close();
    throw e;
  }
}

