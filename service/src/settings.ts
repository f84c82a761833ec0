// Settings of the service, read from the environment once at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Levels of the request log, from none to the most. */
export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  /** SQLite file path (relative to service/), ":memory:", or a postgres:// URL. */
  db: string;
  tz: string;
  sessionHours: number;
  /** Days a session is kept after it expired or ended, then purged. */
  sessionKeepDays: number;
  demo: boolean;
  demoPassword: string;
  appDir: string;
  /** In-memory cache of read answers (SQLite only). */
  cache: boolean;
  /** Service processes on this machine sharing the port (more than 1 needs PostgreSQL). */
  workers: number;
  /** PostgreSQL connections per process. */
  dbPool: number;
  /** postgres:// URL of a read replica for the report actions, if any. */
  dbReplica?: string;
  /** PostgreSQL cancels a statement of the service running longer than this (ms; 0: never). */
  pgStatementTimeoutMs: number;
  /** How long a request waits for a PostgreSQL connection before it answers 503 (ms). */
  pgConnectTimeoutMs: number;
  /**
   * Proxies whose X-Forwarded-Proto/-Host/-For are believed (Fastify's
   * trustProxy): true for any, or addresses/CIDRs. Behind a load balancer that
   * terminates TLS, the "odata.metadata" links then name https and the public host.
   */
  trustProxy: boolean | string;
  /** Operations at most in one $batch request. */
  batchOperations: number;
  /** Bytes at most of a $batch body (413 beyond). */
  batchBytes: number;
  /** Records of one read answer, root and expanded together; beyond, the read is refused (400). */
  maxRecords: number;
  /** Records of one page of a collection answer; more are read through its odata.nextLink. */
  pageSize: number;
  /** SQLite: longest a read statement may hold the process's thread before it is stopped (400); 0 = no limit. */
  sqliteStatementMs: number;
  /** Database time of all the reads of one request, the operations of a $batch together (ms); beyond, 400. */
  requestReadMs: number;
  /** Costly requests (a $batch, a read with $filter, $orderby, $expand...) one account may have running at once in a process; beyond, 429. */
  accountCostly: number;
  /** A request, headers and body, must have arrived within this time (ms; 408 beyond); 0 = no limit. */
  bodyTimeoutMs: number;
  /** The request log's level (DARIDOVI_LOG_LEVEL). */
  logLevel: LogLevel;
  /** /metrics answers any address; without it, only this machine's own requests (DARIDOVI_METRICS). */
  metrics: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

const ON = new Set(['1', 'true', 'yes', 'on']);
const OFF = new Set(['0', 'false', 'no', 'off']);

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (ON.has(v)) return true;
  if (OFF.has(v)) return false;
  throw new Error(`${name} must be 1 or 0 (true/false, yes/no, on/off), got "${raw}"`);
}

/** DARIDOVI_LOG_LEVEL; without it, the older DARIDOVI_LOG (0: silent, 1: info). */
function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.DARIDOVI_LOG_LEVEL;
  if (raw === undefined || raw === '') return flagSetting(env, 'DARIDOVI_LOG', true) ? 'info' : 'silent';
  const v = raw.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`DARIDOVI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return v as LogLevel;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: intSetting(env, 'PORT', 8100),
    db: env.DARIDOVI_DB || 'data/daridovi.sqlite',
    tz: env.DARIDOVI_TZ || 'UTC',
    sessionHours: intSetting(env, 'DARIDOVI_SESSION_HOURS', 720),
    sessionKeepDays: intSetting(env, 'DARIDOVI_SESSION_KEEP_DAYS', 7),
    demo: env.DARIDOVI_DEMO !== '0',
    demoPassword: env.DARIDOVI_DEMO_PASSWORD || 'demo1234',
    appDir: path.resolve(serviceDir, env.DARIDOVI_APP_DIR || '../app/dist/app/browser'),
    cache: env.DARIDOVI_CACHE !== '0',
    workers: Math.max(1, intSetting(env, 'DARIDOVI_WORKERS', 1)),
    dbPool: Math.max(1, intSetting(env, 'DARIDOVI_DB_POOL', 10)),
    dbReplica: env.DARIDOVI_DB_REPLICA || undefined,
    pgStatementTimeoutMs: intSetting(env, 'DARIDOVI_PG_STATEMENT_TIMEOUT_MS', 800),
    pgConnectTimeoutMs: Math.max(1, intSetting(env, 'DARIDOVI_PG_CONNECT_TIMEOUT_MS', 5_000)),
    batchOperations: Math.max(1, intSetting(env, 'DARIDOVI_BATCH_OPERATIONS', 100)),
    batchBytes: Math.max(1024, intSetting(env, 'DARIDOVI_BATCH_BYTES', 1024 * 1024)),
    maxRecords: Math.max(1, intSetting(env, 'DARIDOVI_MAX_RECORDS', 100_000)),
    pageSize: Math.max(1, intSetting(env, 'DARIDOVI_PAGE_SIZE', 1_000)),
    sqliteStatementMs: intSetting(env, 'DARIDOVI_SQLITE_STATEMENT_MS', 150),
    requestReadMs: Math.max(1, intSetting(env, 'DARIDOVI_REQUEST_READ_MS', 900)),
    accountCostly: Math.max(1, intSetting(env, 'DARIDOVI_ACCOUNT_COSTLY', 8)),
    bodyTimeoutMs: intSetting(env, 'DARIDOVI_BODY_TIMEOUT_MS', 30_000),
    logLevel: logLevelSetting(env),
    metrics: flagSetting(env, 'DARIDOVI_METRICS', false),
    trustProxy: !env.DARIDOVI_TRUST_PROXY || env.DARIDOVI_TRUST_PROXY === '0' ? false : env.DARIDOVI_TRUST_PROXY === '1' ? true : env.DARIDOVI_TRUST_PROXY,
  };
}
