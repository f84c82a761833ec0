// Server-driven paging through the HTTP layer, with pages of 4 records: each
// collection answer holds at most a page and names the next one, and the
// pages put together hold every record once, even while records are added
// between two page reads; and the $skiptoken of a next link is taken back
// only as the service wrote it, for the read it continues.
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.ts';
import { sendBatch } from './batch-wire.ts';
import { Client, PHONES, expectODataError, sha256, sharedDatabase, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Small enough that the 11 starting categories take three pages: 4, 4 and 3.
 */
const PAGE = 4;
let svc: TestService;
let admin: Client;
let productId = 0;
/** The Admin of a second organisation, and a category of its own. */
let otherAdmin: Client;
let otherCategory = 0;
/**
 * A function, because svc is only set once beforeAll has run.
 */
const db = () => svc.server.database.db as any;
/**
 * Repeated names and nulls are there on purpose: an order by Name leaves ties, and a page may end
 * in the middle of one. The index of a name becomes its price, so the starting prices run from 0
 * to 10.
 */
const NAMES = ['d', null, 'b', 'a', 'c', null, 'b', 'e', 'a', 'f', 'g'];

/**
 * Writes straight to the database, not through the service, so records can appear between two page
 * reads without a request. The default price equals that of the last starting record, and added
 * records of one name tie on price as well.
 */
async function addCategory(name: string | null, price = 10): Promise<number> {
  return Number((await db().insertInto('Categories').values({ ProductId: productId, Name: name, Price: price, Statut: 1 }).returning('Id').executeTakeFirstOrThrow()).Id);
}

beforeAll(async () => {
  svc = await startTestService({ pageSize: PAGE });
  const { client, user } = await svc.signIn(PHONES.admin);
  admin = client;
  const projet = Number((await db().selectFrom('Projets').select('Id').where('StructureId', '=', user.StructureId).orderBy('Id').executeTakeFirstOrThrow()).Id);
  productId = Number((await db().insertInto('Products').values({ ProjetId: projet, Name: 'Pages', Statut: 1 }).returning('Id').executeTakeFirstOrThrow()).Id);
  // Inserted one after the other, so that the Ids follow the order of NAMES.
  for (const [i, name] of NAMES.entries()) await addCategory(name, i);
  const ins = async (table: string, values: object) => Number((await db().insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
  // The second organisation gets a full chain of its own, from user to category, so that tokens
  // can be tried across organisations.
  const s2 = await ins('Structures', { Name: 'Autre' });
  await ins('Users', { Name: 'Admin 2', Phone: '670000001', Password: await hashPassword(sha256('demo1234')), Statut: 1, RolesId: 1, StructureId: s2, CreatedDate: new Date().toISOString() });
  const p2 = await ins('Projets', { Name: 'Ailleurs', Status: 1, StructureId: s2 });
  const product2 = await ins('Products', { ProjetId: p2, Name: 'Ailleurs', Statut: 1 });
  otherCategory = await ins('Categories', { ProductId: product2, Name: 'Ailleurs', Price: 1, Statut: 1 });
  otherAdmin = (await svc.signIn('670000001')).client;
});
afterAll(() => svc?.close());

/**
 * The start of the answer's text goes into the failure message, so a refusal shows its reason and
 * not just a status.
 */
const ok = (a: Answer) => {
  expect(a.status, a.text.slice(0, 300)).toBe(200);
  return a.json;
};
/** The next link as a path below the root. */
const below = (link: string) => {
  // The client takes paths relative to the service root, so the root is cut off; a link to any
  // other address fails here.
  expect(link.startsWith(svc.server.odata), link).toBe(true);
  return link.slice(svc.server.odata.length);
};

/** Reads every page from `first`, calling `between` after each; the pages' bodies. */
async function allPages(first: string, between: (page: number) => Promise<void> = async () => {}): Promise<any[]> {
  const pages: any[] = [];
  let path: string | undefined = first;
  // Follows the next links until a page has none. The callback runs after a page is read and
  // before its link is followed, which is when a test can change the data.
  while (path !== undefined) {
    const body = ok(await admin.get(path));
    pages.push(body);
    expect(body.value.length).toBeLessThanOrEqual(PAGE);
    await between(pages.length);
    path = body['odata.nextLink'] === undefined ? undefined : below(body['odata.nextLink']);
    // Stops a chain of links that never ends. The longest read in these tests stays far below it:
    // 56 records make 14 pages.
    expect(pages.length).toBeLessThan(50);
  }
  return pages;
}

/**
 * Limits a read to the product made in beforeAll, so categories already in the database do not
 * disturb the counts.
 */
const mine = () => `ProductId eq ${productId}`;
const ids = (pages: any[]) => pages.flatMap((p) => p.value.map((r: any) => r.Id));

describe('pages', () => {
  it('cuts a collection into pages whose next links lead through every record once', async () => {
    const pages = await allPages(`Categories?$filter=${mine()}`);
    const rows = await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).orderBy('Id').execute();
    expect(ids(pages)).toEqual(rows.map((r: any) => Number(r.Id)));
    // These sizes hold only for the 11 starting records, so this test has to run before the next
    // one, which adds more.
    expect(pages.map((p) => p.value.length)).toEqual([4, 4, 3]);
    expect(pages[2]['odata.nextLink']).toBeUndefined();
  });

  it('neither skips nor repeats a record while records are added between pages, in any order', async () => {
    // The orders cover ties and nulls, two keys, a function of a column, the key alone, and a
    // computed value with the key descending.
    for (const orderby of ['Name', 'Name desc,Price desc', 'tolower(Name) desc', 'Id desc', 'length(Name),Id desc']) {
      // Read again for each order, since the records added under the previous one are still there.
      const before = (await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).execute()).map((r: any) => Number(r.Id));
      const added: number[] = [];
      // After each page, one record that sorts early, one late and one without a name.
      const pages = await allPages(`Categories?$filter=${mine()}&$orderby=${encodeURIComponent(orderby)}`, async () => {
        // Three records after each of the first three pages, then no more: 9 per order, and 45
        // over the five orders.
        if (added.length < 9) added.push(await addCategory('0'), await addCategory('zzz'), await addCategory(null));
      });
      const seen = ids(pages);
      expect(new Set(seen).size, orderby).toBe(seen.length);
      // Records that were there at the start must all be seen. An added one may be missed, when it
      // sorts before the position already reached, but it may not appear twice.
      for (const id of before) expect(seen, `${orderby}: ${id}`).toContain(id);
      for (const id of seen) expect([...before, ...added]).toContain(id);
    }
  });

  it('keeps $inlinecount the count of all records on every page', async () => {
    // Counted now rather than taken from NAMES, because the test before this one has added
    // records.
    const all = Number((await db().selectFrom('Categories').select((eb: any) => eb.fn.countAll().as('n')).where('ProductId', '=', productId).executeTakeFirstOrThrow()).n);
    const pages = await allPages(`Categories?$filter=${mine()}&$inlinecount=allpages&$orderby=Name`);
    expect(pages.length).toBeGreaterThan(1);
    // The count stays that of the whole filtered read, not of what is left after the token, and
    // JSON carries it as a string.
    for (const p of pages) expect(p['odata.count']).toBe(String(all));
    expect(ids(pages)).toHaveLength(all);
  });

  it('serves a $top larger than a page over several pages, and a smaller one in one answer', async () => {
    const pages = await allPages(`Categories?$filter=${mine()}&$top=10&$skip=1`);
    expect(pages.map((p) => p.value.length)).toEqual([4, 4, 2]);
    // The link carries what is left of $top: 10 less the 4 already served is 6, which gives pages
    // of 4, 4 and 2. $skip is left out because the token already stands past the skipped record;
    // applied again, it would lose one more per page.
    expect(pages[0]['odata.nextLink']).toContain('$top=6');
    expect(pages[0]['odata.nextLink']).not.toMatch(/[?&]\$skip=/);
    const rows = await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).orderBy('Id').offset(1).limit(10).execute();
    expect(ids(pages)).toEqual(rows.map((r: any) => Number(r.Id)));
    // A $top equal to the page size is met by one page, so no link follows even though the filter
    // matches more records.
    const small = ok(await admin.get(`Categories?$filter=${mine()}&$top=${PAGE}`));
    expect(small.value).toHaveLength(PAGE);
    expect(small['odata.nextLink']).toBeUndefined();
  });

  it('keeps the options of the request in the next link, $expand and $select included', async () => {
    const first = ok(await admin.get(`Categories?$filter=${mine()}&$expand=Product&$select=Id,Name,Product/Name&$orderby=Name desc`));
    const link = first['odata.nextLink'] as string;
    // Spaces are written as %20 in the link, while the dollar signs, commas and slash stay as they
    // are.
    for (const part of ['$filter=ProductId%20eq%20', '$expand=Product', '$select=Id,Name,Product/Name', '$orderby=Name%20desc', '$skiptoken=']) expect(link).toContain(part);
    const second = ok(await admin.get(below(link)));
    // toEqual allows no property beyond those selected. expect.anything() does not match null, so
    // the fifth record by descending name must have a name: records without one may not come
    // first.
    expect(second.value[0]).toEqual({ Id: expect.any(Number), Name: expect.anything(), Product: { Name: 'Pages' } });
  });

  it('pages navigation collections and their links', async () => {
    const pages = await allPages(`Products(${productId})/Categories?$orderby=Id`);
    expect(pages.length).toBeGreaterThan(1);
    // The link stays on the navigation address and is not rewritten to the Categories set.
    expect(pages[0]['odata.nextLink']).toMatch(new RegExp(`/odata/Products\\(${productId}\\)/Categories\\?`));
    const direct = await allPages(`Categories?$filter=${mine()}`);
    expect(ids(pages)).toEqual(ids(direct));
    const links = ok(await admin.get(`Products(${productId})/$links/Categories`));
    expect(links.value).toHaveLength(PAGE);
    const rest = ok(await admin.get(below(links['odata.nextLink'])));
    // Index 4 of the direct read is its fifth record, the first one past a page, so the second
    // page of links has to start exactly there.
    expect(rest.value[0].url).toBe(`${svc.server.odata}Categories(${ids(direct)[PAGE]})`);
  });

  it('writes the next link in every format', async () => {
    const path = `Categories?$filter=${mine()}`;
    // The verbose format wraps the records in d.results and names the next page d.__next, unlike
    // the other JSON formats.
    const verbose = ok(await admin.send('GET', path, undefined, { Accept: 'application/json;odata=verbose' }));
    expect(verbose.d.results).toHaveLength(PAGE);
    expect(below(verbose.d.__next)).toContain('$skiptoken=');
    const full = ok(await admin.send('GET', path, undefined, { Accept: 'application/json;odata=fullmetadata' }));
    expect(below(full['odata.nextLink'])).toContain('$skiptoken=');
    const atom = await admin.send('GET', path, undefined, { Accept: 'application/atom+xml' });
    expect(atom.status).toBe(200);
    const feed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' }).parse(atom.text).feed;
    // The parser gives an object for a single link element and an array for several; wrapping and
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
    // The same address read twice with nothing changed in between, so the second answer may come
    // from the cache and has to be equal.
    expect(ok(await admin.get(next))).toEqual(a);
    const last = a.value[a.value.length - 1].Id;
    // The update goes past the service, so the cache must notice a change that no request made.
    // Only the name changes, not the filter or the order by Id, so the record stays on the same
    // page.
    await db().updateTable('Categories').set({ Name: 'renommée' }).where('Id', '=', last).execute();
    const b = ok(await admin.get(next));
    expect(b.value.find((r: any) => r.Id === last).Name).toBe('renommée');
  });

});

