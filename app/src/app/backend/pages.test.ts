/*
 * Tests pageOf, which turns one collection answer into a page, and readPages, which follows a
 * chain of such pages. The first group feeds hand-made answers with a page size of two and looks
 * at the next request and the total. The second group replaces the service by a lookup of pages by
 * name and records the names asked, so that the order of asking and taking can be checked without
 * a request.
 */
import { FetchPage, RecordPage, pageOf, readPages } from './pages';
import { Result } from './result';

/**
 * The final slash matters: pathBelow resolves relative links against this root and strips it as a
 * prefix.
 */
const ROOT = 'https://svc.test/odata/';
const after = (id: number) => `Clients?after=${id}`;

describe('a collection answer as a page', () => {
  it.each([
    ['a full page: the page after its last record', { value: [{ Id: 4 }, { Id: 9 }] }, after(9)],
    ['a page short of full: the last one', { value: [{ Id: 4 }] }, undefined],
    ['no records', { value: [] }, undefined],
    ['a full page whose last record has no Id: nothing to go on from', { value: [{ Id: 4 }, {}] }, undefined],
    ["the service's next link, absolute", { value: [{ Id: 4 }], 'odata.nextLink': `${ROOT}Clients?$skiptoken=4` }, 'Clients?$skiptoken=4'],
    ["the service's next link, relative to the root", { value: [{ Id: 4 }, { Id: 9 }], 'odata.nextLink': 'Clients?$skiptoken=9' }, 'Clients?$skiptoken=9'],
    ['a next link elsewhere is not followed: the page after the last record', { value: [{ Id: 4 }, { Id: 9 }], 'odata.nextLink': 'https://other.test/odata/Clients?x' }, after(9)],
  ])('%s', (_name, answer, next) => {
    // With two records per page, Ids 4 and 9 make a full page and lead to after(9), while Id 4
    // alone ends the read.
    expect(pageOf<{ Id?: number }>(answer, ROOT, 2, after).next).toBe(next);
  });

  it('carries the total when the service counted', () => {
    expect(pageOf({ value: [], 'odata.count': '1200' }, ROOT, 2, after).total).toBe(1200);
    expect(pageOf({ value: [] }, ROOT, 2, after).total).toBeUndefined();
  });
});

describe('reading page after page', () => {
  /** Pages of numbers chained by their names; `fail` names one that fails. */
  function pages(chain: Record<string, RecordPage<number>>, fail?: string) {
    const asked: (string | undefined)[] = [];
    const fetchPage: FetchPage<number> = async (next) => {
      asked.push(next);
      // The first page is asked for with undefined, and is kept under the name 'first'.
      const key = next ?? 'first';
      return key === fail ? { ok: false, status: 503 } : { ok: true, value: chain[key] };
    };
    return { asked, fetchPage };
  }
  const chain = {
    first: { records: [1, 2], next: 'b', total: 5 },
    b: { records: [3, 4], next: 'c', total: undefined },
    c: { records: [5], next: undefined, total: undefined },
  };

  it('hands each page over before asking the next, until one names none', async () => {
    const { asked, fetchPage } = pages(chain);
    const taken: number[][] = [];
    const r = await readPages(fetchPage, (p) => {
      taken.push(p.records);
      // The next page is asked only once this one is taken.
      expect(asked).toHaveLength(taken.length);
    });
    expect(r).toEqual({ ok: true, value: undefined });
    expect(asked).toEqual([undefined, 'b', 'c']);
    expect(taken).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('answers the first failure and asks nothing after it', async () => {
    const { asked, fetchPage } = pages(chain, 'b');
    const taken: number[][] = [];
    expect(await readPages(fetchPage, (p) => taken.push(p.records))).toEqual({ ok: false, status: 503 });
    expect(asked).toEqual([undefined, 'b']);
    expect(taken).toEqual([[1, 2]]);
  });

  it('stops when told, and hands over no page that arrives after', async () => {
    const { asked, fetchPage } = pages(chain);
    let stop = false;
    const taken: number[][] = [];
    const r: Result<void> = await readPages(
      async (next) => {
        const page = await fetchPage(next);
        // Set once page b has arrived but before readPages looks again, so b is asked yet never
        // taken.
        if (next === 'b') stop = true;
        return page;
      },
      (p) => taken.push(p.records),
      () => stop,
    );
    expect(r.ok).toBe(true);
    expect(asked).toEqual([undefined, 'b']);
    expect(taken).toEqual([[1, 2]]);
  });

  it('fails rather than read for ever a page that names itself next', async () => {
    // Page b is taken once; its next then equals the name just asked, and readPages gives up with
    // status 0.
    const { fetchPage } = pages({ first: { records: [1], next: 'b', total: 1 }, b: { records: [2], next: 'b', total: undefined } });
    expect(await readPages(fetchPage, () => undefined)).toEqual({ ok: false, status: 0 });
  });
});
