// Loading whole tables at once (the demo organisation, the benchmarks' data).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db.ts';
import { lock, type Row } from './records.ts';
import type { Database, Queries, TableName } from './schema.ts';

export async function isEmpty(q: Queries): Promise<boolean> {
  const row = await q.selectFrom('Structures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/**
 * Inserts the rows of each table (in `order`, rows with their Ids) when the
 * database holds no organisation yet; answers whether it did. Users are
 * inserted without their group, then linked, since groups come after them.
 */
export function fillIfEmpty(db: Kysely<Database>, dialect: Dialect, tables: Record<string, Row[]>, order: TableName[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Several machines may start at once on a new database: one fills it.
    await lock(trx, dialect, 'demo');
    if (!(await isEmpty(trx))) return false;
    // Tables named at run time: the rows are the caller's, column for column.
    const untyped = trx as unknown as Kysely<any>;
    for (const table of order) {
      const rows = tables[table] ?? [];
      const insertRows = table === 'Users' ? rows.map((r) => ({ ...r, GroupeId: null })) : rows;
      const width = Object.keys(insertRows[0] ?? { a: 1 }).length;
      const batch = Math.max(1, Math.floor(900 / width));
      for (let i = 0; i < insertRows.length; i += batch) {
        await untyped.insertInto(table).values(insertRows.slice(i, i + batch)).execute();
      }
    }
    for (const u of tables.Users ?? []) {
      if (u.GroupeId != null) await trx.updateTable('Users').set({ GroupeId: Number(u.GroupeId) }).where('Id', '=', Number(u.Id)).execute();
    }
    if (dialect === 'postgres') {
      for (const table of order) {
        await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, 'Id'), (SELECT COALESCE(MAX("Id"), 1) FROM ${sql.table(table)}))`.execute(trx);
      }
    }
    return true;
  });
}
