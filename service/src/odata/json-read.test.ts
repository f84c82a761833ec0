// Records written as JSON text by the database: the same records as the row
// reader's, on both engines, in one statement, with the same bounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandRecords, parseQuery, readByKey, readByKeyJson, readCollection, readCollectionJson, recordJsonExpression, rowToRecord, type ReadScope } from './index.ts';
import { E, model, openDb, seed, type TestDb } from './test-fixture.ts';

/**
 * One database serves all the tests below: it is opened and seeded once, and the tests only read
 * from it. A test that wrote rows would change what the later ones compare.
 */
let t: TestDb;
beforeAll(async () => {
  t = await openDb();
  await seed(t);
});
// When openDb fails, t is still undefined here; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => t?.close());

// Only rows of project 1 (and the users of its groups) are visible.
const scope: ReadScope = (entity, alias, eb) => {
  if (entity.name === 'Projet') return eb(eb.ref(`${alias}.Id`), '=', 1);
  if (entity.name === 'Groupe' || entity.name === 'Product') return eb(eb.ref(`${alias}.ProjetId`), '=', 1);
  // A user carries no project of its own, so it is tied to project 1 through its group. A user
  // whose GroupeId is null drops out too, since null in (...) is not true.
  if (entity.name === 'User') return eb(eb.ref(`${alias}.GroupeId`), 'in', eb.selectFrom('groupes').select('Id').where('ProjetId', '=', 1));
  // Undefined means no extra condition: rows of Sales or Category, for instance, are held back
  // only by the parents they are reached from.
  return undefined;
};

const both = async (entity: keyof typeof E, raw: Record<string, string>, opts: any = { tz: 'UTC' }) => {
  // The raw options are parsed once for each reader, so nothing one reader might change in its
  // query object can reach the other.
  const q = parseQuery(raw, E[entity], model);
  const rows = await readCollection(t.db, model, E[entity], q, opts);
  const text = await readCollectionJson(t.db, model, E[entity], parseQuery(raw, E[entity], model), opts);
  return { rows, text };
};

describe('collections written by the database', () => {
  const cases: [keyof typeof E, Record<string, string>][] = [
    ['Projet', { $expand: 'User,Groupes/User,Groupes/Users,Groupes/Users/Sales/Category/Product' }],
    ['Projet', { $expand: 'User,User/Sales,Groupes,Groupes/User', $filter: 'Id eq 2' }],
    ['Projet', { $orderby: 'User/Name desc, Id', $expand: 'Products/Categories', $inlinecount: 'allpages' }],
    ['Projet', { $orderby: 'StructureId, Id desc', $skip: '1', $top: '1', $inlinecount: 'allpages' }],
    ['Projet', { $filter: 'Status eq true', $top: '0', $inlinecount: 'allpages' }],
    ['Projet', { $skip: '10', $inlinecount: 'allpages' }],
    ['User', { $orderby: 'Email desc', $expand: 'Groupe/Projet/User,Projets' }],
    ['Groupe', { $filter: "User/Name ne 'x' and not (Projet/Status eq false)", $expand: 'Users/Sales' }],
    ['Category', { $orderby: 'Product/Name', $expand: 'Product/Projet' }],
  ];
  it.each(cases)('%s %j: the records and the count of the row reader', async (entity, raw) => {
    // Each case runs without and with the scope, so the row condition is compared at the root, in
    // the count and in the expanded levels.
    for (const opts of [{ tz: 'UTC' }, { tz: 'UTC', scope }]) {
      const { rows, text } = await both(entity, raw, opts);
      // Undefined is how readCollectionJson declines a request. Checking it first makes a declined
      // case fail here instead of inside JSON.parse.
      expect(text).toBeDefined();
      // toEqual compares the arrays in order but ignores the order of an object's members, so
      // record order is covered here and member order is not.
      expect(JSON.parse(text!.valueJson)).toEqual(rows.value);
      expect(text!.count).toBe(rows.count);
    }
  });

  it('reads in one statement, built once for a key that stands for the request', async () => {
    const raw = { $expand: 'User,Groupes/Users/Sales', $inlinecount: 'allpages' };
    // The lengths below count from this reset. The second call still adds a statement (1, then 2),
    // so what the key keeps is the statement and not its answer.
    t.reset();
    const first = await readCollectionJson(t.db, model, E.Projet, parseQuery(raw, E.Projet, model), { tz: 'UTC', key: 'k1' });
    expect(t.queries).toHaveLength(1);
    const again = await readCollectionJson(t.db, model, E.Projet, parseQuery(raw, E.Projet, model), { tz: 'UTC', key: 'k1' });
    expect(t.queries).toHaveLength(2);
    expect(t.queries[1]).toBe(t.queries[0]);
    expect(again).toEqual(first);
  });

  it('leaves $select and answers of several pages to the row reader', async () => {
    expect(await readCollectionJson(t.db, model, E.Projet, parseQuery({ $select: 'Id' }, E.Projet, model), { tz: 'UTC' })).toBeUndefined();
    // The seed holds three projects. Pages of 2 would need a second page, so the JSON reader
    // declines; with pages of 3 they all fit, and the next read returns 1, 2, 3.
    expect(await readCollectionJson(t.db, model, E.Projet, parseQuery({}, E.Projet, model), { tz: 'UTC', pageSize: 2 })).toBeUndefined();
    const page = await readCollectionJson(t.db, model, E.Projet, parseQuery({}, E.Projet, model), { tz: 'UTC', pageSize: 3 });
    expect(JSON.parse(page!.valueJson).map((p: any) => p.Id)).toEqual([1, 2, 3]);
  });

  it('refuses what the row reader refuses: more records than an answer may hold', async () => {
    const raw = { $expand: 'Groupes/Users/Sales' };
    const { rows } = await both('Projet', raw);
    // Counts what the answer writes: projects, their groups, the groups' users and the users'
    // sales. A record reached through two parents counts twice, once under each.
    const held = rows.value.length + rows.value.reduce((n: number, p: any) => n + p.Groupes.length + p.Groupes.reduce((m: number, g: any) => m + g.Users.length + g.Users.reduce((k: number, u: any) => k + u.Sales.length, 0), 0), 0);
    // The two bounds sit on either side of the limit: an answer of exactly `held` records passes,
    // and one record less must be refused by both readers.
    for (const [maxRecords, fits] of [[held, true], [held - 1, false]] as const) {
      const opts = { tz: 'UTC', maxRecords };
      const rowRead = () => readCollection(t.db, model, E.Projet, parseQuery(raw, E.Projet, model), opts);
      const textRead = () => readCollectionJson(t.db, model, E.Projet, parseQuery(raw, E.Projet, model), opts);
      if (fits) {
        await expect(rowRead()).resolves.toBeDefined();
        await expect(textRead()).resolves.toBeDefined();
      } else {
        await expect(rowRead()).rejects.toMatchObject({ status: 400 });
        await expect(textRead()).rejects.toMatchObject({ status: 400, message: expect.stringContaining(`plus de ${maxRecords} enregistrements`) });
      }
    }
  });
});

