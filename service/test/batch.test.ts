// $batch: change sets stored whole or not at all, Content-ID references,
// connects and sales sent again under their DeviceKey stored once, the
// access rules inside change sets, and bodies that are not what they claim.
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { batchBody, readBatch, sendBatch, type ItemAnswer, type Op, type OpAnswer } from './batch-wire.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { Client, EXPAND_USER, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * One service and one database serve nearly every test below, and records pile up from test to
 * test. The tests therefore compare with counts taken just before, never with fixed totals.
 */
let svc: TestService;
/**
 * Signed in once in beforeAll. The bodies sent with rec name UserId 4 and those sent with rec8
 * name UserId 8; a connect in the name of the other account is refused.
 */
let rec: Client;
let rec8: Client;
let admin: Client;
/**
 * Ids of the second organisation, filled in by beforeAll. Table rows that use them are functions,
 * since a row built at load time would copy the zeros.
 */
const org2 = { projet: 0, template: 0 };

beforeAll(async () => {
  svc = await startTestService();
  rec = (await svc.signIn(PHONES.recenseur)).client;
  rec8 = (await svc.signIn('690000008')).client;
  admin = (await svc.signIn(PHONES.admin)).client;
  // A second organisation, written straight into the database.
  const db = svc.server.database.db;
  // Inserts a row and returns its Id. Kysely's table type is set aside because the table name is
  // an ordinary string here, and Number() makes the Id comparable with the numbers in JSON
  // whatever type the database driver returns.
  const ins = async (table: string, values: object) => Number((await (db as Kysely<any>).insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
  // The rows are made in the order of their references: organisation, its admin, the project that
  // names both, then the template of that project.
  const s2 = await ins('Structures', { Name: 'Autre organisation', StartDate: '2026-01-01T00:00:00' });
  // Two steps as in a real sign-in: the client sends the SHA-256 of the password, and the stored
  // value is a hash of that.
  const u2 = await ins('Users', { Name: 'Admin 2', Phone: '670000001', Password: await hashPassword(sha256('demo1234')), Statut: 1, RolesId: 1, StructureId: s2, CreatedDate: new Date().toISOString() });
  org2.projet = await ins('Projets', { Name: 'Projet secret', Status: 1, StructureId: s2, CreatorId: u2 });
  org2.template = await ins('Templates', { Name: 'Fiche secrète', ProjetId: org2.projet });
});
afterAll(() => svc?.close());

async function count(table: string): Promise<number> {
  // The count goes through Number() below because a database driver may return it as text, as
  // PostgreSQL's commonly does for 64-bit integers.
  const r = await (svc.server.database.db as Kysely<any>).selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}
/**
 * A snapshot of the four tables a connect writes to. Equal snapshots before and after are how the
 * tests show that nothing was stored.
 */
const counts = async () => ({ Clients: await count('Clients'), Reponses: await count('Reponses'), ReponseItems: await count('ReponseItems'), Sales: await count('Sales') });

/**
 * A connect of the demo template "Fiche ménage" (project 1) by census taker 4
 * as the app sends it: the client, one answer per question (the third a
 * "Choix multiple" with two items), a sale; each names the connect as $1.
 */
function connectSet(key: string | undefined = randomUUID(), extra: Op[] = []): Op[] {
  // Adds one client, three answers, two chosen items and one sale, the numbers the count checks
  // rely on. Content-IDs run from 1 to 5 at indexes 0 to 4. Ids and quantities are sent partly as
  // text, and the choices "6,4," are out of order with a comma at the end. The capture time is
  // fixed, so two calls with one key give identical bodies.
  return [
    { method: 'POST', url: 'Clients', id: '1', body: { CreatedDate: '2026-12-22T10:15:00.000Z', Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '1', DeviceKey: key } },
    { method: 'POST', url: 'Reponses?Response=null', id: '2', body: { QuestionId: '1', ClientId: '$1', Response: 'Savon local' } },
    { method: 'POST', url: 'Reponses?Response=null', id: '3', body: { QuestionId: '2', ClientId: '$1', Response: 'RAS' } },
    { method: 'POST', url: 'Reponses?Response=6,4,', id: '4', body: { QuestionId: '3', ClientId: '$1', Response: null } },
    { method: 'POST', url: 'Sales', id: '5', body: { ProjetId: '1', CategoryId: 2, UserId: 4, Quantity: '3', ClientId: '$1' } },
    ...extra,
  ];
}

/**
 * Unwraps a stored change set. A failed one comes back as a single answer instead of a list, and
 * the thrown text then carries the service's error, which a bare type mismatch would hide.
 */
function changeSet(item: ItemAnswer): OpAnswer[] {
  if (item.kind !== 'changeset') throw new Error(`the change set failed: ${JSON.stringify(item.answer)}`);
  return item.answers;
}
/**
 * Unwraps an item with one answer: the error of a failed change set, but also the answer of a
 * query operation, successful or not. It throws only when a change set came back with its list of
 * answers.
 */
function failure(item: ItemAnswer): OpAnswer {
  if (item.kind !== 'op') throw new Error('the change set was stored');
  return item.answer;
}
/**
 * The status and a French message are required of every refusal; the code is compared only when
 * the caller gives one.
 */
function expectError(a: { status: number; json: any }, status: number, code?: string): void {
  expect(a.status).toBe(status);
  expect(a.json['odata.error']).toMatchObject({ message: { lang: 'fr-FR', value: expect.any(String) } });
  if (code) expect(a.json['odata.error'].code).toBe(code);
}

describe('change sets', () => {
  it('store a connect with its answers, choices and sales at once, each naming the connect by Content-ID', async () => {
    // A read, a change set and a read in one batch. The undefined key passed to connectSet falls
    // back to its default, a fresh UUID.
    const items = await sendBatch(rec, [
      { method: 'GET', url: 'Projets(1)?$select=Name' },
      connectSet(undefined, [{ method: 'POST', url: '$1/Sales', id: '6', body: { ProjetId: 1, CategoryId: 4, UserId: 4, Quantity: 1 } }]),
      { method: 'GET', url: 'Templates(1)' },
    ]);
    // The answers come in the order of the request, with the change set as one item between the
    // two reads.
    expect(items.map((i) => i.kind)).toEqual(['op', 'changeset', 'op']);
    expect(failure(items[0])).toMatchObject({ status: 200, json: { Name: 'Campagne Savon Douala' } });
    const answers = changeSet(items[1]);
    // Every write carries its own Content-ID in the answer, in the order sent, which lets a client
    // match the answers to its operations.
    expect(answers.map((a) => [a.contentId, a.status])).toEqual(['1', '2', '3', '4', '5', '6'].map((id) => [id, 201]));
    const connect = answers[0].json;
    expect(answers[0].headers.location).toBe(`${svc.server.odata}Clients(${connect.Id})`);
    // The three answers were sent with ClientId "$1"; the records must hold the new connect's real
    // Id.
    expect(answers.slice(1, 4).map((a) => a.json.ClientId)).toEqual([connect.Id, connect.Id, connect.Id]);

    // Read again by a separate request, so the check rests on what is stored and not on what the
    // change set answered.
    const stored = (await rec.get(`Clients(${connect.Id})?$expand=Reponses/ReponseItems,Sales`)).json;
    // The items are sorted because their order is not promised: "6,4," was sent and [4, 6] is
    // expected. Answers without choices must come back with an empty list.
    expect(stored.Reponses.map((r: any) => [r.QuestionId, r.Response, r.ReponseItems.map((i: any) => i.QuestionItemId).sort()])).toEqual([
      [1, 'Savon local', []],
      [2, 'RAS', []],
      [3, null, [4, 6]],
    ]);
    // The quantity sent as the text "3" is stored as a number. The second sale had no ClientId in
    // its body: it gets the connect from its URL, $1/Sales.
    expect(stored.Sales.map((s: any) => [s.CategoryId, s.Quantity, s.ClientId])).toEqual([
      [2, 3, connect.Id],
      [4, 1, connect.Id],
    ]);
    expect(failure(items[2]).status).toBe(200);
  });

  it("answer each answer with its record as stored, whether written with the others or read back with its question", async () => {
    // Leaves only the members of the answer record itself. The read below expands ReponseItems and
    // one of the writes expands Question, so these and the odata annotations would differ without
    // meaning anything.
    const own = (r: any) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.startsWith('odata.') && k !== 'ReponseItems' && k !== 'Question'));
    // Takes the connect, the second answer and the multiple choice. The first answer is skipped
    // because the test writes its own in that place.
    const [client, , second, choice] = connectSet();
    const ops: Op[] = [
      client,
      // UTF-8 has no lone surrogate: the text stored holds U+FFFD instead.
      { method: 'POST', url: 'Reponses?Response=null', id: '2', body: { QuestionId: '1', ClientId: '$1', Response: 'Savon \ud800 local' } },
      { ...second, url: 'Reponses?Response=null&$expand=Question' },
      choice,
    ];
    const answers = changeSet((await sendBatch(rec, [ops]))[0]);
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    // Sorted by question, since the read asks for no order and the comparison below goes position
    // by position.
    const stored = (await rec.get(`Clients(${answers[0].json.Id})?$expand=Reponses/ReponseItems`)).json.Reponses.sort((a: any, b: any) => a.QuestionId - b.QuestionId);
    // JSON.stringify sends the lone surrogate as an escape, so it does reach the service. One or
    // more replacement characters are accepted, as the number can depend on how the text is
    // encoded.
    expect(stored.map((r: any) => r.Response)).toEqual([expect.stringMatching(/^Savon \ufffd+ local$/), 'RAS', null]);
    // The answer must show the text as stored, with the replacement character, and not echo what
    // was sent.
    expect(answers.slice(1).map((a) => own(a.json))).toEqual(stored.map(own));
    expect(answers[2].json.Question).toMatchObject({ Id: 2 });
    expect(stored[2].ReponseItems.map((i: any) => i.QuestionItemId).sort()).toEqual([4, 6]);
  });

  // Each row is one bad operation, put after a complete and valid connect. Its Content-ID is 9,
  // which the connect does not use, so the error can be traced to it. References such as $7 point
  // to an id that no operation of the set carries.
  const failing: [string, Op, number, string?][] = [
    ['an answer to a question of another template', { method: 'POST', url: 'Reponses?Response=null', id: '9', body: { QuestionId: 4, ClientId: '$1', Response: 'x' } }, 400],
    ['a sale of another project\'s category', { method: 'POST', url: 'Sales', id: '9', body: { ProjetId: 1, CategoryId: 7, UserId: 4, Quantity: 1, ClientId: '$1' } }, 400],
    ['a choice of another question', { method: 'POST', url: 'Reponses?Response=1,', id: '9', body: { QuestionId: 3, ClientId: '$1', Response: null } }, 400],
    ['an unknown member', { method: 'POST', url: 'Sales', id: '9', body: { ProjetId: 1, CategoryId: 1, Quantity: 1, Prix: 3 } }, 400],
    ['a body that is not JSON', { method: 'POST', url: 'Sales', id: '9', body: '{"ProjetId": 1,' }, 400],
    ['a reference to no record of the change set', { method: 'POST', url: 'Reponses?Response=null', id: '9', body: { QuestionId: 1, ClientId: '$7', Response: 'x' } }, 400],
    ['a URL reference to no record of the change set', { method: 'POST', url: '$8/Reponses', id: '9', body: { QuestionId: 1, Response: 'x' } }, 400],
    ['a second, different answer to a question the change set answered', { method: 'POST', url: 'Reponses?Response=null', id: '9', body: { QuestionId: 1, ClientId: '$1', Response: 'Autre' } }, 409, 'Conflict'],
    ['a quantity of zero', { method: 'POST', url: 'Sales', id: '9', body: { ProjetId: 1, CategoryId: 1, Quantity: 0, ClientId: '$1' } }, 400],
    ['an unknown set', { method: 'POST', url: 'Nothing', id: '9', body: {} }, 404, 'NotFound'],
    ['a method the service does not take', { method: 'DELETE', url: 'Clients(1)', id: '9' }, 405, 'MethodNotAllowed'],
  ];
  it.each(failing)('store nothing when one operation fails (%s), and answer its one error for the whole set', async (_name, bad, status, code) => {
    // Taken before both change sets: the first must leave no trace and the second must add exactly
    // one sale.
    const before = await counts();
    const key = randomUUID();
    const items = await sendBatch(rec, [connectSet(key, [bad]), [{ method: 'POST', url: 'Sales', body: { ProjetId: 1, CategoryId: 1, Quantity: 2 } }]]);
    const error = failure(items[0]);
    expectError(error, status, code);
    // The one error carries the Content-ID of the operation that failed, although the whole set
    // was undone, so a client can tell which write to look at.
    expect(error.contentId).toBe('9');
    // The next change set of the batch is its own transaction.
    expect(changeSet(items[1])[0].status).toBe(201);
    // One sale more than before, from the second change set. The connect, its answers, its items
    // and its own sale, all valid by themselves, are gone with the bad operation.
    expect(await counts()).toEqual({ ...before, Sales: before.Sales + 1 });
    // The key of the refused connect was not kept either.
    expect((await rec.get(`Clients?$filter=DeviceKey eq '${key}'`)).json.value).toEqual([]);
  });

  it('a query operation that fails answers its error in place; the others run', async () => {
    // Two failing queries come first, so the later ones show that reading goes on after an error.
    // The URLs also vary: with encoded and plain spaces, relative, absolute with the service root,
    // and starting from the host's root path.
    const items = await sendBatch(rec, [{ method: 'GET', url: 'Nothing' }, { method: 'GET', url: 'Projets?$filter=Nom%20eq%201' }, { method: 'GET', url: 'Projets?$filter=Id eq 2&$select=Id' }, { method: 'GET', url: `${svc.server.odata}Projets(1)` }, { method: 'GET', url: '/odata/Projets(2)' }]);
    expectError(failure(items[0]), 404);
    expectError(failure(items[1]), 400);
    expect(failure(items[2]).json.value).toEqual([{ Id: 2 }]);
    expect(failure(items[3]).json.Id).toBe(1);
    expect(failure(items[4]).json.Id).toBe(2);
  });

  it("a sale of the change set takes its connect's capture time, also one the service replaced; the set sent again is a repeat", async () => {
    const day = 86_400_000;
    const yesterday = new Date(Date.now() - day).toISOString();
    // kept tells whether the service keeps the connect's time as sent. A time yesterday is kept;
    // one three days ahead is replaced by the service's own. In each case the sale must end up
    // with the connect's time, whatever time it was sent with.
    const cases: { title: string; connect: string; sale?: string; kept: boolean }[] = [
      { title: 'captured yesterday, the sale with the same time', connect: yesterday, sale: yesterday, kept: true },
      { title: 'captured yesterday, the sale without time', connect: yesterday, kept: true },
      { title: 'captured yesterday, the sale with another time', connect: yesterday, sale: new Date(Date.now() - 5 * day).toISOString(), kept: true },
      { title: "a phone's clock three days ahead", connect: new Date(Date.now() + 3 * day).toISOString(), sale: new Date(Date.now() + 3 * day).toISOString(), kept: false },
    ];
    for (const c of cases) {
      // Puts the case's times into the standard set. A case without a sale time leaves the sale's
      // body untouched, and that body has no CreatedDate.
      const ops = connectSet(randomUUID()).map((op) => {
        if (op.url === 'Clients') return { ...op, body: { ...(op.body as object), CreatedDate: c.connect } };
        if (op.url === 'Sales' && c.sale) return { ...op, body: { ...(op.body as object), CreatedDate: c.sale } };
        return op;
      });
      const first = changeSet((await sendBatch(rec, [ops]))[0]);
      // The connect is the first operation of connectSet and the sale the fifth.
      const [connect, sale] = [first[0].json, first[4].json];
      // A replaced time cannot be known exactly, so the other branch accepts anything within a
      // minute of now.
      if (c.kept) expect(connect.CreatedDate, c.title).toBe(c.connect);
      else expect(Math.abs(Date.parse(connect.CreatedDate) - Date.now()), c.title).toBeLessThan(60_000);
      expect(sale.CreatedDate, c.title).toBe(connect.CreatedDate);
      expect((await rec.get(`Sales(${sale.Id})`)).json.CreatedDate, c.title).toBe(connect.CreatedDate);
      const before = await counts();
      // Exactly the same operations again. In the cases where the sale or the connect was stored
      // with another time than the one sent, the copy still has to be recognised as a repeat and
      // get the stored Ids back.
      const again = changeSet((await sendBatch(rec, [ops]))[0]);
      expect(again.map((a) => [a.status, a.json.Id]), c.title).toEqual(first.map((a) => [a.status, a.json.Id]));
      expect(await counts()).toEqual(before);
    }
  });

  it('URL references: POST $1/<navigation> links the new record, PUT $1 replaces it, and a body naming another record is refused', async () => {
    // Content-IDs need not be numbers. Both change sets use "p", which works because an id only
    // holds inside its own change set.
    const items = await sendBatch(admin, [
      [
        { method: 'POST', url: 'Products', id: 'p', body: { ProjetId: 1, Name: 'Bougie', Description: 'Cire', Statut: true } },
        { method: 'POST', url: '$p/Categories', id: 'c', body: { Name: 'Petite', Price: 100, Statut: true } },
        { method: 'PUT', url: '$p', body: { ProjetId: 1, Name: 'Bougie parfumée', Description: 'Cire', Statut: true } },
        { method: 'PUT', url: '$c', body: { ProductId: '$p', Name: 'Petite', Price: 150, Statut: true } },
      ],
      [
        { method: 'POST', url: 'Products', id: 'p', body: { ProjetId: 1, Name: 'Allumettes', Statut: true } },
        { method: 'POST', url: '$p/Categories', body: { ProductId: 1, Name: 'Boîte', Price: 50, Statut: true } },
      ],
    ]);
    // A PUT answers 204 without a record, so only the first two answers have an Id to compare
    // with.
    const [product, category, put, put2] = changeSet(items[0]);
    expect([product.status, category.status, put.status, put2.status]).toEqual([201, 201, 204, 204]);
    expect(category.json.ProductId).toBe(product.json.Id);
    const stored = (await admin.get(`Products(${product.json.Id})?$expand=Categories`)).json;
    // The name and the price are those of the two PUTs. The references $p and $c thus reached the
    // records that were created a moment earlier in the same set.
    expect(stored).toMatchObject({ Name: 'Bougie parfumée', Categories: [{ Id: category.json.Id, Price: 150 }] });
    // In the second set the URL names the new product and the body names product 1. The service
    // refuses this contradiction instead of choosing one of the two.
    expectError(failure(items[1]), 400);
    // The product of the refused set was valid by itself, but it goes with the category that
    // failed.
    expect((await admin.get("Products?$filter=Name eq 'Allumettes'")).json.value).toEqual([]);
  });
});

