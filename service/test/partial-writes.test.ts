// Writes as OData clients send them: MERGE and PATCH (and POST carrying
// X-HTTP-Method) as partial updates under the rules and checks of the replace
// actions, DELETE refused with its reason, and Prefer. Each row is a request
// and the stored record it must leave, read back from the database.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, passwordChosen, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Assigned in beforeAll, so it is undefined while the tables below are being built at load time.
 * Whatever needs it has to sit in a function that runs later.
 */
let svc: TestService;
/**
 * The cast lets an empty object stand for the full set of clients until beforeAll fills it. Rows
 * therefore name a client by key, and run looks it up when the test executes.
 */
const as = {} as Record<'admin' | 'pm' | 'otherPm' | 'gm' | 'rec' | 'fresh', Client>;
/**
 * Zero until beforeAll stores the real ids. A row that used one of these outside a function would
 * freeze the 0 into its path, for example Products(0).
 */
const ids = { product: 0, category: 0, fresh: 0, org2Product: 0 };
const db = () => svc.server.database.db;

/**
 * Reads one record straight from the database, so a check does not depend on what the service
 * answers. It throws when the id has no record, which fails the test instead of comparing
 * undefined with undefined.
 */
const stored = async (table: string, id: number) => {
  const r = await (db() as Kysely<any>).selectFrom(table).selectAll().where('Id', '=', id).executeTakeFirstOrThrow();
  // Booleans and numbers as both engines hand them back.
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])) as Record<string, any>;
};
/**
 * Brings the stored forms of a boolean to one: true, 1 and '1' give true, and everything else,
 * null included, gives false.
 */
const bool = (v: unknown) => v === true || v === 1 || v === '1';

// The steps build on each other: clients first, then the product, then the category that needs the
// product's Id, then an account that must exist before it can sign in. The tests share these
// records, so a change made by one is seen by those after it.
beforeAll(async () => {
  svc = await startTestService();
  for (const [k, phone] of [['admin', PHONES.admin], ['pm', PHONES.projetManager], ['otherPm', PHONES.otherProjetManager], ['gm', PHONES.groupManager], ['rec', PHONES.recenseur]] as const) {
    as[k] = (await svc.signIn(phone)).client;
  }
  ids.product = (await as.admin.post('Products', { ProjetId: 1, Name: 'Savon', Description: 'Vert', Statut: true })).json.Id;
  ids.category = (await as.admin.post('Categories', { ProductId: ids.product, Name: 'Petit', Description: 'Pain de 100 g', Price: 250, Statut: true })).json.Id;
  // An account of its own for the password tests, so that changing its password leaves the
  // sign-ins of the other clients as they are.
  const u = await as.admin.post('Users', { RolesId: 4, GroupeId: 1, Phone: '699100200', Name: 'Compte frais', Fonction: 'Recenseur', Password: sha256('initial1') });
  ids.fresh = u.json.Id;
  await passwordChosen(svc.server, ids.fresh);
  as.fresh = (await svc.signIn('699100200', 'initial1')).client;
  // A second organisation with a project and a product, inserted directly in the database. Each
  // insert needs the id returned by the one before. The admin client is expected to get 404 for
  // this product, as if it did not exist.
  const s2 = Number((await db().insertInto('Structures').values({ Name: 'Autre', StartDate: '2026-01-01T00:00:00' }).returning('Id').executeTakeFirstOrThrow()).Id);
  const p2 = Number((await db().insertInto('Projets').values({ Name: 'Secret', Status: 1, StructureId: s2 }).returning('Id').executeTakeFirstOrThrow()).Id);
  ids.org2Product = Number((await db().insertInto('Products').values({ Name: 'Secret', ProjetId: p2, Statut: 1 }).returning('Id').executeTakeFirstOrThrow()).Id);
});
// The optional call covers a start that failed: svc is then still undefined, and the error from
// beforeAll stays the one reported.
afterAll(() => svc?.close());

