// The HTTP face of the service: the OData root under /odata/ and the built
// app at / (with a fallback to index.html for the app's own routes).
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Caller, readScope } from './access.ts';
import { readOpts, type Ctx, type ReadLimits } from './context.ts';
import { openDb, type Db } from './db.ts';
import { seedDemo } from './demo.ts';
import { migrate } from './migrations/index.ts';
import { entityBySet, model } from './model.ts';
import {
  checkTimeZone,
  collectionAnswer,
  entityAnswer,
  errorBody,
  GUARD_FUNCTION,
  metadataXml,
  ODataError,
  parseKeyValue,
  parseQuery,
  readByKey,
  readCollection,
  serviceDocument,
  statementGuard,
  type EntityDef,
  type QueryOptions,
} from './odata/index.ts';
import { countAction, dayGroups, type CountAction } from './reports.ts';
import { endSession, findSession, tokenHash, type SessionUser } from './sessions.ts';
import { ReadCache } from './cache.ts';
import { readSettings, type Settings } from './settings.ts';
import { signIn } from './signin.ts';
import { createRecord, notFound, postTemplate, putGroupe, putProjet, putUser, replaceRecord } from './writes.ts';
import { bad } from './values.ts';

export const BODY_LIMIT = 1024 * 1024;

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
  /** Believe X-Forwarded-* of these proxies (true: any). */
  trustProxy?: boolean | string;
  /** Records of one read answer (DARIDOVI_MAX_RECORDS). */
  maxRecords?: number;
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
const PHONE_KEY_RE = /^'?(\+?\d{1,32})'?$/;

interface Env {
  database: Db;
  settings: Settings;
  cache?: ReadCache;
  limits: ReadLimits;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', DataServiceVersion: '3.0;' };

/** A read's answer, from the cache when nothing it was read from has changed since. */
async function answerRead(env: Env, reply: FastifyReply, key: string, compute: () => Promise<unknown>): Promise<FastifyReply> {
  const hit = env.cache?.get(key);
  if (hit) return reply.code(200).headers(JSON_HEADERS).send(hit.body);
  const run = async () => ({ status: 200, headers: {}, body: JSON.stringify(await compute()) });
  const a = env.cache ? await env.cache.fill(key, run) : await run();
  return reply.code(200).headers(JSON_HEADERS).send(a.body);
}

function unauthorized(): ODataError {
  return new ODataError(401, 'Unauthorized', 'Session absente ou expirée: connectez-vous.');
}

function rootUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/odata/`;
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('DataServiceVersion', '3.0;')
    .send(JSON.stringify(body));
}

async function authenticate(env: Env, req: FastifyRequest): Promise<SessionUser> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header) : null;
  if (!m) throw unauthorized();
  const token = m[1];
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
  if (!text) throw unauthorized();
  const user = JSON.parse(text) as SessionUser;
  if (user.ExpiresAt <= new Date().toISOString()) throw unauthorized();
  return user;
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

function numericKey(entity: EntityDef, text: string | undefined): number {
  if (text === undefined) throw bad(`Une clé est attendue: ${entity.set}(<Id>).`);
  return parseKeyValue(text, entity.properties.find((p) => p.name === entity.key)!) as number;
}

async function handle(env: Env, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { database, settings } = env;
  const db = database.db;
  const method = req.method;
  const segments = splitPath(req.url);
  const root = rootUrl(req);
  const raw = req.query as Record<string, string | string[] | undefined>;

  const first = segments[0];
  const m = first === undefined ? null : SEGMENT_RE.exec(first);
  const entity = m ? entityBySet(m[1]) : undefined;
  const keyText = m?.[2];
  const action = segments[1];
  if (segments.length > 2 || (segments.length === 2 && segments[1] === '')) throw notFound();

  // Sign-in is the one request without a session.
  if (entity?.set === 'Users' && action === 'GetUserByPhoneEmailPassword') {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', 'Action appelée par POST uniquement.');
    numericKey(entity, keyText);
    const q = parseQuery(raw, entity, model);
    const { userId, token } = await signIn(db, database.dialect, req.body, settings.sessionHours);
    const user = await db.selectFrom('Users').select('StructureId').where('Id', '=', userId).executeTakeFirstOrThrow();
    const record = await readByKey(db, model, entity, { column: 'Id', value: userId }, q, {
      tz: settings.tz,
      dialect: database.dialect,
      scope: readScope(Number(user.StructureId)),
      ...env.limits,
    });
    reply.header('X-Session-Token', token);
    return sendJson(reply, 200, entityAnswer(root, entity, record!));
  }

  const user = await authenticate(env, req);
  if (first === 'Logout' && segments.length === 1) {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', 'Logout par POST uniquement.');
    await endSession(db, user.sessionId);
    return reply.code(204).send();
  }
  if (!user.Statut) throw new ODataError(403, 'AccountDisabled', 'Ce compte est désactivé.');

  if (first === undefined) {
    return sendJson(reply, 200, serviceDocument(model, root));
  }
  if (first === '$metadata' && segments.length === 1) {
    return reply.code(200).header('Content-Type', 'application/xml; charset=utf-8').header('DataServiceVersion', '3.0;').send(metadataXml(model));
  }
  if (!entity || !m) throw notFound(`Ensemble inconnu: ${first}.`);

  const caller = new Caller(db, user);
  const ctxFor = (q: QueryOptions): Ctx => ({ db, reports: database.reports, dialect: database.dialect, tz: settings.tz, sessionHours: settings.sessionHours, root, caller, query: q, limits: env.limits });

  if (action !== undefined) {
    if (method !== 'POST') throw new ODataError(405, 'MethodNotAllowed', 'Action appelée par POST uniquement.');
    const key = numericKey(entity, keyText);
    const ctx = ctxFor(parseQuery(raw, entity, model));
    const body = req.body;
    const listAnswer = (text: () => Promise<string>) =>
      answerRead(env, reply, `${user.StructureId}|${root}|${req.url}|${JSON.stringify(body ?? null)}`, async () => ({ 'odata.metadata': `${root}$metadata#Edm.String`, value: await text() }));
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
        return sendJson(reply, 200, entityAnswer(root, entity, await postTemplate(ctx, key, body)));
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
      default:
        throw notFound(`Action inconnue: ${entity.set}/${action}.`);
    }
  }

  const q = parseQuery(raw, entity, model);
  const ctx = ctxFor(q);
  if (method === 'GET' || method === 'HEAD') {
    const readKey = `${user.StructureId}|${root}|${req.url}`;
    if (keyText === undefined) {
      return answerRead(env, reply, readKey, async () => collectionAnswer(root, entity, await readCollection(db, model, entity, q, readOpts(ctx))));
    }
    let where: { column: string; value: unknown };
    if (entity.set === 'Users') {
      // Users(<phone>): the key is the phone number, and only one's own account answers.
      const pm = PHONE_KEY_RE.exec(keyText);
      if (!pm) throw bad('Users(<téléphone>) attend un numéro de téléphone.');
      if (pm[1] !== user.Phone) throw new ODataError(403, 'Forbidden', 'Seul le compte connecté peut être lu par son numéro.');
      where = { column: 'Phone', value: pm[1] };
    } else {
      where = { column: 'Id', value: numericKey(entity, keyText) };
    }
    return answerRead(env, reply, readKey, async () => {
      const record = await readByKey(db, model, entity, where, q, readOpts(ctx));
      if (!record) throw notFound();
      return entityAnswer(root, entity, record);
    });
  }
  if (method === 'POST') {
    if (keyText !== undefined) throw new ODataError(405, 'MethodNotAllowed', 'POST sur un ensemble, sans clé.');
    const { entity: e, record } = await createRecord(ctx, entity.set, req.body);
    reply.header('Location', `${root}${e.set}(${(record as { Id: number }).Id})`);
    return sendJson(reply, 201, entityAnswer(root, e, record));
  }
  if (method === 'PUT') {
    await replaceRecord(ctx, entity.set, numericKey(entity, keyText), req.body);
    return reply.code(204).send();
  }
  throw new ODataError(405, 'MethodNotAllowed', `Méthode ${method} non prise en charge.`);
}