describe('device keys', () => {
  it('are declared in $metadata, on connects and sales', async () => {
    const xml = (await rec.get('$metadata')).text;
    for (const type of ['Client', 'Sale']) {
      // The lazy match stops at the first closing tag, so the property is looked for inside this
      // one entity type and not anywhere in the document.
      const entity = new RegExp(`<EntityType Name="${type}">[\\s\\S]*?</EntityType>`).exec(xml)![0];
      expect(entity).toContain('<Property Name="DeviceKey" Type="Edm.String" MaxLength="36" />');
    }
  });

  it('a connect or sale posted again under its key answers the stored record and adds nothing; the key is per author', async () => {
    const key = randomUUID();
    const before = await counts();
    const body = { CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: 1, ProjetId: '1', DeviceKey: key };
    const first = await rec.post('Clients', body);
    // The same key in capitals must be taken for the same one, as the case of its letters carries
    // no meaning in a UUID.
    const again = await rec.post('Clients', { ...body, DeviceKey: key.toUpperCase() });
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('location')).toBe(first.headers.get('location'));
    // Another author with the very same key gets a new record and not the first author's.
    const other = await rec8.post('Clients', { ...body, UserId: 8 });
    expect(other.status).toBe(201);
    expect(other.json.Id).not.toBe(first.json.Id);

    const saleKey = randomUUID();
    const sale = { ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '2', DeviceKey: saleKey };
    const s1 = await rec.post('Sales', sale);
    const s2 = await rec.post('Sales', sale);
    expect([s1.status, s2.status, s2.json.Id]).toEqual([201, 201, s1.json.Id]);
    // Two connects, one for each author, and one sale, although five posts were answered with 201.
    expect(await counts()).toEqual({ ...before, Clients: before.Clients + 2, Sales: before.Sales + 1 });
  });

  // Besides plain text and a number, the rows hold a UUID one digit short in its last group and
  // one with all 32 digits but no hyphens.
  it.each([['not-a-uuid'], [12], ['3f1c2a8e-1111-4222-8333-44445555666'], ['3f1c2a8e11114222833344445555666a']])('a key that is not a UUID (%s) is refused', async (key) => {
    expectError(await rec.post('Sales', { ProjetId: 1, CategoryId: 1, Quantity: 1, DeviceKey: key }), 400);
  });

  it('a change set sent again answers the stored connect, answers and sales, and stores nothing', async () => {
    const key = randomUUID();
    const first = changeSet((await sendBatch(rec, [connectSet(key)]))[0]);
    const after = await counts();
    // Sent twice more, so that the answer to a repeat is itself shown to be repeatable.
    for (let i = 0; i < 2; i++) {
      const again = changeSet((await sendBatch(rec, [connectSet(key)]))[0]);
      // Whole records are compared and not only their Ids: a phone that never received the first
      // answer must learn just as much from the second.
      expect(again.map((a) => [a.contentId, a.status, a.json])).toEqual(first.map((a) => [a.contentId, a.status, a.json]));
      expect(again[1].headers.location).toBe(first[1].headers.location);
    }
    expect(await counts()).toEqual(after);
  });

  it('a copy with an operation the stored connect lacks is refused whole (409) and adds nothing', async () => {
    const key = randomUUID();
    // Stores the connect without the extra sale; changeSet throws if that fails, so its result is
    // not needed.
    changeSet((await sendBatch(rec, [connectSet(key)]))[0]);
    const after = await counts();
    // The five known operations match what is stored, and the sixth is a new sale. It is not added
    // to the connect afterwards: the whole copy is refused, with the Content-ID of the surplus
    // operation.
    const items = await sendBatch(rec, [connectSet(key, [{ method: 'POST', url: 'Sales', id: '6', body: { ProjetId: '1', CategoryId: 3, UserId: 4, Quantity: '1', ClientId: '$1' } }])]);
    expectError(failure(items[0]), 409, 'Conflict');
    expect(failure(items[0]).contentId).toBe('6');
    expect(await counts()).toEqual(after);
  });

  it('a connect sent again after its project was archived still answers the stored one', async () => {
    // A project of its own, since the test archives it and the other tests need project 1 to stay
    // open.
    const p = (await admin.post('Projets', { Name: 'Projet bref', StartDate: '2027-01-01', EndDate: '2027-02-01', CreatorId: 1, Status: true, StructureId: 1 })).json;
    // This call takes the template as JSON text inside a member, hence the inner JSON.stringify.
    // PutProjet below works in the same way.
    const t = (await admin.post(`Templates(${p.Id})/PostTemplate`, { Template: JSON.stringify({ Name: 'Fiche brève' }) })).json;
    const q = (await admin.post('Questions', { TemplateId: t.Id, Label: 'Nom', InputType: 2 })).json;
    const key = randomUUID();
    const set: Op[] = [
      { method: 'POST', url: 'Clients', id: '1', body: { UserId: 1, TemplateId: t.Id, ProjetId: p.Id, DeviceKey: key } },
      { method: 'POST', url: 'Reponses?Response=null', id: '2', body: { QuestionId: q.Id, ClientId: '$1', Response: 'Awa' } },
    ];
    const first = changeSet((await sendBatch(admin, [set]))[0]);
    // The project is sent back as it was received, without the metadata annotation, which belongs
    // to the answer and not to the record.
    const { ['odata.metadata']: _m, ...held } = p;
    // Status false archives the project. From here on only records that are already stored may be
    // answered.
    expect((await admin.post(`Projets(${p.Id})/PutProjet`, { Projet: JSON.stringify({ ...held, Status: false }) })).status).toBe(204);
    // The repeat is recognised by its key before the archive rule can refuse it. Otherwise a phone
    // whose first answer was lost would get a 403 for data that is in fact stored.
    const again = changeSet((await sendBatch(admin, [set]))[0]);
    expect(again.map((a) => a.json.Id)).toEqual(first.map((a) => a.json.Id));
    // A new connect is refused there.
    expectError(failure((await sendBatch(admin, [[{ ...set[0], body: { ...(set[0].body as object), DeviceKey: randomUUID() } }]]))[0]), 403, 'ProjectArchived');
  });

  it('the same change set sent many times at once stores one connect with its answers and sale', async () => {
    const key = randomUUID();
    const before = await counts();
    // Eight copies start together, so several may look for the key before any of them has stored
    // it. Looking first and inserting afterwards would not be enough to pass.
    const all = await Promise.all(Array.from({ length: 8 }, () => sendBatch(rec, [connectSet(key)])));
    const ids = all.map((items) => changeSet(items[0]).map((a) => a.json.Id));
    // Each answer's Ids are joined into one text; a single distinct text means that all eight
    // copies got the same connect, answers and sale.
    expect(new Set(ids.map((x) => x.join()))).toHaveProperty('size', 1);
    // The increase is that of a single connectSet: 1 connect, 3 answers, 2 chosen items and 1
    // sale.
    expect(await counts()).toEqual({ Clients: before.Clients + 1, Reponses: before.Reponses + 3, ReponseItems: before.ReponseItems + 2, Sales: before.Sales + 1 });
  });
});