const tunnel = (m: string) => ({ 'X-HTTP-Method': m });

/**
 * One request and what must come of it. The path, body and after members are functions because the
 * tables are built before beforeAll has set the ids; they are called inside the test.
 */
interface Row {
  title: string;
  as: keyof typeof as;
  method: string;
  path: () => string;
  headers?: Record<string, string>;
  body: () => unknown;
  status: number;
  code?: string;
  /** The stored record the write leaves: table, id, and the members that must hold. */
  after?: () => [string, number, Record<string, unknown>];
}

/**
 * The rows run in order on shared records and some count on earlier ones: the price of 300.5 set
 * by the second is expected again by the last, and the first expects the description 'Vert', which
 * the PUT row later turns into 'Bleu'. Moving or removing a row can break another.
 */
const updates: Row[] = [
  {
    title: 'MERGE of one member keeps the others',
    as: 'rec', method: 'MERGE', path: () => `Products(${ids.product})`, body: () => ({ Name: 'Savon de Marseille' }), status: 204,
    after: () => ['Products', ids.product, { Name: 'Savon de Marseille', Description: 'Vert', ProjetId: 1 }],
  },
  {
    title: 'PATCH of a price given as text',
    as: 'pm', method: 'PATCH', path: () => `Categories(${ids.category})`, body: () => ({ Price: '300.5' }), status: 204,
    // The price goes out as the text '300.5' and must be stored with the value 300.5. Name and
    // Description are listed to show that they survive a body holding just the price.
    after: () => ['Categories', ids.category, { Price: 300.5, Name: 'Petit', Description: 'Pain de 100 g' }],
  },
  {
    title: 'POST with X-HTTP-Method: MERGE on a project',
    as: 'pm', method: 'POST', headers: tunnel('MERGE'), path: () => 'Projets(1)', body: () => ({ CensusArea: 'Douala 1er' }), status: 204,
    after: () => ['Projets', 1, { CensusArea: 'Douala 1er', Name: 'Campagne Savon Douala', ManagerId: 2 }],
  },
  {
    title: 'POST with X-HTTP-Method: PATCH on a group, by its manager',
    as: 'gm', method: 'POST', headers: tunnel('patch'), path: () => 'Groupes(1)', body: () => ({ Name: 'Groupe Akwa Nord' }), status: 204,
    // The header value is in lower case here, which pins that the method name is accepted whatever
    // its case.
    after: () => ['Groupes', 1, { Name: 'Groupe Akwa Nord', ManagerId: 3, ProjetId: 1 }],
  },
  {
    title: 'POST with X-HTTP-Method: PUT is the replace',
    as: 'rec', method: 'POST', headers: tunnel('PUT'), path: () => `Products(${ids.product})`, body: () => ({ Id: ids.product, ProjetId: 1, Name: 'Savon', Description: 'Bleu', Statut: true }), status: 204,
    // A replace sends the whole record, Id included, and that Id matches the one in the path; the
    // refusals below show another Id answered with 400.
    after: () => ['Products', ids.product, { Name: 'Savon', Description: 'Bleu' }],
  },
  {
    title: 'MERGE of own account',
    as: 'rec', method: 'MERGE', path: () => 'Users(4)', body: () => ({ Fonction: 'Recenseur principal' }), status: 204,
    after: () => ['Users', 4, { Fonction: 'Recenseur principal', Phone: PHONES.recenseur, RolesId: 4, GroupeId: 1 }],
  },
  {
    title: 'MERGE of own account addressed by phone',
    as: 'rec', method: 'MERGE', path: () => `Users(${PHONES.recenseur})`, body: () => ({ Adresse: 'Akwa' }), status: 204,
    // The path holds the phone while the check reads record 4, which proves that both lead to the
    // same account. The Fonction expected is the one written by the row before.
    after: () => ['Users', 4, { Adresse: 'Akwa', Fonction: 'Recenseur principal' }],
  },
  {
    title: 'MERGE of a Statut by the manager of the group',
    as: 'gm', method: 'MERGE', path: () => 'Users(8)', body: () => ({ Statut: false }), status: 204,
    after: () => ['Users', 8, { Statut: false, Name: 'Brice Atangana' }],
  },
  {
    title: '... and back',
    as: 'gm', method: 'PATCH', path: () => 'Users(8)', body: () => ({ Statut: true }), status: 204,
    // Undoes the previous row, so that account 8 has its status back for the tests that follow.
    after: () => ['Users', 8, { Statut: true }],
  },
  {
    title: 'retiring a category by its status',
    as: 'rec', method: 'MERGE', path: () => `Categories(${ids.category})`, body: () => ({ Statut: false }), status: 204,
    // The category stays retired from here on. The Prefer tests further down still expect it under
    // its product when Categories is expanded.
    after: () => ['Categories', ids.category, { Statut: false, Price: 300.5 }],
  },
];

