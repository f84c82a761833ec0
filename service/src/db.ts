// Database handle: Kysely over better-sqlite3 (a file or ":memory:"), or over
// a pg Pool when the setting is a postgres:// URL (plus, optionally, a pool
// on a read replica for the report actions). The SQL we write stays
// portable between the two; `dialect` tells the few places that differ
// (boolean binding, upserts) which one is in use.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type KyselyPlugin, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { BudgetSpent, ClientGone, currentBudget, endsTransaction, type RequestBudget } from './budget.ts';
import type { Database as Tables } from './repositories/schema.ts';
import { checkDbLocation, DEVELOPMENT_DB, isPostgresUrl, serviceDir, SettingError } from './settings.ts';

export { isPostgresUrl };

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Tables>;
  /**
   * Where the report actions read: a PostgreSQL read replica when one is
   * set, else `db`. Only reads that may lag a little behind the last writes
   * (counts per day over a period) go there.
   */
  reports: Kysely<Tables>;
  dialect: Dialect;
  /** The raw SQLite handle, for bulk loading (benchmark, demo); absent on PostgreSQL. */
  sqlite?: Database.Database;
  /** PostgreSQL: the connection pools (primary, and replica when there is one), for /metrics. */
  pools?: Record<string, PoolUse>;
  close(): Promise<void>;
}

/** What a pg Pool tells of its use. */
export interface PoolUse {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface DbOptions {
  /** Connections per process to PostgreSQL (each pool, primary and replica). */
  poolSize?: number;
  /** postgres:// URL of a read replica for the report actions. */
  replica?: string;
  /** PostgreSQL cancels a statement running longer than this (ms); none when absent or 0. */
  statementTimeoutMs?: number;
  /** How long a query waits for a PostgreSQL connection, new or from the pool, before it fails (ms). */
  connectTimeoutMs?: number;
}

// Node's socket errors, PostgreSQL's connection exceptions (class 08), its
// shutdown and start-up refusals, "too many connections", the database of
// the URL gone (dropped, or not created yet), and SQLite's lock still held
// once the busy timeout has passed.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '3D000']);
// What pg and Kysely throw, without a code, for a connection that died or never came.
const UNAVAILABLE_MESSAGES = /^Connection terminated|is not queryable|^timeout exceeded when trying to connect|^Postgres connection has been discarded/;

/**
 * Whether an error says the database cannot be reached or cannot take the
 * query just now (a restart, a failover, a lost network, every connection
 * busy), rather than anything about the request: such a request can be
 * sent again in a moment.
 */
export function isUnavailable(err: unknown): boolean {
  let e = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown } | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++, e = e.cause as typeof e) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_BUSY')) return true;
    if (typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)) return true;
    // Node's connect over several addresses (IPv4 and IPv6) gathers one error per address.
    if (Array.isArray(e.errors) && e.errors.some(isUnavailable)) return true;
  }
  return false;
}

/** PostgreSQL cancelled the statement (57014): the statement timeout ran out. */
export const isStatementCancelled = (err: unknown) => (err as { code?: unknown } | undefined)?.code === '57014';

// SQLite's "database or disk is full" (the disk, or PRAGMA max_page_count),
// its failure to extend the WAL index file (the -shm file, on the same disk),
// and PostgreSQL's disk_full. Other I/O errors are not told apart from a
// broken disk, so they stay internal errors.
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', '53100']);

/**
 * Whether an error says the database has no room left for a write: nothing
 * of it was stored, reads still work, and the same write will do once an
 * administrator has made room.
 */
export function isStorageFull(err: unknown): boolean {
  let e = err as { code?: unknown; cause?: unknown } | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++, e = e.cause as typeof e) {
    if (typeof e.code === 'string' && STORAGE_FULL_CODES.has(e.code)) return true;
  }
  return false;
}

/**
 * Whether an error says the database takes no writes: a SQLite file the
 * service may not write (its permissions, a file system mounted read-only),
 * or a PostgreSQL server in read-only mode (a standby, default_transaction_read_only).
 * Reads still work; writes will once an administrator has fixed it.
 */
export function isReadOnly(err: unknown): boolean {
  let e = err as { code?: unknown; cause?: unknown } | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++, e = e.cause as typeof e) {
    if (typeof e.code === 'string' && (e.code.startsWith('SQLITE_READONLY') || e.code === '25006')) return true;
  }
  return false;
}

/**
 * Whether a pool reaches its server, told in the log once when connections
 * start failing and once when one opens again, rather than once per request
 * that fails meanwhile (each of those answers 503).
 */
