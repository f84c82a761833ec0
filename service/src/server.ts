// Starts the service: settings, database (migrated, the demo organisation
// filled when asked), the key of the paging cursors, the read cache, and the
// HTTP application (http/app.ts). A database out of reach, read-only or not
// migrated yet does not stop it: it listens, /readyz and the OData requests
// answer 503, and the preparation is tried again until it succeeds.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ReadCache } from './cache.ts';
import { isPostgresUrl, openDb, withPlugin, type Db } from './db.ts';
import { seedDemo } from './demo.ts';
import { buildApp } from './http/app.ts';
import { migrationProblem, migrationState, NotYet, Readiness, serviceVersion, untilDone, type Retrying } from './http/health.ts';
import { migrate, type MigrationLog } from './migrations/index.ts';
import { checkTimeZone, cursorSigner, type CursorSigner } from './odata/index.ts';
import { cursorKey } from './repositories/keys.ts';
import { executedMigrations } from './repositories/readiness.ts';
import { listenToSessionChanges, schedulePurges, SessionMemo, SESSIONS_CHANNEL } from './repositories/sessions.ts';
import { readSettings, type LogLevel, type Settings } from './settings.ts';

export { buildApp, BODY_LIMIT, RETRY_AFTER_SECONDS } from './http/app.ts';
export { handle } from './http/router.ts';
export type { Env } from './env.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** SQLite file, ":memory:" or postgres:// URL. */
  db?: string;
  demo?: boolean;
  demoPassword?: string;
  /** Take the app's sign-in over plain HTTP from other machines (DARIDOVI_ALLOW_HTTP_SIGNIN). */
  allowHttpSignIn?: boolean;
  tz?: string;
  sessionHours?: number;
  /** Days a session is kept after it expired or ended (DARIDOVI_SESSION_KEEP_DAYS). */
  sessionKeepDays?: number;
  /** How often old sessions and attempts are purged (ms; an hour unless a test wants it sooner). */
  purgeIntervalMs?: number;
  appDir?: string;
  /** The request log at level info (as `logLevel: 'info'`); off unless asked for. */
  logger?: boolean;
  /** The request log's level (main.ts passes DARIDOVI_LOG_LEVEL); silent unless asked for. */
  logLevel?: LogLevel;
  /** Where the log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** /metrics answers any address, not only this machine (DARIDOVI_METRICS). */
  metrics?: boolean;
  /** How often the start-up preparation is tried again while the database is not ready (ms). */
  prepareRetryMs?: number;
  /** Keep read answers in memory until their tables change (default on, SQLite only). */
  cache?: boolean;
  /** The database is already migrated and filled (by the primary of several workers). */
  prepared?: boolean;
  /** Where the migrations that run say so, one line each (stdout by default). */
  migrationLog?: MigrationLog;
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
  /** Database time of all the reads of one request, in ms (DARIDOVI_REQUEST_READ_MS). */
  requestReadMs?: number;
  /** Costly requests of one account running at once (DARIDOVI_ACCOUNT_COSTLY). */
  accountCostly?: number;
  /** A request must have arrived whole within this time, in ms (DARIDOVI_BODY_TIMEOUT_MS); 0 = no limit. */
  bodyTimeoutMs?: number;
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
  /** What /readyz answers. */
  readiness: Readiness;
  close(): Promise<void>;
}

function settingsFor(opts: ServerOptions): Settings {
  const defaults = readSettings();
  const settings: Settings = {
    ...defaults,
    port: opts.port ?? defaults.port,
    db: opts.db ?? defaults.db,
    tz: opts.tz ?? defaults.tz,
    sessionHours: opts.sessionHours ?? defaults.sessionHours,
    sessionKeepDays: opts.sessionKeepDays ?? defaults.sessionKeepDays,
    demo: opts.demo ?? defaults.demo,
    demoPassword: opts.demoPassword ?? defaults.demoPassword,
    allowHttpSignIn: opts.allowHttpSignIn ?? defaults.allowHttpSignIn,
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
    requestReadMs: opts.requestReadMs ?? defaults.requestReadMs,
    accountCostly: opts.accountCostly ?? defaults.accountCostly,
    bodyTimeoutMs: opts.bodyTimeoutMs ?? defaults.bodyTimeoutMs,
    logLevel: opts.logLevel ?? (opts.logger ? 'info' : 'silent'),
    metrics: opts.metrics ?? defaults.metrics,
  };
  checkTimeZone(settings.tz);
  return settings;
}

/**
 * Closes the HTTP server once the requests under way are answered. Node
 * sometimes keeps counting a kept-alive connection as busy after a client
 * went away in the middle of a request (its parser still marks a message
 * begun), and Fastify's close then waits for the connection's keep-alive
 * timeout: connections with no answer under way are ended meanwhile.
 */
async function closeWhenAnswered(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => {
    for (const socket of sockets(app)) if (!(socket as { _httpMessage?: unknown })._httpMessage) socket.destroy();
  }, 100);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

