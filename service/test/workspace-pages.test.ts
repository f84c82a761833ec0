// The reads of the workspaces that must not grow with the history: a census
// taker's records page by page with the totals, and the numbers of connects
// and sales of a group's members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_MAX, PAGE_TOP } from '../src/reports.ts';
import { Client, passwordChosen, expectODataError, PHONES, sha256, sharedDatabase, startTestService, type Answer, type TestService } from './helpers.ts';

let svc: TestService;
let admin: Client;
const DAY = 86_400_000;
/**
 * Raised before each use, so the first taker gets 693000001. The accounts of this file live in one
 * service, and a repeated number would make the sign-in ambiguous.
 */
let phone = 693000000;

// One service serves most tests of the file. They stay apart because each calls taker() for fresh
// records, so totals and counts are not disturbed by another test.
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
});
afterAll(() => svc?.close());

/**
 * What the helpers below need to write records for this person: the Ids go into the rows, and
 * client is signed in as the census taker, not as the administrator.
 */
interface Taker {
  id: number;
  client: Client;
  projet: number;
  template: number;
  category: number;
}

/** A census taker of a group of its own in a project of its own, with a template and a priced category. */
async function taker(): Promise<Taker> {
  // The order matters: the group and the product need the project's Id, the category needs the
  // product's, and the user needs the group's. PostTemplate takes the project's Id in its path,
  // and the template's Id is read from the answer, not from the 1 sent.
  const projet = (await admin.post('Projets', { Name: 'Pages', Status: true, StructureId: 1 })).json.Id;
  const groupe = (await admin.post('Groupes', { Name: 'Pages', ProjetId: projet })).json.Id;
  const template = (await admin.post(`Templates(${projet})/PostTemplate`, { Template: JSON.stringify({ Id: 1, Name: 'Fiche pages' }) })).json.Id;
  const product = (await admin.post('Products', { ProjetId: projet, Name: 'Savon pages' })).json.Id;
  const category = (await admin.post('Categories', { ProductId: product, Name: 'Grand', Price: 1000 })).json.Id;
  const p = String(++phone);
  const id = (await admin.post('Users', { RolesId: '4', Phone: p, GroupeId: groupe, Name: `R ${p}`, Password: sha256('demo1234') })).json.Id;
  await passwordChosen(svc.server, id);
  return { id, client: (await svc.signIn(p)).client, projet, template, category };
}

/** Connects written straight into the database, at the given instants; their Ids in order. */
async function connectsAt(t: Taker, instants: string[]): Promise<number[]> {
  // Written past the service so that hundreds of rows with past instants are ready quickly. The
  // coordinates are the same for all, as no test here looks at them.
  const rows = instants.map((CreatedDate) => ({ CreatedDate, UserId: t.id, TemplateId: t.template, ProjetId: t.projet, Lat: 4, Long: 9 }));
  const ids: number[] = [];
  // Inserted 200 rows at a time, which bounds the values bound in one statement: 300 connects take
  // two inserts, of 200 and 100. The returned Ids are gathered across the batches.
  for (let i = 0; i < rows.length; i += 200) {
    const r = await svc.server.database.db.insertInto('Clients').values(rows.slice(i, i + 200)).returning('Id').execute();
    ids.push(...r.map((x) => Number(x.Id)));
  }
  return ids;
}

/**
 * Takes pairs of instant and quantity. ClientId is null, so these sales belong to no connect and
 * the two lists can be filled separately.
 */
async function salesAt(t: Taker, sales: [string, number][]): Promise<void> {
  await svc.server.database.db
    .insertInto('Sales')
    .values(sales.map(([CreatedDate, Quantity]) => ({ CreatedDate, Quantity, UserId: t.id, ProjetId: t.projet, CategoryId: t.category, ClientId: null })))
    .execute();
}

/**
 * The larger the argument, the older the instant. The clock is read at each call, so instants from
 * separate calls are relative to slightly different moments.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * These actions return a string that itself holds JSON, so the result is parsed twice: once as the
 * OData envelope, then its value. The envelope must have exactly these two members, in this order.
 * It insists on 200, so the tests of refusals call post directly.
 */
