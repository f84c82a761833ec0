/*
 * Exercises the OData read layer end to end: raw query options are parsed against a model, turned
 * into SQL, run on a test database, and the resulting records are compared with expected values.
 * One database is opened and seeded before the tests and shared by them, so a test that inserts
 * rows has to delete them again. The handle also keeps the list of statements sent, which a test
 * resets just before the read whose queries it counts. Checks of PostgreSQL SQL use a separate
 * Kysely instance that compiles statements without running them.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectionAnswer,
  DEFAULT_MAX_RECORDS,
  entityAnswer,
  EXPAND_PROBE,
  expandRecords,
  GUARD_FUNCTION,
  IN_CHUNK,
  ODataError,
  parseKeyValue,
  parseQuery,
  readByKey,
  readCollection,
  rowToRecord,
  statementGuard,
  type ReadScope,
} from './index.ts';
import { E, model, openDb, seed, type TestDb } from './test-fixture.ts';

let t: TestDb;
beforeAll(async () => {
  t = await openDb();
  await seed(t);
});
// If openDb rejects, t is still undefined when this hook runs; the optional call keeps a second
// error from covering the first.
afterAll(() => t?.close());

const UTC = { tz: 'UTC' };
/**
 * Parsing happens before the promise exists, so a bad query option throws synchronously here,
 * while errors from readCollection arrive as a rejection. Tests of parse errors therefore call
 * parseQuery inside a function instead of using this helper.
 */
const read = (entity = E.Projet, raw: Record<string, string> = {}, opts: any = UTC) =>
  readCollection(t.db, model, entity, parseQuery(raw, entity, model), opts);