describe('clients that name no OData version (app builds before 0.2.0)', () => {
  // A function, because the describe body runs before beforeAll has set productId.
  const paths = () => [
    `Categories?$filter=${mine()}`,
    `Categories?$filter=${mine()}&$orderby=Name desc&$expand=Product`,
    `Products(${productId})/Categories`,
    `Products(${productId})/$links/Categories`,
  ];
  let all = 0;
  // Runs when this group starts, after the tests above, so the count includes the records they
  // added.
  beforeAll(async () => {
    all = (await db().selectFrom('Categories').select('Id').where('ProductId', '=', productId).execute()).length;
    expect(all).toBeGreaterThan(2 * PAGE);
  });

  it('get every record of a read longer than a page in one answer; a client naming a version gets pages', async () => {
    const old = admin.asOldBuild();
    for (const path of paths()) {
      const whole = ok(await old.get(path));
      expect(whole.value, path).toHaveLength(all);
      expect(whole['odata.nextLink'], path).toBeUndefined();
      // Either header alone is enough to get pages, whatever version it names. The last case also
      // asks for the verbose format, which is why the records and the link are looked up in two
      // places below.
      for (const headers of [{ MaxDataServiceVersion: '3.0' }, { DataServiceVersion: '3.0' }, { MaxDataServiceVersion: '2.0', Accept: 'application/json;odata=verbose' }] as Record<string, string>[]) {
        const paged = ok(await admin.send('GET', path, undefined, headers));
        const rows = paged.d ? paged.d.results : paged.value;
        expect(rows, `${path} ${JSON.stringify(headers)}`).toHaveLength(PAGE);
        expect(paged.d ? paged.d.__next : paged['odata.nextLink'], path).toContain('$skiptoken=');
      }
    }
    // Read again in turn (from the read cache, on SQLite): each keeps its own answer.
    expect(ok(await admin.get(paths()[0])).value).toHaveLength(PAGE);
    expect(ok(await old.get(paths()[0])).value).toHaveLength(all);
  });

  it('keep a $top and a $skip, and the records bound', async () => {
    const old = admin.asOldBuild();
    expect(ok(await old.get(`Categories?$filter=${mine()}&$top=6&$skip=2`)).value).toHaveLength(6);
    // A separate service with a bound of 8 records. An old client gets no pages, so a read over
    // the bound is refused rather than cut short; a $top of exactly 8 is still served whole.
    const bounded = await startTestService({ pageSize: PAGE, maxRecords: 2 * PAGE });
    try {
      const { client } = await bounded.signIn(PHONES.admin);
      // The organisation's categories are more than the bound.
      expectODataError(await client.asOldBuild().get('Categories'), 400);
      expect(ok(await client.asOldBuild().get('Categories?$top=8')).value).toHaveLength(8);
    } finally {
      await bounded.close();
    }
  });

  it('get the reads of their $batch whole too', async () => {
    // The filter is encoded because this address goes into a request line inside the batch body,
    // where a space would end it.
    const read = { method: 'GET', url: `Categories?$filter=${encodeURIComponent(mine())}` };
    const [oldAnswer] = await sendBatch(admin.asOldBuild(), [read]);
    const [answer] = await sendBatch(admin, [read]);
    if (oldAnswer.kind !== 'op' || answer.kind !== 'op') throw new Error('query answers expected');
    expect(oldAnswer.answer.json.value).toHaveLength(all);
    expect(answer.answer.json.value).toHaveLength(PAGE);
    expect(answer.answer.json['odata.nextLink']).toContain('$skiptoken=');
  });
});