class Reachability {
  private downSince?: number;
  private upSince = 0;
  private readonly openedAt = new WeakMap<object, number>();

  constructor(private readonly name: string) {}

  opened(client: object): void {
    this.openedAt.set(client, Date.now());
    if (this.downSince === undefined) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = undefined;
    this.upSince = Date.now();
    console.error(`${new Date().toISOString()} ${this.name} answers again after ${seconds} s`);
  }

  lost(err: unknown, client?: object): void {
    if (this.downSince !== undefined) return;
    // A connection opened before the last recovery brings news of the outage already told.
    const opened = client && this.openedAt.get(client);
    if (opened !== undefined && opened < this.upSince) return;
    this.downSince = Date.now();
    const message = err instanceof Error ? err.message || (err as { code?: string }).code : String(err);
    console.error(`${new Date().toISOString()} ${this.name} connection lost (${message}); requests answer 503 until it answers again`);
  }
}

function pgKysely(url: string, name: string, opts: DbOptions): { db: Kysely<Tables>; pool: PoolUse } {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    // Named after the process, so that pg_stat_activity shows which one holds which connection.
    application_name: `daridovi ${process.pid}`,
    // Without it a query waits forever for a server that takes no connections.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
    // No JIT compilation: the service's statements are short, and the
    // planner's cost of a nested read (an $expand written as JSON, a count
    // over many levels) can pass the JIT threshold, when compiling takes
    // seconds for a statement that runs in milliseconds.
    options: '-c jit=off',
  });
  const reach = new Reachability(name);
  // A connection the server ends (restart, failover, an administrator's
  // pg_terminate_backend) emits 'error' whether it is idle in the pool or
  // checked out between two statements of a transaction, where nothing else
  // listens: unheard, that error would end the process. The pool drops the
  // connection and opens a new one for the next query.
  pool.on('connect', (client) => {
    reach.opened(client);
    client.on('error', (err) => reach.lost(err, client));
  });
  pool.on('error', (err, client) => reach.lost(err, client));
  const watched = {
    async connect() {
      try {
        return closedIfCancelled(preparing(await pool.connect()));
      } catch (err) {
        // A wait for a connection of a full pool is no news about the server.
        if (!(err instanceof Error && err.message === 'timeout exceeded when trying to connect')) reach.lost(err);
        throw err;
      }
    },
    end: () => pool.end(),
  };
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool: watched }) }), pool };
}

/** Statements prepared at most per connection: each keeps a plan in its server process. */
const PREPARED_MAX = 100;
/** Statement texts this process remembers having run (see `statementName`). */
const TEXTS_KEPT = 5000;
const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();
/** Each text run once (null), or run again and then named. */
const textNames = new Map<string, string | null>();

/**
 * The prepared statement name of a text this process runs again; none the
 * first time, so that texts run once (a filter typed once) take no place.
 */
function statementName(text: string): string | undefined {
  const known = textNames.get(text);
  if (known) return known;
  if (known === null) {
    const name = `d${createHash('sha1').update(text).digest('base64url')}`;
    textNames.set(text, name);
    return name;
  }
  if (textNames.size >= TEXTS_KEPT) textNames.clear();
  textNames.set(text, null);
  return undefined;
}

/**
 * A pooled connection that sends the statements this process runs again and
 * again as named prepared statements: PostgreSQL then parses and plans each
 * once per connection (keeping a generic plan after a few runs when it costs
 * no more), and the driver sends it without its text. That planning cost
 * more than running the short statements of the app's requests, and more
 * than the run of the query engine's nested reads. Any statement past
 * PREPARED_MAX on one connection goes as before.
 */
function preparing(client: pg.PoolClient): pg.PoolClient {
  if (preparedOn.has(client)) return client;
  const names = new Set<string>();
  preparedOn.set(client, names);
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const send = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || rest.length > 0) return query(text, values, ...rest);
    const name = statementName(text);
    if (!name) return query(text, values);
    if (!names.has(name)) {
      if (names.size >= PREPARED_MAX) return query(text, values);
      names.add(name);
    }
    return query({ name, text, values });
  };
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const b = currentBudget();
    if (!b || typeof text !== 'string' || rest.length > 0) return send(text, values, ...rest);
    return withinBudget(b, client, text, () => send(text, values) as Promise<unknown>);
  };
  return client;
}

