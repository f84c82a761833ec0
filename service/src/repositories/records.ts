// Statements on a record of any set, by its Id: the writes of sets/ name
// their table at run time, so these few go through Kysely untyped; every
// other statement of the service is typed over the schema.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db.ts';
import type { Queries, TableName } from './schema.ts';

export type Row = Record<string, any>;

/** One step up from a record towards its project: the member holding the parent's key, and the parent's table. */
export interface OwnerStep {
  fk: string;
  table: string;
}

/** A table named at run time, whose columns the caller knows from the model. */
const untyped = (q: Queries) => q as unknown as Kysely<any>;

export function byId(q: Queries, table: TableName, id: unknown): Promise<Row | undefined> {
  return untyped(q).selectFrom(table).selectAll().where('Id', '=', id).executeTakeFirst();
}

/**
 * The rows each open transaction inserted, as the database stored them (by
 * table and Id): later steps of the same transaction (the operations of one
 * change set) and the answer to the create need not read them back.
 */
const inserted = new WeakMap<object, Map<string, Row>>();

function noteInserted(q: Queries, table: string, row: Row): void {
  // Outside a transaction nothing follows that could use them.
  if (!(q as Kysely<any>).isTransaction) return;
  let rows = inserted.get(q);
  if (!rows) inserted.set(q, (rows = new Map()));
  rows.set(`${table}|${row.Id}`, row);
}

/** The row `q` (a transaction) inserted into `table` under `id` and has not changed since; undefined for any other. */
export function insertedRow(q: Queries, table: TableName, id: number): Row | undefined {
  return inserted.get(q)?.get(`${table}|${id}`);
}

/** The rows of `table` that `q` (a transaction) inserted. */
export function insertedRows(q: Queries, table: TableName): Row[] {
  return [...(inserted.get(q)?.entries() ?? [])].filter(([k]) => k.startsWith(`${table}|`)).map(([, r]) => r);
}

/** Inserts one row (values as the driver binds them) and answers its Id. */
export async function insertRow(q: Queries, table: TableName, values: Record<string, unknown>): Promise<number> {
  forgetReads(q, table);
  const row = await untyped(q).insertInto(table).values(values).returningAll().executeTakeFirstOrThrow();
  noteInserted(q, table, row);
  return Number(row.Id);
}

export async function updateRow(q: Queries, table: TableName, id: number, values: Record<string, unknown>): Promise<void> {
  inserted.get(q)?.delete(`${table}|${id}`);
  forgetReads(q, table);
  await untyped(q).updateTable(table).set(values).where('Id', '=', id).execute();
}

type WithProject = { row: Row; projetId: number; structureId: number };

function ownedQuery(q: Queries, table: TableName, path: OwnerStep[]) {
  let s = untyped(q).selectFrom(`${table} as r`).selectAll('r');
  let last = 'r';
  path.slice(0, -1).forEach(({ fk, table: parent }, i) => {
    s = s.innerJoin(`${parent} as up${i}`, `up${i}.Id`, `${last}.${fk}`);
    last = `up${i}`;
  });
  return s.innerJoin('Projets as owner', 'owner.Id', `${last}.${path[path.length - 1].fk}`).select(['owner.Id as owner_projet_id', 'owner.StructureId as owner_structure_id']);
}

function withProjectOf(found: Row): WithProject {
  const { owner_projet_id, owner_structure_id, ...row } = found;
  return { row, projetId: Number(owner_projet_id), structureId: Number(owner_structure_id) };
}

/**
 * A record read with the project at the end of `path` (its owner path, the
 * last step reaching Projets), in one query; undefined when it does not exist.
 */
export async function withProject(q: Queries, table: TableName, path: OwnerStep[], id: number): Promise<WithProject | undefined> {
  const found = await ownedQuery(q, table, path).where('r.Id', '=', id).executeTakeFirst();
  return found ? withProjectOf(found as Row) : undefined;
}

/**
 * As withProject, with the project's own row (its `columns`) as well; inside
 * a transaction that row is then what byIdOnce answers for the project.
 */
