import { formatDate } from '@angular/common';
import { Client, Id, Sale } from '../../backend/records';

/** One day of a workspace list, newest record first. */
export interface Day<T> {
  /** YYYY-MM-DD. */
  Date: string;
  items: T[];
}

/** One page of `GetUserCensusPage` / `GetUserSalesPage`, read from its JSON text. */
export interface DayPage<T> {
  Days: Day<T>[];
  /** The position to read the next page from; null when no older record is left. */
  Next: string | null;
  /** TotalCensus (connects) or TotalSales (quantities) of the whole history. */
  Total: number;
}

const MEMBERS = { Clients: 'TotalCensus', Sales: 'TotalSales' } as const;

/** Reads a page's JSON text; undefined for a text that is not such a page. */
export function parsePage<T extends Client | Sale>(text: string | null | undefined, kind: 'Clients' | 'Sales'): DayPage<T> | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  const page = v as { Days?: unknown; Next?: unknown } & Record<string, unknown>;
  const total = page?.[MEMBERS[kind]];
  if (!page || !Array.isArray(page.Days) || !(page.Next === null || typeof page.Next === 'string') || typeof total !== 'number') return undefined;
  const days: Day<T>[] = [];
  for (const d of page.Days as Record<string, unknown>[]) {
    const items = d?.[kind];
    if (typeof d?.['Date'] !== 'string' || !Array.isArray(items)) return undefined;
    days.push({ Date: d['Date'], items: items as T[] });
  }
  return { Days: days, Next: page.Next, Total: total };
}

/**
 * The days held followed by a page's days. A day cut between two pages goes on as one: when the
 * page's first day is the last day held, its records follow that day's.
 */
export function mergePage<T>(held: Day<T>[], page: Day<T>[]): Day<T>[] {
  if (page.length === 0) return held;
  const last = held[held.length - 1];
  if (last && last.Date === page[0].Date) {
    return [...held.slice(0, -1), { Date: last.Date, items: [...last.items, ...page[0].items] }, ...page.slice(1)];
  }
  return [...held, ...page];
}

/** Where a record stands in the newest-first order of the pages: its instant, then its Id. */
export function compareNewestFirst(a: { CreatedDate?: string; Id?: Id }, b: { CreatedDate?: string; Id?: Id }): number {
  const t = (r: { CreatedDate?: string }) => Date.parse(r.CreatedDate ?? '') || 0;
  return t(b) - t(a) || Number(b.Id ?? 0) - Number(a.Id ?? 0);
}

/** The last record of the days, the oldest held. */
export function lastRecord<T>(days: Day<T>[]): T | undefined {
  for (let i = days.length - 1; i >= 0; i--) {
    const items = days[i].items;
    if (items.length > 0) return items[items.length - 1];
  }
  return undefined;
}

/** The day of an instant on this device (YYYY-MM-DD). */
export function localDay(instant: string | undefined): string {
  const d = new Date(instant ?? '');
  return Number.isNaN(d.getTime()) ? '' : formatDate(d, 'yyyy-MM-dd', 'en-US');
}

/**
 * The days with records that are not stored yet put in among them: each in its own day (a new
 * day group where there is none, in date order), before the first record older than it.
 * The records of the days are kept as they are; the ones added come as `extra` made them.
 */
export function withExtra<T, R>(days: Day<T>[], extra: { record: T; row: R }[], row: (t: T) => R, when: (t: T) => string | undefined): Day<R>[] {
  const out: Day<{ at: number; row: R }>[] = days.map((d) => ({ Date: d.Date, items: d.items.map((t) => ({ at: Date.parse(when(t) ?? '') || 0, row: row(t) })) }));
  for (const x of extra) {
    const at = Date.parse(when(x.record) ?? '') || 0;
    const date = localDay(when(x.record));
    let day = out.find((d) => d.Date === date);
    if (!day) {
      day = { Date: date, items: [] };
      const i = out.findIndex((d) => d.Date < date);
      out.splice(i === -1 ? out.length : i, 0, day);
    }
    const j = day.items.findIndex((it) => it.at < at);
    day.items.splice(j === -1 ? day.items.length : j, 0, { at, row: x.row });
  }
  return out.map((d) => ({ Date: d.Date, items: d.items.map((it) => it.row) }));
}

/**
 * The clock time of a stored instant on this device, "HH:mm". Instants come with their zone
 * designator, so the device's own zone gives the right clock time; a text without one is read
 * in the device's zone.
 */
export function shownTime(date: string | null | undefined): string {
  if (!date) return '';
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? '' : formatDate(d, 'HH:mm', 'en-US');
}
