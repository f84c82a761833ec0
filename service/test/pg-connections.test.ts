// PostgreSQL connections: statements run again go as named prepared
// statements, planned once per connection, no connection keeps more than a
// bounded number, and none compiles statements (JIT).
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db.ts';
import { freshDatabase, onPostgres, type FreshDatabase } from './databases.ts';

describe.skipIf(!onPostgres)('PostgreSQL connections', () => {
  let fresh: FreshDatabase;
  let database: Db;
  beforeAll(async () => {
    fresh = await freshDatabase();
    database = openDb(fresh.location, { poolSize: 1 });
  });
  afterAll(async () => {
    await database?.close();
    await fresh?.drop();
  });

  // A statement of about 2,000 characters, distinct per `n`.
  const long = (n: number, v: number) => sql<{ v: number }>`select ${sql.raw(`${n} + 0 * length('${'x'.repeat(2000)}') + `)}${v}::int as v`;
  // The tests' statements, not this count (run again too).
  const prepared = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where position(repeat('x', 100) in statement) > 0`.execute(database.db)).rows[0].n);

  it('prepares a statement run again once and runs it with new values; one run once is not prepared', async () => {
    expect((await long(1, 2).execute(database.db)).rows[0].v).toBe(3);
    expect(await prepared()).toBe(0);
    expect((await long(1, 5).execute(database.db)).rows[0].v).toBe(6);
    expect((await long(1, 7).execute(database.db)).rows[0].v).toBe(8);
    expect(await prepared()).toBe(1);
    await sql`select ${sql.raw(`length('${'x'.repeat(200)}')`)} as once`.execute(database.db);
    expect(await prepared()).toBe(1);
  });

  it('compile no statement: a nested read past the JIT threshold would take seconds to compile', async () => {
    expect((await sql<{ jit: string }>`show jit`.execute(database.db)).rows[0].jit).toBe('off');
  });

  it('keeps at most 100 per connection; the others still run', async () => {
    for (let n = 2; n <= 120; n++) for (const v of [1, 2]) expect((await long(n, v).execute(database.db)).rows[0].v).toBe(n + v);
    expect(Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements`.execute(database.db)).rows[0].n)).toBe(100);
  });
});