/**
 * Runs a statement of a request within its budget: none once the client has
 * gone (but ROLLBACK), and cancelled on the server when the client goes
 * meanwhile or, for a timed read, when the request's reads have used their
 * time (PostgreSQL then ends it with 57014, as its own statement timeout).
 */
async function withinBudget(b: RequestBudget, client: pg.PoolClient, text: string, run: () => Promise<unknown>): Promise<unknown> {
  const rollback = endsTransaction(text);
  if (b.gone && !rollback) throw new ClientGone();
  const left = b.remainingMs();
  if (left <= 0) {
    b.exceeded = true;
    throw new BudgetSpent(b.readMs);
  }
  const started = performance.now();
  let cancelled = false;
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    cancelStatement(client);
  };
  // Only reads are cancelled: a write stops at its transaction's next statement, and rolls back.
  const forget = b.timed ? b.running(cancel) : () => {};
  const timer = b.timed ? setTimeout(cancel, Math.ceil(left)) : undefined;
  try {
    return await run();
  } catch (err) {
    if (isStatementCancelled(err) && b.timed) b.exceeded = true;
    if (cancelled && isStatementCancelled(err) && !b.gone) throw new BudgetSpent(b.readMs);
    throw err;
  } finally {
    clearTimeout(timer);
    forget();
    b.spend(performance.now() - started);
  }
}

/** The pool sets `release` at each checkout: a connection on which a cancel was sent is closed rather than pooled again. */
function closedIfCancelled(client: pg.PoolClient): pg.PoolClient {
  const release = client.release;
  client.release = (err?: Error | boolean) => release.call(client, cancelledOn.has(client) ? new Error('statement cancelled') : err);
  return client;
}

/** Connections on which a cancel was sent: never handed to another request, whose statement a late cancel would stop. */
const cancelledOn = new WeakSet<pg.PoolClient>();

/**
 * Asks the server to cancel what the connection runs now: the protocol's
 * cancel request, over a connection of its own (no pool slot, no sign-in).
 * A cancel that cannot reach the server changes nothing: the statement
 * timeout still ends the statement.
 */
function cancelStatement(client: pg.PoolClient): void {
  const c = client as unknown as { processID?: number; secretKey?: number; host?: string; port?: number };
  if (!c.processID || c.secretKey === undefined) return;
  cancelledOn.add(client);
  const packet = Buffer.alloc(16);
  packet.writeInt32BE(16, 0);
  packet.writeInt32BE(80877102, 4);
  packet.writeInt32BE(c.processID, 8);
  packet.writeInt32BE(c.secretKey, 12);
  const host = c.host ?? 'localhost';
  const port = c.port ?? 5432;
  const socket = host.startsWith('/') ? net.connect(`${host}/.s.PGSQL.${port}`) : net.connect(port, host);
  socket.on('error', () => socket.destroy());
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('connect', () => socket.end(packet));
}

export function openDb(location: string, opts: DbOptions = {}): Db {
  if (isPostgresUrl(location)) {
    const primary = pgKysely(location, 'PostgreSQL', opts);
    const db = primary.db;
    if (opts.replica && !isPostgresUrl(opts.replica)) throw new Error('DARIDOVI_DB_REPLICA must be a postgres:// URL');
    const replica = opts.replica ? pgKysely(opts.replica, 'PostgreSQL replica', opts) : undefined;
    const reports = replica?.db ?? db;
    return {
      db,
      reports,
      dialect: 'postgres',
      pools: replica ? { primary: primary.pool, replica: replica.pool } : { primary: primary.pool },
      close: async () => {
        await db.destroy();
        if (reports !== db) await reports.destroy();
      },
    };
  }
  if (opts.replica) throw new Error('a read replica (DARIDOVI_DB_REPLICA) needs PostgreSQL');
  checkDbLocation(location);
  let file = location;
  if (file !== ':memory:') {
    file = path.resolve(serviceDir, file);
    const folder = path.dirname(file);
    // Only the development file's folder, inside the checkout, is made here:
    // any other is the administrator's to create, with its owner and rights
    // (a folder made by whoever started the process first would be theirs).
    if (location === DEVELOPMENT_DB) fs.mkdirSync(folder, { recursive: true });
    else if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      throw new SettingError('DARIDOVI_DB', location, `the folder ${folder} does not exist: create it, writable by the account the service runs as, or name a file in an existing folder`);
    }
  }
  const sqlite = new Database(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    // A file the service may not write is opened for reading (SQLite does so
    // by itself): it stays in the journal mode it has, and is served for reads.
    try {
      sqlite.pragma('journal_mode = WAL');
    } catch (err) {
      if (!isReadOnly(err)) throw err;
    }
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(sqlite, { database: withStatementCache(sqlite) }) });
  return { db, reports: db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}

