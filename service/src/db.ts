// Database handle: Kysely over better-sqlite3 (a file or ":memory:"), or over
// a pg Pool when the setting is a postgres:// URL. The SQL we write stays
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
  dialect: Dialect;
  /** The raw SQLite handle, for bulk loading (benchmark, demo); absent on PostgreSQL. */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

export function openDb(location: string): Db {
  if (/^postgres(ql)?:\/\//.test(location)) {
    const pool = new pg.Pool({ connectionString: location });
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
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
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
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