// Every refusal leaves the record as it was.
const refusals: Row[] = [
  { title: 'a Recenseur on a project', as: 'rec', method: 'MERGE', path: () => 'Projets(1)', body: () => ({ CensusArea: 'x' }), status: 403, after: () => ['Projets', 1, {}] },
  { title: 'the manager of another project', as: 'otherPm', method: 'PATCH', path: () => 'Projets(1)', body: () => ({ Name: 'x' }), status: 403, after: () => ['Projets', 1, {}] },
  { title: 'a Projet Manager changing its project manager', as: 'pm', method: 'MERGE', path: () => 'Projets(1)', body: () => ({ ManagerId: 6 }), status: 403, after: () => ['Projets', 1, {}] },
  { title: 'moving a project to another organisation', as: 'admin', method: 'MERGE', path: () => 'Projets(1)', body: () => ({ StructureId: 2 }), status: 403, after: () => ['Projets', 1, {}] },
  { title: 'moving a group to another project', as: 'admin', method: 'MERGE', path: () => 'Groupes(1)', body: () => ({ ProjetId: 2 }), status: 403, after: () => ['Groupes', 1, {}] },
  { title: "a manager changing another account's name", as: 'gm', method: 'MERGE', path: () => 'Users(8)', body: () => ({ Name: 'Autre' }), status: 403, after: () => ['Users', 8, {}] },
  { title: 'changing own role', as: 'rec', method: 'MERGE', path: () => 'Users(4)', body: () => ({ RolesId: 1 }), status: 403, after: () => ['Users', 4, {}] },
  { title: 'a password without the old one', as: 'fresh', method: 'MERGE', path: () => `Users(${ids.fresh})`, body: () => ({ Password: sha256('nouveau1') }), status: 400, after: () => ['Users', ids.fresh, {}] },
  { title: 'a password with a wrong old one', as: 'fresh', method: 'MERGE', path: () => `Users(${ids.fresh})`, body: () => ({ Password: sha256('nouveau1'), OldPassword: sha256('faux') }), status: 403, code: 'WrongOldPassword', after: () => ['Users', ids.fresh, {}] },
  { title: 'a phone already used', as: 'rec', method: 'MERGE', path: () => 'Users(4)', body: () => ({ Phone: PHONES.admin }), status: 409, after: () => ['Users', 4, {}] },
  { title: 'a phone of 8 digits', as: 'rec', method: 'MERGE', path: () => 'Users(4)', body: () => ({ Phone: '69000000' }), status: 400, after: () => ['Users', 4, {}] },
  { title: 'an unknown member', as: 'rec', method: 'MERGE', path: () => `Products(${ids.product})`, body: () => ({ Couleur: 'rouge' }), status: 400, after: () => ['Products', ids.product, {}] },
  { title: 'a member of the wrong type', as: 'rec', method: 'PATCH', path: () => `Products(${ids.product})`, body: () => ({ Statut: 'oui' }), status: 400, after: () => ['Products', ids.product, {}] },
  { title: 'a null price', as: 'rec', method: 'MERGE', path: () => `Categories(${ids.category})`, body: () => ({ Price: null }), status: 400, after: () => ['Categories', ids.category, {}] },
  { title: 'another Id in the body', as: 'rec', method: 'MERGE', path: () => `Products(${ids.product})`, body: () => ({ Id: 1, Name: 'x' }), status: 400, after: () => ['Products', ids.product, {}] },
  { title: 'a body that is not an object', as: 'rec', method: 'MERGE', path: () => `Products(${ids.product})`, body: () => ['Name'], status: 400, after: () => ['Products', ids.product, {}] },
  { title: "another organisation's product", as: 'admin', method: 'MERGE', path: () => `Products(${ids.org2Product})`, body: () => ({ Name: 'pris' }), status: 404, after: () => ['Products', ids.org2Product, {}] },
  { title: 'a product that does not exist', as: 'admin', method: 'PATCH', path: () => 'Products(999999)', body: () => ({ Name: 'x' }), status: 404 },
  { title: 'a connect (never changed once made)', as: 'rec', method: 'MERGE', path: () => 'Clients(1)', body: () => ({ Lat: 1 }), status: 405, after: () => ['Clients', 1, {}] },
  { title: 'a sale', as: 'admin', method: 'PATCH', path: () => 'Sales(1)', body: () => ({ Quantity: 9 }), status: 405, after: () => ['Sales', 1, {}] },
  { title: 'a set without a key', as: 'admin', method: 'MERGE', path: () => 'Products', body: () => ({ Name: 'x' }), status: 400 },
  { title: 'PUT on a project stays refused', as: 'admin', method: 'PUT', path: () => 'Projets(1)', body: () => ({ Name: 'x' }), status: 405, after: () => ['Projets', 1, {}] },
  { title: 'DELETE', as: 'admin', method: 'DELETE', path: () => `Products(${ids.product})`, body: () => undefined, status: 405, code: 'MethodNotAllowed', after: () => ['Products', ids.product, {}] },
  { title: 'DELETE tunnelled through POST', as: 'admin', method: 'POST', headers: tunnel('DELETE'), path: () => 'Projets(2)', body: () => undefined, status: 405, after: () => ['Projets', 2, {}] },
  { title: 'DELETE of a link', as: 'admin', method: 'DELETE', path: () => 'Projets(1)/$links/Groupes(1)', body: () => undefined, status: 405, after: () => ['Groupes', 1, {}] },
  { title: 'an unknown X-HTTP-Method', as: 'admin', method: 'POST', headers: tunnel('TRUNCATE'), path: () => 'Products(1)', body: () => ({}), status: 400 },
  { title: 'X-HTTP-Method on a GET', as: 'admin', method: 'GET', headers: tunnel('MERGE'), path: () => 'Products(1)', body: () => undefined, status: 400 },
];