describe('$expand', () => {
  it('answers nested navigations with one query per navigation level', async () => {
    t.reset();
    // Groupes and Groupes/Users/Sales are never listed alone: they are expanded because longer
    // paths pass through them. The number of statements depends on the distinct levels, not on how
    // many records each level holds.
    const { value } = await read(E.Projet, { $expand: 'User,Groupes/User,Groupes/Users,Groupes/Users/Sales/Category/Product' });
    // root + User + Groupes + Groupes/User + Groupes/Users + Sales + Category + Product
    expect(t.queries).toHaveLength(8);
    const alpha: any = value.find((p: any) => p.Id === 1);
    expect(alpha.User).toMatchObject({ Id: 2, Name: 'Bola' });
    expect(alpha.Groupes.map((g: any) => g.Id)).toEqual([1, 2]);
    expect(alpha.Groupes[0].User).toMatchObject({ Id: 3 });
    // A to-one navigation with no target is null, while a to-many navigation with no rows is an
    // empty array, as beta shows below. Clients can rely on the member being there in both cases.
    expect(alpha.Groupes[1].User).toBeNull();
    expect(alpha.Groupes[0].Users.map((u: any) => u.Id)).toEqual([3, 4]);
    expect(alpha.Groupes[0].Users[0].Sales.map((s: any) => s.Category.Product.Name)).toEqual(['Savon', 'Savon']);
    // Expanded records obey the model just as root records do, so a member the model does not
    // expose must not slip in through a navigation.
    expect(alpha.Groupes[0].Users[0]).not.toHaveProperty('Password');
    const beta: any = value.find((p: any) => p.Id === 2);
    expect(beta.User).toBeNull();
    expect(beta.Groupes[0].Users).toEqual([]);
  });

  it('merges repeated paths and sends no query for a level with no keys', async () => {
    t.reset();
    // User and Groupes each appear both alone and as a prefix, yet each is one level. Project 2
    // has no user, so User has no keys to look up, and User/Sales below it has none either: four
    // levels under the root cost two queries.
    const { value } = await read(E.Projet, { $filter: 'Id eq 2', $expand: 'User,User/Sales,Groupes,Groupes/User' });
    // root + User (no ManagerId -> no query) + Groupes + Groupes/User
    expect(t.queries).toHaveLength(3);
    expect(value[0]).toMatchObject({ User: null, Groupes: [{ Id: 3, User: { Id: 5 } }] });
  });

  it(`splits the keys of one level into IN lists of at most ${IN_CHUNK}`, async () => {
    // Two full lists and a partial one: every sale gets a category of its own, so the level has n
    // distinct keys and needs three queries after the root query.
    const n = 2 * IN_CHUNK + 50;
    // Ids start at 1000, clear of the seeded rows, so that the cleanup can find the added rows by
    // Id alone.
    const keys = Array.from({ length: n }, (_, i) => 1000 + i);
    await t.insert('categories', keys.map((k) => [k, 1, `c${k}`, 1, true]));
    // The 2030 date is what the filter below selects on, which keeps the seeded sales out of the
    // result.
    await t.insert('sales', keys.map((k) => [k, k, 1, 1, '2030-01-01T00:00:00.000Z']));
    // The rows are removed even when an assertion fails; otherwise later tests that expect the
    // seeded rows would fail too.
    try {
      t.reset();
      const { value } = await read(E.Sale, { $filter: "CreatedDate ge datetime'2030-01-01'", $expand: 'Category' });
      expect(value).toHaveLength(n);
      expect(value.every((s: any) => s.Category.Id === s.CategoryId)).toBe(true);
      expect(t.queries).toHaveLength(1 + 3);
    } finally {
      // Sales go before the categories they refer to, the reverse of the insertion order, so no
      // sale is ever left pointing at a missing category.
      await t.db.deleteFrom('sales').where('Id', '>=', 1000).execute();
      await t.db.deleteFrom('categories').where('Id', '>=', 1000).execute();
    }
  });

  it('expands records an action already holds, in place', async () => {
    const user = rowToRecord(E.User, await t.db.selectFrom('users').selectAll().where('Id', '=', 3).executeTakeFirst());
    const q = parseQuery({ $expand: 'Groupe/Projet,Groupe/User,Projets/User' }, E.User, model);
    // The return value is ignored on purpose: the navigations must be attached to the very object
    // passed in. User 3 has no projects, so Projets becomes an empty array and Projets/User has
    // nothing to look up.
    await expandRecords(t.db, model, E.User, [user], q, UTC);
    expect(user).toMatchObject({ Id: 3, Groupe: { Id: 1, Projet: { Id: 1 }, User: { Id: 3 } }, Projets: [] });
  });

  // Covers unknown navigations at the first and second level, a plain property used as a
  // navigation, and empty segments or items left by stray slashes and commas. An empty item is an
  // error, not something to skip.
  it.each(['Nope', 'Groupes/Nope', 'Groupes//User', 'Name', ',User', 'User,', 'User/'])('rejects %s', (expand) => {
    expect(() => parseQuery({ $expand: expand }, E.Projet, model)).toThrow(ODataError);
  });
});

