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
import { bad, notFound } from './http/errors.ts';
import { toInt } from './values.ts';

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
export async function countAction(primaryCtx: Ctx, action: CountAction, key: number, params: Record<string, unknown>): Promise<string> {
  // Counts over a period may lag a moment behind the latest writes: they read the replica when there is one.
  const ctx: Ctx = { ...primaryCtx, db: primaryCtx.reports };
  const sale = action.endsWith('Sale');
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

type DayKind = 'Clients' | 'Sales';

/** Records (newest first) as day groups of the service zone, with their template or category. */
async function groupByDay(ctx: Ctx, kind: DayKind, rows: Row[]): Promise<object[]> {
  const entity = entityByName(kind === 'Clients' ? 'Client' : 'Sale');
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
  return groups.map((g) => (kind === 'Clients' ? { Date: g.Date, Clients: g.items } : { Date: g.Date, Sales: g.items }));
}

/**
 * Clients(<userId>)/GetUserCensus and Sales(<userId>)/GetUserSales: the
 * census taker's records grouped by local day, newest day first and newest
 * record first within a day, as the workspace lists them.
 */
export async function dayGroups(ctx: Ctx, kind: DayKind, userId: number): Promise<string> {
  await inStructure(ctx, 'Users', userId);
  const rows = await ctx.db
    .selectFrom(kind)
    .selectAll()
    .where('UserId', '=', userId)
    .orderBy('CreatedDate', 'desc')
    .orderBy('Id', 'desc')
    .execute();
  return JSON.stringify(await groupByDay(ctx, kind, rows));
}

/** Records a page holds at least, when the history has that many left. */
export const PAGE_TOP = 100;
/** Records a page holds at most, however many the recent days hold. */
export const PAGE_MAX = 1000;
/** The days (today in the service zone and those before) whose records a page holds whole, up to PAGE_MAX. */
export const PAGE_RECENT_DAYS = 7;

const DAY_MS = 86_400_000;
const CURSOR_RE = /^[A-Za-z0-9_-]{1,120}$/;
const POSITION_RE = /^([0-9T:.+\-Z]{10,40})\|(\d{1,10})$/;

/** Where a page ended: the (CreatedDate, Id) of its last record, opaque to the app. */
function cursorOf(row: Row): string {
  return Buffer.from(`${row.CreatedDate}|${row.Id}`).toString('base64url');
}

function positionOf(cursor: unknown): { date: string; id: number } {
  const refused = () => bad("After n'est pas un curseur rendu par le service (membre Next d'une page).");
  if (typeof cursor !== 'string' || !CURSOR_RE.test(cursor)) throw refused();
  const m = POSITION_RE.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!m || !Number.isFinite(Date.parse(m[1])) || Number(m[2]) > 2147483647) throw refused();
  return { date: m[1], id: Number(m[2]) };
}

/** The first instant of the recent days: midnight, service zone, PAGE_RECENT_DAYS - 1 days before today. */
function recentFrom(tz: string, now = Date.now()): string {
  const first = new Date(Date.parse(`${localDay(now, tz)}T00:00:00.000Z`) - (PAGE_RECENT_DAYS - 1) * DAY_MS).toISOString().slice(0, 10);
  return localTextToInstant(first, tz)!;
}

/**
 * Clients(<userId>)/GetUserCensusPage and Sales(<userId>)/GetUserSalesPage:
 * the day groups of GetUserCensus / GetUserSales one page at a time, newest
 * first, with the census taker's totals. A page follows the position `After`
 * (the `Next` of the page before; none for the first page) and holds the
 * next `Top` records (default PAGE_TOP), or more when the recent days hold
 * more, up to PAGE_MAX. Pages are cut by (CreatedDate, Id), so a record
 * written meanwhile newer than the position is neither repeated nor makes
 * the next page skip one.
 */
export async function dayPage(ctx: Ctx, kind: DayKind, userId: number, params: Record<string, unknown>): Promise<string> {
  let top = PAGE_TOP;
  if (params.Top !== undefined && params.Top !== null) {
    top = toInt(params.Top, 'Top');
    if (top < 1 || top > PAGE_MAX) throw bad(`Top doit être entre 1 et ${PAGE_MAX}.`);
  }
  const after = params.After === undefined || params.After === null ? undefined : positionOf(params.After);
  await inStructure(ctx, 'Users', userId);
  const db = ctx.db;
  const mine = () => {
    let q = db.selectFrom(kind).where('UserId', '=', userId) as SelectQueryBuilder<any, any, any>;
    if (after) q = q.where((eb) => eb(eb.refTuple('CreatedDate', 'Id'), '<', eb.tuple(after.date, after.id)));
    return q;
  };
  // How many of the records left are recent, counted no further than a page can hold.
  const recent = await db
    .selectFrom(mine().select(sql.lit(1).as('one')).where('CreatedDate', '>=', recentFrom(ctx.tz)).limit(PAGE_MAX).as('r'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const size = Math.max(top, Number(recent?.n ?? 0));
  const [rows, totals] = await Promise.all([
    mine().selectAll().orderBy('CreatedDate', 'desc').orderBy('Id', 'desc').limit(size + 1).execute(),
    db
      .selectFrom(kind)
      .select((eb) => (kind === 'Clients' ? eb.fn.countAll() : eb.fn.coalesce(eb.fn.sum('Quantity'), sql.lit(0))).as('n'))
      .where('UserId', '=', userId)
      .executeTakeFirst(),
  ]);
  const more = rows.length > size;
  if (more) rows.length = size;
  const total = Number(totals?.n ?? 0);
  const page = {
    Days: await groupByDay(ctx, kind, rows),
    Next: more ? cursorOf(rows[rows.length - 1]) : null,
    ...(kind === 'Clients' ? { TotalCensus: total } : { TotalSales: total }),
  };
  return JSON.stringify(page);
}

/**
 * Groupes(<id>)/GetMemberCounts: for every account of the group, its numbers
 * of connects and of sales, as the group's workspace shows them, counted on
 * the (UserId, ...) indexes instead of read record by record.
 */
export async function memberCounts(ctx: Ctx, groupeId: number): Promise<string> {
  await inStructure(ctx, 'Groupes', groupeId);
  const rows = await ctx.db
    .selectFrom('Users as u')
    .select((eb) => [
      'u.Id',
      eb.selectFrom('Clients as c').select(eb.fn.countAll().as('n')).whereRef('c.UserId', '=', 'u.Id').as('Clients'),
      eb.selectFrom('Sales as s').select(eb.fn.countAll().as('n')).whereRef('s.UserId', '=', 'u.Id').as('Sales'),
    ])
    // A group's accounts are of its organisation, checked above.
    .where('u.GroupeId', '=', groupeId)
    .orderBy('u.Id')
    .execute();
  return JSON.stringify(rows.map((r) => ({ UserId: Number(r.Id), Clients: Number(r.Clients), Sales: Number(r.Sales) })));
}
