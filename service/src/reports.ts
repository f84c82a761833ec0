// The list actions: counts of connects and sales per day over a period, and
// a census taker's connects and sales grouped by day. Days are those of the
// service time zone. The counts are summed per UTC hour by the database,
// over an index range on the period, so their cost follows the rows in the
// period and not the size of the tables; the hours are then folded into
// local days here.
import { entityByName, model } from './model.ts';
import {
  expandRecords,
  localDay,
  localTextToInstant,
  parseQuery,
  recordJsonExpression,
  rowToRecord,
  zoneMemo,
  zoneOffsetMinutes,
} from './odata/index.ts';
import { readOpts, type Ctx } from './context.ts';
import { bad, notFound } from './http/errors.ts';
import type { Row } from './repositories/records.ts';
import {
  countsPerBucket,
  memberCountsOf,
  ownerInStructure,
  pageOfUser,
  productInStructure as productRow,
  recordsOfUser,
  userProjectName,
  type Buckets,
  type CountScope,
  type DayKind,
} from './repositories/reports.ts';
import { toInt } from './values.ts';

type Period = Buckets;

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
  const [start, end] = [Date.parse(from), Date.parse(to)];
  // A period of more than a year is read by hour: its offsets are not looked at one by one.
  const long = end - start > SPLIT_DAYS_MAX * 86_400_000;
  const offsets = long ? new Set([start, end].map((t) => zoneOffsetMinutes(ctx.tz, t))) : periodOffsets(ctx.tz, start, end);
  // One offset of whole hours over the period: a local day is two parts of UTC days, read as two buckets each.
  if (!long && offsets.size === 1) {
    const [offset] = offsets;
    if (offset % 60 === 0) return { from, to, bucket: { split: (((-offset / 60) % 24) + 24) % 24 } };
  }
  // Zones whose offset is not whole hours (e.g. UTC+05:45) need minute buckets.
  const fractional = [...offsets].some((o) => o % 60 !== 0);
  return { from, to, bucket: fractional ? 16 : 13 };
}

/** The longest period whose days are read as two buckets each (see period). */
const SPLIT_DAYS_MAX = 400;
const WEEK_MS = 7 * 86_400_000;
const offsetsAt = zoneMemo<number, number>(100_000);

/**
 * The zone's offsets (minutes) over [from, to], looked at every 3.5 days and
 * at both ends: a change and its return lie further apart than that (a
 * summer time, a month without it). Each is worked out once per zone.
 */
function periodOffsets(tz: string, from: number, to: number): Set<number> {
  const at = (ms: number) => offsetsAt(tz, ms, () => zoneOffsetMinutes(tz, ms));
  const step = WEEK_MS / 2;
  const out = new Set([at(from), at(to)]);
  for (let t = Math.ceil(from / step) * step; t < to && out.size === 1; t += step) out.add(at(t));
  return out;
}

// Local day of each UTC hour (or minute) bucket, remembered: the same buckets
// come back in every report, and asking Intl for each costs more than the query.
const bucketDays = zoneMemo<string, string>(500_000);

function bucketDay(key: string, tz: string, split?: number): string {
  return bucketDays(split === undefined ? tz : `${tz}|${split}`, key, () => {
    // A part of a UTC day (see Buckets) is read at its first hour.
    const hourKey = split === undefined ? key : `${key.slice(0, 10)}T${key[10] === '+' ? String(split).padStart(2, '0') : '00'}`;
    return localDay(Date.parse(hourKey.length === 13 ? `${hourKey}:00:00.000Z` : `${hourKey}:00.000Z`), tz);
  });
}

/** The counts per bucket, folded into ascending local days. */
function perDay(ctx: Ctx, p: Period, rows: { b: string; n: number }[]): { Date: string; total: number }[] {
  const split = typeof p.bucket === 'number' ? undefined : p.bucket.split;
  const days = new Map<string, number>();
  for (const r of rows) {
    const d = bucketDay(r.b, ctx.tz, split);
    days.set(d, (days.get(d) ?? 0) + r.n);
  }
  return [...days.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([Date, total]) => ({ Date, total }));
}

async function inStructure(ctx: Ctx, table: 'Projets' | 'Groupes' | 'Users', id: number): Promise<Row> {
  const row = await ownerInStructure(ctx.db, table, id, ctx.caller.structureId);
  if (!row) throw notFound();
  return row;
}

async function productInStructure(ctx: Ctx, id: number): Promise<Row> {
  const row = await productRow(ctx.db, id, ctx.caller.structureId);
  if (!row) throw bad('ProductId ne désigne aucun produit.');
  return row;
}

/**
 * Awaits every promise; when some fail, the first of them in the list
 * decides the error, as when they ran one after the other.
 */