describe('$orderby, $top, $skip, $inlinecount', () => {
  // Each case holds the raw options, the expected Ids in order and the expected count, where
  // undefined means that no count was asked for. Cases without $orderby still expect ascending
  // Ids, so paging has a stable order. Project 2 has no user, and sorting by User/Name desc puts
  // it last: 1, 3, 2.
  const cases: [Record<string, string>, number[], number | undefined][] = [
    [{ $orderby: 'Id desc' }, [3, 2, 1], undefined],
    [{ $orderby: 'Id asc' }, [1, 2, 3], undefined],
    [{ $orderby: 'StructureId desc,Name desc' }, [3, 2, 1], undefined],
    [{ $orderby: 'StructureId, Id desc' }, [2, 1, 3], undefined],
    [{ $orderby: 'User/Name desc, Id' }, [1, 3, 2], undefined],
    [{ $orderby: 'Id desc', $top: '2' }, [3, 2], undefined],
    [{ $orderby: 'Id desc', $skip: '1' }, [2, 1], undefined],
    [{ $orderby: 'Id desc', $skip: '1', $top: '1', $inlinecount: 'allpages' }, [2], 3],
    [{ $filter: 'Status eq true', $top: '0', $inlinecount: 'allpages' }, [], 2],
    [{ $skip: '10', $inlinecount: 'allpages' }, [], 3],
    // A page shorter than $top ends the collection: its count comes from the rows read.
    [{ $skip: '1', $inlinecount: 'allpages' }, [2, 3], 3],
    [{ $filter: 'Status eq true', $skip: '1', $top: '5', $inlinecount: 'allpages' }, [2], 2],
    [{ $top: '3', $inlinecount: 'allpages' }, [1, 2, 3], 3],
    [{ $filter: 'Id gt 5', $inlinecount: 'allpages' }, [], 0],
    [{ $inlinecount: 'none' }, [1, 2, 3], undefined],
  ];
  it.each(cases)('%j', async (raw, expected, count) => {
    const r = await read(E.Projet, raw);
    expect(r.value.map((p: any) => p.Id)).toEqual(expected);
    // toBe separates a count of 0 from a missing one: an empty filter result with allpages gives
    // 0, and $inlinecount=none gives undefined.
    expect(r.count).toBe(count);
  });

  // Numbers must be whole, not negative, not empty and not too large. Groupes/Name fails because a
  // to-many navigation has no single value to sort by, and Password because the model does not
  // expose it.
  it.each([
    { $top: '-1' },
    { $top: 'x' },
    { $top: '1.5' },
    { $skip: '' },
    { $top: '99999999999' },
    { $inlinecount: 'all' },
    { $orderby: 'Id up' },
    { $orderby: 'Password' },
    { $orderby: 'Groupes/Name' },
    { $orderby: 'Id desc desc' },
  ])('rejects %j', (raw) => {
    expect(() => parseQuery(raw, E.Projet, model)).toThrow(ODataError);
  });
});

describe('answers', () => {
  it('gives records in model order with JSON types', async () => {
    const { value } = await read(E.Category, { $filter: 'Id eq 1' });
    // Comparing the text checks member order as well as types, which toEqual would not: the price
    // must be a number and the flag a real boolean, whatever the database driver returns.
    expect(JSON.stringify(value[0])).toBe('{"Id":1,"ProductId":1,"Name":"Petit","Price":250.5,"Statut":true}');
    // The key need not be Id: the caller names the column, here Phone. A null Email stays in the
    // record as null, and the date comes back as an ISO string in UTC.
    const u = await readByKey(t.db, model, E.User, { column: 'Phone', value: '690000004' }, parseQuery({}, E.User, model), UTC);
    expect(u).toEqual({
      Id: 4, Name: 'Dede', Phone: '690000004', Email: null, Statut: false, GroupeId: 1, CreatedDate: '2026-01-08T08:00:00.000Z',
    });
  });

  it('reads one record by key with its expansions, or nothing', async () => {
    const q = parseQuery({ $expand: 'Categories/Product' }, E.Product, model);
    const p: any = await readByKey(t.db, model, E.Product, { column: 'Id', value: '1' }, q, UTC);
    expect(p.Categories.map((c: any) => [c.Id, c.Product.Id])).toEqual([[1, 1], [2, 1]]);
    expect(await readByKey(t.db, model, E.Product, { column: 'Id', value: 42 }, q, UTC)).toBeUndefined();
    // The value is compared as a whole and never becomes part of the SQL text. Were it spliced in,
    // the condition would hold for every product and a record would come back.
    expect(await readByKey(t.db, model, E.Product, { column: 'Id', value: '1 or 1=1' }, q, UTC)).toBeUndefined();
  });

  it('wraps collections and records in JSON light envelopes', async () => {
    const root = 'http://localhost/odata/';
    const r = await read(E.Projet, { $filter: 'Id eq 1', $inlinecount: 'allpages' });
    // The count is a number in the read result but a string in the envelope.
    expect(collectionAnswer(root, E.Projet, r)).toEqual({
      'odata.metadata': 'http://localhost/odata/$metadata#Projets',
      value: r.value,
      'odata.count': '1',
    });
    expect(collectionAnswer(root, E.Projet, { value: [] })).not.toHaveProperty('odata.count');
    // Object keys keep insertion order, so this checks that the metadata is written ahead of the
    // record's own members.
    expect(Object.keys(entityAnswer(root, E.Projet, r.value[0]))[0]).toBe('odata.metadata');
  });

  it('applies $select to members and expanded navigations', async () => {
    // Expanding is not enough to be returned: User is expanded but not selected, so it disappears,
    // while Groupes/Name keeps the groups and trims each one to its name.
    const { value } = await read(E.Projet, { $filter: 'Id eq 1', $expand: 'User,Groupes', $select: 'Name,Groupes/Name' });
    expect(value).toEqual([{ Name: 'Alpha', Groupes: [{ Name: 'G1' }, { Name: 'G2' }] }]);
    const all = await read(E.Projet, { $filter: 'Id eq 2', $expand: 'User', $select: '*' });
    // The star keeps expanded navigations as well as plain members, even when the navigation is
    // null.
    expect(all.value[0]).toHaveProperty('User', null);
    expect(() => parseQuery({ $select: 'Password' }, E.User, model)).toThrow(ODataError);
  });
});