export async function withProjectRow(
  q: Queries,
  table: TableName,
  path: OwnerStep[],
  id: number,
  columns: string[],
  /** Also reads the Id of the record `byKey.userId` stored under `byKey.key` (see storedByKey), as `storedId`. */
  byKey?: { table: Keyed; userId: number; key: string },
): Promise<(WithProject & { projet: Row; storedId?: number }) | undefined> {
  let s = ownedQuery(q, table, path).select(columns.map((c) => `owner.${c} as owner_row_${c}`));
  if (byKey) s = s.select(() => storedByKeyQuery(q, byKey.table, byKey.userId, byKey.key).as('owner_stored_id'));
  const found = (await s.where('r.Id', '=', id).executeTakeFirst()) as Row | undefined;
  if (!found) return undefined;
  const projet: Row = {};
  const rest: Row = {};
  let storedId: number | undefined;
  for (const [k, v] of Object.entries(found)) {
    if (k === 'owner_stored_id') storedId = v == null ? undefined : Number(v);
    else if (k.startsWith('owner_row_')) projet[k.slice('owner_row_'.length)] = v;
    else rest[k] = v;
  }
  if ((q as Kysely<any>).isTransaction) readsOf(q).set(`Projets|Id|${projet.Id}`, Promise.resolve(projet));
  return { ...withProjectOf(rest), projet, storedId };
}

/**
 * Records read for a transaction with withProjectWhere or byIdOnce, by table: what its
 * later steps (the operations of one change set) ask again. Forgotten when
 * the transaction writes to that table.
 */
const readFor = new WeakMap<object, Map<string, Promise<unknown>>>();

/** The reads remembered for transaction `q`. */
function readsOf(q: Queries): Map<string, Promise<unknown>> {
  let reads = readFor.get(q);
  if (!reads) readFor.set(q, (reads = new Map()));
  return reads;
}

function forgetReads(q: Queries, table: string): void {
  const reads = readFor.get(q);
  if (reads) for (const k of reads.keys()) if (k.startsWith(`${table}|`)) reads.delete(k);
}

/**
 * The records of `table` whose `column` holds `value`, each with its
 * project (see withProject), by Id; inside a transaction, read once until it
 * writes to the table.
 */
export function withProjectWhere(
  q: Queries,
  table: TableName,
  path: OwnerStep[],
  column: string,
  value: number,
  /** On PostgreSQL, one Id of this table is taken from its sequence per record read, for reservedId. */
  reserveIdsOf?: TableName,
): Promise<Map<number, WithProject>> {
  const read = async () => {
    let s = ownedQuery(q, table, path).where(`r.${column}`, '=', value);
    if (reserveIdsOf) s = s.select(sql<string>`nextval(pg_get_serial_sequence(${`"${reserveIdsOf}"`}, 'Id'))`.as('reserved_id'));
    const rows = (await s.execute()) as Row[];
    if (reserveIdsOf) {
      keepReserved(q, reserveIdsOf, rows.map((r) => Number(r.reserved_id)));
      for (const r of rows) delete r.reserved_id;
    }
    return new Map(rows.map((r) => [Number(r.Id), withProjectOf(r)]));
  };
  if (!(q as Kysely<any>).isTransaction) return read();
  const reads = readsOf(q);
  const key = `${table}|${column}|${value}`;
  let known = reads.get(key) as Promise<Map<number, WithProject>> | undefined;
  if (!known) reads.set(key, (known = read()));
  return known;
}

/** The record of `table` under `id`; inside a transaction, read once until it writes to the table. */
export function byIdOnce(q: Queries, table: TableName, id: number): Promise<Row | undefined> {
  if (!(q as Kysely<any>).isTransaction) return byId(q, table, id);
  const reads = readsOf(q);
  const key = `${table}|Id|${id}`;
  let known = reads.get(key) as Promise<Row | undefined> | undefined;
  if (!known) reads.set(key, (known = byId(q, table, id)));
  return known;
}

// ---------------------------------------------------------------- rows written later in the transaction

/**
 * Rows a transaction will insert before its next other statement: the
 * answers of a connect stored by the same change set go to the database in
 * one statement per table instead of one each. Their Ids are taken from the
 * table's sequence beforehand (reservedId), so that each answer is answered
 * with its record at once.
 */
const deferred = new WeakMap<object, Map<string, Row[]>>();
const reserved = new WeakMap<object, Map<string, number[]>>();