describe('a device key sent again with another body', () => {
  // An hour ago, so that the time is kept as sent; the same instant written with an offset.
  const at = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
  // Adds an hour to the clock reading and marks it +01:00: 09:00:00.000Z becomes 10:00:00+01:00,
  // the same instant. The replacement needs the ".000Z" ending, which is why the time above is
  // rounded down to a whole second.
  const atOffset = new Date(at.getTime() + 3_600_000).toISOString().replace('.000Z', '+01:00');
  const connect = () => ({ CreatedDate: at.toISOString(), Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '1' });
  const sale = () => ({ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '2', CreatedDate: at.toISOString() });
  // Returns a copy without the named members, so that they are missing from the JSON and not sent
  // as null.
  const without = (b: Record<string, unknown>, ...names: string[]) => Object.fromEntries(Object.entries(b).filter(([k]) => !names.includes(k)));
  type Single = [string, 'Clients' | 'Sales', (b: Record<string, unknown>) => object];

  /** Stores a record under a fresh key, then sends `change` of its body under the same key. */
  async function sendTwice(set: 'Clients' | 'Sales', change: (b: Record<string, unknown>) => object) {
    const key = randomUUID();
    // One body object serves both posts: it is stored as it is, then handed to change, which
    // returns an altered copy.
    const body = { ...(set === 'Clients' ? connect() : sale()), DeviceKey: key };
    const first = await rec.post(set, body);
    expect(first.status).toBe(201);
    const before = await counts();
    // The key stands before the spread, so a change that rewrites DeviceKey, such as the one in
    // capitals, wins over the original.
    const again = await rec.post(set, { DeviceKey: key, ...change(body) });
    // Checked here for repeats and conflicts alike: whatever the second post answers, it may not
    // add a row.
    expect(await counts()).toEqual(before);
    return { first, again };
  }

  // Bodies that differ in writing but not in meaning. A time that is missing, or so far ahead that
  // the service would not have kept it, says nothing against the stored record, so it is no
  // conflict either.
  const repeats: Single[] = [
    ['the key in capitals', 'Clients', (b) => ({ ...b, DeviceKey: String(b.DeviceKey).toUpperCase() })],
    ['the capture time written with an offset', 'Clients', (b) => ({ ...b, CreatedDate: atOffset })],
    ['no capture time (the service would stamp it)', 'Clients', (b) => without(b, 'CreatedDate')],
    ['a capture time more than a day ahead (the service would replace it)', 'Clients', (b) => ({ ...b, CreatedDate: new Date(Date.now() + 3 * 86_400_000).toISOString() })],
    ['no author (the caller)', 'Clients', (b) => without(b, 'UserId')],
    ['the project as a number', 'Clients', (b) => ({ ...b, ProjetId: 1 })],
    ['the quantity as a number', 'Sales', (b) => ({ ...b, Quantity: 2 })],
    ['no author (the caller)', 'Sales', (b) => without(b, 'UserId')],
    ['the capture time written with an offset', 'Sales', (b) => ({ ...b, CreatedDate: atOffset })],
    ['no capture time (the service would stamp it)', 'Sales', (b) => without(b, 'CreatedDate')],
    ['a capture time more than a day ahead (the service would replace it)', 'Sales', (b) => ({ ...b, CreatedDate: new Date(Date.now() + 3 * 86_400_000).toISOString() })],
  ];
  it.each(repeats)('the same body (%s, %s) answers 201 with the stored record and adds nothing', async (_t, set, change) => {
    const { first, again } = await sendTwice(set, change);
    expect(again.status).toBe(201);
    // The stored record comes back unchanged: the time or the text form of a number in the second
    // body leaves no mark on it.
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('location')).toBe(first.headers.get('location'));
  });

  // The last column lists the members the message must name. A template that does not exist, or
  // one of another organisation, gives the same kind of conflict: under a known key the body is
  // compared with the stored record, and its references are not judged as those of a new one.
  const others: [...Single, string][] = [
    ['another template and project', 'Clients', (b) => ({ ...b, TemplateId: 2, ProjetId: '2' }), 'TemplateId, ProjetId'],
    ['a template that does not exist', 'Clients', (b) => ({ ...b, TemplateId: 999999 }), 'TemplateId'],
    ["another organisation's template and project", 'Clients', (b) => ({ ...b, TemplateId: org2.template, ProjetId: org2.projet }), 'TemplateId, ProjetId'],
    ['another project', 'Clients', (b) => ({ ...b, ProjetId: '2' }), 'ProjetId'],
    ['another position', 'Clients', (b) => ({ ...b, Lat: 4.06 }), 'Lat'],
    ['no position', 'Clients', (b) => without(b, 'Lat', 'Long'), 'Lat, Long'],
    ['another capture time', 'Clients', (b) => ({ ...b, CreatedDate: new Date(at.getTime() - 60_000).toISOString() }), 'CreatedDate'],
    ['another quantity', 'Sales', (b) => ({ ...b, Quantity: '3' }), 'Quantity'],
    ['another capture time', 'Sales', (b) => ({ ...b, CreatedDate: new Date(at.getTime() - 60_000).toISOString() }), 'CreatedDate'],
    ['another category', 'Sales', (b) => ({ ...b, CategoryId: 4 }), 'CategoryId'],
    ["another project's category", 'Sales', (b) => ({ ...b, CategoryId: 7 }), 'CategoryId'],
    ['another project', 'Sales', (b) => ({ ...b, ProjetId: 2 }), 'ProjetId'],
    ['a connect it was not recorded with', 'Sales', (b) => ({ ...b, ClientId: 1 }), 'ClientId'],
  ];
  it.each(others)('another body (%s, %s) answers 409 naming the stored record, and adds nothing', async (_t, set, change, members) => {
    const { first, again } = await sendTwice(set, change);
    expectError(again, 409, 'Conflict');
    // The stored record's set and Id are given in a form a program can read, so a client can find
    // what its key already stands for.
    expect(again.json['odata.error'].innererror).toEqual({ Set: set, Id: first.json.Id });
    // The parentheses are part of the comparison: "(Lat)" would not be found in "(Lat, Long)", so
    // the message may name neither fewer nor more members than those that differ.
    expect(again.json['odata.error'].message.value).toContain(`(${members})`);
    expect(again.json['odata.error'].message.value).toContain(`n° ${first.json.Id}`);
  });

  it('another author under the same key is a record of its own', async () => {
    const key = randomUUID();
    const first = await rec.post('Sales', { ...sale(), DeviceKey: key });
    // The quantity differs as well. Under one author that would be a conflict; under another
    // author the key is simply unused.
    const other = await rec8.post('Sales', { ...sale(), UserId: 8, Quantity: 5, DeviceKey: key });
    expect([first.status, other.status]).toEqual([201, 201]);
    expect(other.json.Id).not.toBe(first.json.Id);
  });

  type Edit = (ops: Op[]) => Op[];
  // Edits the operation at index i and leaves the others as they are. The body is merged member by
  // member, so a row states only what changes, for example { Quantity: '4' }, while the reference
  // to $1 stays.
  const set = (i: number, op: Partial<Op> & { body?: object }): Edit => (ops) => ops.map((o, j) => (j === i ? { ...o, ...op, body: { ...(o.body as object), ...op.body } } : o));
  const drop = (i: number): Edit => (ops) => ops.filter((_o, j) => j !== i);

  it('a change set sent again in another order, its choices listed otherwise, answers the stored records', async () => {
    const key = randomUUID();
    const first = changeSet((await sendBatch(rec, [connectSet(key)]))[0]);
    const after = await counts();
    // Three harmless changes: the quantity as a number, the choices as "4,6" instead of "6,4,",
    // and new positions for the operations in the next step. The names follow connectSet's order:
    // the connect, three answers, the sale.
    const [client, a1, a2, a3, s1] = set(3, { url: 'Reponses?Response=4,6' })(set(4, { body: { Quantity: 3 } })(connectSet(key)));
    // The connect stays in front, since the others refer to it as $1; the sale and the answers
    // change places behind it.
    const again = changeSet((await sendBatch(rec, [[client, s1, a3, a1, a2]]))[0]);
    // Keyed by Content-ID, as the second set's answers come in another order than the first's.
    const byId = (answers: OpAnswer[]) => Object.fromEntries(answers.map((a) => [a.contentId, [a.status, a.json.Id]]));
    expect(byId(again)).toEqual(byId(first));
    expect(await counts()).toEqual(after);
  });

  // The last column is the Content-ID the error must carry. A changed or surplus operation is
  // named itself. When one is missing there is nothing to point at, so the error goes to the
  // connect, Content-ID 1. The duplicated answer gets 6, the first id that connectSet leaves free.
  const changed: [string, Edit, string][] = [
    ['another template for the connect', set(0, { body: { TemplateId: 2, ProjetId: '2' } }), '1'],
    ['another text', set(2, { body: { Response: 'Rien' } }), '3'],
    ['other chosen items', set(3, { url: 'Reponses?Response=6,5,' }), '4'],
    ['one chosen item fewer', set(3, { url: 'Reponses?Response=6,' }), '4'],
    ['an answer to another question', set(2, { body: { QuestionId: '4' } }), '3'],
    ['an answer fewer', drop(2), '1'],
    ['the same answer twice', (ops) => [...ops, { ...ops[1], id: '6' }], '6'],
    ['another quantity', set(4, { body: { Quantity: '4' } }), '5'],
    ['another category', set(4, { body: { CategoryId: 1 } }), '5'],
    ['the sale with a key of its own', set(4, { body: { DeviceKey: randomUUID() } }), '5'],
    ['no sale', drop(4), '1'],
  ];
  it.each(changed)('a change set sent again with %s is refused whole (409 naming the stored connect) and adds nothing', async (_t, edit, contentId) => {
    const key = randomUUID();
    const connectId = changeSet((await sendBatch(rec, [connectSet(key)]))[0])[0].json.Id;
    const after = await counts();
    const error = failure((await sendBatch(rec, [edit(connectSet(key))]))[0]);
    expectError(error, 409, 'Conflict');
    expect(error.contentId).toBe(contentId);
    // The stored connect is named even when the difference lies in an answer or a sale, because
    // the key that was recognised is the connect's.
    expect(error.json['odata.error'].innererror).toEqual({ Set: 'Clients', Id: connectId });
    expect(error.json['odata.error'].message.value).toContain(`n° ${connectId}`);
    expect(await counts()).toEqual(after);
  });

  it('a sale alone sent again in a change set with another quantity: 409 naming the stored sale', async () => {
    const op: Op = { method: 'POST', url: 'Sales', id: '1', body: { ...sale(), DeviceKey: randomUUID() } };
    const saleId = changeSet((await sendBatch(rec, [[op]]))[0])[0].json.Id;
    const after = await counts();
    // Two change sets in one batch: the first is a true repeat and answers the stored sale, the
    // second changes the quantity and fails. Neither affects the other.
    const [same, other] = await sendBatch(rec, [[op], [{ ...op, body: { ...(op.body as object), Quantity: '5' } }]]);
    expect(changeSet(same)[0].json.Id).toBe(saleId);
    expectError(failure(other), 409, 'Conflict');
    // Here the sale holds the key itself, so the error names Sales, unlike in the sets above,
    // where the connect held it.
    expect(failure(other).json['odata.error'].innererror).toEqual({ Set: 'Sales', Id: saleId });
    expect(await counts()).toEqual(after);
  });

  it.each([['Clients'], ['Sales']] as const)('copies of one key with two bodies arriving at once (%s): one is stored, its copies answer it, the others 409', async (table) => {
    const key = randomUUID();
    // Two valid bodies that differ in one member. Which of them gets stored depends on which
    // arrives first, and the test accepts either.
    const bodies = table === 'Clients' ? [connect(), { ...connect(), Lat: 3.9 }] : [sale(), { ...sale(), Quantity: '7' }];
    const before = await counts();
    // Even positions send the first body and odd ones the second, four copies of each, all under
    // one key.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => rec.post(table, { ...bodies[i % 2], DeviceKey: key })));
    const stored = (await rec.get(`${table}?$filter=DeviceKey eq '${key}'`)).json.value;
    expect(stored).toHaveLength(1);
    // The first 201 shows which body was stored: its position is even or odd, and so are those of
    // its copies.
    const winner = answers.findIndex((a) => a.status === 201);
    answers.forEach((a, i) => {
      // Copies of the stored body answer its Id. The other four must already see the stored
      // record, since their conflict names it.
      if (i % 2 === winner % 2) expect([a.status, a.json.Id]).toEqual([201, stored[0].Id]);
      else expect([a.status, a.json['odata.error'].innererror]).toEqual([409, { Set: table, Id: stored[0].Id }]);
    });
    expect((await counts())[table]).toBe(before[table] + 1);
  });
});

