// Statements of the report actions: counts per time bucket over an index
// range, a census taker's records newest first, and a group's member counts.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Row } from './records.ts';
import type { Database, Queries } from './schema.ts';

/** A project, group or account of the organisation (a group with its project's name); undefined elsewhere. */
export async function ownerInStructure(q: Queries, table: 'Projets' | 'Groupes' | 'Users', id: number, structureId: number): Promise<Row | undefined> {
  if (table === 'Groupes') {
    return q
      .selectFrom('Groupes as t')
      .selectAll('t')
      .innerJoin('Projets as p', 'p.Id', 't.ProjetId')
      .select('p.Name as ProjetName')
      .where('t.Id', '=', id)
      .where('p.StructureId', '=', structureId)
      .executeTakeFirst();
  }
  return q.selectFrom(`${table} as t` as 'Users as t').selectAll('t').where('t.Id', '=', id).where('t.StructureId', '=', structureId).executeTakeFirst();
}

export function productInStructure(q: Queries, id: number, structureId: number) {
  return q
    .selectFrom('Products as pr')
    .innerJoin('Projets as p', 'p.Id', 'pr.ProjetId')
    .select(['pr.Id', 'pr.Name', 'pr.ProjetId'])
    .where('pr.Id', '=', id)
    .where('p.StructureId', '=', structureId)
    .executeTakeFirst();
}

