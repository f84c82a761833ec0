// Addresses beyond sets and keys, as OData clients write them: navigations
// with query options, $count, one property and its $value, $links and named
// keys. Each row is a request with the answer it must get, read back and
// compared with the rows of the database; a second organisation checks that
// the read scope holds along every path.
import type { Kysely } from 'kysely';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.ts';
import { Client, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Assigned in beforeAll. Vitest collects the describe and it.each tables before that hook runs, so
 * anything needing the service must be read inside a function, never while a table is being built.
 */
let svc: TestService;
/**
 * One signed-in client per role, filled by beforeAll. The cast hides that the object starts empty,
 * so a client may only be taken from it inside a test or a check.
 */
const as = {} as Record<'admin' | 'rec' | 'gm', Client>;
/**
 * The zeros hold until beforeAll writes the real keys. A path built too early would ask for
 * Clients(0), which is why the rows give their paths as functions.
 */
const ids = { rec: 0, recClient: 0, org2: { projet: 0, user: 0, client: 0 }, foreignManagedGroupe: 0 };

const db = () => svc.server.database.db;
const root = () => svc.server.odata;
/**
 * Turns key columns into plain numbers, because toEqual does not treat '1' and 1 as equal and the
 * answers carry numeric Ids.
 */
const num = (rows: any[], k = 'Id') => rows.map((r) => Number(r[k]));

beforeAll(async () => {
  svc = await startTestService();
  for (const [k, phone] of [['admin', PHONES.admin], ['rec', PHONES.recenseur], ['gm', PHONES.groupManager]] as const) {
    const { client, user } = await svc.signIn(phone);
    as[k] = client;
    if (k === 'rec') ids.rec = user.Id;
  }
  // The connect with the lowest Id of this account. Setup fails here if there is none, so no later
  // path is built with key 0.
  ids.recClient = Number((await db().selectFrom('Clients').select('Id').where('UserId', '=', ids.rec).orderBy('Id').executeTakeFirstOrThrow()).Id);
  // A second organisation, and a group of ours whose manager id names one of its accounts.
  const now = new Date().toISOString();
  // Inserts a row and returns its generated Id as a number, ready to serve as a foreign key in the
  // next insert. Kysely<any> is needed because the table name is only known at run time.
  const ins = async (table: string, values: object) => Number((await (db() as Kysely<any>).insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
  // The order of the inserts follows the references: the organisation first, then its account, its
  // project, and the group, template and connect that point back to them.
  const s2 = await ins('Structures', { Name: 'Autre organisation', StartDate: '2026-01-01T00:00:00' });
  ids.org2.user = await ins('Users', { Name: 'Admin 2', Phone: '670000001', Password: await hashPassword(sha256('demo1234')), Statut: 1, RolesId: 1, StructureId: s2, CreatedDate: now });
  ids.org2.projet = await ins('Projets', { Name: 'Projet secret', Status: 1, StructureId: s2, CreatorId: ids.org2.user });
  await ins('Groupes', { Name: 'Groupe secret', ProjetId: ids.org2.projet, ManagerId: ids.org2.user });
  const t2 = await ins('Templates', { Name: 'Fiche secrète', ProjetId: ids.org2.projet });
  ids.org2.client = await ins('Clients', { CreatedDate: now, UserId: ids.org2.user, TemplateId: t2, ProjetId: ids.org2.projet });
  // Project 1 is readable by our accounts while the manager is not, so this group shows whether
  // the scope is applied again at each step of a path. It also counts among the groups of project
  // 1, so expected lists are read from the database and not written as constants.
  ids.foreignManagedGroupe = await ins('Groupes', { Name: 'Groupe mal lié', ProjetId: 1, ManagerId: ids.org2.user });
});
// The optional call keeps a failed start from being followed by a second error here, since svc is
// then still undefined.
afterAll(() => svc?.close());

/**
 * Asserts a successful collection answer before handing out its items. The start of the body is
 * passed as the assertion message, so a wrong status shows the server's error text.
 */
const values = (a: Answer) => {
  expect(a.status, a.text.slice(0, 300)).toBe(200);
  expect(Array.isArray(a.json.value)).toBe(true);
  return a.json.value as any[];
};
/**
 * Takes the metadata annotation off a single record, leaving its properties for comparison.
 */
const record = (a: Answer) => {
  expect(a.status, a.text.slice(0, 300)).toBe(200);
  const { ['odata.metadata']: _m, ...rec } = a.json;
  return rec;
};
/**
 * For the raw answers of $count and $value. The content type must match exactly, charset included.
 */
const text = (a: Answer) => {
  expect(a.status, a.text.slice(0, 300)).toBe(200);
  expect(a.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  return a.text;
};
/**
 * Counts straight in the table, with no read scope applied. Where the caller may see only part of
 * a table, the condition passed in has to express that limit; without one, every row counts.
 */
const count = async (table: string, where: (q: any) => any = (q) => q) => Number((await where((db() as Kysely<any>).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n'))).executeTakeFirstOrThrow()).n);

/**
 * One request and its check. Without `as` the request is sent by the census taker, and `path` is
 * called only when the test runs, once the Ids are known.
 */
interface Row {
  title: string;
  as?: keyof typeof as;
  path: () => string;
  headers?: Record<string, string>;
  check: (a: Answer) => Promise<void>;
}

const navigations: Row[] = [
  {
    title: 'a collection through a navigation, with $filter and $orderby',
    path: () => 'Projets(1)/Groupes?$filter=ManagerId ne null&$orderby=Name desc',
    check: async (a) => {
      // The same condition and order written in SQL. The group with the foreign manager belongs in
      // this list too: its ManagerId is not null, even though that manager cannot be read.
      const want = await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).where('ManagerId', 'is not', null).orderBy('Name', 'desc').execute();
      expect(values(a).map((g) => g.Id)).toEqual(num(want));
      // The metadata address names the set the navigation leads to, not the path that was asked
      // for.
      expect(a.json['odata.metadata']).toBe(`${root()}$metadata#Groupes`);
    },
  },
  {
    title: '$top, $skip and $inlinecount through a navigation',
    path: () => 'Projets(1)/Groupes?$top=1&$skip=1&$inlinecount=allpages',
    check: async (a) => {
      // The request has no $orderby, so this also fixes the default order of a page: by Id.
      const want = num(await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).orderBy('Id').execute());
      expect(values(a).map((g) => g.Id)).toEqual(want.slice(1, 2));
      // The count is the total before paging, sent as a string. If the groups were 1, 2 and 9, the
      // page would be [2] and the count "3".
      expect(a.json['odata.count']).toBe(String(want.length));
    },
  },
  {
    title: 'two navigations deep, a named key on the way, with $select',
    path: () => 'Projets(Id=1)/Groupes(1)/Users?$select=Name,Phone&$orderby=Id',
    check: async (a) => {
      const want = await db().selectFrom('Users').select(['Name', 'Phone']).where('GroupeId', '=', 1).orderBy('Id').execute();
      // Compares whole records, so an Id in the answer would fail: sorting by a property must not
      // add it to what $select asked for.
      expect(values(a)).toEqual(want);
    },
  },
  {
    title: 'a navigation to many with $expand',
    path: () => 'Templates(1)/Questions?$expand=QuestionItems&$orderby=Number',
    check: async (a) => {
      const qs = values(a);
      const want = await db().selectFrom('Questions').select('Id').where('TemplateId', '=', 1).orderBy('Number').execute();
      expect(qs.map((q) => q.Id)).toEqual(num(want));
      const items = await db().selectFrom('QuestionItems').select(['Id', 'QuestionId']).orderBy('Id').execute();
      // The items are grouped by question in memory and must come in Id order. A question without
      // items must still carry an empty array, since a missing one would make map throw.
      for (const q of qs) expect(q.QuestionItems.map((i: any) => i.Id)).toEqual(num(items.filter((i) => Number(i.QuestionId) === q.Id)));
    },
  },
  {
    title: "a connect's answers",
    path: () => `Clients(${ids.recClient})/Reponses?$orderby=Id`,
    check: async (a) => {
      const want = await db().selectFrom('Reponses').select('Id').where('ClientId', '=', ids.recClient).orderBy('Id').execute();
      expect(values(a).map((r) => r.Id)).toEqual(num(want));
    },
  },
  {
    title: "a connect's census taker (a single navigation)",
    path: () => `Clients(${ids.recClient})/User?$expand=Groupe`,
    check: async (a) => {
      const u = record(a);
      expect(a.json['odata.metadata']).toBe(`${root()}$metadata#Users/@Element`);
      expect(u).toMatchObject({ Id: ids.rec, Phone: PHONES.recenseur, Groupe: { Id: 1 } });
      // toMatchObject accepts extra properties, so the absence of the password needs its own
      // assertion.
      expect(u.Password).toBeUndefined();
    },
  },
  {
    title: 'a record of a collection navigation by its key',
    path: () => 'Projets(1)/Groupes(2)',
    check: async (a) => expect(record(a)).toMatchObject({ Id: 2, ProjetId: 1 }),
  },
  {
    title: 'Users(<Id>) reads the account by Id, as $metadata declares, whoever reads it',
    as: 'admin',
    // The administrator asks for the census taker's account, which shows that a key read as an Id
    // is not tied to the caller, unlike a key read as a phone.
    path: () => `Users(${ids.rec})`,
    check: async (a) => expect(record(a)).toMatchObject({ Id: ids.rec, Phone: PHONES.recenseur }),
  },
  {
    title: 'Users(Id=<Id>) too',
    as: 'admin',
    path: () => `Users(Id=${ids.rec})`,
    check: async (a) => expect(record(a)).toMatchObject({ Id: ids.rec }),
  },
  {
    title: "Users('<phone>'): a quoted key is the caller's phone",
    path: () => `Users('${PHONES.recenseur}')`,
    check: async (a) => expect(record(a)).toMatchObject({ Id: ids.rec }),
  },
  {
    title: "the caller's own account by phone, then its connects",
    // The phone is also recognised without quotes, and the path can go on from the account it
    // finds.
    path: () => `Users(${PHONES.recenseur})/Clients/$count`,
    check: async (a) => expect(text(a)).toBe(String(await count('Clients', (q) => q.where('UserId', '=', ids.rec)))),
  },
];

const counts: Row[] = [
  {
    title: '$count of a set with $filter, as text',
    path: () => 'Clients/$count?$filter=ProjetId eq 1 and UserId eq 4',
    check: async (a) => expect(text(a)).toBe(String(await count('Clients', (q) => q.where('ProjetId', '=', 1).where('UserId', '=', 4)))),
  },
  {
    title: '$count of a navigation',
    path: () => 'Projets(1)/Groupes/$count',
    check: async (a) => {
      expect(text(a)).toBe(String(await count('Groupes', (q) => q.where('ProjetId', '=', 1))));
      expect(a.headers.get('dataserviceversion')).toBe('2.0;');
    },
  },
  {
    title: '$count counts within $skip and $top',
    path: () => 'Clients/$count?$skip=2&$top=5',
    // $skip is taken off before $top caps the result: 10 rows give min(5, 8) = 5, while 6 rows
    // would give min(5, 4) = 4.
    check: async (a) => expect(text(a)).toBe(String(Math.min(5, (await count('Clients')) - 2))),
  },
  {
    title: '$count answers text whatever the request accepts',
    path: () => 'Projets/$count',
    headers: { Accept: 'text/plain' },
    // The request has no filter, yet the expected count is limited to organisation 1: the project
    // inserted for the second organisation must not be counted.
    check: async (a) => expect(text(a)).toBe(String(await count('Projets', (q) => q.where('StructureId', '=', 1)))),
  },
  {
    title: '$count of $links',
    path: () => 'Projets(1)/$links/Groupes/$count',
    check: async (a) => expect(text(a)).toBe(String(await count('Groupes', (q) => q.where('ProjetId', '=', 1)))),
  },
];

const properties: Row[] = [
  {
    title: 'a property in JSON light',
    path: () => 'Roles(1)/Name',
    check: async (a) => expect(a.json).toEqual({ 'odata.metadata': `${root()}$metadata#Edm.String`, value: (await db().selectFrom('Roles').select('Name').where('Id', '=', 1).executeTakeFirstOrThrow()).Name }),
  },
  {
    title: 'a Boolean and a Decimal property',
    path: () => 'Categories(1)/Price',
    check: async (a) => {
      const price = (await db().selectFrom('Categories').select('Price').where('Id', '=', 1).executeTakeFirstOrThrow()).Price;
      // A decimal must arrive as a JSON number, so the database value is converted before
      // comparing.
      expect(a.json).toEqual({ 'odata.metadata': `${root()}$metadata#Edm.Decimal`, value: Number(price) });
      // A false value must be sent as false, not dropped or reported as null.
      expect((await as.rec.get('Projets(3)/Status')).json.value).toBe(false);
    },
  },
  {
    title: 'a null property is odata.null',
    path: () => 'Projets(1)/CensusDistrictId',
    // A null property has no value member at all, only the odata.null marker, and its declared
    // type is still named.
    check: async (a) => expect(a.json).toEqual({ 'odata.metadata': `${root()}$metadata#Edm.Int32`, 'odata.null': true }),
  },
  {
    title: 'a property through a navigation',
    path: () => `Clients(${ids.recClient})/User/Phone`,
    check: async (a) => expect(a.json.value).toBe(PHONES.recenseur),
  },
  {
    title: '$value: the raw text',
    path: () => 'Roles(1)/Name/$value',
    check: async (a) => {
      expect(text(a)).toBe((await db().selectFrom('Roles').select('Name').where('Id', '=', 1).executeTakeFirstOrThrow()).Name);
      expect((await as.rec.get('Projets(3)/Status/$value')).text).toBe('false');
      // The raw date is written without fractions of a second and without a time zone.
      expect((await as.rec.get('Projets(1)/StartDate/$value')).text).toMatch(/^\d{4}-\d\d-\d\dT00:00:00$/);
    },
  },
];

const links: Row[] = [
  {
    title: '$links of a navigation to many, as OData v3 writes them',
    path: () => 'Projets(1)/$links/Groupes',
    check: async (a) => {
      const want = num(await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).orderBy('Id').execute());
      // Each link is the record's own address in its set, Groupes(2) for example, and not the
      // nested path through the project. The metadata address, by contrast, does name the path.
      expect(a.json).toEqual({ 'odata.metadata': `${root()}$metadata#Projets/$links/Groupes`, value: want.map((id) => ({ url: `${root()}Groupes(${id})` })) });
    },
  },
  {
    title: '$links with $filter and $inlinecount',
    path: () => 'Projets(1)/$links/Groupes?$filter=Id gt 1&$inlinecount=allpages',
    check: async (a) => {
      const want = num(await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).where('Id', '>', 1).orderBy('Id').execute());
      expect(a.json.value).toEqual(want.map((id) => ({ url: `${root()}Groupes(${id})` })));
      // Here the count is taken after $filter, so group 1 is not part of it.
      expect(a.json['odata.count']).toBe(String(want.length));
    },
  },
  {
    title: '$links of a single navigation',
    path: () => `Clients(${ids.recClient})/$links/User`,
    // A single navigation gives one url at the top level, with no value array around it.
    check: async (a) => expect(a.json).toEqual({ 'odata.metadata': `${root()}$metadata#Clients/$links/User`, url: `${root()}Users(${ids.rec})` }),
  },
  {
    title: 'one link by its key',
    path: () => 'Projets(1)/$links/Groupes(2)',
    check: async (a) => expect(a.json.url).toBe(`${root()}Groupes(2)`),
  },
];

describe.each([
  ['navigations and keys', navigations],
  ['$count', counts],
  ['a property and its $value', properties],
  ['$links', links],
])('%s', (_group, rows) => {
  it.each(rows.map((r) => [r.title, r] as const))('%s', async (_t, row) => {
    // By now beforeAll has run, so the path can be built. Some checks send further requests of
    // their own, always as the census taker.
    await row.check(await as[row.as ?? 'rec'].send('GET', row.path(), undefined, row.headers));
  });
});

describe('the new addresses in every format', () => {
  // Entry and uri elements are always parsed to arrays, so one result has the same shape as
  // several. Tag values stay strings, so text that looks like a number is not converted.
  const xmlParser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (n) => ['entry', 'uri'].includes(n), parseTagValue: false });
  const xml = (a: Answer) => {
    // The validator returns true or an error object, hence toBe(true) rather than a truthiness
    // check. It runs first because the parser alone tolerates some malformed XML.
    expect(XMLValidator.validate(a.text)).toBe(true);
    return xmlParser.parse(a.text);
  };
  it('a navigation feed in Atom is identified by its address', async () => {
    const a = await as.rec.send('GET', 'Projets(1)/Groupes', undefined, { Accept: 'application/atom+xml' });
    const { feed } = xml(a);
    expect(feed.id).toBe(`${root()}Projets(1)/Groupes`);
    const want = num(await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).orderBy('Id').execute());
    expect(feed.entry.map((e: any) => e.id)).toEqual(want.map((id) => `${root()}Groupes(${id})`));
  });
  it('a property and links in verbose JSON and in XML', async () => {
    const name = (await db().selectFrom('Roles').select('Name').where('Id', '=', 1).executeTakeFirstOrThrow()).Name;
    // Verbose JSON wraps the property in d under its own name, where the light format uses a fixed
    // value member.
    expect((await as.rec.send('GET', 'Roles(1)/Name', undefined, { Accept: 'application/json;odata=verbose' })).json).toEqual({ d: { Name: name } });
    const x = await as.rec.send('GET', 'Roles(1)/Name', undefined, { Accept: 'application/xml' });
    expect(x.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    // The element carries attributes, so the parser returns an object and puts its text under
    // #text.
    expect(xml(x)['d:Name']['#text']).toBe(name);
    const want = num(await db().selectFrom('Groupes').select('Id').where('ProjetId', '=', 1).orderBy('Id').execute()).map((id) => `${root()}Groupes(${id})`);
    expect((await as.rec.send('GET', 'Projets(1)/$links/Groupes', undefined, { Accept: 'application/json;odata=verbose' })).json).toEqual({ d: { results: want.map((uri) => ({ uri })) } });
    // With the version capped at 1.0, d is the bare array; the request before it, without that
    // cap, gets the array inside results.
    expect((await as.rec.send('GET', 'Projets(1)/$links/Groupes', undefined, { Accept: 'application/json', MaxDataServiceVersion: '1.0' })).json).toEqual({ d: want.map((uri) => ({ uri })) });
    const l = xml(await as.rec.send('GET', 'Projets(1)/$links/Groupes?$format=xml'));
    expect(l.links['@xmlns']).toBe('http://schemas.microsoft.com/ado/2007/08/dataservices');
    // The namespace sits on the enclosing links element, so each uri is parsed to a plain string.
    expect(l.links.uri).toEqual(want);
    const one = xml(await as.rec.send('GET', 'Projets(1)/$links/Groupes(1)?$format=xml')).uri;
    // A lone uri is the root element and carries the namespace itself, so it becomes an object,
    // inside an array because of isArray. want[0] is group 1, the lowest Id in the project.
    expect(one).toEqual([{ '#text': want[0], '@xmlns': 'http://schemas.microsoft.com/ado/2007/08/dataservices' }]);
  });
});

describe('the read scope along every path', () => {
  // Title, path and expected status; a title starting with dots continues the subject above it.
  // Records outside the scope answer 404, exactly like a key that does not exist, so the status
  // does not reveal that they exist.
  const rows: [string, () => string, number][] = [
    ["another organisation's project, its groups", () => `Projets(${ids.org2.projet})/Groupes`, 404],
    ['... their count', () => `Projets(${ids.org2.projet})/Groupes/$count`, 404],
    ['... a property', () => `Projets(${ids.org2.projet})/Name`, 404],
    ['... its $value', () => `Projets(${ids.org2.projet})/Name/$value`, 404],
    ['... its links', () => `Projets(${ids.org2.projet})/$links/Groupes`, 404],
    ["another organisation's connect, its census taker", () => `Clients(${ids.org2.client})/User`, 404],
    ["another organisation's account by Id", () => `Users(${ids.org2.user})`, 404],
    ['our group whose manager is of another organisation: the manager', () => `Groupes(${ids.foreignManagedGroupe})/User`, 404],
    ['... its link', () => `Groupes(${ids.foreignManagedGroupe})/$links/User`, 404],
    ['... the manager\'s name', () => `Groupes(${ids.foreignManagedGroupe})/User/Name`, 404],
    ['a navigation without a related record', () => 'Projets(3)/User', 404],
    ['a key that does not exist', () => 'Projets(999999)/Groupes', 404],
  ];
  it.each(rows)('%s -> %d', async (_t, path, status) => {
    // Both roles are tried because the administrator's wider rights must also end at the
    // organisation's border.
    for (const c of [as.admin, as.rec]) {
      const a = await c.get(path());
      expect(a.status, `${path()}: ${a.text.slice(0, 200)}`).toBe(status);
      expect(a.json['odata.error'].message.value).toEqual(expect.any(String));
    }
  });
  // A phone key stands for the caller's own account, so another account's phone is refused with
  // 403 instead of the 404 used for records out of scope.
  it.each([
    ['another account by phone', () => `Users(${PHONES.admin})/Clients`],
    ['another account by quoted phone', () => `Users('${PHONES.admin}')`],
    ['another account by phone, a property', () => `Users(${PHONES.admin})/Name/$value`],
  ])('%s -> 403', async (_t, path) => {
    const a = await as.rec.get(path());
    expect(a.status).toBe(403);
    expect(a.json['odata.error'].code).toBe('Forbidden');
    // The same address works for the administrator, whose phone it is, which proves that the
    // refusal depends on the caller and not on the path.
    expect((await as.admin.get(path())).status).toBe(200);
  });
  it('records of another organisation are missing from collections and expansions through a navigation', async () => {
    const groupes = values(await as.admin.get('Projets(1)/Groupes?$expand=User'));
    // The group itself stays in the list; only the expanded manager becomes null.
    expect(groupes.find((g) => g.Id === ids.foreignManagedGroupe).User).toBeNull();
    const managed = num(await db().selectFrom('Groupes').select('Id').where('ManagerId', '=', 3).orderBy('Id').execute());
    expect(values(await as.rec.get('Users(3)/Groupes')).map((g) => g.Id)).toEqual(managed);
  });
});

describe('bad addresses', () => {
  // These paths use constants alone, so they can be plain strings. The statuses follow a pattern:
  // 404 when the path leads to nothing, 400 when a key or option does not fit the address, 405
  // when the address is known but not for that method.
  const rows: [string, string, string, number][] = [
    ['GET of an action name stays a POST-only action', 'GET', 'Projets(1)/GetProjetCensus', 405],
    ['an unknown name after a key', 'GET', 'Projets(1)/Budget', 404],
    ['an unknown action', 'POST', 'Projets(1)/Budget', 404],
    ['a segment after a collection', 'GET', 'Projets(1)/Groupes/User', 404],
    ['a key on a single navigation', 'GET', 'Projets(1)/User(2)', 400],
    ['$count of a single record', 'GET', 'Projets(1)/$count', 400],
    ['a segment after a property', 'GET', 'Projets(1)/Name/Foo', 404],
    ['$links without a navigation', 'GET', 'Projets(1)/$links', 404],
    ['$links of a property', 'GET', 'Projets(1)/$links/Name', 404],
    ['a named key that is not the key', 'GET', 'Projets(Name=1)', 400],
    ['a hidden property', 'GET', 'Users(1)/Password', 404],
    ['query options on a property', 'GET', 'Projets(1)/Name?$filter=Id eq 1', 400],
    ['$expand on $count', 'GET', 'Clients/$count?$expand=User', 400],
    ['$select on $links', 'GET', 'Projets(1)/$links/Groupes?$select=Name', 400],
    ['$value of a null property', 'GET', 'Projets(1)/CensusDistrictId/$value', 404],
    ['$value of a record', 'GET', 'Projets(1)/$value', 404],
    ['a Users key of 33 digits', 'GET', `Users(${'1'.repeat(33)})`, 400],
    ['an address too long', 'GET', 'Projets(1)/Groupes(1)/Projet/Groupes(1)/Projet/Groupes(1)/Projet/Groupes(1)/Projet/Name', 400],
    ['POST through a navigation', 'POST', 'Projets(1)/Groupes', 405],
    ['MERGE of a property', 'MERGE', 'Projets(1)/Name', 405],
  ];
  it.each(rows)('%s: %s %s -> %d', async (_t, method, path, status) => {
    // Sent as the administrator, so that a refusal comes from the address rather than from a lack
    // of rights. Methods other than GET get an empty object as body.
    const a = await as.admin.send(method, path, method === 'GET' ? undefined : {});
    expect(a.status, a.text.slice(0, 300)).toBe(status);
    expect(a.json['odata.error'].message.value).toEqual(expect.any(String));
  });
});

describe('read cache keys', () => {
  it("an answer addressed by one account's phone is never served to another", async () => {
    const path = `Users(${PHONES.recenseur})/Clients/$count`;
    // The order matters: the owner asks first, so an answer is there to be cached. If the cache
    // key were the address alone, the group manager's request would then get this 200 instead of a
    // 403.
    expect((await as.rec.get(path)).status).toBe(200);
    expect((await as.gm.get(path)).status).toBe(403);
    const named = `Users(${PHONES.recenseur})/Name`;
    expect((await as.rec.get(named)).status).toBe(200);
    expect((await as.gm.get(named)).status).toBe(403);
  });
  it('a count, a navigation and links follow the writes', async () => {
    // These three reads supply the numbers to compare with and also give the cache a chance to
    // hold each answer. After the insert every one must have grown by exactly one, which a stale
    // answer would not.
    const before = Number((await as.admin.get('Projets(1)/Groupes/$count')).text);
    const feed = values(await as.admin.get('Projets(1)/Groupes')).length;
    const linked = values(await as.admin.get('Projets(1)/$links/Groupes')).length;
    expect((await as.admin.post('Groupes', { Name: 'Groupe compté', ProjetId: 1 })).status).toBe(201);
    expect(Number((await as.admin.get('Projets(1)/Groupes/$count')).text)).toBe(before + 1);
    expect(values(await as.admin.get('Projets(1)/Groupes'))).toHaveLength(feed + 1);
    expect(values(await as.admin.get('Projets(1)/$links/Groupes'))).toHaveLength(linked + 1);
  });
  it('one answer per format, and the text of $count apart', async () => {
    const json = await as.rec.get('Roles(1)/Name');
    const atom = await as.rec.send('GET', 'Roles(1)/Name', undefined, { Accept: 'application/atom+xml' });
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    expect(atom.headers.get('content-type')).toMatch(/^application\/xml/);
    // The JSON is asked for again after the Atom request and must be identical to the first
    // answer, so the XML has not taken its place under the same address.
    expect((await as.rec.get('Roles(1)/Name')).text).toBe(json.text);
  });
});
