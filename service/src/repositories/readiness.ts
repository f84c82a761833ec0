// What /readyz asks of the database: the migrations it has run, and whether
// it takes a write.
import { sql } from 'kysely';
import type { Db } from '../db.ts';

/** The names of the migrations the database has run. */
export async function executedMigrations(database: Db): Promise<string[]> {
  const s = database.sqlite;
  if (s) return (s.prepare('select "name" from "Migrations"').all() as { name: string }[]).map((r) => r.name);
  return (await sql<{ name: string }>`select "name" from "Migrations"`.execute(database.db)).rows.map((r) => r.name);
}

/**
 * A write that changes nothing: refused by a database that takes no writes
 * (a read-only file or server), whatever its rows. On SQLite it must not
 * wait for the write lock, which would hold the process's only thread:
 * another connection holding it is writing, so the file is writable.
 */
export async function tryWrite(database: Db): Promise<void> {
  const s = database.sqlite;
  if (!s) {
    await sql`update "Migrations" set "name" = "name" where 1 = 0`.execute(database.db);
    return;
  }
  // A transaction of this connection under way holds the lock, so it writes.
  if (s.inTransaction) return;
  const busy = s.pragma('busy_timeout', { simple: true }) as number;
  s.pragma('busy_timeout = 0');
  try {
    s.prepare('update "Migrations" set "name" = "name" where 1 = 0').run();
  } catch (err) {
    if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw err;
  } finally {
    s.pragma(`busy_timeout = ${busy}`);
  }
}