async function firstFailureInOrder<T extends readonly unknown[]>(promises: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(promises);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

export type CountAction = 'GetProjetCensus' | 'GetGroupCensus' | 'GetUserCensus' | 'GetProjetSale' | 'GetGroupSale' | 'GetUserSale';

/** The six count actions; the answer is the JSON text of the rows. */
export async function countAction(primaryCtx: Ctx, action: CountAction, key: number, params: Record<string, unknown>): Promise<string> {
  // Counts over a period may lag a moment behind the latest writes: they read the replica when there is one.
  const ctx: Ctx = { ...primaryCtx, db: primaryCtx.reports };
  const sale = action.endsWith('Sale');
  const p = period(ctx, params);
  const kind = action.startsWith('GetProjet') ? 'Projets' : action.startsWith('GetGroup') ? 'Groupes' : 'Users';
  const scope: CountScope = kind === 'Projets' ? { projetId: key } : kind === 'Groupes' ? { groupeId: key } : { userId: key };
  // The counts are read while the project, group or account (and the
  // product) are looked up: nothing of them is answered unless those are the
  // caller's organisation's.
  const owner = inStructure(ctx, kind, key);

  if (!sale) {
    const [o, buckets] = await firstFailureInOrder([owner, countsPerBucket(ctx.db, { census: true }, scope, p)] as const);
    const name = kind === 'Projets' ? (o.Name ?? '') : kind === 'Groupes' ? (o.ProjetName ?? '') : await userProjectName(ctx.db, o);
    return JSON.stringify(perDay(ctx, p, buckets).map((r) => ({ Projet: name, Date: r.Date, TotalCensus: r.total })));
  }

  let productId: number;
  try {
    if (params.ProductId === undefined) throw bad('ProductId est obligatoire.');
    productId = toInt(params.ProductId, 'ProductId');
  } catch (e) {
    // An unknown owner is answered first, as when it was read alone.
    await owner;
    throw e;
  }
  const [, product, buckets] = await firstFailureInOrder([owner, productInStructure(ctx, productId), countsPerBucket(ctx.db, { productId }, scope, p)] as const);
  return JSON.stringify(perDay(ctx, p, buckets).map((r) => ({ Product: product.Name ?? '', Date: r.Date, TotalSales: r.total })));
}

const dayEntity = (kind: DayKind) => entityByName(kind === 'Clients' ? 'Client' : 'Sale');
/** What the workspace shows of each record beside its own members. */
const dayQuery = (kind: DayKind) => parseQuery({ $expand: kind === 'Clients' ? 'Template' : 'Category/Product' }, dayEntity(kind), model);

/** Records (newest first) in runs of the same local day. */
function dayGroupsOf<T extends Row>(ctx: Ctx, records: T[]): { Date: string; items: T[] }[] {
  const groups: { Date: string; items: T[] }[] = [];
  for (const rec of records) {
    // Offsets are whole minutes: the minute's day is the record's, and it is remembered.
    const day = bucketDay(String(rec.CreatedDate).slice(0, 16), ctx.tz);
    const last = groups[groups.length - 1];
    if (last && last.Date === day) last.items.push(rec);
    else groups.push({ Date: day, items: [rec] });
  }
  return groups;
}

/**
 * Each row's JSON text (its `Json`, the record's own members) with the
 * navigations of dayQuery added after them: the navigations' records are
 * read once per key with expandRecords and written once each.
 */
async function withExpandedText(ctx: Ctx, kind: DayKind, rows: Row[]): Promise<Map<Row, string>> {
  const entity = dayEntity(kind);
  const q = dayQuery(kind);
  const texts = new Map<Row, string>(rows.map((r) => [r, String(r.Json)]));
  for (const node of q.expand) {
    const from = entity.properties.find((p) => p.name === node.nav.from)!;
    // One stub record per key, expanded as the records themselves would be.
    const stubs = new Map<unknown, Record<string, unknown>>();
    for (const r of rows) if (!stubs.has(r[from.column])) stubs.set(r[from.column], { [from.name]: rowToRecord(entity, r)[from.name] });
    await expandRecords(ctx.db, model, entity, [...stubs.values()], { expand: [node] }, readOpts(ctx));
    const written = new Map([...stubs].map(([k, stub]) => [k, JSON.stringify(stub[node.nav.name])]));
    for (const r of rows) {
      const own = texts.get(r)!;
      // The object's text ends with its closing brace.
      const open = own.slice(0, own.lastIndexOf('}')).trimEnd();
      texts.set(r, `${open}${open.endsWith('{') ? '' : ','}${JSON.stringify(node.nav.name)}:${written.get(r[from.column])}}`);
    }
  }
  return texts;
}

/** Records (newest first) as day groups of the service zone, with their template, or their category and its product. */
async function groupByDay(ctx: Ctx, kind: DayKind, rows: Row[]): Promise<object[]> {
  const entity = dayEntity(kind);
  const records = rows.map((r) => rowToRecord(entity, r));
  await expandRecords(ctx.db, model, entity, records, dayQuery(kind), readOpts(ctx));
  return dayGroupsOf(ctx, records).map((g) => (kind === 'Clients' ? { Date: g.Date, Clients: g.items } : { Date: g.Date, Sales: g.items }));
}

/**
 * Clients(<userId>)/GetUserCensus and Sales(<userId>)/GetUserSales: the
 * census taker's records grouped by local day, newest day first and newest
 * record first within a day, as the workspace lists them.
 */
export async function dayGroups(ctx: Ctx, kind: DayKind, userId: number): Promise<string> {
  await inStructure(ctx, 'Users', userId);
  return JSON.stringify(await groupByDay(ctx, kind, await recordsOfUser(ctx.db, kind, userId)));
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

/** What a page's cursor belongs to: the list (the action) and the census taker whose records it reads. */
const cursorContext = (kind: DayKind, userId: number) => `After|${kind}|${userId}`;

/** Where a page ended: the (CreatedDate, Id) of its last record, sealed by the service for this list. */
function cursorOf(ctx: Ctx, kind: DayKind, userId: number, row: Row): string {
  return ctx.cursors.seal(cursorContext(kind, userId), `${row.CreatedDate}|${row.Id}`);
}

function positionOf(ctx: Ctx, kind: DayKind, userId: number, cursor: unknown): { date: string; id: number } {
  const refused = () => bad("After n'est pas un curseur rendu par le service pour cette liste : envoyez le membre Next de la page précédente, ou rien pour la première page.");
  if (typeof cursor !== 'string' || !CURSOR_RE.test(cursor)) throw refused();
  const position = ctx.cursors.open(cursorContext(kind, userId), cursor);
  const m = position === undefined ? null : POSITION_RE.exec(position);
  if (!m || !Number.isFinite(Date.parse(m[1])) || Number(m[2]) > 2147483647) throw refused();
  return { date: m[1], id: Number(m[2]) };
}

/** The first instant of the recent days: midnight, service zone, PAGE_RECENT_DAYS - 1 days before today. */
function recentFrom(tz: string, now = Date.now()): string {
  // Worked out once a minute: every page asks.
  const minute = Math.floor(now / 60_000);
  const known = recentFromKnown.get(tz);
  if (known?.minute === minute) return known.instant;
  const first = new Date(Date.parse(`${localDay(now, tz)}T00:00:00.000Z`) - (PAGE_RECENT_DAYS - 1) * DAY_MS).toISOString().slice(0, 10);
  const instant = localTextToInstant(first, tz)!;
  recentFromKnown.set(tz, { minute, instant });
  return instant;
}
const recentFromKnown = new Map<string, { minute: number; instant: string }>();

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
  const after = params.After === undefined || params.After === null ? undefined : positionOf(ctx, kind, userId, params.After);
  // On PostgreSQL the database writes each record's own members (a page holds up to a thousand records).
  const json = ctx.dialect === 'postgres' ? recordJsonExpression(ctx.db, model, dayEntity(kind), kind, { expand: [] }, readOpts(ctx)) : undefined;
  // The page is read while the account is looked up; nothing of it is answered unless the account is the caller's organisation's.
  const { rows, size, total, known } = await pageOfUser(ctx.db, kind, userId, { after, recentFrom: recentFrom(ctx.tz), top, max: PAGE_MAX, json, structureId: ctx.caller.structureId });
  if (!known) throw notFound();
  const more = rows.length > size;
  if (more) rows.length = size;
  const next = more ? cursorOf(ctx, kind, userId, rows[rows.length - 1]) : null;
  if (json) {
    // The same text as JSON.stringify of the page below: each record as the
    // database wrote it, with the text of its expanded navigations, made once
    // for the few records (a template, a category) they name.
    const items = await withExpandedText(ctx, kind, rows);
    const days = dayGroupsOf(ctx, rows).map((g) => `{"Date":${JSON.stringify(g.Date)},${JSON.stringify(kind)}:[${g.items.map((r) => items.get(r)).join(',')}]}`);
    return `{"Days":[${days.join(',')}],"Next":${JSON.stringify(next)},${JSON.stringify(kind === 'Clients' ? 'TotalCensus' : 'TotalSales')}:${total}}`;
  }
  const page = {
    Days: await groupByDay(ctx, kind, rows),
    Next: next,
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
  const [, counts] = await firstFailureInOrder([inStructure(ctx, 'Groupes', groupeId), memberCountsOf(ctx.db, groupeId)] as const);
  return JSON.stringify(counts);
}