/**
 * The path and body are computed at this point, once the ids are known. A row without headers
 * passes undefined, and send then gets the method, path and body alone.
 */
async function run(row: Row): Promise<Answer> {
  return as[row.as].send(row.method, row.path(), row.body(), row.headers);
}

/**
 * Compares just the members listed in want, each according to the type of the expected value,
 * because the two engines can return the same value in different forms. The member name is passed
 * as the message, so a failure says which one differs.
 */
function holds(rec: Record<string, any>, want: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(want)) {
    // With false expected, a stored 0 becomes false through bool and passes, where a direct toBe
    // would fail.
    if (typeof v === 'boolean') expect(bool(rec[k]), k).toBe(v);
    else if (typeof v === 'number') expect(Number(rec[k]), k).toBe(v);
    else expect(rec[k], k).toBe(v);
  }
}

describe('partial updates', () => {
  // The title is paired with the row so that %s prints the title alone; the test ignores that
  // first argument and works from the row.
  it.each(updates.map((r) => [r.title, r] as const))('%s', async (_t, row) => {
    const [table, id, want] = row.after!();
    // Has to be read before the request is sent, since it is the reference for the members that
    // must not change.
    const before = await stored(table, id);
    const a = await run(row);
    // The start of the answer is given as the message, so an unexpected status shows the service's
    // own reason, cut at 300 characters.
    expect(a.status, a.text.slice(0, 300)).toBe(row.status);
    const after = await stored(table, id);
    holds(after, want);
    // Members the body leaves out keep their stored value.
    const sent = Object.keys(row.body() as object);
    // Skips the members that were sent and those already checked by holds. For the first row that
    // leaves out Name, Description, ProjetId and Id is still compared, as is Statut, so a side
    // effect on any other column fails the test.
    for (const k of Object.keys(before)) if (!sent.includes(k) && !(k in want)) expect(after[k], k).toEqual(before[k]);
  });

  // The write carries hashes, while signIn is given the plain password. Signing in with both
  // passwords shows that the new one took effect and that the old one stopped working, which the
  // 204 alone would not prove.
  it('a password changed by MERGE, with the old one beside it, signs in', async () => {
    const a = await as.fresh.send('MERGE', `Users(${ids.fresh})`, { Password: sha256('nouveau1'), OldPassword: sha256('initial1') });
    expect(a.status, a.text).toBe(204);
    await expect(svc.signIn('699100200', 'nouveau1')).resolves.toBeDefined();
    await expect(svc.signIn('699100200', 'initial1')).rejects.toThrow(/401/);
  });
});