describe('parseQuery options', () => {
  it('leaves custom options to the route and rejects unknown system options', () => {
    // A name without a dollar sign is handed over untouched in custom. $format=json is accepted
    // but is not a custom option, so it does not show up there.
    const q = parseQuery({ Response: '[1,2]', $format: 'json' }, E.Sale, model);
    expect(q.custom).toEqual({ Response: '[1,2]' });
    // Option names are case-sensitive, hence $Filter fails, and an option given twice arrives as
    // an array and is refused rather than one value being picked.
    for (const raw of [{ $search: 'x' }, { $count: 'true' }, { $Filter: 'Id eq 1' }, { $format: 'atom' }, { $filter: ['Id eq 1', 'Id eq 2'] }]) {
      expect(() => parseQuery(raw, E.Sale, model)).toThrow(ODataError);
    }
  });

  // The text is read according to the type of the property, here the integer Id. The L suffix
  // marks a 64-bit literal and is dropped, so 12L gives 12. An expected value of undefined means
  // the parser must throw.
  it.each([
    ['12', 12],
    ['12L', 12],
    ["'abc'", undefined],
    ['1.5', undefined],
    ['', undefined],
  ])('parses the key segment %s', (text, expected) => {
    if (expected === undefined) expect(() => parseKeyValue(text, E.Projet.properties[0])).toThrow(ODataError);
    else expect(parseKeyValue(text, E.Projet.properties[0])).toBe(expected);
  });

  it('reads quoted string keys', () => {
    // Inside a quoted literal two single quotes stand for one, and the outer quotes are removed.
    expect(parseKeyValue("'O''Neil'", E.User.properties[2])).toBe("O'Neil");
  });
});