// Only on PostgreSQL, where two servers can work on one database. A lock held in one process's
// memory could not pass this test; the uniqueness has to hold in the database.
describe.runIf(onPostgres)('device keys across service processes', () => {
  let servers: RunningServer[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    // The servers are closed before the database is dropped, as their connections would still be
    // using it. drop stays undefined if the database was never made.
    for (const s of servers) await s.close();
    await drop?.();
  });

  it('copies of one change set and of one sale arriving at once on two processes store each once', async () => {
    const fresh = await freshDatabase();
    // Noted before the servers start, so that afterAll removes the database even when a start
    // fails.
    drop = fresh.drop;
    const opts = { port: 0, db: fresh.location, demo: true, appDir: '/nonexistent', dbPool: 4 };
    // The second server starts only after the first is ready, and both point to the same database.
    servers.push(await startServer(opts));
    servers.push(await startServer({ ...opts, prepared: true }));
    const signIn = await new Client(servers[0].odata).post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: PHONES.recenseur, Password: sha256('demo1234') });
    // The token comes from the first server and is used on both: the session has to be known to
    // the second one through the shared database.
    const token = signIn.headers.get('x-session-token')!;
    const clients = servers.map((s) => new Client(s.odata, token));
    const db = servers[0].database.db;
    const n = async (table: string) => Number((await (db as Kysely<any>).selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    for (let round = 0; round < 3; round++) {
      const before = { c: await n('Clients'), r: await n('Reponses'), s: await n('Sales') };
      const key = randomUUID();
      const sale = { ProjetId: 1, CategoryId: 1, UserId: 4, Quantity: 1, DeviceKey: randomUUID() };
      // Not awaited yet, so that the six sales on the next line are under way at the same time.
      // Each server receives three copies of either kind.
      const sets = Promise.all(Array.from({ length: 6 }, (_, i) => sendBatch(clients[i % 2], [connectSet(key)])));
      const sales = Promise.all(Array.from({ length: 6 }, (_, i) => clients[i % 2].post('Sales', sale)));
      const ids = (await sets).map((items) => changeSet(items[0]).map((a) => a.json.Id).join());
      expect(new Set(ids).size).toBe(1);
      const saleAnswers = await sales;
      expect(saleAnswers.map((a) => a.status)).toEqual(saleAnswers.map(() => 201));
      expect(new Set(saleAnswers.map((a) => a.json.Id)).size).toBe(1);
      // Each round adds two sales: the one inside the connect and the one posted alone under its
      // own key.
      expect({ c: await n('Clients'), r: await n('Reponses'), s: await n('Sales') }).toEqual({ c: before.c + 1, r: before.r + 3, s: before.s + 2 });
    }
  });
});