async function value(c: Client, path: string, body: object = {}): Promise<any> {
  const r = await c.post(path, body);
  expect(r.status, r.text.slice(0, 300)).toBe(200);
  expect(Object.keys(r.json)).toEqual(['odata.metadata', 'value']);
  expect(r.json['odata.metadata']).toMatch(/\$metadata#Edm\.String$/);
  return JSON.parse(r.json.value);
}

type Kind = 'Clients' | 'Sales';
/**
 * The number in the path is the census taker's user Id, although the path names Clients or Sales:
 * callers pass t.id, not the Id of a record.
 */
const pagePath = (kind: Kind, id: number) => (kind === 'Clients' ? `Clients(${id})/GetUserCensusPage` : `Sales(${id})/GetUserSalesPage`);
const records = (kind: Kind, page: any): any[] => page.Days.flatMap((d: any) => d[kind]);

/** Every page from the first, merged as the app does: a day that goes on in the next page gets its records appended. */
async function allPages(c: Client, kind: Kind, id: number, top?: number, between?: (page: any) => Promise<void>) {
  // days holds the merged result and pages the answers as received, so a test can check both the
  // whole and the size of each page.
  const days: any[] = [];
  const pages: any[] = [];
  let after: string | null = null;
  // Stops when Next is null. The bound of 100 pages ends the loop even if the service kept
  // returning a position, so the test fails on its expectations and does not hang.
  do {
    // Top and After are left out when unset, not sent as null or empty: an empty After is refused
    // with 400.
    const page: any = await value(c, pagePath(kind, id), { ...(top ? { Top: top } : {}), ...(after ? { After: after } : {}) });
    pages.push(page);
    for (const d of page.Days) {
      // Only the last merged day can go on in a new page, since days come newest first. A new day
      // is stored with a copy of its record list, so that appending to it later does not lengthen
      // the list inside pages, whose sizes are checked.
      const last = days[days.length - 1];
      if (last && last.Date === d.Date) last[kind].push(...d[kind]);
      else days.push({ ...d, [kind]: [...d[kind]] });
    }
    after = page.Next;
    // Runs between two reads, and not after the last page, so what it adds can still affect a page
    // to come.
    if (after && between) await between(page);
  } while (after && pages.length < 100);
  return { days, pages };
}

describe('census taker workspace, page by page', () => {
  it('merged pages give the day groups of the whole-history action, newest first, with the totals on each page', async () => {
    const t = await taker();
    // Ties of instants too: the Id orders them.
    const instants = Array.from({ length: 260 }, (_, i) => ago(8 * DAY + Math.floor(i / 3) * 3 * 3600_000));
    // The 260 instants start 8 days back, in threes 3 hours apart, and reach almost 19 days. None
    // falls in the last 7 days, which a first page would hold whole, so Top alone sets the page
    // sizes.
    await connectsAt(t, instants);
    await salesAt(t, Array.from({ length: 130 }, (_, i): [string, number] => [ago(9 * DAY + i * 5 * 3600_000), 1 + (i % 4)]));
    for (const kind of ['Clients', 'Sales'] as const) {
      // The whole history is read by the census taker and the pages by the administrator, so
      // equality also shows that both are given the same records.
      const whole = await value(t.client, kind === 'Clients' ? `Clients(${t.id})/GetUserCensus` : `Sales(${t.id})/GetUserSales`);
      const { days, pages } = await allPages(admin, kind, t.id, 40);
      expect(days).toEqual(whole);
      // Pages of 40: 260 connects make six full pages and one of 20, and 130 sales make three and
      // one of 10.
      expect(pages.map((p) => records(kind, p).length)).toEqual(kind === 'Clients' ? [40, 40, 40, 40, 40, 40, 20] : [40, 40, 40, 10]);
      expect(pages.at(-1).Next).toBeNull();
      // Some day was cut between two pages, and merged back.
      expect(pages.some((p, i) => i > 0 && p.Days[0].Date === pages[i - 1].Days.at(-1).Date)).toBe(true);
      // Connects are counted, but sales are summed by quantity. The quantities run 1, 2, 3, 4 over
      // 130 sales: 32 rounds of 10, then 1 and 2, so 323 and not 130.
      const total = kind === 'Clients' ? { TotalCensus: 260 } : { TotalSales: whole.flatMap((d: any) => d.Sales).reduce((n: number, s: any) => n + s.Quantity, 0) };
      for (const p of pages) expect(p).toMatchObject(total);
      expect(Object.keys(pages[0])).toEqual(['Days', 'Next', kind === 'Clients' ? 'TotalCensus' : 'TotalSales']);
    }
  });

  it('a first page holds the last 7 days or the Top newest records, whichever is more', async () => {
    // first is the larger of the recent count and Top, but no more than the history holds. With 20
    // recent and Top 10 it is 20; with 3 recent and 4 old it is all 7. When no top is given,
    // PAGE_TOP applies.
    const cases: { what: string; recent: number; old: number; top?: number; first: number }[] = [
      { what: 'few recent records: the newest Top', recent: 20, old: 150, first: PAGE_TOP },
      { what: 'few recent records, a smaller Top', recent: 20, old: 150, top: 10, first: 20 },
      { what: 'many recent records: all of them', recent: 130, old: 50, first: 130 },
      { what: 'a short history: all of it', recent: 3, old: 4, first: 7 },
    ];
    for (const c of cases) {
      const t = await taker();
      // Recent: within the last 6 days; old: 8 days back and more.
      await connectsAt(t, [...Array.from({ length: c.old }, (_, i) => ago(8 * DAY + i * 60_000)), ...Array.from({ length: c.recent }, (_, i) => ago(5 * DAY - i * 60_000))]);
      const page = await value(t.client, `Clients(${t.id})/GetUserCensusPage`, c.top ? { Top: c.top } : {});
      expect(records('Clients', page).length, c.what).toBe(c.first);
      // Next must be null exactly when the first page held everything, which here is true only of
      // the 3 + 4 case.
      expect(page.Next === null, c.what).toBe(c.first === c.recent + c.old);
      expect(page.TotalCensus, c.what).toBe(c.recent + c.old);
    }
  });

  it('holds at most PAGE_MAX records, however many the recent days hold', async () => {
    const t = await taker();
    // One second apart and ending now, so the 7-day rule alone would put them all on the first
    // page. PAGE_MAX must win over it and leave 30 for a second page.
    await connectsAt(t, Array.from({ length: PAGE_MAX + 30 }, (_, i) => ago(i * 1000)));
    const { pages } = await allPages(t.client, 'Clients', t.id);
    expect(pages.map((p) => records('Clients', p).length)).toEqual([PAGE_MAX, 30]);
  });

  it('neither skips nor repeats a record while connects are added between page reads', async () => {
    const t = await taker();
    // Groups of four share an instant, so with pages of 50 a cut can fall inside a tie. That is
    // where a position made of the instant alone would skip or repeat records.
    const before = await connectsAt(t, Array.from({ length: 300 }, (_, i) => ago(10 * DAY + Math.floor(i / 4) * 3600_000)));
    const added: number[] = [];
    const olderThanCursor: number[] = [];
    let total = before.length;
    const { pages } = await allPages(t.client, 'Clients', t.id, 50, async (page) => {
      // A connect made now through the app, and one captured offline earlier than the page's last record, arriving late.
      const now = await t.client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: t.id, TemplateId: t.template, ProjetId: t.projet });
      expect(now.status).toBe(201);
      added.push(now.json.Id);
      // The page's last record marks where the next page starts. One minute earlier than it lies
      // beyond that point, so the late connect must still turn up, while the one made now lies
      // before it and must not.
      const last = records('Clients', page).at(-1);
      const late = await t.client.post('Clients', { CreatedDate: new Date(Date.parse(last.CreatedDate) - 60_000).toISOString(), UserId: t.id, TemplateId: t.template, ProjetId: t.projet });
      olderThanCursor.push(late.json.Id);
      total += 2;
    });
    const seen = pages.flatMap((p) => records('Clients', p).map((c: any) => c.Id));
    // A repeated Id would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.filter((id) => added.includes(id))).toEqual([]);
    // Both sides are sorted by Id, so this checks that nothing is missing or extra. The order in
    // which the records came is checked just below.
    expect([...seen].sort((a, b) => a - b)).toEqual([...before, ...olderThanCursor].sort((a, b) => a - b));
    const order = pages.flatMap((p) => records('Clients', p).map((c: any) => [c.CreatedDate, c.Id]));
    // Instants fall from one record to the next, and where they are equal the Id falls. The ISO
    // texts share one format, so comparing them as text compares the times.
    for (let i = 1; i < order.length; i++) expect(order[i][0] < order[i - 1][0] || (order[i][0] === order[i - 1][0] && order[i][1] < order[i - 1][1])).toBe(true);
    // The total is that of the moment the page is read: it includes the connects made during the
    // reading, even those that no page of this pass lists.
    expect(pages.at(-1).TotalCensus).toBe(total);
    // Read again from the top, the new connects come first.
    const first = await value(t.client, `Clients(${t.id})/GetUserCensusPage`);
    // Newest first, so the connects made now come back in the reverse of the order in which they
    // were added.
    expect(records('Clients', first).slice(0, added.length).map((c: any) => c.Id)).toEqual([...added].reverse());
  });

  it('refuses a made-up position or size with 400 and stores nothing', async () => {
    const t = await taker();
    await connectsAt(t, [ago(DAY)]);
    // Encodes a text the way a position is encoded, an instant and an Id joined by a bar, but
    // without the signature that a Next of the service starts with.
    const b64 = (s: string) => Buffer.from(s).toString('base64url');
    const bodies: [string, object][] = [
      ['not base64url', { After: 'abc$def' }],
      ['a number', { After: 12 }],
      ['empty', { After: '' }],
      ['no separator', { After: b64('2026-01-01T00:00:00.000Z') }],
      ['not an instant', { After: b64('hier|12') }],
      ['Id not a number', { After: b64('2026-01-01T00:00:00.000Z|douze') }],
      ['Id too large', { After: b64('2026-01-01T00:00:00.000Z|99999999999') }],
      ['SQL in it', { After: b64("2026-01-01' OR 1=1 --|1") }],
      ['too long', { After: 'A'.repeat(500) }],
      // Well-made positions, which the service did not write.
      ['the end of time', { After: b64('9999-12-31T23:59:59Z|2147483647') }],
      ['the first Id', { After: b64('2026-01-01T00:00:00.000Z|0') }],
      ['Top 0', { Top: 0 }],
      [`Top above ${PAGE_MAX}`, { Top: PAGE_MAX + 1 }],
      ['Top not a number', { Top: 'beaucoup' }],
      ['an unknown member', { Skip: 100 }],
    ];
    for (const kind of ['Clients', 'Sales'] as const) {
      for (const [what, body] of bodies) {
        const r = await t.client.post(pagePath(kind, t.id), body);
        // Checked first with a label, so that a failure names the list and the body that was
        // wrongly taken.
        expect(r.status, `${kind} ${what}`).toBe(400);
        expectODataError(r, 400, 'BadRequest');
      }
    }
    // Top as decimal text, as the app sends some integers, is taken.
    expect(records('Clients', await value(t.client, `Clients(${t.id})/GetUserCensusPage`, { Top: '5' }))).toHaveLength(1);
  });
});