describe('scope', () => {
  // Only rows of project 1 (and the users of its groups) are visible.
  const scope: ReadScope = (entity, alias, eb) => {
    // The column is qualified with the alias passed in, because a path can visit the same entity
    // more than once in a statement and a bare name would be ambiguous.
    if (entity.name === 'Projet') return eb(eb.ref(`${alias}.Id`), '=', 1);
    if (entity.name === 'Groupe' || entity.name === 'Product') return eb(eb.ref(`${alias}.ProjetId`), '=', 1);
    // Users have no project column, so visibility goes through their group. A user without a group
    // is hidden too, since null is never in the list.
    if (entity.name === 'User') return eb(eb.ref(`${alias}.GroupeId`), 'in', eb.selectFrom('groupes').select('Id').where('ProjetId', '=', 1));
    // Returning undefined adds no condition, so categories and sales stay fully visible even when
    // the product behind a category is hidden.
    return undefined;
  };
  const opts = { tz: 'UTC', scope };

  it('limits the root rows and the count', async () => {
    const r = await read(E.Projet, { $inlinecount: 'allpages' }, opts);
    expect(r.value.map((p: any) => p.Id)).toEqual([1]);
    // The count must be taken under the scope too; an unscoped count would give 3 and reveal how
    // many projects are hidden.
    expect(r.count).toBe(1);
  });

  it('limits every expanded level', async () => {
    const { value }: any = await read(E.Groupe, { $expand: 'User,Users,Projet' }, opts);
    expect(value.map((g: any) => g.Id)).toEqual([1, 2]);
    expect(value[0].Users.map((u: any) => u.Id)).toEqual([3, 4]);
    const { value: products }: any = await read(E.Category, { $expand: 'Product/Projet' }, opts);
    // Category 4 is still listed, as categories are not restricted, but its product is out of
    // scope and reads as null, just like a missing target.
    expect(products.map((c: any) => c.Product?.Id ?? null)).toEqual([1, 1, 2, null]);
  });

  it('limits navigation paths in $filter and $orderby', async () => {
    // In OData null differs from 1, so ne keeps category 4, whereas plain SQL would drop it
    // because comparing null yields unknown.
    const { value } = await read(E.Category, { $filter: 'Product/ProjetId ne 1', $orderby: 'Product/Name' }, opts);
    // Category 4 belongs to a product of project 2, which the scope hides: its path is null.
    expect(value.map((c: any) => c.Id)).toEqual([4]);
    // Filtering on the hidden product's real values finds nothing, so the result does not betray
    // what the scope conceals.
    const hidden = await read(E.Category, { $filter: 'Product/ProjetId eq 2 or Product/Name eq \'Riz\'' }, opts);
    expect(hidden.value).toEqual([]);
    const seen = await read(E.Category, { $filter: 'Product/ProjetId eq 1' }, opts);
    expect(seen.value.map((c: any) => c.Id)).toEqual([1, 2, 3]);
  });

  it('applies to reads by key', async () => {
    // Project 2 exists, yet the answer is the same undefined as for an unknown key.
    expect(await readByKey(t.db, model, E.Projet, { column: 'Id', value: 2 }, parseQuery({}, E.Projet, model), opts)).toBeUndefined();
  });
});

describe('PostgreSQL statements', () => {
  const compiled: CompiledQuery[] = [];
  // DummyDriver runs nothing and returns no rows, so reads complete without a server and leave
  // their compiled SQL and parameters in the log callback.
  const pg = new Kysely<any>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      // Never used: these tests only look at the statements.
      createIntrospector: () => undefined as never,
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    log: (e) => void (e.level === 'query' && compiled.push(e.query)),
  });

  it('binds booleans as booleans, every literal as a parameter, and reads one row more than the record limit', async () => {
    // The array belongs to the whole describe block, so it is emptied before the statements of
    // this test are collected.
    compiled.length = 0;
    const q = parseQuery(
      { $filter: "Statut eq true and Name eq 'x'' or 1=1' and CreatedDate gt datetime'2026-03-02'", $skip: '5', $inlinecount: 'allpages' },
      E.User,
      model,
    );
    // Douala is one hour ahead of UTC, so local midnight on 2 March is bound as 23:00 UTC on 1
    // March. The doubled quote in the name filter makes everything up to the closing quote one
    // literal.
    await readCollection(pg, model, E.User, q, { tz: 'Africa/Douala' });
    // The count statement has no offset, which is how the main statement is told apart from it.
    const main = compiled.find((c) => c.sql.includes('offset'))!;
    expect(main.sql).toMatch(/"t0"\."Statut" = \$1/);
    expect(main.sql).toMatch(/ limit \$4 offset \$5$/);
    expect(main.sql).not.toContain('1=1');
    // Parameters follow the order of the placeholders: three filter literals, then limit and
    // offset. The extra row in the limit is how a result above the maximum is noticed without
    // reading all of it.
    expect(main.parameters).toEqual([true, "x' or 1=1", '2026-03-01T23:00:00.000Z', DEFAULT_MAX_RECORDS + 1, 5]);
    // An empty page after skipping 5 rows cannot tell the total, so a separate count has to be
    // sent.
    expect(compiled.some((c) => c.sql.startsWith('select count(*)'))).toBe(true);
  });
});