describe('access rules in change sets', () => {
  // Functions, because org2 gets its Ids only in beforeAll. Where no code is given, the test
  // checks the status alone.
  const refused: [string, () => Op, number, string?][] = [
    ["a connect in another organisation's project", () => ({ method: 'POST', url: 'Clients', id: '9', body: { UserId: 4, TemplateId: org2.template, ProjetId: org2.projet } }), 403],
    ["a connect in another group's project", () => ({ method: 'POST', url: 'Clients', id: '9', body: { UserId: 4, TemplateId: 2, ProjetId: 2 } }), 403],
    ['a connect in the name of another account', () => ({ method: 'POST', url: 'Clients', id: '9', body: { UserId: 8, TemplateId: 1, ProjetId: 1 } }), 403],
    ["an answer to another census taker's connect", () => ({ method: 'POST', url: 'Reponses?Response=null', id: '9', body: { QuestionId: 1, ClientId: 1, Response: 'x' } }), 403],
    ['a template (an Admin write)', () => ({ method: 'POST', url: 'Templates(1)/PostTemplate', id: '9', body: { Template: JSON.stringify({ Name: 'Pirate' }) } }), 403],
    ['a project (an Admin write)', () => ({ method: 'POST', url: 'Projets', id: '9', body: { Name: 'Pirate', Status: true } }), 403],
    ['a new account', () => ({ method: 'POST', url: 'Users', id: '9', body: { RolesId: 4, GroupeId: 1, Phone: '699999999', Password: sha256('x') } }), 403],
  ];
  it.each(refused)('refuse %s, and the connect before it is not kept', async (_name, op, status, code) => {
    const before = await counts();
    // The forbidden operation comes last, after a connect this account may well store. The
    // unchanged counts show that the earlier writes were undone with it.
    const items = await sendBatch(rec, [connectSet(randomUUID(), [op()])]);
    expectError(failure(items[0]), status, code);
    expect(await counts()).toEqual(before);
  });

  it('refuse a connect in an archived project with its own code', async () => {
    // Another account, whose UserId is 13 in the body below. Its project 3 is archived, so the
    // refusal must be ProjectArchived and not a plain Forbidden.
    const archived = (await svc.signIn('690000013')).client;
    const items = await sendBatch(archived, [[{ method: 'POST', url: 'Clients', body: { UserId: 13, TemplateId: 3, ProjetId: 3, DeviceKey: randomUUID() } }]]);
    expectError(failure(items[0]), 403, 'ProjectArchived');
  });

  it("every operation runs as the batch's session, whatever Authorization an operation carries", async () => {
    const adminToken = admin.token!;
    // The inner request carries an admin's token, under which this write would be allowed. The 403
    // shows that the outer session decides.
    const items = await sendBatch(rec, [[{ method: 'POST', url: 'Projets', body: { Name: 'Pirate', Status: true }, headers: { Authorization: `Bearer ${adminToken}` } }]]);
    expectError(failure(items[0]), 403, 'Forbidden');
  });

  it('without a session the whole batch answers 401; a disabled account 403', async () => {
    const { type, body } = batchBody([{ method: 'GET', url: 'Projets' }]);
    const anon = await svc.anonymous.send('POST', '$batch', body, { 'Content-Type': type });
    expect(anon.status).toBe(401);
    expect(anon.json['odata.error'].code).toBe('Unauthorized');
    // A disabled account can still sign in and get a session here, so the refusal comes from the
    // batch request itself.
    const disabled = (await svc.signIn(PHONES.disabled)).client;
    const d = await disabled.send('POST', '$batch', body, { 'Content-Type': type });
    expect([d.status, d.json['odata.error'].code]).toEqual([403, 'AccountDisabled']);
  });
});

