// The Fastify application: body parsers, CORS, compression, the error
// answer, the OData routes (http/router.ts) and the built app's files.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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
import { sendError } from './request.ts';
import { handle } from './router.ts';
import { serveAppFiles } from './static-files.ts';

export const BODY_LIMIT = 1024 * 1024;
/** Seconds a client is asked to wait before sending again a request the database could not take. */
export const RETRY_AFTER_SECONDS = 5;
/** The same after a full disk: someone has to make room first. */
export const STORAGE_FULL_RETRY_AFTER_SECONDS = 60;
const BATCH_URL_RE = /^\/odata\/\$batch(\?|$)/;
const ODATA_URL_RE = /^\/odata(?:[/?]|$)/;

export function buildApp(database: Db, settings: Settings, cursors: CursorSigner, logger = false, cache?: ReadCache, sessions?: SessionMemo): FastifyInstance {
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
    logger,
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

  app.addHook('onSend', async (req, reply, payload) => {
    noStore(req, reply);
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    const e = errorFor(err);
    logFault(err, e, (line) => (logger ? req.log.error(line) : console.error(line)));
    if (e.status === 503) reply.header('Retry-After', String(e.code === 'StorageFull' ? STORAGE_FULL_RETRY_AFTER_SECONDS : RETRY_AFTER_SECONDS));
    const wait = retryAfter.get(e);
    if (wait !== undefined) reply.header('Retry-After', String(wait));
    if (e.status === 401 && isChallenged(req)) reply.header('WWW-Authenticate', BASIC_CHALLENGE);
    return sendError(req, reply, e);
  });

  // MERGE: the partial update of OData 1.0 to 3.0 clients, before PATCH was a method.
  app.addHttpMethod('MERGE', { hasBody: true });
  const odata = (req: FastifyRequest, reply: FastifyReply) => {
    // One budget per request, its $batch operations included; a client that
    // goes away before its answer stops what runs for it.
    const budget = new RequestBudget(settings.requestReadMs, settings.maxRecords);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) budget.clientGone();
    });
    return withBudget(budget, () => handle(env, req, reply));
  };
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