/**
 * Kysely's SQLite driver begins a transaction with a plain BEGIN, which takes
 * the write lock only at the first write. When another process (the command
 * line, a tool) commits between that transaction's first read and its first
 * write, the write fails at once with "database is locked": the busy timeout
 * cannot help a transaction whose reads are already out of date. Every
 * transaction of the service and the command line writes, so each takes the
 * lock up front with BEGIN IMMEDIATE, which waits for it (busy timeout).
 *
 * On some errors (a full disk, above all) SQLite rolls the whole transaction
 * back by itself. A ROLLBACK sent then fails with "no transaction is active",
 * and that error would replace the one that tells what happened.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    private readonly sqlite: Database.Database,
    settings: SqliteDialectConfig,
  ) {
    super(settings);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.sqlite.inTransaction) await super.rollbackTransaction(connection);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly settings: SqliteDialectConfig,
  ) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.sqlite, this.settings);
  }
}

/** What Kysely's SQLite driver uses of a statement. */
interface DriverStatement {
  readonly reader: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): Database.RunResult;
  iterate(params: readonly unknown[]): IterableIterator<unknown>;
}

/**
 * A read statement whose rows come from SQLite as arrays and are made into
 * objects here: better-sqlite3 builds an object row through one native call
 * per column name, which costs about twice the arrays and the JavaScript
 * objects together.
 */
function arrayRows(st: Database.Statement): DriverStatement {
  if (!st.reader) return st as unknown as DriverStatement;
  const names = st.columns().map((c) => c.name);
  st.raw(true);
  const object = (row: unknown[]) => {
    const o: Record<string, unknown> = {};
    // A name given twice keeps its last column, as better-sqlite3's objects do.
    for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
    return o;
  };
  return {
    reader: true,
    all: (params) => (st.all(params) as unknown[][]).map(object),
    run: (params) => st.run(params),
    *iterate(params) {
      for (const row of st.iterate(params) as IterableIterator<unknown[]>) yield object(row);
    },
  };
}

/**
 * Kysely prepares every query afresh; the service sends the same few hundred
 * query texts over and over, so prepared statements are kept and reused
 * (statements run synchronously one at a time, so sharing them is safe).
 */
function withStatementCache(sqlite: Database.Database) {
  const statements = new Map<string, DriverStatement>();
  return {
    close: () => sqlite.close(),
    // Read by Kysely after a failed statement: a transaction SQLite has ended
    // by itself then refuses any further statement, rather than letting them
    // run one by one outside it.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        if (statements.size >= 1000) statements.clear();
        st = budgeted(arrayRows(sqlite.prepare(text)), endsTransaction(text));
        statements.set(text, st);
      }
      return st;
    },
  };
}

/**
 * Runs a statement within its request's budget: none once the client has
 * gone (but ROLLBACK), none once the request's reads have used their time,
 * and the time of each timed one counted.
 */
function budgeted(st: DriverStatement, rollback: boolean): DriverStatement {
  const within = <T>(run: () => T): T => {
    const b = currentBudget();
    if (!b) return run();
    if (b.gone && !rollback) throw new ClientGone();
    if (!b.timed) return run();
    if (b.remainingMs() <= 0) {
      b.exceeded = true;
      throw new BudgetSpent(b.readMs);
    }
    const t0 = performance.now();
    try {
      return run();
    } catch (err) {
      // The query engine's time guard stopped it.
      if ((err as { code?: unknown }).code === 'QueryTooExpensive') b.exceeded = true;
      throw err;
    } finally {
      b.spend(performance.now() - t0);
    }
  };
  return {
    reader: st.reader,
    all: (params) => within(() => st.all(params)),
    run: (params) => within(() => st.run(params)),
    iterate: (params) => within(() => st.iterate(params)),
  };
}

/** A boolean as the driver binds it: better-sqlite3 takes only numbers. */
export function boolParam(dialect: Dialect, v: boolean): boolean | number {
  return dialect === 'sqlite' ? (v ? 1 : 0) : v;
}

/**
 * The same database with every statement passing through `plugin` (the read
 * cache's): a new handle on the same connections, closed with them.
 */
export function withPlugin(database: Db, plugin: KyselyPlugin): Db {
  const db = database.db.withPlugin(plugin);
  const reports = database.reports === database.db ? db : database.reports.withPlugin(plugin);
  return { ...database, db, reports };
}
