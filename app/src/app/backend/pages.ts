// Plain functions over the service's answers, without Angular: the service's tests read its pages with them too.
import type { Collection, ServiceRequest } from './request';
import type { Result } from './result';

/** Records per page of a long read (an export): about 0.5 MB of connects with their answers on a large database. */
export const EXPORT_PAGE = 200;

/**
 * Export pages are cut by Id, the order of one read of the whole period, so that the pages put
 * together give the same file; the first page also asks the total, for the share read.
 */
export const afterPart = (afterId: number | undefined) => (afterId === undefined ? '' : ` and Id gt ${afterId}`);
export const pageOptions = (afterId: number | undefined, top = EXPORT_PAGE) => `&$orderby=Id&$top=${top}${afterId === undefined ? '&$inlinecount=allpages' : ''}`;

/** A link of the service as a path below `root`; undefined for another address. */
export function pathBelow(link: string, root: string): string | undefined {
  let url: string;
  try {
    url = new URL(link, root).href;
  } catch {
    return undefined;
  }
  return url.startsWith(root) ? url.slice(root.length) : undefined;
}

/** One page of a long read: its records, the request of the next page (none after the last) and, when the service told, the number of all records. */
export interface RecordPage<T> {
  records: T[];
  next: string | undefined;
  total: number | undefined;
}

/** Asks one page: the first for `undefined`, else the request a page before named as `next`. */
export type FetchPage<T> = (next: string | undefined) => Promise<Result<RecordPage<T>>>;

/** A collection answer, with the service's link to the rest when it cuts the answer itself. */
export interface PagedCollection<T> extends Collection<T> { 'odata.nextLink'?: string }

/**
 * A collection answer as a page. The next page is the service's next link when it gives one
 * (a path below `root`); otherwise, when this page is full, the page after its last record
 * (`after` builds that request from the record's Id).
 */
export function pageOf<T extends { Id?: unknown }>(answer: PagedCollection<T>, root: string, top: number, after: (lastId: number) => string): RecordPage<T> {
  const records = answer.value;
  const link = answer['odata.nextLink'];
  let next = link ? pathBelow(link, root) : undefined;
  if (next === undefined && records.length >= top) {
    const lastId = Number(records[records.length - 1]?.Id);
    if (Number.isInteger(lastId) && lastId > 0) next = after(lastId);
  }
  const count = answer['odata.count'];
  return { records, next, total: count === undefined || count === null ? undefined : Number(count) };
}

/** The pages of a read whose first request is `first`; `after` names the request of the page after a record. */
export function recordPages<T extends { Id?: unknown }>(req: ServiceRequest, first: string, top: number, after: (lastId: number) => string): FetchPage<T> {
  return (next) => req.page<PagedCollection<T>>(next ?? first).then((r) => (r.ok ? { ok: true, value: pageOf(r.value, req.root, top, after) } : r));
}

/**
 * Reads pages one after another, handing each to `take` before the next one is asked, so that
 * only one page is held at a time. Stops at the first failure (which it answers), after the page
 * that names no next one, or, once a page has arrived or before one is asked, when `stopped` says so.
 */
export async function readPages<T>(fetchPage: FetchPage<T>, take: (page: RecordPage<T>) => void, stopped: () => boolean = () => false): Promise<Result<void>> {
  let next: string | undefined;
  do {
    if (stopped()) break;
    const asked = next;
    const r = await fetchPage(asked);
    if (!r.ok) return r;
    if (stopped()) break;
    take(r.value);
    next = r.value.next;
    // A page that names itself again would be read for ever.
    if (next !== undefined && next === asked) return { ok: false, status: 0 };
  } while (next !== undefined);
  return { ok: true, value: undefined };
}