describe("the batch answer and the client's Accept", () => {
  /** A capture and a read, as an OData client sends them with its own Accept. */
  async function post(headers: Record<string, string>) {
    const key = randomUUID();
    const { type, body } = batchBody([connectSet(key), { method: 'GET', url: 'Projets(1)?$select=Name' }]);
    // The caller's headers are spread last, so a row can set Accept and the version headers next
    // to the batch's own Content-Type.
    const r = await rec.send('POST', '$batch', body, { 'Content-Type': type, ...headers });
    return { r, key };
  }
  // 1 when the capture was stored, 0 when nothing ran. The key is fresh for each post, so earlier
  // captures do not count.
  const stored = async (key: string) => (await rec.get(`Clients?$filter=DeviceKey eq '${key}'`)).json.value.length;

  // Forms of Accept that have to lead to a multipart answer, including lists in which it is not
  // the first choice, and wildcards.
  const accepted: [string, Record<string, string>][] = [
    ['alone, as OData clients send it', { Accept: 'multipart/mixed' }],
    ['with a boundary parameter', { Accept: 'multipart/mixed; boundary=batchresponse_1' }],
    ['with a q-value', { Accept: 'multipart/mixed;q=0.5' }],
    ['first among others', { Accept: 'multipart/mixed, application/json;q=0.9' }],
    ['after JSON', { Accept: 'application/json;odata=minimalmetadata, multipart/mixed;q=0.8' }],
    ['as multipart/*', { Accept: 'multipart/*' }],
    ['as */* (fetch)', { Accept: '*/*' }],
    ["as the app's HttpClient sends it", { Accept: 'application/json, text/plain, */*' }],
    ['with a v3 client version', { Accept: 'multipart/mixed', DataServiceVersion: '3.0', MaxDataServiceVersion: '3.0' }],
    // Clients written against the service before it read Accept on $batch; the parts are JSON.
    ['JSON only', { Accept: 'application/json' }],
  ];
  it.each(accepted)('Accept %s: 202 multipart/mixed with every part, the capture stored', async (_t, headers) => {
    const { r, key } = await post(headers);
    expect(r.status, r.text).toBe(202);
    expect(r.headers.get('content-type')).toMatch(/^multipart\/mixed; boundary=batchresponse_/);
    // Read with the boundary the answer announces, as a client would; a wrong one would yield no
    // parts.
    const items = readBatch(r.headers.get('content-type'), r.text);
    expect(changeSet(items[0]).map((a) => a.status)).toEqual([201, 201, 201, 201, 201]);
    expect(failure(items[1])).toMatchObject({ status: 200, json: { Name: 'Campagne Savon Douala' } });
    expect(await stored(key)).toBe(1);
  });

  const refused: [string, Record<string, string>, number, string][] = [
    ['another multipart type', { Accept: 'multipart/related' }, 406, 'NotAcceptable'],
    ['multipart/mixed refused by q=0', { Accept: 'multipart/mixed;q=0, */*' }, 406, 'NotAcceptable'],
    ['multipart/mixed with a version above 3.0', { Accept: 'multipart/mixed', DataServiceVersion: '4.0' }, 400, 'BadRequest'],
  ];
  it.each(refused)('Accept %s: refused in JSON, nothing run', async (_t, headers, status, code) => {
    const { r, key } = await post(headers);
    expectError(r, status, code);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // The batch was valid in itself. A refusal that came only after the operations had run would
    // leave the capture stored and give 1 here.
    expect(await stored(key)).toBe(0);
  });

  it('a client that reads verbose JSON only gets the refusal in verbose JSON', async () => {
    const { r, key } = await post({ Accept: 'multipart/related', MaxDataServiceVersion: '2.0' });
    // Verbose JSON puts the error under "error" and not under "odata.error", so expectError does
    // not fit here.
    expect([r.status, r.json.error.code]).toEqual([406, 'NotAcceptable']);
    expect(r.json.error.message.value).toContain('multipart/mixed');
    expect(await stored(key)).toBe(0);
  });
});

