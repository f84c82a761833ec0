// Where the tests keep their data. With DARIDOVI_DB set to a postgres:// URL
// every server (and every engine fixture) gets a database of its own on that
// PostgreSQL server, created empty and dropped afterwards, so test files can
// run in parallel; otherwise each gets an in-memory SQLite database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const PG_RE = /^postgres(ql)?:\/\//;

/** The PostgreSQL server the tests run against, or undefined for SQLite. */
export const PG_URL = PG_RE.test(process.env.DARIDOVI_DB ?? '') ? process.env.DARIDOVI_DB : undefined;
export const onPostgres = PG_URL !== undefined;

export interface FreshDatabase {
  /** What `startServer({ db })` and `openDb` take. */
  location: string;
  drop(): Promise<void>;
}

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** An empty database; `sqliteFallback` is the SQLite location used without PostgreSQL. */
export async function freshDatabase(sqliteFallback = ':memory:'): Promise<FreshDatabase> {
  if (!PG_URL) return { location: sqliteFallback, drop: async () => {} };
  const name = `daridovi_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  // Names are made here from digits and hex only, so quoting them is enough.
  await admin((c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => dropDatabase(name),
  };
}

/**
 * Drops a test database, ending its connections. A backend of another role
 * (the server's own autovacuum worker, say) cannot be ended by the test role:
 * such a refusal (42501) is tried again once that backend has gone.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '42501' || attempt === 10) throw e;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}
