// Server-driven paging through the HTTP layer, with pages of 4 records: each
// collection answer holds at most a page and names the next one, and the
// pages put together hold every record once, even while records are added
// between two page reads.
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PHONES, expectODataError, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Given to the service as its page size and used in the expectations, so both change together.
 */
const PAGE = 4;
let svc: TestService;
let admin: Client;
/**
 * The tests put their categories under a product of their own, so the demo organisation's
 * categories never enter the counts.
 */
let productId = 0;
const db = () => svc.server.database.db as any;
/**
 * Eleven names, with 'a', 'b' and null twice each: sorting by name leaves ties and missing values
 * that paging has to step over without losing a record.
 */
const NAMES = ['d', null, 'b', 'a', 'c', null, 'b', 'e', 'a', 'f', 'g'];

/**
 * Writes straight to the database, so a record can appear between two page reads without a request
 * to the service.
 */
async function addCategory(name: string | null, price = 10): Promise<number> {
  return Number((await db().insertInto('Categories').values({ ProductId: productId, Name: name, Price: price, Statut: 1 }).returning('Id').executeTakeFirstOrThrow()).Id);
}

beforeAll(async () => {
  svc = await startTestService({ pageSize: PAGE });
  const { client, user } = await svc.signIn(PHONES.admin);
  admin = client;
  // Takes a project of the admin's own organisation, so that the admin can read the categories
  // placed under it.
  const projet = Number((await db().selectFrom('Projets').select('Id').where('StructureId', '=', user.StructureId).orderBy('Id').executeTakeFirstOrThrow()).Id);
  productId = Number((await db().insertInto('Products').values({ ProjetId: projet, Name: 'Pages', Statut: 1 }).returning('Id').executeTakeFirstOrThrow()).Id);
  // Inserted one at a time, so Ids rise in the order of NAMES. The index becomes the price, which
  // tells equal names apart: the two 'b' records cost 2 and 6.
  for (const [i, name] of NAMES.entries()) await addCategory(name, i);
});
afterAll(() => svc?.close());

/**
 * Passes the answer's text as the assertion message, so a failing request shows the service's
 * reason and not just a status.
 */
const ok = (a: Answer) => {
  expect(a.status, a.text.slice(0, 300)).toBe(200);
  return a.json;
};
/** The next link as a path below the root. */
const below = (link: string) => {
  // Next links are absolute, while the client puts the root in front of each path. The root must
  // therefore be there, and be cut off, before the link can be followed.
  expect(link.startsWith(svc.server.odata), link).toBe(true);
  return link.slice(svc.server.odata.length);
};

/** Reads every page from `first`, calling `between` after each; the pages' bodies. */
async function allPages(first: string, between: (page: number) => Promise<void> = async () => {}): Promise<any[]> {
  const pages: any[] = [];
  let path: string | undefined = first;
  while (path !== undefined) {
    const body = ok(await admin.get(path));
    pages.push(body);
    expect(body.value.length).toBeLessThanOrEqual(PAGE);
    // Awaited before the next link is followed, so records added here are in the database when the
    // next page is read. It also runs after the last page.
    await between(pages.length);
    path = body['odata.nextLink'] === undefined ? undefined : below(body['odata.nextLink']);
    // Stops the test if next links ever lead in a circle.
    expect(pages.length).toBeLessThan(50);
  }
  return pages;
}

const mine = () => `ProductId eq ${productId}`;
const ids = (pages: any[]) => pages.flatMap((p) => p.value.map((r: any) => r.Id));