describe('refused writes leave everything as it was', () => {
  it.each(refusals.map((r) => [r.title, r] as const))('%s', async (_t, row) => {
    // Some rows have no after, such as the product that does not exist or the set without a key.
    // For those the answer alone is checked.
    const target = row.after?.();
    const before = target && (await stored(target[0], target[1]));
    const a = await run(row);
    expect(a.status, a.text.slice(0, 300)).toBe(row.status);
    expect(a.json['odata.error'].message.value).toEqual(expect.any(String));
    // Set where the status is not precise enough: a 403 could also mean a missing right, whereas
    // WrongOldPassword shows that the old password was compared.
    if (row.code) expect(a.json['odata.error'].code).toBe(row.code);
    // The whole record is compared with its earlier state, which is why the refusal rows can leave
    // their expected members empty.
    if (target) expect(await stored(target[0], target[1])).toEqual(before);
  });

  it('DELETE says why nothing is deleted', async () => {
    const a = await as.admin.send('DELETE', 'Products(1)');
    expect(a.json['odata.error'].message.value).toMatch(/statut/i);
  });
});

describe('Prefer', () => {
  it.each([
    ['return-no-content on a create: 204 with the address', 'POST', 'return-no-content', 204],
    ['return-content on a create: 201 with the record', 'POST', 'return-content', 201],
    ['the RFC 7240 spelling', 'POST', 'return=minimal', 204],
  ])('%s', async (_t, method, prefer, status) => {
    const a = await as.admin.send(method, 'Products', { ProjetId: 1, Name: `Produit ${prefer}`, Statut: true }, { Prefer: prefer });
    expect(a.status, a.text).toBe(status);
    // The header repeats the preference in the spelling the client used: return=minimal comes back
    // as such and not as return-no-content.
    expect(a.headers.get('preference-applied')).toBe(prefer);
    const location = a.headers.get('location')!;
    // The new id is taken from the end of the address, so Products(12) gives 12. With a 204 there
    // is no body to read it from.
    const id = Number(/Products\((\d+)\)$/.exec(location)![1]);
    const rec = await stored('Products', id);
    expect(rec.Name).toBe(`Produit ${prefer}`);
    if (status === 204) {
      expect(a.text).toBe('');
      expect(a.headers.get('dataserviceid')).toBe(location);
    } else expect(a.json).toMatchObject({ Id: id, Name: `Produit ${prefer}` });
    // The address of the answer reads the record.
    const read = await as.admin.send('GET', location.slice(svc.server.odata.length));
    expect(read.json).toMatchObject({ Id: id, Name: rec.Name });
  });

  it.each([
    ['MERGE', 'return-content', 200],
    ['PATCH', 'return=representation', 200],
    ['PUT', 'return-content', 200],
    ['MERGE', 'return-no-content', 204],
  ])('%s with %s -> %d', async (method, prefer, status) => {
    // PUT replaces the record and so needs all its members, while the others send the description
    // alone. The text differs in each row, so finding it stored proves that this very request
    // wrote it.
    const body = method === 'PUT' ? { Id: ids.product, ProjetId: 1, Name: 'Savon', Description: `via ${method}`, Statut: true } : { Description: `via ${method} ${prefer}` };
    // The $expand on a write shapes the record sent back: the answers with status 200 must include
    // the product's categories.
    const a = await as.rec.send(method, `Products(${ids.product})?$expand=Categories`, body, { Prefer: prefer });
    expect(a.status, a.text).toBe(status);
    expect(a.headers.get('preference-applied')).toBe(prefer);
    const rec = await stored('Products', ids.product);
    expect(rec.Description).toBe(body.Description);
    if (status === 200) {
      expect(a.json).toMatchObject({ 'odata.metadata': `${svc.server.odata}$metadata#Products/@Element`, Id: ids.product, Description: rec.Description, Name: rec.Name });
      expect(a.json.Categories.map((c: any) => c.Id)).toEqual([ids.category]);
    } else expect(a.text).toBe('');
  });

  // The Recenseur has no right to change a project, so the write fails with 403 and the answer
  // must not claim that the preference was honoured.
  it('a refused write applies no preference', async () => {
    const a = await as.rec.send('MERGE', 'Projets(1)', { Name: 'x' }, { Prefer: 'return-content' });
    expect(a.status).toBe(403);
    expect(a.headers.get('preference-applied')).toBeNull();
  });

  it('the app, which sends no Prefer, gets the answers it always had', async () => {
    const created = await as.admin.post('Products', { ProjetId: 1, Name: 'Sans préférence', Statut: true });
    expect(created.status).toBe(201);
    expect(created.headers.get('preference-applied')).toBeNull();
    // The record goes back as it was received with just the name replaced; Name comes after the
    // spread because the later value wins.
    expect((await as.admin.put(`Products(${created.json.Id})`, { ...created.json, Name: 'Toujours sans' })).status).toBe(204);
  });
});