describe('$skiptoken', () => {
  // Builds a token the way a client could: the position as JSON in base64url, with no signature.
  const token = (values: unknown) => Buffer.from(JSON.stringify(values)).toString('base64url');
  // Whatever is wrong with a token, the answer is the same 400 with the same message, which sends
  // the client back to the link of the previous page.
  const refused = (a: Answer, what: string) => {
    expect(a.status, `${what}: ${a.text.slice(0, 200)}`).toBe(400);
    expectODataError(a, 400, 'BadRequest');
    expect(a.json['odata.error'].message.value, what).toBe('$skiptoken invalide : reprenez la lecture au lien odata.nextLink de la page précédente.');
  };
  const tokenOf = (link: string) => new URL(link).searchParams.get('$skiptoken')!;
  const firstLink = async (c: Client, path: string) => ok(await c.get(path))['odata.nextLink'] as string;

  it('refuses a token it did not write, however well it is made', async () => {
    // Each case holds a label, the other options of the read and the token.
    const cases: [string, string, string][] = [
      ['not base64url', `$filter=${mine()}`, '!!!'],
      ['one letter', `$filter=${mine()}`, 'x'],
      ['long', `$filter=${mine()}`, 'a'.repeat(3000)],
      ...['nope', [1, 2], ['1'], [1.5], [null], {}, ['a', 1]].map((v): [string, string, string] => [`the values ${JSON.stringify(v)}`, `$filter=${mine()}`, token(v)]),
      // Positions that a token of the read would hold: the service did not write them.
      ['the first key', `$filter=${mine()}`, token([0])],
      ["a record of another organisation", '', token([otherCategory])],
      ['an empty name and the key 0', '$orderby=Name', token(['', 0])],
      ['no name and the key 0', `$filter=${mine()}&$orderby=Name`, token([null, 0])],
      ['a position of the workspace pages', '', Buffer.from('9999-12-31T23:59:59Z|2147483647').toString('base64url')],
    ];
    for (const [what, options, t] of cases) refused(await admin.get(`Categories?${options}${options ? '&' : ''}$skiptoken=${encodeURIComponent(t)}`), what);
  });

  it('refuses a token it wrote once edited, cut or lengthened', async () => {
    const link = await firstLink(admin, `Categories?$filter=${mine()}`);
    const t = tokenOf(link);
    // Short, as it travels in every next link: the position and a signature of 16 bytes.
    expect(t.length).toBeLessThan(40);
    // Decoded, a token is 16 bytes of signature followed by the position as JSON text. The edits
    // below cut it at that boundary.
    const bytes = Buffer.from(t, 'base64url');
    // Replaces one letter, taking B where an A already stands, so the result always differs from
    // the token.
    const swap = (i: number) => t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1);
    // The last letter of base64url can hold unused bits: 20 bytes are 160 bits in 27 letters of 6,
    // which leaves 2 over. An edit there may decode to the same bytes and must still be refused.
    const edits: [string, string][] = [
      ['a letter of its signature', swap(0)],
      ['a letter of its position', swap(t.length - 2)],
      ['its last letter', swap(t.length - 1)],
      ['cut by a letter', t.slice(0, -1)],
      ['without its first letter', t.slice(1)],
      ['lengthened', `${t}A`],
      ['its signature alone', bytes.subarray(0, 16).toString('base64url')],
      ['its position alone', bytes.subarray(16).toString('base64url')],
      ['its signature over another position', Buffer.concat([bytes.subarray(0, 16), Buffer.from('[0]')]).toString('base64url')],
    ];
    for (const [what, edited] of edits) {
      // Guards the test itself: an edit that changed nothing would be a valid token.
      expect(edited, what).not.toBe(t);
      refused(await admin.get(below(link.replace(`$skiptoken=${t}`, `$skiptoken=${edited}`))), what);
    }
    // Unedited, the same link still leads to the next page.
    expect(ok(await admin.get(below(link))).value).toHaveLength(PAGE);
  });

  it("refuses a token of one read in another: another set, address, filter, order, option or organisation", async () => {
    // Every read below is ordered by the key alone, as the token's: only what the token belongs to tells them apart.
    const t = tokenOf(await firstLink(admin, `Categories?$filter=${mine()}`));
    // Each prefix ends in a question mark or an ampersand, so the token can be appended directly.
    // Naming Id as the order returns the same records in the same order as naming none, and is
    // refused all the same.
    const others: [string, Client, string][] = [
      ['without the filter', admin, 'Categories?'],
      ['another filter', admin, `Categories?$filter=${encodeURIComponent(`${mine()} and Price ge 0`)}&`],
      ['the key descending', admin, `Categories?$filter=${mine()}&$orderby=Id desc&`],
      ['the key named as the order', admin, `Categories?$filter=${mine()}&$orderby=Id&`],
      ['another set', admin, `Products?$filter=Id ge 0&`],
      ['a navigation to the same records', admin, `Products(${productId})/Categories?$filter=${mine()}&`],
      ['their links', admin, `Products(${productId})/$links/Categories?$filter=${mine()}&`],
      ['with $expand', admin, `Categories?$filter=${mine()}&$expand=Product&`],
      ['with $inlinecount', admin, `Categories?$filter=${mine()}&$inlinecount=allpages&`],
      ['in another organisation', otherAdmin, `Categories?$filter=${mine()}&`],
    ];
    for (const [what, c, prefix] of others) refused(await c.get(`${prefix}$skiptoken=${t}`), what);
    // What the next link changes from page to page is free: $top, and $skip (which it leaves out).
    const own = `Categories?$filter=${mine()}&$skiptoken=${t}`;
    const next = ok(await admin.get(own)).value;
    expect(next).toHaveLength(PAGE);
    // A new $top is counted from the token's position, so 2 gives the first two records of that
    // page; a $skip of 1 likewise starts at its second record.
    expect(ok(await admin.get(`${own}&$top=2`)).value).toEqual(next.slice(0, 2));
    expect(ok(await admin.get(`${own}&$skip=1`)).value[0]).toEqual(next[1]);
  });
});