describe('bounds of one request', () => {
  // Repeats the cycle until it has n segments. salePath(6) takes five of them and adds the
  // property: User/Groupe/Projet/User/Groupe/Name.
  const deep = (n: number, cycle: string[]) => Array.from({ length: n }, (_, k) => cycle[k % cycle.length]);
  // From Sale: User, Groupe, Projet, User (the manager), Groupe...
  const salePath = (segments: number) => [...deep(segments - 1, ['User', 'Groupe', 'Projet']), 'Name'].join('/');
  // n members joined by n - 1 operators make 2n - 1 nodes: 50 members give 99, one not brings it
  // to 100, and a second not to 101.
  const bools = (n: number) => Array.from({ length: n }, () => 'Statut').join(' or ');
  const keys = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? 'Name desc' : 'Id')).join(',');
  // 6 + 6 + 6 + 2 navigations.
  const twenty = 'User/Projets/User/Projets/User/Projets,Groupes/Users/Sales/Category/Product/Categories,Products/Categories/Product/Categories/Product/Projet,User/Sales,User/Groupe';
  // Limits are tested in pairs, the last accepted value and the first refused one. Navigations are
  // counted once per distinct path, so adding User/Groupe/Users to the twenty adds just Users. The
  // $select case uses an $expand that is allowed by itself, leaving $select as the cause of the
  // refusal.
  const cases: [label: string, entity: keyof typeof E, raw: Record<string, string>, ok: boolean][] = [
    ['a $filter path of 6 segments', 'Sale', { $filter: `${salePath(6)} eq 'x'` }, true],
    ['a $filter path of 7 segments', 'Sale', { $filter: `${salePath(7)} eq 'x'` }, false],
    ['the long paths of 24 terms that held the database', 'Sale', { $filter: Array.from({ length: 24 }, (_, i) => `${salePath(48)} ne 'x${i}'`).join(' and ') }, false],
    ['a $filter of 100 nodes', 'User', { $filter: `not ${bools(50)}` }, true],
    ['a $filter of 101 nodes', 'User', { $filter: `not not ${bools(50)}` }, false],
    ['an $orderby path of 6 segments', 'Sale', { $orderby: salePath(6) }, true],
    ['an $orderby path of 7 segments', 'Sale', { $orderby: salePath(7) }, false],
    ['10 order keys', 'Projet', { $orderby: keys(10) }, true],
    ['11 order keys', 'Projet', { $orderby: keys(11) }, false],
    ['an $expand path of 6 segments', 'Sale', { $expand: 'User/Sales/User/Sales/User/Sales' }, true],
    ['an $expand path of 7 segments', 'Sale', { $expand: 'User/Sales/User/Sales/User/Sales/User' }, false],
    ['20 navigations in $expand', 'Projet', { $expand: twenty }, true],
    ['21 navigations in $expand', 'Projet', { $expand: `${twenty},User/Groupe/Users` }, false],
    ['a $select path of 7 segments', 'Sale', { $expand: 'User/Sales/User/Sales/User/Sales', $select: 'User/Sales/User/Sales/User/Sales/Id' }, false],
  ];
  it.each(cases)('%s: %s', (_label, entity, raw, ok) => {
    const parse = () => parseQuery(raw, E[entity], model);
    if (ok) expect(parse).not.toThrow();
    else expect(parse).toThrow(expect.objectContaining({ status: 400, code: 'BadRequest', message: expect.stringMatching(/au plus/) }));
  });

  it('reads the queries at the limits', async () => {
    // Being accepted by the parser is not enough: each query at a limit must also run on the
    // database. There is no assertion because a rejected read fails the test.
    for (const [, entity, raw, ok] of cases) if (ok) await read(E[entity], raw);
  });

  // Sales 1 and 2 are Chi'Nedu's, 3 Dede's, 4 and 5 Eko's: each level below
  // writes a user's sales once under each of the sales that lead to them.
  // Records: 5 sales, 5 users, 9 sales, 9 users, 17 sales: 45.
  const multiplying = { $expand: 'User/Sales/User/Sales' };
  // Running totals per level are 5, 10, 19, 28 and 45. The limit applies to records as written in
  // the answer, repeats included, not to distinct rows. With 44 the fifth level is queried and
  // then refused; with 27 the fourth total of 28 stops the read; with 4 the root alone is too
  // many.
  it.each([
    [45, true, 5],
    [44, false, 5],
    // The fourth level alone goes past 27: the fifth is never read.
    [27, false, 4],
    [4, false, 1],
  ])('with at most %i records, Sales?$expand=User/Sales/User/Sales is answered: %s', async (maxRecords, ok, queries) => {
    t.reset();
    // The promise is not awaited yet, because the branch below decides whether it should resolve
    // or reject.
    const answer = read(E.Sale, multiplying, { ...UTC, maxRecords });
    if (ok) {
      const { value }: any = await answer;
      expect(value.flatMap((s: any) => s.User.Sales.flatMap((s2: any) => s2.User.Sales))).toHaveLength(17);
    } else {
      await expect(answer).rejects.toMatchObject({ status: 400, code: 'BadRequest', message: expect.stringContaining(`plus de ${maxRecords} enregistrements`) });
    }
    expect(t.queries).toHaveLength(queries);
  });

  it(`counts a level of more than ${EXPAND_PROBE} rows before reading it`, async () => {
    // One row beyond the probe is the smallest level that triggers the count.
    const n = EXPAND_PROBE + 1;
    await t.insert('sales', Array.from({ length: n }, (_, i) => [100_000 + i, 1, 1, 1, '2031-01-01T00:00:00.000Z']));
    try {
      const q = { $filter: 'Id eq 1', $expand: 'Sales' };
      t.reset();
      // User 1 has no seeded sales, so the answer would hold n sales plus the user: n + 1 records,
      // one above this limit.
      await expect(read(E.User, q, { ...UTC, maxRecords: n })).rejects.toMatchObject({ status: 400 });
      // The user, the first rows, the count: the level itself is never read.
      expect(t.queries).toHaveLength(3);
      expect(t.queries[2]).toMatch(/count/);
      t.reset();
      const { value }: any = await read(E.User, q, { ...UTC, maxRecords: n + 1 });
      expect(value[0].Sales).toHaveLength(n);
      // At a limit of n + 1 the same three queries run, and the fourth reads the whole level.
      expect(t.queries).toHaveLength(4);
    } finally {
      await t.db.deleteFrom('sales').where('Id', '>=', 100_000).execute();
    }
  });

  it('counts the root records and the records an action expands', async () => {
    // Going over the limit is an error, not a shortened list. Asking for exactly 4 with $top is
    // within it.
    await expect(read(E.Sale, {}, { ...UTC, maxRecords: 4 })).rejects.toMatchObject({ status: 400 });
    expect((await read(E.Sale, { $top: '4' }, { ...UTC, maxRecords: 4 })).value).toHaveLength(4);
    const users = (await t.db.selectFrom('users').selectAll().where('Id', 'in', [3, 4]).execute()).map((r) => rowToRecord(E.User, r));
    // 2 users and their 3 sales.
    const q = parseQuery({ $expand: 'Sales' }, E.User, model);
    // The records passed in count as well: 2 users and 3 sales make 5, so 4 is refused and 5 is
    // accepted.
    await expect(expandRecords(t.db, model, E.User, users, q, { ...UTC, maxRecords: 4 })).rejects.toMatchObject({ status: 400 });
    await expandRecords(t.db, model, E.User, users, q, { ...UTC, maxRecords: 5 });
    expect(users.map((u: any) => u.Sales.length)).toEqual([2, 1]);
  });

  it('gives every expanded record an object of its own', async () => {
    const { value }: any = await read(E.Sale, { $filter: 'UserId eq 3', $expand: 'User/Sales/Category' });
    const [a, b] = value;
    expect(a.User).toEqual(b.User);
    // Both sales lead to the same user row, but the answer is a tree of separate copies. With a
    // shared object, changing one record, as done below, would silently change the other.
    expect(a.User).not.toBe(b.User);
    expect(a.User.Sales[0]).not.toBe(b.User.Sales[0]);
    expect(a.User.Sales[0].Category).not.toBe(b.User.Sales[0].Category);
    a.User.Name = 'changed';
    expect(b.User.Name).toBe("Chi'Nedu");
  });
});

