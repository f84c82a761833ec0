// The Fastify application: body parsers, CORS, compression, the error
// answer, the request log, the OData routes (http/router.ts), the health
// checks and figures, and the built app's files.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { currentBudget, RequestBudget, withBudget } from '../budget.ts';
import type { ReadCache } from '../cache.ts';
import type { ReadLimits } from '../context.ts';
import type { Db } from '../db.ts';
import type { Env } from '../env.ts';
import type { SessionMemo } from '../repositories/sessions.ts';
import { GUARD_FUNCTION, ODataError, refusalFormat, registerSqliteFunctions, statementGuard, write, type CursorSigner } from '../odata/index.ts';
import type { Settings } from '../settings.ts';
import { basicSignIns, BASIC_CHALLENGE, isChallenged } from './auth.ts';
import { compressAnswers } from './compression.ts';
import { CostlyGate } from './costly.ts';
import { bad, errorFor, fail, logFault, notFound, retryAfter, TEXTS, unsupportedMediaType } from './errors.ts';
import { registerHealth, VERSION_HEADER, type Readiness } from './health.ts';
import { batchOf, inRequest, loggerOptions, logRequest, noteError, REQUEST_ID_HEADER, requestIds, type LogOptions } from './log.ts';
import { Metrics, registerMetrics, routeKind } from './metrics.ts';
import { sendError } from './request.ts';
import { handle } from './router.ts';
import { isAppRoute, serveAppFiles } from './static-files.ts';

export const BODY_LIMIT = 1024 * 1024;
/** Seconds a client is asked to wait before sending again a request the database could not take. */
export const RETRY_AFTER_SECONDS = 5;
/** The same after a full disk or a read-only database: someone has to make room, or fix it, first. */
export const STORAGE_FULL_RETRY_AFTER_SECONDS = 60;
const BATCH_URL_RE = /^\/odata\/\$batch(\?|$)/;
const ODATA_URL_RE = /^\/odata(?:[/?]|$)/;

export interface AppParts {
  /** Whether the database is prepared and answers (/readyz); the OData requests answer 503 until it is prepared. */
  readiness: Readiness;
}