/** Notes `row` as inserted and queues it for writeDeferred. */
export function insertLater(q: Queries, table: TableName, row: Row): void {
  forgetReads(q, table);
  if (row.Id !== undefined) noteInserted(q, table, row);
  let tables = deferred.get(q);
  if (!tables) deferred.set(q, (tables = new Map()));
  let rows = tables.get(table);
  if (!rows) tables.set(table, (rows = []));
  rows.push(row);
}

/** Writes the queued rows, each table in the order it was first queued (parents before the rows naming them). */
export async function writeDeferred(q: Queries): Promise<void> {
  const tables = deferred.get(q);
  if (!tables || tables.size === 0) return;
  deferred.delete(q);
  for (const [table, rows] of tables) await untyped(q).insertInto(table).values(rows).execute();
}

/**
 * The next of the Ids a PostgreSQL transaction took from `table`'s sequence;
 * when none is left, `count` more are taken in one statement. Ids left unused
 * when the transaction ends are gaps, as after any rollback.
 */
export async function reservedId(q: Queries, table: TableName, count: number): Promise<number> {
  let ids = reserved.get(q)?.get(table);
  if (!ids || ids.length === 0) {
    const n = Math.max(1, Math.min(count, 1000));
    const got = await sql<{ id: string }>`select nextval(pg_get_serial_sequence(${`"${table}"`}, 'Id')) as id from generate_series(1, ${n})`.execute(q);
    ids = keepReserved(q, table, got.rows.map((r) => Number(r.id)));
  }
  return ids.shift()!;
}

function keepReserved(q: Queries, table: TableName, ids: number[]): number[] {
  let tables = reserved.get(q);
  if (!tables) reserved.set(q, (tables = new Map()));
  const kept = [...(tables.get(table) ?? []), ...ids].sort((a, b) => a - b);
  tables.set(table, kept);
  return kept;
}

/** Check-then-write steps that must not interleave: one lock per kind (and record); 3 is the demo data's. */
export const LOCKS = { accountIdentity: 1, questionNumbers: 2, groupManager: 4, demo: 3 } as const;

/**
 * Holds a lock until the transaction ends. On SQLite the one connection
 * already runs transactions one after the other; on PostgreSQL concurrent
 * transactions (several connections, several processes) would otherwise both
 * pass a "not used yet" check or take the same next number.
 */
export async function lock(q: Queries, dialect: Dialect, kind: keyof typeof LOCKS, id = 0): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(LOCKS[kind])}, ${id})`.execute(q);
}

// ---------------------------------------------------------------- records with a device key

type Keyed = 'Clients' | 'Sales';

const storedByKeyQuery = (q: Queries, table: Keyed, userId: number, key: string) =>
  q.selectFrom(table).select('Id').where('UserId', '=', userId).where('DeviceKey', '=', key);

/** The record an author stored under a device key. */
export async function storedByKey(q: Queries, table: Keyed, userId: number, key: string): Promise<number | undefined> {
  const row = await storedByKeyQuery(q, table, userId, key).executeTakeFirst();
  return row ? Number(row.Id) : undefined;
}

/** Inserts unless the author already stored a record under its device key: the new Id, or undefined. */
export async function insertUnlessKeyed(q: Queries, table: Keyed, values: Record<string, unknown>): Promise<number | undefined> {
  forgetReads(q, table);
  const row = await untyped(q)
    .insertInto(table)
    .values(values)
    .onConflict((oc) => oc.columns(['UserId', 'DeviceKey']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (row) noteInserted(q, table, row);
  return row ? Number(row.Id) : undefined;
}

/**
 * What a connect was stored with: how many answers, and its sales oldest
 * first. A connect sent again in a change set must come with the same.
 */
export async function childrenOf(q: Queries, clientId: number): Promise<{ answers: number; sales: Row[] }> {
  const answers = await q.selectFrom('Reponses').select((eb) => eb.fn.countAll().as('n')).where('ClientId', '=', clientId).executeTakeFirstOrThrow();
  const sales = await q.selectFrom('Sales').selectAll().where('ClientId', '=', clientId).orderBy('Id').execute();
  return { answers: Number(answers.n), sales };
}