const openSockets = new WeakMap<FastifyInstance, Set<import('node:net').Socket>>();
function sockets(app: FastifyInstance): Set<import('node:net').Socket> {
  return openSockets.get(app) ?? new Set();
}
function trackSockets(app: FastifyInstance): void {
  const open = new Set<import('node:net').Socket>();
  openSockets.set(app, open);
  app.server.on('connection', (socket: import('node:net').Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}

async function prepare(database: Db, settings: Settings, log?: MigrationLog): Promise<void> {
  // A database with nothing left to run is not written to: it may be read-only, and is then served for reads.
  if ((await migrationState(database)).pending.length > 0) await migrate(database.db, database.dialect, log);
  if (settings.demo) await seedDemo(database, { password: settings.demoPassword, tz: settings.tz });
}

/** How often a preparation that failed is tried again, unless told otherwise. */
export const PREPARE_RETRY_MS = 2000;

/**
 * prepareDatabase until it succeeds (the primary of several workers): a
 * line in the log when it fails and when it succeeds after failing, none
 * per attempt. An outage of PostgreSQL is told by the pool of the probe,
 * kept from one attempt to the next.
 */
export function prepareUntilDone(opts: ServerOptions = {}): Retrying {
  const settings = settingsFor(opts);
  const probe = isPostgresUrl(settings.db) ? openDb(settings.db, { poolSize: 1, connectTimeoutMs: settings.pgConnectTimeoutMs }) : undefined;
  const run = untilDone(
    async () => {
      if (probe) await sql`select 1`.execute(probe.db);
      await prepareDatabase(opts);
    },
    { intervalMs: opts.prepareRetryMs ?? PREPARE_RETRY_MS, what: 'the start-up of the service' },
  );
  const closed = run.settled.then(() => probe?.close()).catch(() => undefined);
  return {
    first: run.first,
    settled: run.settled,
    async stop() {
      await run.stop();
      await closed;
    },
  };
}

/** The paging cursors' signer, whose key is read once the database answers. */
class LaterCursors implements CursorSigner {
  signer?: CursorSigner;
  seal(context: string, position: string): string {
    return this.signer!.seal(context, position);
  }
  open(context: string, token: string): string | undefined {
    return this.signer!.open(context, token);
  }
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
    await prepare(database, settings, opts.migrationLog);
  } finally {
    await database.close();
  }
}

/**
 * Opens the database, migrates it, fills the demo organisation when empty,
 * and listens. When the database does not let it do so (out of reach,
 * read-only before its migrations, migrated by a newer version, or not yet
 * by the primary), it listens all the same and tries again until it can.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsFor(opts);
  const database = openDb(settings.db, {
    poolSize: settings.dbPool,
    replica: settings.dbReplica,
    statementTimeoutMs: settings.pgStatementTimeoutMs,
    connectTimeoutMs: settings.pgConnectTimeoutMs,
  });
  const readiness = new Readiness(database, serviceVersion());
  const cursors = new LaterCursors();
  const bringUp = async () => {
    // Through the service's own pool first, which tells an outage once, however many attempts meet it.
    if (database.dialect === 'postgres') await sql`select 1`.execute(database.db);
    if (!opts.prepared) {
      // PostgreSQL prepares through connections of its own, free of the requests' statement timeout.
      if (database.dialect === 'postgres') await prepareDatabase(opts);
      else await prepare(database, settings, opts.migrationLog);
    }
    const { known } = await migrationState(database);
    // No table of migrations yet: none has run.
    const problem = migrationProblem(await executedMigrations(database).catch(() => []), known);
    if (problem) throw new NotYet(problem);
    // Read once: every process over the database signs with the same key, made at the first start.
    cursors.signer = cursorSigner(await cursorKey(database.db, randomBytes(32), new Date().toISOString()));
    readiness.ready(known);
  };
  let upkeep: Retrying | undefined;
  let listener: { close(): Promise<void> } | undefined;
  let purges: { stop(): Promise<void> } | undefined;
  try {
    upkeep = untilDone(bringUp, {
      intervalMs: opts.prepareRetryMs ?? PREPARE_RETRY_MS,
      what: 'the start-up of the service',
      failed: (reason) => readiness.notPrepared(reason),
    });
    await upkeep.first;
    // The read cache needs every write to pass through its plugin, and is kept
    // to SQLite, where all writers are visible (this connection or data_version).
    let cache: ReadCache | undefined;
    if (database.sqlite && (opts.cache ?? settings.cache)) {
      const sqlite = database.sqlite;
      cache = new ReadCache(64 * 1024 * 1024, () => sqlite.pragma('data_version', { simple: true }) as number);
    }
    // Without it, each process believes the sessions it reads for a few
    // seconds; the memo's plugin sees every write made through this process.
    const sessions = cache ? undefined : new SessionMemo();
    if (sessions) {
      const sqlite = database.sqlite;
      if (sqlite) {
        sessions.watch({ version: () => sqlite.pragma('data_version', { simple: true }) as number });
      } else {
        const heard = listenToSessionChanges(settings.db, () => sessions.changed());
        listener = heard;
        sessions.watch({ heard: heard.heard, tell: () => sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.execute(database.db).then(() => undefined) });
      }
    }
    const served = withPlugin(database, cache ? cache.plugin : sessions!.plugin);
    const app = buildApp(served, settings, cursors, { level: settings.logLevel, stream: opts.logStream }, cache, sessions, { readiness });
    // Through the cache's (or memo's) plugin, as every write of the service.
    purges = schedulePurges(served.db, { keepDays: settings.sessionKeepDays, intervalMs: opts.purgeIntervalMs });
    const host = opts.host ?? '127.0.0.1';
    trackSockets(app);
    await app.listen({ port: settings.port, host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const url = `http://${shown}:${port}`;
    return {
      url,
      odata: `${url}/odata/`,
      app,
      // Writes of tools and tests pass through the cache (or the session memo) too.
      database: served,
      cache,
      readiness,
      async close() {
        await upkeep?.stop();
        await closeWhenAnswered(app);
        await purges?.stop();
        await listener?.close();
        await database.close();
      },
    };
  } catch (e) {
    await upkeep?.stop();
    await purges?.stop();
    await listener?.close();
    await database.close();
    throw e;
  }
}
