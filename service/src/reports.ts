// The list actions: counts of connects and sales per day over a period, and
// a census taker's connects and sales grouped by day. Days are those of the
// service time zone. The counts are summed per UTC hour by the database,
// over an index range on the period, so their cost follows the rows in the
// period and not the size of the tables; the hours are then folded into
// local days here.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { entityByName, model } from './model.ts';
import {
  expandRecords,
  localDay,
  localTextToInstant,
  parseQuery,
  rowToRecord,
  zoneOffsetMinutes,
} from './odata/index.ts';
import { readOpts, type Ctx } from './context.ts';
import { notFound } from './writes.ts';
import { bad, onlyMembers, toInt } from './values.ts';

type Row = Record<string, any>;

interface Period {
  from: string;
  to: string;
  /** Characters of the instant text that make a bucket: 13 = hour, 16 = minute. */
  bucket: 13 | 16;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** StartDate/EndDate (YYYY-MM-DD; the end day excluded) as instants of the service zone. */
function period(ctx: Ctx, params: Record<string, unknown>): Period {
  const day = (name: string) => {
    const v = params[name];
    const text = typeof v === 'string' && DAY_RE.test(v) ? localTextToInstant(v, ctx.tz) : undefined;
    if (!text) throw bad(`${name} doit être une date AAAA-MM-JJ.`);
    return text;
  };
  const from = day('StartDate');
  const to = day('EndDate');
  // Zones whose offset is not whole hours (e.g. UTC+05:45) need minute buckets.
  const fractional = [from, to].some((t) => zoneOffsetMinutes(ctx.tz, Date.parse(t)) % 60 !== 0);
  return { from, to, bucket: fractional ? 16 : 13 };
}

// Local day of each UTC hour (or minute) bucket, remembered: the same buckets
// come back in every report, and asking Intl for each costs more than the query.
const bucketDays = new Map<string, string>();

function bucketDay(key: string, tz: string): string {
  const k = `${tz}|${key}`;
  let day = bucketDays.get(k);
  if (day === undefined) {
    if (bucketDays.size > 500_000) bucketDays.clear();
    day = localDay(Date.parse(key.length === 13 ? `${key}:00:00.000Z` : `${key}:00.000Z`), tz);
    bucketDays.set(k, day);
  }
  return day;
}

/** SELECT <bucket>, <value> ... GROUP BY <bucket>, folded into ascending local days. */
async function perDay(
  ctx: Ctx,
  p: Period,
  q: SelectQueryBuilder<any, any, any>,
  value: 'count' | 'sum',
  dateColumn: string,
): Promise<{ Date: string; total: number }[]> {
  const bucket = sql<string>`substr(${sql.ref(dateColumn)}, 1, ${sql.lit(p.bucket)})`;
  const rows = await q
    .select([bucket.as('b'), value === 'count' ? sql<number>`count(*)`.as('n') : sql<number>`sum(${sql.ref('Quantity')})`.as('n')])
    .where(dateColumn, '>=', p.from)
    .where(dateColumn, '<', p.to)
    .groupBy(bucket)
    .execute();
  const days = new Map<string, number>();
  for (const r of rows) {
    const d = bucketDay(String(r.b), ctx.tz);
    days.set(d, (days.get(d) ?? 0) + Number(r.n ?? 0));
  }
  return [...days.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([Date, total]) => ({ Date, total }));
}

async function inStructure(ctx: Ctx, table: 'Projets' | 'Groupes' | 'Users', id: number): Promise<Row> {
  let q = ctx.db.selectFrom(`${table} as t`).selectAll('t').where('t.Id', '=', id);
  if (table === 'Groupes') q = q.innerJoin('Projets as p', 'p.Id', 't.ProjetId').select('p.Name as ProjetName').where('p.StructureId', '=', ctx.caller.structureId);
  else q = q.where('t.StructureId', '=', ctx.caller.structureId);
  const row = await q.executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

async function productInStructure(ctx: Ctx, id: number): Promise<Row> {
  const row = await ctx.db
    .selectFrom('Products as pr')
    .innerJoin('Projets as p', 'p.Id', 'pr.ProjetId')
    .select(['pr.Id', 'pr.Name', 'pr.ProjetId'])
    .where('pr.Id', '=', id)
    .where('p.StructureId', '=', ctx.caller.structureId)
    .executeTakeFirst();
  if (!row) throw bad('ProductId ne désigne aucun produit.');
  return row;
}

/** The project a census taker's counts are named after: the one of the group, else of the latest connect. */
async function userProjectName(db: Kysely<any>, user: Row): Promise<string> {
  if (user.GroupeId != null) {
    const r = await db.selectFrom('Groupes as g').innerJoin('Projets as p', 'p.Id', 'g.ProjetId').select('p.Name').where('g.Id', '=', user.GroupeId).executeTakeFirst();
    if (r) return r.Name ?? '';
  }
  const r = await db
    .selectFrom('Clients as c')
    .innerJoin('Projets as p', 'p.Id', 'c.ProjetId')
    .select('p.Name')
    .where('c.UserId', '=', user.Id)
    .orderBy('c.CreatedDate', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.Name ?? '';
}

export type CountAction = 'GetProjetCensus' | 'GetGroupCensus' | 'GetUserCensus' | 'GetProjetSale' | 'GetGroupSale' | 'GetUserSale';

/** The six count actions; the answer is the JSON text of the rows. */
export async function countAction(primaryCtx: Ctx, action: CountAction, key: number, body: unknown): Promise<string> {
  // Counts over a period may lag a moment behind the latest writes: they read the replica when there is one.
  const ctx: Ctx = { ...primaryCtx, db: primaryCtx.reports };
  const sale = action.endsWith('Sale');
  const params = onlyMembers(body, sale ? ['ProductId', 'StartDate', 'EndDate'] : ['StartDate', 'EndDate']);
  const p = period(ctx, params);
  const db = ctx.db;
  const kind = action.startsWith('GetProjet') ? 'Projets' : action.startsWith('GetGroup') ? 'Groupes' : 'Users';
  const owner = await inStructure(ctx, kind, key);

  if (!sale) {
    let q = db.selectFrom('Clients') as SelectQueryBuilder<any, any, any>;
    let name: string;
    if (kind === 'Projets') {
      q = q.where('ProjetId', '=', key);
      name = owner.Name ?? '';
    } else if (kind === 'Groupes') {
      q = q.where('ProjetId', '=', owner.ProjetId).where('UserId', 'in', db.selectFrom('Users').select('Id').where('GroupeId', '=', key));
      name = owner.ProjetName ?? '';
    } else {
      q = q.where('UserId', '=', key);
      name = await userProjectName(db, owner);
    }
    const rows = await perDay(ctx, p, q, 'count', 'CreatedDate');
    return JSON.stringify(rows.map((r) => ({ Projet: name, Date: r.Date, TotalCensus: r.total })));
  }

  if (params.ProductId === undefined) throw bad('ProductId est obligatoire.');
  const product = await productInStructure(ctx, toInt(params.ProductId, 'ProductId'));
  let q = (db.selectFrom('Sales') as SelectQueryBuilder<any, any, any>).where(
    'CategoryId',
    'in',
    db.selectFrom('Categories').select('Id').where('ProductId', '=', product.Id),
  );
  if (kind === 'Projets') q = q.where('ProjetId', '=', key);
  else if (kind === 'Groupes') q = q.where('ProjetId', '=', owner.ProjetId).where('UserId', 'in', db.selectFrom('Users').select('Id').where('GroupeId', '=', key));
  else q = q.where('UserId', '=', key);
  const rows = await perDay(ctx, p, q, 'sum', 'CreatedDate');
  return JSON.stringify(rows.map((r) => ({ Product: product.Name ?? '', Date: r.Date, TotalSales: r.total })));
}

/**
 * Clients(<userId>)/GetUserCensus and Sales(<userId>)/GetUserSales: the
 * census taker's records grouped by local day, newest day first and newest
 * record first within a day, as the workspace lists them.
 */
export async function dayGroups(ctx: Ctx, kind: 'Clients' | 'Sales', userId: number, body: unknown): Promise<string> {
  onlyMembers(body, []);
  await inStructure(ctx, 'Users', userId);
  const entity = entityByName(kind === 'Clients' ? 'Client' : 'Sale');
  const rows = await ctx.db
    .selectFrom(kind)
    .selectAll()
    .where('UserId', '=', userId)
    .orderBy('CreatedDate', 'desc')
    .orderBy('Id', 'desc')
    .execute();
  const records = rows.map((r) => rowToRecord(entity, r));
  const q = parseQuery({ $expand: kind === 'Clients' ? 'Template' : 'Category' }, entity, model);
  await expandRecords(ctx.db, model, entity, records, q, readOpts(ctx));
  const groups: { Date: string; items: object[] }[] = [];
  for (const rec of records) {
    // Offsets are whole minutes: the minute's day is the record's, and it is remembered.
    const day = bucketDay(String((rec as Row).CreatedDate).slice(0, 16), ctx.tz);
    const last = groups[groups.length - 1];
    if (last && last.Date === day) last.items.push(rec);
    else groups.push({ Date: day, items: [rec] });
  }
  return JSON.stringify(groups.map((g) => (kind === 'Clients' ? { Date: g.Date, Clients: g.items } : { Date: g.Date, Sales: g.items })));
}
