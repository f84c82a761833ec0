// The list actions on records of known instants: counts and sums per day
// of the service time zone, the period bounds, and the day groups.
import { afterAll, describe, expect, it } from 'vitest';
import { sendBatch } from './batch-wire.ts';
import { Client, passwordChosen, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * One test's world: a service, three signed-in clients, and the ids that came back while it was
 * filled. `aId` and `bId` are the accounts behind `a` and `b`. `cat` belongs to `product` and
 * `otherCat` to `otherProduct`, so the category of a sale also settles which product it counts
 * for.
 */
interface Lab {
  svc: TestService;
  admin: Client;
  a: Client;
  b: Client;
  aId: number;
  bId: number;
  projet: number;
  groupe: number;
  template: number;
  product: number;
  otherProduct: number;
  cat: number;
  otherCat: number;
}

/**
 * `lab` adds its service here as soon as it has started, before filling it, so a setup that fails
 * halfway is still closed at the end.
 */
const labs: TestService[] = [];
afterAll(async () => {
  for (const s of labs) await s.close();
});

/**
 * Shared by the whole file and raised before use: the first account gets 692000001, and no two
 * accounts made by `lab` have the same phone.
 */
let phone = 692000000;

/** A project of its own with one group of two census takers, a template and two products. */
async function lab(tz: string): Promise<Lab> {
  const svc = await startTestService({ tz });
  labs.push(svc);
  const admin = (await svc.signIn(PHONES.admin)).client;
  // The order of the posts follows the ids: the group, template and products need the project's,
  // and each category needs its product's.
  const projet = (await admin.post('Projets', { Name: `Labo ${tz}`, Status: true, StructureId: 1 })).json.Id;
  const groupe = (await admin.post('Groupes', { Name: 'Labo', ProjetId: projet })).json.Id;
  const template = (await admin.post(`Templates(${projet})/PostTemplate`, { Template: JSON.stringify({ Id: 1, Name: 'Fiche labo' }) })).json.Id;
  const product = (await admin.post('Products', { ProjetId: projet, Name: 'Savon labo' })).json.Id;
  const otherProduct = (await admin.post('Products', { ProjetId: projet, Name: 'Autre' })).json.Id;
  const cat = (await admin.post('Categories', { ProductId: product, Name: 'Grand', Price: 1000 })).json.Id;
  const otherCat = (await admin.post('Categories', { ProductId: otherProduct, Name: 'Petit', Price: 100 })).json.Id;
  const account = async () => {
    const p = String(++phone);
    const id = (await admin.post('Users', { RolesId: '4', Phone: p, GroupeId: groupe, Name: `R ${p}`, Password: sha256('demo1234') })).json.Id;
    await passwordChosen(svc.server, id);
    return { id, client: (await svc.signIn(p)).client };
  };
  const ra = await account();
  const rb = await account();
  return { svc, admin, a: ra.client, b: rb.client, aId: ra.id, bId: rb.id, projet, groupe, template, product, otherProduct, cat, otherCat };
}

async function connect(l: Lab, who: 'a' | 'b' | 'admin', at: string): Promise<number> {
  // `Lab` holds no id for the admin, whose connects are posted under account 1.
  const userId = who === 'a' ? l.aId : who === 'b' ? l.bId : 1;
  const r = await l[who].post('Clients', { CreatedDate: at, UserId: userId, TemplateId: l.template, ProjetId: String(l.projet) });
  expect(r.status, r.text).toBe(201);
  return r.json.Id;
}

/** A sale alone captured at `at` (sent now, as a phone sends it later). */
async function saleAt(l: Lab, who: 'a' | 'b', cat: number, quantity: number, at: string): Promise<void> {
  const userId = who === 'a' ? l.aId : l.bId;
  const r = await l[who].post('Sales', { ProjetId: String(l.projet), CategoryId: cat, UserId: userId, Quantity: String(quantity), CreatedDate: at });
  expect(r.status, r.text).toBe(201);
  // The answer must carry the capture time as sent, not the time of receipt; the sums per day
  // below rest on it.
  expect(r.json.CreatedDate).toBe(at);
}

/**
 * An action's rows come as JSON text inside `value`, so they are parsed a second time here. The
 * status is checked first, with the answer's text as the message, so a refusal shows its reason
 * rather than a parse error.
 */
const rowsOf = async (c: Client, path: string, body?: object) => {
  const r = await c.post(path, body);
  expect(r.status, r.text).toBe(200);
  return JSON.parse(r.json.value);
};

describe('count actions in UTC', () => {
  it('count connects per day, start day included and end day excluded, in date order', async () => {
    const l = await lab('UTC');
    // The first two instants are the first and last millisecond of 1 March, and both count there.
    // The last one listed is a millisecond too early for the period, and 4 March at 00:00 falls
    // exactly on the excluded end of the first query.
    for (const at of ['2026-03-01T00:00:00.000Z', '2026-03-01T23:59:59.999Z', '2026-03-03T12:00:00.000Z', '2026-03-04T00:00:00.000Z', '2026-02-28T23:59:59.999Z']) await connect(l, 'a', at);
    await connect(l, 'b', '2026-03-03T08:00:00.000Z');
    const name = 'Labo UTC';
    // 2 March has no connect yet and gets no row: empty days are left out, not given as 0. The 2
    // on 3 March is one connect of `a` plus one of `b`.
    expect(await rowsOf(l.admin, `Projets(${l.projet})/GetProjetCensus`, { StartDate: '2026-03-01', EndDate: '2026-03-04' })).toEqual([
      { Projet: name, Date: '2026-03-01', TotalCensus: 2 },
      { Projet: name, Date: '2026-03-03', TotalCensus: 2 },
    ]);
    // With the end moved to 5 March, the midnight connect of 4 March comes in.
    expect(await rowsOf(l.admin, `Groupes(${l.groupe})/GetGroupCensus`, { StartDate: '2026-03-01', EndDate: '2026-03-05' })).toEqual([
      { Projet: name, Date: '2026-03-01', TotalCensus: 2 },
      { Projet: name, Date: '2026-03-03', TotalCensus: 2 },
      { Projet: name, Date: '2026-03-04', TotalCensus: 1 },
    ]);
    // `a` asks for the counts of `b`, another member of the group, and gets them.
    expect(await rowsOf(l.a, `Users(${l.bId})/GetUserCensus`, { StartDate: '2026-03-01', EndDate: '2026-03-05' })).toEqual([{ Projet: name, Date: '2026-03-03', TotalCensus: 1 }]);
    // The admin's own connect in this project is in the project's count, not in the group's.
    await connect(l, 'admin', '2026-03-02T10:00:00.000Z');
    const p = await rowsOf(l.admin, `Projets(${l.projet})/GetProjetCensus`, { StartDate: '2026-03-02', EndDate: '2026-03-03' });
    const g = await rowsOf(l.admin, `Groupes(${l.groupe})/GetGroupCensus`, { StartDate: '2026-03-02', EndDate: '2026-03-03' });
    expect([p, g]).toEqual([[{ Projet: name, Date: '2026-03-02', TotalCensus: 1 }], []]);
    // A start later than the end is no error: `rowsOf` insists on 200, and the list is empty.
    expect(await rowsOf(l.admin, `Projets(${l.projet})/GetProjetCensus`, { StartDate: '2026-03-05', EndDate: '2026-03-01' })).toEqual([]);
  });

  it('sum the quantities of one product per day', async () => {
    const l = await lab('UTC');
    await saleAt(l, 'a', l.cat, 2, '2026-05-10T09:00:00.000Z');
    await saleAt(l, 'a', l.cat, 5, '2026-05-10T17:00:00.000Z');
    await saleAt(l, 'b', l.cat, 1, '2026-05-11T09:00:00.000Z');
    // Same instant as the sale before it, but another product. If the product were not filtered,
    // 11 May would read 41 instead of 1.
    await saleAt(l, 'b', l.otherCat, 40, '2026-05-11T09:00:00.000Z');
    const body = { ProductId: l.product, StartDate: '2026-05-01', EndDate: '2026-06-01' };
    const both = [
      { Product: 'Savon labo', Date: '2026-05-10', TotalSales: 7 },
      { Product: 'Savon labo', Date: '2026-05-11', TotalSales: 1 },
    ];
    // Both sellers are in the one group, so project and group give the same rows: 2 + 5 = 7 on 10
    // May, quantities summed rather than sales counted.
    expect(await rowsOf(l.admin, `Projets(${l.projet})/GetProjetSale`, body)).toEqual(both);
    expect(await rowsOf(l.admin, `Groupes(${l.groupe})/GetGroupSale`, body)).toEqual(both);
    expect(await rowsOf(l.admin, `Users(${l.aId})/GetUserSale`, body)).toEqual([both[0]]);
    // `ProductId` goes as text here and as a number above; the action must take both.
    expect(await rowsOf(l.admin, `Users(${l.bId})/GetUserSale`, { ...body, ProductId: String(l.otherProduct) })).toEqual([{ Product: 'Autre', Date: '2026-05-11', TotalSales: 40 }]);
  });

  it("group a census taker's connects and sales by day, newest first", async () => {
    const l = await lab('UTC');
    const first = await connect(l, 'a', '2026-04-01T08:00:00.000Z');
    const second = await connect(l, 'a', '2026-04-01T15:00:00.000Z');
    const third = await connect(l, 'a', '2026-04-03T10:00:00.000Z');
    await connect(l, 'b', '2026-04-02T10:00:00.000Z');
    // Asked by `b` about `a`. The connect of `b` on 2 April must not appear, and the ids check the
    // order twice: days newest first, and connects newest first within 1 April.
    const groups = await rowsOf(l.b, `Clients(${l.aId})/GetUserCensus`);
    expect(groups.map((g: any) => [g.Date, g.Clients.map((c: any) => c.Id)])).toEqual([
      ['2026-04-03', [third]],
      ['2026-04-01', [second, first]],
    ]);
    // The lab gave this name only inside the JSON text of `Template`, so the service must have
    // read it from there.
    expect(groups[0].Clients[0].Template).toMatchObject({ Id: l.template, Name: 'Fiche labo' });
    await saleAt(l, 'a', l.cat, 2, '2026-04-01T09:00:00.000Z');
    await saleAt(l, 'a', l.otherCat, 3, '2026-04-02T09:00:00.000Z');
    const sales = await rowsOf(l.a, `Sales(${l.aId})/GetUserSales`);
    expect(sales.map((g: any) => [g.Date, g.Sales.map((s: any) => [s.Quantity, s.Category.Name, s.Category.Product.Name])])).toEqual([
      ['2026-04-02', [[3, 'Petit', 'Autre']]],
      ['2026-04-01', [[2, 'Grand', 'Savon labo']]],
    ]);
    // An empty object serves as well as the missing body above; `b` has the one connect of 2
    // April.
    expect(await rowsOf(l.a, `Clients(${l.bId})/GetUserCensus`, {})).toHaveLength(1);
  });
});

describe('days of the service time zone', () => {
  // Each instant is paired with the local day it must count on; 'before' marks one that falls
  // ahead of `start` and belongs to no count. In Douala, 23:00 UTC on 1 March is already 00:00 on
  // 2 March.
  const zones: { tz: string; instants: [string, string][]; start: string; end: string }[] = [
    {
      tz: 'Africa/Douala', // UTC+01:00
      instants: [['2026-03-01T22:59:59.000Z', '2026-03-01'], ['2026-03-01T23:00:00.000Z', '2026-03-02'], ['2026-03-02T22:30:00.000Z', '2026-03-02']],
      start: '2026-03-01', end: '2026-03-03',
    },
    {
      tz: 'America/Bogota', // UTC-05:00: days start at 05:00 UTC
      instants: [['2026-03-01T05:00:01.000Z', '2026-03-01'], ['2026-03-02T04:59:59.000Z', '2026-03-01'], ['2026-03-02T05:00:00.000Z', '2026-03-02'], ['2026-03-01T04:59:00.000Z', 'before']],
      start: '2026-03-01', end: '2026-03-03',
    },
    {
      tz: 'Asia/Kathmandu', // UTC+05:45: days do not start on a UTC hour
      instants: [['2026-03-01T18:14:00.000Z', '2026-03-01'], ['2026-03-01T18:15:00.000Z', '2026-03-02'], ['2026-02-28T18:14:00.000Z', 'before']],
      start: '2026-03-01', end: '2026-03-03',
    },
    {
      tz: 'Europe/Paris', // the change to summer time on 29 March 2026
      instants: [['2026-03-28T23:30:00.000Z', '2026-03-29'], ['2026-03-29T21:59:00.000Z', '2026-03-29'], ['2026-03-29T22:00:00.000Z', '2026-03-30']],
      start: '2026-03-29', end: '2026-03-31',
    },
  ];
  // In Paris, 29 March lasts 23 hours, from 23:00 UTC on the 28th to 22:00 UTC. With a fixed
  // offset of one hour, the instant at 22:00 UTC would wrongly stay on the 29th.
  for (const z of zones) {
    it(`${z.tz}: counts, period bounds, $filter dates and day groups follow local days`, async () => {
      const l = await lab(z.tz);
      for (const [at] of z.instants) await connect(l, 'a', at);
      const expected = new Map<string, number>();
      // The counts are derived from the table: Bogota gives 2 for 1 March and 1 for 2 March, its
      // fourth instant being skipped.
      for (const [, day] of z.instants) if (day !== 'before') expected.set(day, (expected.get(day) ?? 0) + 1);
      const rows = await rowsOf(l.admin, `Projets(${l.projet})/GetProjetCensus`, { StartDate: z.start, EndDate: z.end });
      // The actions answer in date order, and days written year first sort as text in that same
      // order.
      expect(rows.map((r: any) => [r.Date, r.TotalCensus])).toEqual([...expected.entries()].sort());
      // The export filter reads datetime'YYYY-MM-DD' in the same zone.
      const f = await l.admin.get(`Clients?$filter=TemplateId eq ${l.template} and ProjetId eq ${l.projet} and CreatedDate gt datetime'${z.start}' and CreatedDate lt datetime'${z.end}'`);
      // `gt` leaves out midnight of the start day itself, which the count action includes. The
      // totals agree because no instant lies exactly on it; Bogota's first is one second later.
      expect(f.json.value).toHaveLength([...expected.values()].reduce((s, n) => s + n, 0));
      const groups = await rowsOf(l.a, `Clients(${l.aId})/GetUserCensus`);
      const inGroups = groups.flatMap((g: any) => g.Clients.map((c: any) => [c.CreatedDate, g.Date]));
      // The day groups are asked for without a period, so 'before' instants, which have no day in
      // the table, are not looked up.
      for (const [at, day] of z.instants) if (day !== 'before') expect(inGroups).toContainEqual([at, day]);
    });
  }
});

describe('sales on the day they were captured', () => {
  it('a sale captured before midnight and sent after it counts on its capture day, alone or with its connect', async () => {
    // Douala (UTC+01:00): 23:50 on 7 November is 22:50 UTC.
    const l = await lab('Africa/Douala');
    // Builds the body of a sale. Without `ClientId` the key is left out altogether, which makes it
    // a sale alone.
    const product = (cat: number, quantity: number, CreatedDate: string, ClientId?: string) => ({ ProjetId: String(l.projet), CategoryId: cat, UserId: l.aId, Quantity: String(quantity), CreatedDate, ...(ClientId ? { ClientId } : {}) });
    // Three change sets: a connect with its sale, then one sale alone on each side of local
    // midnight, which is 23:00 UTC. `$1` stands for the connect created as operation 1 of the same
    // change set.
    const items = await sendBatch(l.a, [
      [
        { method: 'POST', url: 'Clients', id: '1', body: { CreatedDate: '2026-11-07T22:55:00.000Z', UserId: l.aId, TemplateId: l.template, ProjetId: String(l.projet) } },
        // The app stamps a connect's sales with its time; the service holds to the connect's.
        { method: 'POST', url: 'Sales', id: '2', body: product(l.cat, 3, '2026-11-07T22:55:00.000Z', '$1') },
      ],
      [{ method: 'POST', url: 'Sales', id: '1', body: product(l.cat, 2, '2026-11-07T22:50:00.000Z') }],
      [{ method: 'POST', url: 'Sales', id: '1', body: product(l.cat, 4, '2026-11-07T23:10:00.000Z') }],
    ]);
    expect(items.map((i) => i.kind)).toEqual(['changeset', 'changeset', 'changeset']);
    const body = { ProductId: l.product, StartDate: '2026-11-01', EndDate: '2026-12-01' };
    // The 3 sold with the connect at 23:55 local time and the 2 sold alone at 23:50 make 5. The
    // sale at 23:10 UTC is 00:10 on the 8th, hence 4.
    const days = [
      { Product: 'Savon labo', Date: '2026-11-07', TotalSales: 5 },
      { Product: 'Savon labo', Date: '2026-11-08', TotalSales: 4 },
    ];
    expect(await rowsOf(l.admin, `Projets(${l.projet})/GetProjetSale`, body)).toEqual(days);
    expect(await rowsOf(l.admin, `Groupes(${l.groupe})/GetGroupSale`, body)).toEqual(days);
    expect(await rowsOf(l.admin, `Users(${l.aId})/GetUserSale`, body)).toEqual(days);
    const groups = await rowsOf(l.a, `Sales(${l.aId})/GetUserSales`);
    // Quantities are sorted before comparing, so the order within a day is left open.
    expect(groups.map((g: any) => [g.Date, g.Sales.map((s: any) => s.Quantity).sort()])).toEqual([
      ['2026-11-08', [4]],
      ['2026-11-07', [2, 3]],
    ]);
    // The export of one day reads the same day.
    const f = await l.admin.get(`Sales?$filter=Category/Product/ProjetId eq ${l.projet} and CreatedDate gt datetime'2026-11-07' and CreatedDate lt datetime'2026-11-08'`);
    // The day ends at 23:00 UTC, so the 4 captured ten minutes later stay out.
    expect(f.json.value.map((s: any) => s.Quantity).sort()).toEqual([2, 3]);
  });
});