describe('the Next of a page', () => {
  // Looks at the start of the message as well as the status, so a 400 given for some other reason
  // does not pass as a refused position.
  const refused = (r: Answer, what: string) => {
    expect(r.status, `${what}: ${r.text.slice(0, 200)}`).toBe(400);
    expectODataError(r, 400, 'BadRequest');
    expect(r.json['odata.error'].message.value, what).toMatch(/^After n'est pas un curseur rendu par le service pour cette liste/);
  };

  it('is taken as given, and refused once edited, cut or lengthened', async () => {
    const t = await taker();
    // Older than the 7 days a first page holds whole.
    await connectsAt(t, [ago(12 * DAY), ago(11 * DAY), ago(10 * DAY)]);
    // Two of the three connects, so one is left and Next is not null.
    const first = await value(t.client, pagePath('Clients', t.id), { Top: 2 });
    const next: string = first.Next;
    // Short: the position and a signature of 16 bytes.
    expect(next).toMatch(/^[A-Za-z0-9_-]{40,90}$/);
    // The first 16 bytes are the signature and the rest is the position as text, which the edits
    // below take apart.
    const bytes = Buffer.from(next, 'base64url');
    // Puts another letter at place i: A becomes B and anything else becomes A, so the text really
    // changes. The position is edited three letters from the end, since the last letter of
    // base64url can carry bits that decoding drops.
    const swap = (i: number) => next.slice(0, i) + (next[i] === 'A' ? 'B' : 'A') + next.slice(i + 1);
    const edits: [string, string][] = [
      ['a letter of its signature', swap(0)],
      ['a letter of its position', swap(next.length - 3)],
      ['cut by a letter', next.slice(0, -1)],
      ['lengthened', `${next}A`],
      ['its position alone', bytes.subarray(16).toString('base64url')],
      ['its signature over another position', Buffer.concat([bytes.subarray(0, 16), Buffer.from('9999-12-31T23:59:59Z|2147483647')]).toString('base64url')],
    ];
    for (const [what, After] of edits) refused(await t.client.post(pagePath('Clients', t.id), { After }), what);
    // The untouched Next still works after all the refused ones, and gives the one connect left of
    // three.
    const second = await value(t.client, pagePath('Clients', t.id), { Top: 2, After: next });
    expect(records('Clients', second)).toHaveLength(1);
    expect(second.Next).toBeNull();
  });

  it("is refused by the other list and by another census taker's pages", async () => {
    const [t, u] = [await taker(), await taker()];
    // Two records of each kind with Top 1 below leave one more to read, so that each list has a
    // Next to hand out.
    for (const x of [t, u]) {
      await connectsAt(x, [ago(11 * DAY), ago(10 * DAY)]);
      await salesAt(x, [[ago(11 * DAY), 1], [ago(10 * DAY), 2]]);
    }
    const census = (await value(t.client, pagePath('Clients', t.id), { Top: 1 })).Next;
    const sales = (await value(t.client, pagePath('Sales', t.id), { Top: 1 })).Next;
    const cases: [string, string, number, string][] = [
      ['a Next of connects in the sales', 'Sales', t.id, census],
      ['a Next of sales in the connects', 'Clients', t.id, sales],
      ["a census taker's Next in another's connects", 'Clients', u.id, census],
      ["a census taker's Next in another's sales", 'Sales', u.id, sales],
    ];
    // Sent by the administrator, who may read the pages of every census taker here, so a refusal
    // comes from the position and not from missing rights.
    for (const [what, kind, id, After] of cases) refused(await admin.post(pagePath(kind as Kind, id), { After }), what);
  });

  it('is taken by another process over the database, and after a restart of every process', async () => {
    const shared = await sharedDatabase();
    // Every service started on the shared database is noted here, so the finally block can close
    // those still running before the database is dropped.
    const started: TestService[] = [];
    try {
      const start = async () => {
        const s = await shared.start();
        started.push(s);
        return s;
      };
      const a = await start();
      const { client } = await a.signIn(PHONES.recenseur);
      const me = Number((await client.get(`Users?$filter=Phone eq '${PHONES.recenseur}'`)).json.value[0].Id);
      const first = await value(client, pagePath('Clients', me), { Top: 1 });
      expect(first.Next).toEqual(expect.any(String));
      const second = await value(client, pagePath('Clients', me), { Top: 1, After: first.Next });
      // Sessions are in the database too: the same token signs in everywhere.
      const at = (s: TestService) => new Client(s.server.odata, client.token);
      // Started while the first still runs. It must accept a Next it did not write and give the
      // same second page, so what checks the signature cannot live in one process's memory.
      const b = await start();
      expect(await value(at(b), pagePath('Clients', me), { Top: 1, After: first.Next })).toEqual(second);
      // splice empties the list while handing out its services, so the finally block does not
      // close them a second time. Both are closed before the third starts, which leaves only the
      // database to carry anything over.
      for (const s of started.splice(0)) await s.close();
      const c = await start();
      expect(await value(at(c), pagePath('Clients', me), { Top: 1, After: first.Next })).toEqual(second);
    } finally {
      for (const s of started) await s.close();
      await shared.drop();
    }
  });
});

describe('numbers of connects and sales of a group', () => {
  it("equal the lengths of every member's expanded connects and sales, on the demo data", async () => {
    const groupes = (await admin.get('Groupes?$filter=ProjetId eq 1 or ProjetId eq 2 or ProjetId eq 3')).json.value;
    expect(groupes.length).toBeGreaterThan(2);
    let some = 0;
    for (const g of groupes) {
      // Ordered by Id because toEqual compares lists in order, and the counts must come in that
      // same order.
      const expanded = (await admin.get(`Users?$expand=Clients,Sales&$filter=GroupeId eq ${g.Id}&$orderby=Id`)).json.value;
      const counts = await value(admin, `Groupes(${g.Id})/GetMemberCounts`);
      expect(counts, g.Name).toEqual(expanded.map((u: any) => ({ UserId: u.Id, Clients: u.Clients.length, Sales: u.Sales.length })));
      some += counts.reduce((n: number, c: any) => n + c.Clients + c.Sales, 0);
    }
    // If every count were zero, the comparisons above would hold without proving anything.
    expect(some).toBeGreaterThan(0);
  });

  it('count members without records as zero, and follow new connects and sales', async () => {
    const t = await taker();
    const groupe = (await admin.get(`Users?$filter=Id eq ${t.id}`)).json.value[0].GroupeId;
    // The group was made by taker() for this one person, so the answer has a single entry. A
    // member without records is listed with zeros, not left out.
    expect(await value(admin, `Groupes(${groupe})/GetMemberCounts`)).toEqual([{ UserId: t.id, Clients: 0, Sales: 0 }]);
    const c = await t.client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: t.id, TemplateId: t.template, ProjetId: t.projet });
    await t.client.post('Sales', { ProjetId: t.projet, CategoryId: t.category, UserId: t.id, Quantity: 3, ClientId: c.json.Id });
    // The sale has Quantity 3 and still counts as 1: records are counted here, unlike TotalSales,
    // which adds up quantities.
    expect(await value(admin, `Groupes(${groupe})/GetMemberCounts`)).toEqual([{ UserId: t.id, Clients: 1, Sales: 1 }]);
  });

  it('answer 404 for a group that does not exist and 400 for parameters', async () => {
    expectODataError(await admin.post('Groupes(999999)/GetMemberCounts', {}), 404, 'NotFound');
    // The action has no parameters, so a body with any member is refused, where the empty object
    // is accepted.
    expectODataError(await admin.post('Groupes(1)/GetMemberCounts', { Top: 3 }), 400, 'BadRequest');
    expectODataError(await admin.get('Groupes(1)/GetMemberCounts'), 405);
  });
});

