// One place where write transactions begin. A change set of $batch runs all
// of its operations in one transaction and hands that transaction to the
// same write code that single requests run; Kysely cannot open a transaction
// inside a Transaction, so every write goes through `inTransaction`, which
// joins the one already open.
import type { Kysely, Transaction } from 'kysely';
import { writeDeferred } from './repositories/records.ts';
import type { Database } from './repositories/schema.ts';

export function inTransaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>);
  return db.transaction().execute(async (trx) => {
    const out = await fn(trx);
    // Rows queued to be written together are written before the commit.
    await writeDeferred(trx);
    return out;
  });
}