it('the CORS preflight allows the new methods and headers', async () => {
  // The preflight is written by hand because Node's fetch does not send one by itself. It goes
  // without a signed-in client, as a browser's preflight carries no credentials.
  const res = await fetch(`${svc.server.odata}Projets(1)`, { method: 'OPTIONS', headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'MERGE' } });
  expect(res.status).toBe(204);
  const methods = res.headers.get('access-control-allow-methods')!.split(/,\s*/);
  for (const m of ['GET', 'POST', 'PUT', 'MERGE', 'PATCH', 'DELETE']) expect(methods).toContain(m);
  expect(res.headers.get('access-control-allow-headers')).toMatch(/Prefer/);
  expect(res.headers.get('access-control-allow-headers')).toMatch(/X-HTTP-Method/);
});

// An account can be addressed by Id or by phone, so the test follows the address exactly as given
// and checks that it leads to the account just created.
it('the Location of a created account reads that account', async () => {
  const a = await as.admin.post('Users', { RolesId: 4, GroupeId: 1, Phone: '699100300', Name: 'Compte lu', Password: sha256('initial1') });
  expect(a.status).toBe(201);
  const read = await as.admin.get(a.headers.get('location')!.slice(svc.server.odata.length));
  expect(read.status).toBe(200);
  expect(read.json).toMatchObject({ Id: a.json.Id, Phone: '699100300', Name: 'Compte lu' });
});