describe('records by key written by the database', () => {
  const q = (raw: Record<string, string> = {}) => parseQuery(raw, E.User, model);
  // All four ids share the key 'by-id', so the kept statement has to take the id as a parameter.
  // With the first id fixed in it, the read for 4 would return user 3 and differ from the row
  // reader.
  it.each([3, 4, 5, 999])('user %i with its expansions, keyed statements kept for other keys', async (id) => {
    const raw = { $expand: 'Groupe/Projet,Sales/Category' };
    const row = await readByKey(t.db, model, E.User, { column: 'Id', value: id }, q(raw), { tz: 'UTC' });
    // The key value is passed as text here and as a number to the row reader; both must find the
    // same user.
    const text = await readByKeyJson(t.db, model, E.User, { column: 'Id', value: String(id) }, q(raw), { tz: 'UTC', key: 'by-id' });
    if (row === undefined) expect(text).toBeUndefined();
    else expect(JSON.parse(text!)).toEqual(row);
  });

  it('applies the scope, and leaves $select to the row reader', async () => {
    // The two empty results differ: undefined says that no such record is visible (project 2 lies
    // outside the scope), null says that the row reader must do the read.
    expect(await readByKeyJson(t.db, model, E.Projet, { column: 'Id', value: 2 }, parseQuery({}, E.Projet, model), { tz: 'UTC', scope })).toBeUndefined();
    expect(await readByKeyJson(t.db, model, E.User, { column: 'Id', value: 3 }, q({ $select: 'Id' }), { tz: 'UTC' })).toBeNull();
    expect(await readByKeyJson(t.db, model, E.User, { column: 'Id', value: 'x' }, q(), { tz: 'UTC' })).toBeUndefined();
  });
});

describe('a record written by the database inside a statement of the caller', () => {
  it('is the record expandRecords makes of the row, its single navigations expanded in the scope; navigations to many are refused', async () => {
    const q = parseQuery({ $expand: 'Groupe/Projet/User' }, E.User, model);
    for (const opts of [{ tz: 'UTC' }, { tz: 'UTC', scope }]) {
      const json = recordJsonExpression(t.db, model, E.User, 'users', q, opts);
      // Selecting the plain columns and the JSON in the same statement puts both forms of a user
      // on one row, so they can be compared index by index.
      const rows = await t.db.selectFrom('users').selectAll().select(json.as('j')).orderBy('Id').execute();
      const records = rows.map((r) => rowToRecord(E.User, r));
      await expandRecords(t.db, model, E.User, records, q, opts);
      expect(rows.map((r) => JSON.parse(r.j as string))).toEqual(records);
    }
    // The refusal is thrown while the expression is being built, before a statement runs, hence
    // the plain toThrow on a function.
    expect(() => recordJsonExpression(t.db, model, E.User, 'users', parseQuery({ $expand: 'Sales' }, E.User, model), { tz: 'UTC' })).toThrow();
  });
});