/** The project a census taker's counts are named after: the one of the group, else of the latest connect. */
export async function userProjectName(q: Queries, user: Row): Promise<string> {
  if (user.GroupeId != null) {
    const r = await q.selectFrom('Groupes as g').innerJoin('Projets as p', 'p.Id', 'g.ProjetId').select('p.Name').where('g.Id', '=', user.GroupeId).executeTakeFirst();
    if (r) return r.Name ?? '';
  }
  const r = await q
    .selectFrom('Clients as c')
    .innerJoin('Projets as p', 'p.Id', 'c.ProjetId')
    .select('p.Name')
    .where('c.UserId', '=', user.Id)
    .orderBy('c.CreatedDate', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.Name ?? '';
}

/** Whose records are counted: a project's, a group's census takers' (in the group's project), or one account's. */
export type CountScope = { projetId: number } | { groupeId: number } | { userId: number };

export interface Buckets {
  from: string;
  to: string;
  /**
   * Characters of the instant text that make a bucket: 13 = hour, 16 =
   * minute; or, for a zone whose offset is whole hours and the same over the
   * period, the UTC day split at the UTC hour `split` where local days begin
   * (text "YYYY-MM-DD" with "-" before that hour and "+" from it on).
   */
  bucket: 13 | 16 | { split: number };
}

type Counted = SelectQueryBuilder<Database, 'Clients' | 'Sales', object>;

function scoped(q: Queries, s: Counted, scope: CountScope): Counted {
  if ('groupeId' in scope) {
    const projet = q.selectFrom('Groupes').select('ProjetId').where('Id', '=', scope.groupeId);
    return s.where('ProjetId', '=', projet).where('UserId', 'in', q.selectFrom('Users').select('Id').where('GroupeId', '=', scope.groupeId));
  }
  if ('projetId' in scope) return s.where('ProjetId', '=', scope.projetId);
  return s.where('UserId', '=', scope.userId);
}

/**
 * Connects (count) or quantities of a product sold (sum) per bucket of
 * CreatedDate within [from, to): rows of (bucket text, number).
 */
export async function countsPerBucket(q: Queries, what: { census: true } | { productId: number }, scope: CountScope, p: Buckets): Promise<{ b: string; n: number }[]> {
  const at = sql.ref('CreatedDate');
  const bucket =
    typeof p.bucket === 'number'
      ? sql<string>`substr(${at}, 1, ${sql.lit(p.bucket)})`
      : sql<string>`substr(${at}, 1, 10) || case when substr(${at}, 12, 2) >= ${sql.lit(String(p.bucket.split).padStart(2, '0'))} then '+' else '-' end`;
  let s: Counted = 'census' in what ? q.selectFrom('Clients') : q.selectFrom('Sales').where('CategoryId', 'in', q.selectFrom('Categories').select('Id').where('ProductId', '=', what.productId));
  s = scoped(q, s, scope);
  const rows = await s
    .select([bucket.as('b'), 'census' in what ? sql<number>`count(*)`.as('n') : sql<number>`sum(${sql.ref('Quantity')})`.as('n')])
    .where('CreatedDate', '>=', p.from)
    .where('CreatedDate', '<', p.to)
    .groupBy(bucket)
    .execute();
  return rows.map((r) => ({ b: String(r.b), n: Number(r.n ?? 0) }));
}

export type DayKind = 'Clients' | 'Sales';

/** Every record of a census taker, newest first. */
export function recordsOfUser(q: Queries, kind: DayKind, userId: number): Promise<Row[]> {
  return q.selectFrom(kind).selectAll().where('UserId', '=', userId).orderBy('CreatedDate', 'desc').orderBy('Id', 'desc').execute();
}

/**
 * One page of a census taker's records, newest first, after `after` (the
 * (CreatedDate, Id) where the page before ended): the records of at least
 * `top` and at most `max`, those since `recentFrom` whole within that bound,
 * one more to tell whether another page follows, and the census taker's total.
 */
export async function pageOfUser(
  q: Queries,
  kind: DayKind,
  userId: number,
  opts: {
    after?: { date: string; id: number };
    recentFrom: string;
    top: number;
    max: number;
    /** Read beside the columns, as `Json`. */
    json?: RawBuilder<string>;
    /** The organisation the account must belong to (`known`). */
    structureId: number;
  },
): Promise<{ rows: Row[]; size: number; total: number; known: boolean }> {
  const { after } = opts;
  const mine = () => {
    let s = q.selectFrom(kind as 'Clients').where('UserId', '=', userId);
    if (after) s = s.where((eb) => eb(eb.refTuple('CreatedDate', 'Id'), '<', eb.tuple(after.date, after.id)));
    return s;
  };
  // How many of the records left are recent, counted no further than a page
  // can hold, decides the page's length in the same statement.
  const recent = mine().select(sql.lit(1).as('one')).where('CreatedDate', '>=', opts.recentFrom).limit(opts.max);
  const size = sql<number>`(select count(*) from (${recent}) as r)`;
  const limit = sql<number>`(case when ${size} > ${opts.top} then ${size} else ${opts.top} end) + 1`;
  const account = q.selectFrom('Users').select(sql.lit(1).as('one')).where('Id', '=', userId).where('StructureId', '=', opts.structureId);
  const totalOf = () =>
    kind === 'Clients'
      ? q.selectFrom('Clients as tc').select((eb) => eb.fn.countAll().as('n')).where('tc.UserId', '=', userId)
      : q.selectFrom('Sales as ts').select((eb) => eb.fn.coalesce(eb.fn.sum('ts.Quantity'), sql.lit(0)).as('n')).where('ts.UserId', '=', userId);
  // The census taker's total, and whether the account is of the organisation, are read on each row of the page.
  const rows = (await (opts.json ? mine().selectAll().select(opts.json.as('Json')) : mine().selectAll())
    .select((eb) => [totalOf().as('PageTotal'), eb.exists(account).as('PageKnown')])
    .orderBy('CreatedDate', 'desc')
    .orderBy('Id', 'desc')
    .limit(limit)
    .execute()) as Row[];
  // (The two members stay on the rows: records are read from them by their columns.)
  let totals: Row | undefined = rows[0] && { n: rows[0].PageTotal, known: rows[0].PageKnown };
  // An empty page has no row to read them on.
  if (!totals) totals = await q.selectNoFrom((eb) => [totalOf().as('n'), eb.exists(account).as('known')]).executeTakeFirst();
  // The page holds the newest records: all the recent ones, or more than it may hold. Its length follows.
  const recentRead = rows.filter((r) => r.CreatedDate != null && String(r.CreatedDate) >= opts.recentFrom).length;
  return { rows, size: Math.max(opts.top, Math.min(opts.max, recentRead)), total: Number(totals?.n ?? 0), known: Boolean(Number(totals?.known)) };
}

/** Each account of a group with its numbers of connects and sales, counted on the (UserId, ...) indexes. */
export async function memberCountsOf(q: Queries, groupeId: number): Promise<{ UserId: number; Clients: number; Sales: number }[]> {
  const rows = await q
    .selectFrom('Users as u')
    .select((eb) => [
      'u.Id',
      eb.selectFrom('Clients as c').select(eb.fn.countAll().as('n')).whereRef('c.UserId', '=', 'u.Id').as('Clients'),
      eb.selectFrom('Sales as s').select(eb.fn.countAll().as('n')).whereRef('s.UserId', '=', 'u.Id').as('Sales'),
    ])
    .where('u.GroupeId', '=', groupeId)
    .orderBy('u.Id')
    .execute();
  return rows.map((r) => ({ UserId: Number(r.Id), Clients: Number(r.Clients), Sales: Number(r.Sales) }));
}
