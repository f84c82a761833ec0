// Settings of the service, read from the environment once at start. A value
// that is not understood stops the start with one line naming the setting,
// the value and what it takes (SettingError): nothing is guessed, so that a
// typo never turns into a default such as the demo organisation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { checkTimeZone } from './odata/index.ts';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A setting the service cannot start with; its message is the one line the process prints. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    value: string,
    expected: string,
  ) {
    super(`${setting}=${JSON.stringify(value)}: ${expected}`);
    this.name = 'SettingError';
  }
}

/** Exit status of a start refused for its settings (EX_CONFIG), which a supervisor need not retry. */
export const SETTINGS_EXIT_CODE = 78;

/** The SQLite file of development and of the demo start, inside the checkout (relative to service/). */
export const DEVELOPMENT_DB = 'data/daridovi.sqlite';
/** The data folder of a production start (NODE_ENV=production) without DARIDOVI_DATA_DIR. */
export const PRODUCTION_DATA_DIR = '/var/lib/daridovi';
export const DB_FILE_NAME = 'daridovi.sqlite';

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);
/** Any other scheme://: a URL of a database the service does not speak to, never a file name. */
const OTHER_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A database location as it may be shown in a log line: the password of a URL masked. */
export const shownLocation = (location: string) => location.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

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
  /** Fill the demo organisation into an empty database: only when asked (DARIDOVI_DEMO, or the demo start of `npm start`). */
  demo: boolean;
  demoPassword: string;
  /** The app's sign-in over plain HTTP from another machine (a closed network); refused otherwise. */
  allowHttpSignIn: boolean;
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

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || !Number.isSafeInteger(n) || n > max) {
    throw new SettingError(name, raw, max === Number.MAX_SAFE_INTEGER ? 'expected a whole number (0 or more)' : `expected a whole number from 0 to ${max}`);
  }
  return n;
}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** A switch: 1/0, true/false, yes/no or on/off, in any case; unset or empty, its default; anything else refused. */
function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new SettingError(name, raw, 'expected 1/0, true/false, yes/no or on/off');
}

const DB_FORMS = 'expected a postgres:// or postgresql:// URL, a SQLite file path, or :memory:';

/** DARIDOVI_DB: a PostgreSQL URL, a file path or ":memory:"; a URL of any other scheme is refused, with its password masked. */
function dbSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (isPostgresUrl(raw) || raw === ':memory:') return raw;
  if (OTHER_URL.test(raw.trim())) throw new SettingError(name, shownLocation(raw), DB_FORMS);
  return raw;
}

/** Checks a database location handed over in code (tests, the command line) as DARIDOVI_DB would be. */
export function checkDbLocation(location: string): void {
  dbSetting({ DARIDOVI_DB: location }, 'DARIDOVI_DB');
}

function dataDir(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DARIDOVI_DATA_DIR;
  if (raw === undefined || raw.trim() === '') return env.NODE_ENV === 'production' ? PRODUCTION_DATA_DIR : undefined;
  if (!path.isAbsolute(raw)) throw new SettingError('DARIDOVI_DATA_DIR', raw, 'expected an absolute folder path, such as /var/lib/daridovi');
  return raw;
}

// Fastify's trustProxy takes, besides addresses and CIDRs, these names of ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** DARIDOVI_TRUST_PROXY: 0 or unset (none), 1 (any), or addresses and CIDRs separated by commas. */
function trustProxySetting(env: NodeJS.ProcessEnv): boolean | string {
  const raw = env.DARIDOVI_TRUST_PROXY;
  if (raw === undefined || raw.trim() === '' || raw.trim() === '0') return false;
  if (raw.trim() === '1') return true;
  const entries = raw.split(',').map((e) => e.trim());
  const known = (e: string) => PROXY_RANGES.has(e) || ipaddr.isValid(e) || ipaddr.isValidCIDR(e);
  if (!entries.every(known)) throw new SettingError('DARIDOVI_TRUST_PROXY', raw, 'expected 1 (any proxy), 0 (none), or IP addresses and CIDRs separated by commas');
  return entries.join(',');
}

function timeZoneSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.DARIDOVI_TZ;
  if (raw === undefined || raw.trim() === '') return 'UTC';
  try {
    checkTimeZone(raw);
  } catch {
    throw new SettingError('DARIDOVI_TZ', raw, 'expected a time zone of the IANA database, such as UTC or Africa/Douala');
  }
  return raw;
}

/** DARIDOVI_LOG_LEVEL; without it, the older DARIDOVI_LOG (0: silent, 1: info). */
function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.DARIDOVI_LOG_LEVEL;
  if (raw === undefined || raw.trim() === '') return boolSetting(env, 'DARIDOVI_LOG', true) ? 'info' : 'silent';
  const v = raw.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new SettingError('DARIDOVI_LOG_LEVEL', raw, `expected one of ${LOG_LEVELS.join(', ')}`);
  return v as LogLevel;
}

export interface StartMode {
  /** `npm start`: the demo organisation unless DARIDOVI_DEMO says otherwise, on a SQLite database only. */
  demo?: boolean;
}

/**
 * The settings of the environment. The demo organisation is filled only when
 * asked for: DARIDOVI_DEMO on, or the demo start of `npm start` over SQLite
 * (never into a PostgreSQL database or several workers without DARIDOVI_DEMO).
 * Without DARIDOVI_DB the SQLite file is daridovi.sqlite in the data folder
 * (DARIDOVI_DATA_DIR, or /var/lib/daridovi with NODE_ENV=production), else
 * the development file service/data/daridovi.sqlite.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, start: StartMode = {}): Settings {
  const given = dbSetting(env, 'DARIDOVI_DB');
  const folder = dataDir(env);
  const db = given ?? (folder ? path.join(folder, DB_FILE_NAME) : DEVELOPMENT_DB);
  const workers = Math.max(1, intSetting(env, 'DARIDOVI_WORKERS', 1));
  const dbReplica = env.DARIDOVI_DB_REPLICA?.trim() ? env.DARIDOVI_DB_REPLICA : undefined;
  if (dbReplica !== undefined && !isPostgresUrl(dbReplica)) throw new SettingError('DARIDOVI_DB_REPLICA', shownLocation(dbReplica), 'expected a postgres:// or postgresql:// URL');
  if (dbReplica !== undefined && !isPostgresUrl(db)) throw new SettingError('DARIDOVI_DB_REPLICA', shownLocation(dbReplica), 'a read replica needs DARIDOVI_DB set to a postgres:// URL');
  return {
    port: intSetting(env, 'PORT', 8100, 65535),
    db,
    tz: timeZoneSetting(env),
    sessionHours: intSetting(env, 'DARIDOVI_SESSION_HOURS', 720),
    sessionKeepDays: intSetting(env, 'DARIDOVI_SESSION_KEEP_DAYS', 7),
    demo: boolSetting(env, 'DARIDOVI_DEMO', !!start.demo && !isPostgresUrl(db) && workers === 1),
    demoPassword: env.DARIDOVI_DEMO_PASSWORD || 'demo1234',
    allowHttpSignIn: boolSetting(env, 'DARIDOVI_ALLOW_HTTP_SIGNIN', false),
    appDir: path.resolve(serviceDir, env.DARIDOVI_APP_DIR || '../app/dist/app/browser'),
    cache: boolSetting(env, 'DARIDOVI_CACHE', true),
    workers,
    dbPool: Math.max(1, intSetting(env, 'DARIDOVI_DB_POOL', 10)),
    dbReplica,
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
    metrics: boolSetting(env, 'DARIDOVI_METRICS', false),
    trustProxy: trustProxySetting(env),
  };
}