describe('$skiptoken across processes over one database', () => {
  it('is taken by another process, and after a restart of every process', async () => {
    const shared = await sharedDatabase();
    const started: TestService[] = [];
    try {
      // Registers each service as soon as it runs, so that the finally block can close it if a
      // later step fails.
      const start = async () => {
        const s = await shared.start({ pageSize: PAGE });
        started.push(s);
        return s;
      };
      const a = await start();
      const { client } = await a.signIn(PHONES.admin);
      // The last page, which PostgreSQL writes as JSON in one statement (remembered for its address).
      const first = ok(await client.get(`Categories?$orderby=Id&$top=${PAGE + 2}`));
      // Each service has a root address of its own, so only the part below it is kept, to be read
      // again elsewhere.
      const path = first['odata.nextLink'].slice(a.server.odata.length);
      const second = ok(await client.get(path)).value;
      expect(second).toHaveLength(2);
      // A service over another database has a key of its own, though the statement of that address is known to the process.
      expectODataError(await admin.get(path), 400, 'BadRequest');
      // Sessions are in the database too: the same token signs in everywhere.
      const at = (s: TestService) => new Client(s.server.odata, client.token);
      const b = await start();
      expect(ok(await at(b).get(path)).value).toEqual(second);
      // splice empties the list while handing over its services, so finally does not close them a
      // second time. With none left running, the next one can know the signing key only from the
      // database.
      for (const s of started.splice(0)) await s.close();
      const c = await start();
      expect(ok(await at(c).get(path)).value).toEqual(second);
    } finally {
      // Services are closed before the database is dropped, as they may still hold connections to
      // it.
      for (const s of started) await s.close();
      await shared.drop();
    }
  });
});