describe('time guard of SQLite statements', () => {
  // With the variable unset the comparison is undefined !== true, so the test runs; it is skipped
  // just when the tests target PostgreSQL, where t.sqlite cannot be relied on.
  it.runIf(process.env.DARIDOVI_DB?.startsWith('postgres') !== true)('stops a statement once it has run past the limit, row by row', async () => {
    // A clock that moves one millisecond at each row the guard sees.
    let clock = 0;
    // Registers the guard as a SQL function on the connection, with a limit of 3 ms and a fake
    // clock. Successive rows read 0, 1, 2, 3 and 4, so a fourth row is still at the limit and a
    // fifth is past it.
    t.sqlite!.function(GUARD_FUNCTION, { varargs: true }, statementGuard(3, () => clock++));
    const opts = { ...UTC, statementGuard: true };
    // Five sales: the guard sees the fifth 4 ms after the first.
    await expect(read(E.Sale, { $filter: 'Quantity gt 0' }, opts)).rejects.toMatchObject({ status: 400, message: expect.stringContaining('trop coûteuse') });
    expect((await read(E.Sale, { $filter: 'Quantity gt 0', $top: '4' }, opts)).value).toHaveLength(4);
    // Each statement has its own time: 3 sales, then their categories, then those products.
    expect((await read(E.Sale, { $filter: 'Id le 3', $expand: 'Category/Product' }, opts)).value).toHaveLength(3);
    // One sale, but the categories and products of the path are rows the statement visits too.
    expect((await read(E.Sale, { $filter: 'Id eq 1' }, opts)).value).toHaveLength(1);
    await expect(read(E.Sale, { $filter: "Id eq 1 and Category/Product/Name eq 'Savon'" }, opts)).rejects.toMatchObject({ status: 400 });
    // Registering under the same name replaces the guard. The higher limit lets the next statement
    // finish so that its text can be examined.
    t.sqlite!.function(GUARD_FUNCTION, { varargs: true }, statementGuard(1000, () => clock++));
    t.reset();
    await read(E.Sale, { $filter: "Category/Product/Name eq 'Savon'" }, opts);
    // One call for each table on the path: sales, categories and products.
    expect(t.queries[0].match(/odata_guard\(/g)).toHaveLength(3);
  });

  it('is never asked of PostgreSQL', async () => {
    const compiled: CompiledQuery[] = [];
    const pg = new Kysely<any>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: () => undefined as never,
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (e) => void (e.level === 'query' && compiled.push(e.query)),
    });
    // The option is switched on here as well, so it is the dialect that keeps the guard function
    // out of the SQL.
    await readCollection(pg, model, E.Sale, parseQuery({ $filter: "Category/Product/Name eq 'Savon'" }, E.Sale, model), { ...UTC, statementGuard: true });
    expect(compiled.map((c) => c.sql).join('\n')).not.toContain('odata_guard');
  });
});