describe('$metadata', () => {
  it('declares the page and count actions with their bindings and parameters', async () => {
    const xml = (await admin.get('$metadata')).text;
    // Returns every declaration of that name with its content, stopping at the nearest closing
    // tag. Comparing with a list of one therefore also shows that each action is declared exactly
    // once.
    const declared = (name: string) => [...xml.matchAll(new RegExp(`<FunctionImport Name="${name}"[^>]*>([\\s\\S]*?)</FunctionImport>`, 'g'))].map((m) => m[0]);
    // The pattern also fixes the order: the binding parameter first, then Top, then After.
    expect(declared('GetUserCensusPage')).toEqual([expect.stringMatching(/ReturnType="Edm.String"[\s\S]*bindingParameter" Type="Daridovi.Client"[\s\S]*Name="Top" Type="Edm.Int32"[\s\S]*Name="After" Type="Edm.String"/)]);
    expect(declared('GetUserSalesPage')).toEqual([expect.stringMatching(/bindingParameter" Type="Daridovi.Sale"[\s\S]*Name="Top"[\s\S]*Name="After"/)]);
    expect(declared('GetMemberCounts')).toEqual([expect.stringMatching(/ReturnType="Edm.String"[\s\S]*bindingParameter" Type="Daridovi.Groupe"/)]);
  });
});