export function buildApp(
  database: Db,
  settings: Settings,
  cursors: CursorSigner,
  logger: boolean | LogOptions,
  cache: ReadCache | undefined,
  sessions: SessionMemo | undefined,
  parts: AppParts,
): FastifyInstance {
  const log: LogOptions = typeof logger === 'boolean' ? { level: logger ? 'info' : 'silent' } : logger;
  const logs = log.level !== 'silent';
  const { readiness } = parts;
  const metrics = new Metrics(database, readiness);
  const env: Env = {
    database,
    settings,
    cache,
    sessions,
    limits: readLimits(database, settings),
    cursors,
    basic: basicSignIns(database, () => env),
    // SQLite: one at a time, each after the requests that came in meanwhile; PostgreSQL: half the pool.
    costly: database.sqlite ? new CostlyGate(settings.accountCostly, 1, true) : new CostlyGate(settings.accountCostly, Math.max(1, Math.floor(settings.dbPool / 2))),
  };
  const app = Fastify({
    logger: loggerOptions(log),
    // One line per request, written when its answer is sent (log.ts), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Errors raised before routing (a URL that does not decode) keep the OData shape too.
    frameworkErrors: (err, req, reply) => {
      noStore(req, reply);
      sendError(req, reply, errorFor(err));
    },
    // A request must have arrived whole within this time, or it is answered
    // 408 and its connection closed: else a client trickling its body holds
    // the connection and its buffers as long as it likes. The answer is not
    // bound by it (a long export goes on downloading), nor is a kept-alive
    // connection waiting for its next request.
    requestTimeout: settings.bodyTimeoutMs,
    // Node bounds the body by it only when the server is created with it
    // (Fastify sets it afterwards, which bounds the headers alone). And it
    // looks for requests past their time every 30 s by default, which would
    // let one run up to twice the limit.
    http:
      settings.bodyTimeoutMs > 0
        ? { requestTimeout: settings.bodyTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(settings.bodyTimeoutMs / 10))) }
        : undefined,
    clientErrorHandler: answerClientError,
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
      done(bad(TEXTS.malformedJson), undefined);
    }
  });
  // $batch bodies (their own size limit); no other request takes multipart.
  app.addContentTypeParser('multipart/mixed', { parseAs: 'buffer', bodyLimit: settings.batchBytes }, (req, body, done) => {
    if (BATCH_URL_RE.test(req.url)) return done(null, body);
    done(unsupportedMediaType(), undefined);
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(unsupportedMediaType(), undefined);
  });

  compressAnswers(app);

  // The request's line of the log and its figures, once its answer is sent (or its client has gone).
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) answered(req, reply, true);
    });
  });
  const answered = (req: FastifyRequest, reply: FastifyReply, aborted = false) => {
    const kind = routeKind(req.url, reply.statusCode);
    if (!aborted) metrics.answered(kind, reply.statusCode, reply.elapsedTime, batchOf(req));
    if (logs) logRequest(req, reply, kind, aborted);
  };
  app.addHook('onResponse', async (req, reply) => answered(req, reply));

  // CORS for the phone build, which runs from another origin.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', `X-Session-Token, ${REQUEST_ID_HEADER}, ${VERSION_HEADER}`);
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

  app.addHook('onSend', async (req, reply, payload) => {
    noStore(req, reply);
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    const e = errorFor(err);
    inRequest(req, logs, () => logFault(err, e));
    noteError(req, e.code);
    metrics.refused(e.code, e.status);
    const held = e.code === 'StorageFull' || e.code === 'DatabaseReadOnly';
    if (e.status === 503) reply.header('Retry-After', String(held ? STORAGE_FULL_RETRY_AFTER_SECONDS : RETRY_AFTER_SECONDS));
    const wait = retryAfter.get(e);
    if (wait !== undefined) reply.header('Retry-After', String(wait));
    if (e.status === 401 && isChallenged(req)) reply.header('WWW-Authenticate', BASIC_CHALLENGE);
    return sendError(req, reply, e);
  });

  // MERGE: the partial update of OData 1.0 to 3.0 clients, before PATCH was a method.
  app.addHttpMethod('MERGE', { hasBody: true });
  const odata = (req: FastifyRequest, reply: FastifyReply) => {
    // Until the database is prepared (migrated, its cursor key read) nothing is answered from it.
    if (!readiness.prepared) throw fail('ServiceUnavailable');
    // One budget per request, its $batch operations included; a client that
    // goes away before its answer stops what runs for it.
    const budget = new RequestBudget(settings.requestReadMs, settings.maxRecords);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) budget.clientGone();
    });
    // The faults of its $batch operations are told in its lines of the log.
    return inRequest(req, logs, () => withBudget(budget, () => handle(env, req, reply)));
  };
  for (const url of ['/odata', '/odata/', '/odata/*']) {
    app.route({ method: ['GET', 'POST', 'PUT', 'MERGE', 'PATCH', 'DELETE'], url, handler: odata });
  }

  registerHealth(app, readiness);
  registerMetrics(app, metrics, settings.metrics);

  const appFiles = serveAppFiles(app, settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/odata')) return sendError(req, reply, notFound());
    // index.html for the app's own routes only (deep links, a reload): any other address is unknown.
    const route = (req.method === 'GET' || req.method === 'HEAD') && isAppRoute(req.url.split('?')[0]);
    if (route && appFiles.present) return appFiles.sendIndex(reply);
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(route ? "L'application n'est pas construite (npm run build -w app)." : 'Not found');
  });
  return app;
}

/**
 * OData answers are one account's data at one moment: no cache (the
 * browser's, a proxy's, the app's service worker) keeps them to hand out
 * again, to that account after a write or to the next one on the device.
 */
function noStore(req: FastifyRequest, reply: FastifyReply): void {
  if (ODATA_URL_RE.test(req.url)) reply.header('Cache-Control', 'no-store');
}

/**
 * What a connection is answered when Node itself gives up on its request (too
 * slow, unreadable, headers too large), in the OData error shape as the
 * other refusals, before the connection closes.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const e =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? fail('RequestTimeout')
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? new ODataError(431, 'BadRequest', 'En-têtes de requête trop volumineux.')
        : fail('BadRequest', 'Requête HTTP illisible.');
  // Nothing is written into an answer already under way (one sent before its request's body came whole).
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const { headers, body } = write(refusalFormat(), { kind: 'error', error: e });
    const fields = Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}\r\n${fields.join('')}\r\n${body}`);
  }
  socket.destroy(err);
}

/**
 * The bounds of every read. On SQLite, the engine's time guard is registered
 * on the connection here, and a statement past the limit ends with a 400;
 * so are the functions the compiled $filter/$orderby call.
 */
function readLimits(database: Db, settings: Settings): ReadLimits {
  const guard = !!database.sqlite && settings.sqliteStatementMs > 0;
  const readTime = { remaining: () => currentBudget()?.remainingMs() ?? Infinity, total: () => currentBudget()?.readMs ?? settings.requestReadMs };
  if (guard) database.sqlite!.function(GUARD_FUNCTION, { varargs: true }, statementGuard(settings.sqliteStatementMs, undefined, readTime));
  // The date parts and letter cases of $filter/$orderby (sqlite-functions.ts).
  if (database.sqlite) registerSqliteFunctions(database.sqlite);
  return { maxRecords: settings.maxRecords, pageSize: settings.pageSize, statementGuard: guard };
}
