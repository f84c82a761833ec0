// Database handle: Kysely over better-sqlite3 (a file or ":memory:"), or over
// a pg Pool when the setting is a postgres:// URL (plus, optionally, a pool
// on a read replica for the report actions). The SQL we write stays
// portable between the two; `dialect` tells the few places that differ
// (boolean binding, upserts) which one is in use.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { serviceDir } from './settings.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<any>;
  /**
   * Where the report actions read: a PostgreSQL read replica when one is
   * set, else `db`. Only reads that may lag a little behind the last writes
   * (counts per day over a period) go there.
   */
  reports: Kysely<any>;
  dialect: Dialect;
  /** The raw SQLite handle, for bulk loading (benchmark, demo); absent on PostgreSQL. */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

export interface DbOptions {
  /** Connections per process to PostgreSQL (each pool, primary and replica). */
  poolSize?: number;
  /** postgres:// URL of a read replica for the report actions. */
  replica?: string;
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

function pgKysely(url: string, poolSize: number): Kysely<any> {
  // Named after the process, so that pg_stat_activity shows which one holds which connection.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, application_name: `daridovi ${process.pid}` });
  // A connection the server drops while idle (restart, failover) must not
  // take the process down: the pool opens a new one on the next query.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  return new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
}

export function openDb(location: string, opts: DbOptions = {}): Db {
  if (isPostgresUrl(location)) {
    const poolSize = opts.poolSize ?? 10;
    const db = pgKysely(location, poolSize);
    if (opts.replica && !isPostgresUrl(opts.replica)) throw new Error('DARIDOVI_DB_REPLICA must be a postgres:// URL');
    const reports = opts.replica ? pgKysely(opts.replica, poolSize) : db;
    return {
      db,
      reports,
      dialect: 'postgres',
      close: async () => {
        await db.destroy();
        if (reports !== db) await reports.destroy();
      },
    };
  }
  if (opts.replica) throw new Error('a read replica (DARIDOVI_DB_REPLICA) needs PostgreSQL');
  let file = location;
  if (file !== ':memory:') {
    file = path.resolve(serviceDir, file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const sqlite = new Database(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, reports: db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}

/**
 * Kysely prepares every query afresh; the service sends the same few hundred
 * query texts over and over, so prepared statements are kept and reused
 * (statements run synchronously one at a time, so sharing them is safe).
 */
function withStatementCache(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) {
        if (statements.size >= 1000) statements.clear();
        st = sqlite.prepare(text);
        statements.set(text, st);
      }
      return st;
    },
  };
}

/** A boolean as the driver binds it: better-sqlite3 takes only numbers. */
export function boolParam(dialect: Dialect, v: boolean): boolean | number {
  return dialect === 'sqlite' ? (v ? 1 : 0) : v;
}