describe('pages', () => {
  it('cuts a collection into pages whose next links lead through every record once', async () => {
    const pages = await allPages(`Categories?$filter=${mine()}`);
    const rows = await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).orderBy('Id').execute();
    expect(ids(pages)).toEqual(rows.map((r: any) => Number(r.Id)));
    // Eleven records in pages of 4 give 4, 4 and 3. The last page is not full and has no next
    // link.
    expect(pages.map((p) => p.value.length)).toEqual([4, 4, 3]);
    expect(pages[2]['odata.nextLink']).toBeUndefined();
  });

  it('neither skips nor repeats a record while records are added between pages, in any order', async () => {
    // Covers a nullable column, two keys, a function, the key itself, and a computed value with
    // many ties.
    for (const orderby of ['Name', 'Name desc,Price desc', 'tolower(Name) desc', 'Id desc', 'length(Name),Id desc']) {
      // Read anew for each ordering because the previous one left nine more records: 11 at first,
      // then 20, 29, 38 and 47.
      const before = (await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).execute()).map((r: any) => Number(r.Id));
      const added: number[] = [];
      // After each page, one record that sorts early, one late and one without a name.
      const pages = await allPages(`Categories?$filter=${mine()}&$orderby=${encodeURIComponent(orderby)}`, async () => {
        // Adds three records after each of the first three pages, then stops, so the reading can
        // reach an end.
        if (added.length < 9) added.push(await addCategory('0'), await addCategory('zzz'), await addCategory(null));
      });
      const seen = ids(pages);
      // An added record may or may not show up, depending on whether it sorts after the point
      // already reached. What must hold is that nothing repeats, each earlier record appears, and
      // nothing foreign turns up.
      expect(new Set(seen).size, orderby).toBe(seen.length);
      for (const id of before) expect(seen, `${orderby}: ${id}`).toContain(id);
      for (const id of seen) expect([...before, ...added]).toContain(id);
    }
  });

  it('keeps $inlinecount the count of all records on every page', async () => {
    // Counted in the database because the test before this one left its added records behind.
    const all = Number((await db().selectFrom('Categories').select((eb: any) => eb.fn.countAll().as('n')).where('ProductId', '=', productId).executeTakeFirstOrThrow()).n);
    const pages = await allPages(`Categories?$filter=${mine()}&$inlinecount=allpages&$orderby=Name`);
    expect(pages.length).toBeGreaterThan(1);
    // The count ignores the position in the $skiptoken; otherwise it would shrink from page to
    // page.
    for (const p of pages) expect(p['odata.count']).toBe(String(all));
    expect(ids(pages)).toHaveLength(all);
  });

  it('serves a $top larger than a page over several pages, and a smaller one in one answer', async () => {
    const pages = await allPages(`Categories?$filter=${mine()}&$top=10&$skip=1`);
    expect(pages.map((p) => p.value.length)).toEqual([4, 4, 2]);
    // The link carries what is left of the request: 10 minus the 4 already served is 6. $skip is
    // gone because the token already marks a position past the skipped record, and applying it
    // again would lose one more.
    expect(pages[0]['odata.nextLink']).toContain('$top=6');
    expect(pages[0]['odata.nextLink']).not.toMatch(/[?&]\$skip=/);
    const rows = await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).orderBy('Id').offset(1).limit(10).execute();
    expect(ids(pages)).toEqual(rows.map((r: any) => Number(r.Id)));
    // A $top equal to the page size is fully served by one page, so no link follows even though
    // more records exist.
    const small = ok(await admin.get(`Categories?$filter=${mine()}&$top=${PAGE}`));
    expect(small.value).toHaveLength(PAGE);
    expect(small['odata.nextLink']).toBeUndefined();
  });

  it('keeps the options of the request in the next link, $expand and $select included', async () => {
    const first = ok(await admin.get(`Categories?$filter=${mine()}&$expand=Product&$select=Id,Name,Product/Name&$orderby=Name desc`));
    const link = first['odata.nextLink'] as string;
    // Spaces are percent-encoded in the link, while $, commas and slashes stay as they are.
    for (const part of ['$filter=ProductId%20eq%20', '$expand=Product', '$select=Id,Name,Product/Name', '$orderby=Name%20desc', '$skiptoken=']) expect(link).toContain(part);
    const second = ok(await admin.get(below(link)));
    // toEqual fails on additional members, so $select and $expand must still hold on page two.
    // expect.anything() rejects null, so the fifth record by descending name must have a name.
    expect(second.value[0]).toEqual({ Id: expect.any(Number), Name: expect.anything(), Product: { Name: 'Pages' } });
  });

  it('pages navigation collections and their links', async () => {
    const pages = await allPages(`Products(${productId})/Categories?$orderby=Id`);
    expect(pages.length).toBeGreaterThan(1);
    // The link keeps the navigation path instead of turning into a filter on Categories.
    expect(pages[0]['odata.nextLink']).toMatch(new RegExp(`/odata/Products\\(${productId}\\)/Categories\\?`));
    const direct = await allPages(`Categories?$filter=${mine()}`);
    expect(ids(pages)).toEqual(ids(direct));
    const links = ok(await admin.get(`Products(${productId})/$links/Categories`));
    expect(links.value).toHaveLength(PAGE);
    const rest = ok(await admin.get(below(links['odata.nextLink'])));
    // The second page of links starts with the fifth record, index 4 of the direct listing.
    expect(rest.value[0].url).toBe(`${svc.server.odata}Categories(${ids(direct)[PAGE]})`);
  });

  it('writes the next link in every format', async () => {
    const path = `Categories?$filter=${mine()}`;
    const verbose = ok(await admin.send('GET', path, undefined, { Accept: 'application/json;odata=verbose' }));
    expect(verbose.d.results).toHaveLength(PAGE);
    expect(below(verbose.d.__next)).toContain('$skiptoken=');
    // With full metadata each record carries annotations, which the last comparison of this test
    // strips to match the plain JSON records.
    const full = ok(await admin.send('GET', path, undefined, { Accept: 'application/json;odata=fullmetadata' }));
    expect(below(full['odata.nextLink'])).toContain('$skiptoken=');
    const atom = await admin.send('GET', path, undefined, { Accept: 'application/atom+xml' });
    expect(atom.status).toBe(200);
    const feed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' }).parse(atom.text).feed;
    // The parser gives one object for a single link and an array for several; wrapping and
    // flattening handles both.
    const next = [feed.link].flat().find((l: any) => l['@rel'] === 'next');
    expect(below(next['@href'])).toContain('$skiptoken=');
    // The Atom link leads to the same page as the JSON one.
    expect(ok(await admin.get(below(next['@href']))).value).toEqual(ok(await admin.get(below(full['odata.nextLink']))).value.map((r: any) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.includes('odata') && !k.includes('@')))));
  });

  it('reads a page from the read cache only while nothing changed', async () => {
    const first = ok(await admin.get(`Categories?$filter=${mine()}&$orderby=Id desc`));
    const next = below(first['odata.nextLink']);
    const a = ok(await admin.get(next));
    expect(ok(await admin.get(next))).toEqual(a);
    const last = a.value[a.value.length - 1].Id;
    // The page is sorted by Id, so a new name cannot move the record to another page. The next
    // read must show the change and not the answer cached by the two reads above.
    await db().updateTable('Categories').set({ Name: 'renommée' }).where('Id', '=', last).execute();
    const b = ok(await admin.get(next));
    expect(b.value.find((r: any) => r.Id === last).Name).toBe('renommée');
  });

  it('refuses a $skiptoken it did not write', async () => {
    const token = (values: unknown) => Buffer.from(JSON.stringify(values)).toString('base64url');
    // Without $orderby a token holds exactly one integer, the key. The list breaks this with wrong
    // encodings, text, a fraction, null, too many values, an object instead of an array, and
    // excessive length.
    const bad = ['x', '!!!', token('nope'), token([1, 2]), token(['1']), token([1.5]), token([null]), token({}), 'e30', token(['a', 1]), 'a'.repeat(3000)];
    for (const t of bad) expectODataError(await admin.get(`Categories?$filter=${mine()}&$skiptoken=${encodeURIComponent(t)}`), 400, 'BadRequest');
    // With $orderby=Name, a token holds the name (or null) and the key.
    expectODataError(await admin.get(`Categories?$orderby=Name&$skiptoken=${token([1, 1])}`), 400, 'BadRequest');
    // Null is a valid name in a token, as records without a name have a place in the order too.
    // Key 0 lies below the stored Ids, so records still follow.
    expect(ok(await admin.get(`Categories?$filter=${mine()}&$orderby=Name&$skiptoken=${token([null, 0])}`)).value.length).toBeGreaterThan(0);
  });
});