describe('bodies that are not a well-formed batch', () => {
  // The headers of a part, the empty line that ends them, and its content. The default makes it a
  // query or write operation; other headers make it a change set or a faulty part.
  const part = (inner: string, headers = 'Content-Type: application/http') => `${headers}\r\n\r\n${inner}`;
  const get = 'GET Projets HTTP/1.1\r\n';
  const post = 'POST Sales HTTP/1.1\r\nContent-Type: application/json\r\n\r\n{"ProjetId":1,"CategoryId":1,"Quantity":1}';
  // Wraps parts with the boundary "b": wrap('X') gives "--b", "X" and "--b--", each on a line
  // ending in CRLF. Written by hand and not with batchBody, which can only build well-formed
  // batches.
  const wrap = (...parts: string[]) => parts.map((p) => `--b\r\n${p}\r\n`).join('') + '--b--\r\n';
  // A change set with a boundary of its own, "c", so that its delimiters are not taken for those
  // of the outer batch.
  const cs = (...parts: string[]) => part(parts.map((p) => `--c\r\n${p}\r\n`).join('') + '--c--', 'Content-Type: multipart/mixed; boundary=c');
  // Title, Content-Type header and raw body. Most bodies are the valid one with a single thing
  // wrong, so each row points at one rule. Buffers are used where the bytes could not be written
  // as text.
  const cases: [string, string, string | Buffer][] = [
    ['no boundary parameter', 'multipart/mixed', wrap(part(get))],
    ['an empty boundary', 'multipart/mixed; boundary=""', wrap(part(get))],
    ['a boundary over 70 characters', `multipart/mixed; boundary=${'b'.repeat(71)}`, wrap(part(get))],
    ['an empty body', 'multipart/mixed; boundary=b', ''],
    ['text before the first boundary', 'multipart/mixed; boundary=b', `hello\r\n${wrap(part(get))}`],
    ['another boundary than the one announced', 'multipart/mixed; boundary=b', wrap(part(get)).replaceAll('--b', '--x')],
    ['no closing delimiter', 'multipart/mixed; boundary=b', `--b\r\n${part(get)}\r\n`],
    ['no part at all', 'multipart/mixed; boundary=b', '--b--\r\n'],
    ['bare LF line ends', 'multipart/mixed; boundary=b', wrap(part(get)).replaceAll('\r\n', '\n')],
    ['a part without Content-Type', 'multipart/mixed; boundary=b', wrap(part(get, 'Content-Transfer-Encoding: binary'))],
    ['a part of another type', 'multipart/mixed; boundary=b', wrap(part(get, 'Content-Type: text/plain'))],
    ['a base64 part', 'multipart/mixed; boundary=b', wrap(part(get, 'Content-Type: application/http\r\nContent-Transfer-Encoding: base64'))],
    ['a part without request line', 'multipart/mixed; boundary=b', wrap(part('Content-Type: application/json\r\n\r\n{}'))],
    ['a request line without HTTP version', 'multipart/mixed; boundary=b', wrap(part('GET Projets\r\n'))],
    ['HTTP/2', 'multipart/mixed; boundary=b', wrap(part('GET Projets HTTP/2\r\n'))],
    ['a lower-case method', 'multipart/mixed; boundary=b', wrap(part('get Projets HTTP/1.1\r\n'))],
    ['a header line without colon', 'multipart/mixed; boundary=b', wrap(part('GET Projets HTTP/1.1\r\nAccept application/json\r\n\r\n'))],
    ['text that is not UTF-8', 'multipart/mixed; boundary=b', Buffer.concat([Buffer.from('--b\r\nContent-Type: application/http\r\n\r\nGET Projets'), Buffer.from([0xff, 0xfe]), Buffer.from(' HTTP/1.1\r\n\r\n--b--\r\n')])],
    ['a write outside a change set', 'multipart/mixed; boundary=b', wrap(part(post))],
    ['a read inside a change set', 'multipart/mixed; boundary=b', wrap(cs(part(get)))],
    ['a change set without boundary', 'multipart/mixed; boundary=b', wrap(part('', 'Content-Type: multipart/mixed'))],
    ['a change set inside a change set', 'multipart/mixed; boundary=b', wrap(cs(part('--d\r\n' + part(post) + '\r\n--d--', 'Content-Type: multipart/mixed; boundary=d')))],
    ['an empty change set', 'multipart/mixed; boundary=b', wrap(part('--c--', 'Content-Type: multipart/mixed; boundary=c'))],
    ['two operations with one Content-ID', 'multipart/mixed; boundary=b', wrap(cs(part(post, 'Content-Type: application/http\r\nContent-ID: 1'), part(post, 'Content-Type: application/http\r\nContent-ID: 1')))],
    ['a Content-ID with spaces', 'multipart/mixed; boundary=b', wrap(cs(part(post, 'Content-Type: application/http\r\nContent-ID: un deux')))],
    ['a $batch inside a $batch', 'multipart/mixed; boundary=b', wrap(cs(part('POST $batch HTTP/1.1\r\nContent-Type: multipart/mixed; boundary=z\r\n\r\n--z--')))],
    ['an operation outside the service root', 'multipart/mixed; boundary=b', wrap(part('GET /autre/Projets HTTP/1.1\r\n'))],
    ['random bytes', 'multipart/mixed; boundary=b', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7919) % 256))],
  ];
  it.each(cases)('%s: 400', async (_name, type, body) => {
    const before = await counts();
    // Uses fetch directly, because the bodies are raw text or bytes that must arrive unchanged.
    const r = await fetch(`${svc.server.odata}$batch`, { method: 'POST', headers: { Authorization: `Bearer ${rec.token}`, 'Content-Type': type }, body: body as BodyInit });
    // Read as text first, so that an unexpected answer can be shown in the failure message even
    // when it is not JSON.
    const text = await r.text();
    expect(r.status, text).toBe(400);
    expect(JSON.parse(text)['odata.error']).toMatchObject({ code: 'BadRequest', message: { lang: 'fr-FR' } });
    // Some rows contain a valid sale next to the faulty part; a malformed batch must be refused
    // before any of it is written.
    expect(await counts()).toEqual(before);
  });

  it('never answer 500, however a well-formed batch is cut or changed', async () => {
    // Starts from a batch with a read and a full connect, so that the random changes can hit
    // delimiters, headers, request lines and JSON bodies alike.
    const { type, body } = batchBody([{ method: 'GET', url: 'Projets(1)' }, connectSet()]);
    const bytes = Buffer.from(body);
    // Three kinds of damage: the body cut at any length, one byte replaced by any other value, and
    // a piece of the format's own syntax inserted anywhere. On a failure fast-check reduces the
    // input to a smaller one.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.integer({ min: 0, max: bytes.length }).map((n) => bytes.subarray(0, n)),
          fc.tuple(fc.integer({ min: 0, max: bytes.length - 1 }), fc.integer({ min: 0, max: 255 })).map(([i, v]) => {
            // A copy, because the original bytes serve all the runs and a change in place would
            // carry over to the next.
            const b = Buffer.from(bytes);
            b[i] = v;
            return b;
          }),
          fc.tuple(fc.integer({ min: 0, max: bytes.length }), fc.constantFrom('\r\n', '--', '$1', '\u0000', '"', '\r\n\r\n', 'é')).map(([i, s]) => Buffer.concat([bytes.subarray(0, i), Buffer.from(s), bytes.subarray(i)])),
        ),
        async (b) => {
          const r = await fetch(`${svc.server.odata}$batch`, { method: 'POST', headers: { Authorization: `Bearer ${rec.token}`, 'Content-Type': type }, body: b });
          const text = await r.text();
          // A changed batch may still be well-formed, for instance when the byte lies inside a
          // text value, so 202 is as acceptable as 400.
          expect([202, 400], text).toContain(r.status);
          if (r.status === 202) {
            // The outer 202 does not say how the operations went, so every inner answer is
            // examined for a server error too.
            for (const item of readBatch(r.headers.get('content-type'), text)) {
              for (const a of item.kind === 'op' ? [item.answer] : item.answers) expect(a.status, JSON.stringify(a.json)).toBeLessThan(500);
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('more operations than the setting allows: 400; a body over the size limit: 413', async () => {
    // One more than the limit. The batch of 100 below must pass, so the two together fix the limit
    // from both sides.
    const many = batchBody(Array.from({ length: 101 }, () => ({ method: 'GET', url: 'Projets(1)' })));
    const r = await rec.send('POST', '$batch', many.body, { 'Content-Type': many.type });
    expectError(r, 400, 'BadRequest');
    const hundred = batchBody(Array.from({ length: 100 }, () => ({ method: 'GET', url: 'Projets(1)' })));
    expect((await rec.send('POST', '$batch', hundred.body, { 'Content-Type': hundred.type })).status).toBe(202);
    // A single operation whose padding alone is 1 MiB, so the number of operations cannot be the
    // reason for the refusal. The unknown member Pad would give 400 if the body were read at all.
    const big = batchBody([[{ method: 'POST', url: 'Sales', body: { ProjetId: 1, CategoryId: 1, Quantity: 1, Pad: 'x'.repeat(1024 * 1024) } }]]);
    const b = await rec.send('POST', '$batch', big.body, { 'Content-Type': big.type });
    expectError(b, 413, 'PayloadTooLarge');
  });

  it('the limits are settings', async () => {
    // Limits far below those of the shared service, which makes small bodies enough to pass them.
    const small = await startTestService({ batchOperations: 2, batchBytes: 2048 });
    try {
      const c = (await small.signIn(PHONES.recenseur)).client;
      const three = batchBody(Array.from({ length: 3 }, () => ({ method: 'GET', url: 'Projets(1)' })));
      expect((await c.send('POST', '$batch', three.body, { 'Content-Type': three.type })).status).toBe(400);
      // One operation only, so the limit of two is respected. The filter repeats 12 characters 200
      // times, 2400 bytes, which is over the 2048 allowed.
      const big = batchBody([{ method: 'GET', url: `Projets(1)?$filter=${'Id eq 1 and '.repeat(200)}Id eq 1` }]);
      expect((await c.send('POST', '$batch', big.body, { 'Content-Type': big.type })).status).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('a body that is not multipart or a Content-Type that does not parse: 415; GET $batch: 405; multipart elsewhere: 415', async () => {
    expectError(await rec.post('$batch', { a: 1 }), 415, 'UnsupportedMediaType');
    // The parameter "boundary" has no value, so the header itself cannot be parsed. That gives
    // 415, while a valid header without any boundary gives 400 in the table above.
    expectError(await rec.send('POST', '$batch', '--b--', { 'Content-Type': 'multipart/mixed; boundary' }), 415, 'UnsupportedMediaType');
    expectError(await rec.get('$batch'), 405);
    // A correct batch, sent to an entity set: multipart is taken at $batch and nowhere else.
    const { type, body } = batchBody([{ method: 'GET', url: 'Projets' }]);
    expectError(await rec.send('POST', 'Clients', body, { 'Content-Type': type }), 415);
  });
});

describe.skipIf(onPostgres)('the read cache and $batch', () => {
  it("shows a batch's writes at once, and never keeps what a failed change set read of its own writes", async () => {
    // The answer's value is itself JSON text and has to be parsed a second time. It is a list of
    // entries, each with its own Clients.
    const list = () => rec.post('Clients(4)/GetUserCensus', undefined).then((r) => JSON.parse(r.json.value) as { Clients: { Id: number }[] }[]);
    const ids = async () => (await list()).flatMap((d) => d.Clients.map((c) => c.Id));
    const before = await ids();
    // The second read may be served from the cache. With a list already kept, the write below has
    // to make it invalid.
    expect(await ids()).toEqual(before);
    const stored = changeSet((await sendBatch(rec, [connectSet()]))[0])[0].json.Id;
    // Must differ from the list read twice above; a cached copy that outlived the batch would lack
    // the new connect.
    const withNew = await ids();
    expect(withNew).toContain(stored);

    // The list read inside the change set holds the connect that is then rolled back.
    const items = await sendBatch(rec, [
      [
        { method: 'POST', url: 'Clients', id: '1', body: { UserId: 4, TemplateId: 1, ProjetId: 1 } },
        { method: 'POST', url: 'Clients(4)/GetUserCensus', id: '2' },
        { method: 'POST', url: 'Reponses?Response=null', id: '3', body: { QuestionId: 4, ClientId: '$1', Response: 'x' } },
      ],
    ]);
    // The third operation answers a question of another template and so undoes the set, after its
    // second operation has read the list with the new connect in it.
    expectError(failure(items[0]), 400);
    // Had that inner read been kept in the cache, the list would now show a connect that no longer
    // exists.
    expect(await ids()).toEqual(withNew);
  });
});