function errorFor(err: unknown): ODataError {
  if (err instanceof ODataError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string };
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
  const env: Env = { database, settings, cache, limits: readLimits(database, settings) };
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Errors raised before routing (a URL that does not decode) keep the OData shape too.
    frameworkErrors: (err, _req, reply) => {
      const e = errorFor(err);
      sendJson(reply, e.status, errorBody(e));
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
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new ODataError(415, 'UnsupportedMediaType', 'Le corps doit être du JSON (Content-Type application/json).'), undefined);
  });

  // CORS for the phone build, which runs from another origin.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'X-Session-Token');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, DataServiceVersion, MaxDataServiceVersion')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = errorFor(err);
    if (e.status >= 500) req.log.error(err);
    if (e.status >= 500 && !logger) console.error(err);
    return sendJson(reply, e.status, errorBody(e));
  });

  const odata = (req: FastifyRequest, reply: FastifyReply) => handle(env, req, reply);
  for (const url of ['/odata', '/odata/', '/odata/*']) {
    app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url, handler: odata });
  }

  const appDir = settings.appDir;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/odata')) return sendJson(reply, 404, errorBody(notFound()));
    if ((req.method === 'GET' || req.method === 'HEAD') && hasApp) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send(hasApp ? 'Not found' : "L'application n'est pas construite (npm run build -w app).");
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
  return { maxRecords: settings.maxRecords, statementGuard: guard };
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
    trustProxy: opts.trustProxy ?? defaults.trustProxy,
    maxRecords: opts.maxRecords ?? defaults.maxRecords,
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
  const database = openDb(settings.db, { poolSize: 1 });
  try {
    await prepare(database, settings);
  } finally {
    await database.close();
  }
}

/** Opens the database, migrates it, fills the demo organisation when empty, and listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsFor(opts);
  const database = openDb(settings.db, { poolSize: settings.dbPool, replica: settings.dbReplica });
  try {
    if (!opts.prepared) await prepare(database, settings);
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

