/*
 * Runs $filter texts through the parser and the compiled SQL against a seeded database, and
 * compares the Ids that come back. Fixed tables cover accepted and rejected filters, while
 * generated inputs cover string literals and comparisons through links. One database, opened and
 * seeded before the first test, serves the whole file, so a test that adds rows has to remove them
 * again. The recorded queries are cleared with t.reset() before a test that inspects them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ODataError, parseQuery, readCollection } from './index.ts';
import { E, model, openDb, seed, type TestDb } from './test-fixture.ts';

let t: TestDb;
beforeAll(async () => {
  t = await openDb();
  await seed(t);
});
afterAll(() => t?.close());

/**
 * Keeps the Ids in the order readCollection returns them, and callers compare whole arrays, so a
 * change in the default row order fails these tests even when the right rows match. The set name
 * must exist in the fixture, since the lookup result is used unchecked.
 */
async function ids(set: string, filter: string, tz = 'UTC'): Promise<number[]> {
  const entity = Object.values(E).find((e) => e.set === set)!;
  const q = parseQuery({ $filter: filter }, entity, model);
  const { value } = await readCollection(t.db, model, entity, q, { tz });
  return value.map((r: any) => r.Id);
}

// Example of a mirrored comparison: 'not (2 lt Category/Product/Id)' becomes a negated "path gt
// 2". It is compiled as the complement of the rows whose linked product has an Id above 2, so sale
// 4 drops out and 1, 2, 3 and 5 remain.
describe('$filter accepted', () => {
  const cases: [string, string, number[]][] = [
    ['Projets', 'StructureId eq 10 and Status eq true', [1, 2]],
    ['Projets', 'StructureId eq 10 and Status eq false', []],
    ['Projets', 'Status eq false', [3]],
    ['Projets', 'Status', [1, 2]],
    ['Projets', 'not Status', [3]],
    ['Projets', 'Status ne true', [3]],
    ['Projets', 'Id gt 1', [2, 3]],
    ['Projets', 'Id ge 2 and Id le 2', [2]],
    ['Projets', 'Id lt 2 or Id gt 2', [1, 3]],
    ['Projets', 'not (Id lt 2 or Id gt 2)', [2]],
    ['Projets', '((Id eq 1)) or (Id eq 3 and StructureId eq 20)', [1, 3]],
    ['Projets', "Name eq 'Beta'", [2]],
    ['Projets', "Name gt 'Alpha'", [2, 3]],
    ['Projets', 'ManagerId eq null', [2]],
    ['Projets', 'ManagerId ne null', [1, 3]],
    ['Projets', 'null eq ManagerId', [2]],
    // OData compares nulls as values: null ne 2 is true, null gt 1 is false.
    ['Projets', 'ManagerId ne 2', [2]],
    ['Projets', 'not (ManagerId eq 2)', [2]],
    ['Projets', 'ManagerId gt 1', [1, 3]],
    ['Projets', 'not (ManagerId gt 1)', [2]],
    ['Projets', 'ManagerId gt null', []],
    ['Projets', 'not (ManagerId gt null)', [1, 2, 3]],
    ['Projets', 'ManagerId eq StructureId', []],
    ['Projets', 'StartDate ge datetime\'2026-01-01\' and StartDate lt datetime\'2026-02-01\'', [1]],
    ['Projets', "StartDate eq datetime'2026-02-01T00:00:00'", [2]],
    ['Projets', 'User/Name eq \'Bola\'', [1, 3]],
    ['Projets', "not (User/Name eq 'Bola')", [2]],
    ['Users', "Name eq 'Chi''Nedu'", [3]],
    ['Users', "Email eq null and Statut eq true", [2]],
    ['Users', "Email ne 'awa@example.org'", [2, 3, 4, 5]],
    ['Users', 'Groupe/Projet/Name eq \'Alpha\'', [3, 4, 5]],
    // Paths through links, with a missing link (project 2 has no manager).
    ['Projets', "User/Name gt 'Awa'", [1, 3]],
    ['Projets', "'Awa' lt User/Name", [1, 3]],
    ['Projets', "User/Name ne 'Bola'", [2]],
    ['Projets', "not (User/Name gt 'Awa')", [2]],
    ['Projets', "User/Name eq null", [2]],
    ['Projets', "User/Name eq 'Bola' or Id eq 2", [1, 2, 3]],
    ['Projets', 'User/Name ne null', [1, 3]],
    ['Projets', 'null eq User/Name', [2]],
    ['Projets', 'not (User/Name eq null)', [1, 3]],
    ['Users', "Groupe/Projet/Name ne 'Alpha'", [1, 2]],
    ['Users', 'not Groupe/Projet/Status', [1, 2]],
    ['Users', 'Groupe/Projet/Status and Statut', [3, 5]],
    ['Sales', 'not (2 lt Category/Product/Id)', [1, 2, 3, 5]],
    ['Sales', "not (Category/Product/Name ge 'Riz') and Quantity ne 1", [3]],
    ['Sales', '2 eq Category/Product/Id', [3]],
    ['Sales', 'Category/Product/ProjetId ge 2', [4]],
    ['Users', 'Groupe/ProjetId lt 2', [3, 4, 5]],
    ['Users', 'not (Groupe/ProjetId lt 2)', [1, 2]],
    ['Users', 'Groupe/ProjetId eq 1', [3, 4, 5]],
    ['Users', 'Groupe/ProjetId eq 2', []],
    ['Users', "Phone eq '690000004'", [4]],
    ['Users', "CreatedDate gt datetime'2026-01-07T08:00:00'", [4, 5]],
    ['Users', "CreatedDate gt datetime'2026-01-07T08:00:00.0000001'", [4, 5]],
    ['Users', "CreatedDate ge datetime'2026-01-07T09:00:00+01:00'", [3, 4, 5]],
    ['Users', "CreatedDate lt datetimeoffset'2026-01-06T08:00:00Z'", [1]],
    ['Sales', 'Category/Product/ProjetId eq 1', [1, 2, 3, 5]],
    ['Sales', 'Category/Product/Id eq 2', [3]],
    ["Sales", "Category/Product/ProjetId eq 1 and CreatedDate gt datetime'2026-03-02' and CreatedDate lt datetime'2026-03-04'", [3]],
    ['Categories', 'Price gt 250', [1, 2, 3, 4]],
    ['Categories', 'Price gt 250.5', [2, 3, 4]],
    ['Categories', 'Price le 1000.0M and Price ge -1', [1, 2]],
    ['Categories', 'Price eq 1500d', [3]],
    ['Categories', 'Statut eq true and ProductId eq 1', [1, 2]],
    ['Categories', 'Id eq 4L', [4]],
    // Numbers an integer column cannot hold still compare as numbers.
    ['Projets', 'Id lt 1.5', [1]],
    ['Projets', 'Id ne 2.5', [1, 2, 3]],
    ['Projets', 'Id eq 99999999999', []],
    ['Projets', 'Id gt -99999999999L', [1, 2, 3]],
    ['Projets', 'ManagerId lt 1e300', [1, 3]],
    ['Categories', '1 eq 1', [1, 2, 3, 4]],
    ['Categories', 'true', [1, 2, 3, 4]],
    ['Categories', 'false or Id eq 2', [2]],
    ['Categories', 'null eq null', [1, 2, 3, 4]],
  ];
  it.each(cases)('%s?$filter=%s', async (set, filter, expected) => {
    expect(await ids(set, filter)).toEqual(expected);
  });
});

// The last three entries are ordinary syntax rejected for size alone: 60 nested parentheses, 60
// nested nots, and 1001 comparisons joined with or.
describe('$filter rejected with 400 before any SQL', () => {
  const cases = [
    '',
    'Id',
    'Id eq',
    'eq 1',
    'Id eq 1 and',
    'Id == 1',
    'Id eq 1 eq 1',
    '(Id eq 1',
    'Id eq 1)',
    'Nope eq 1',
    'Password eq \'h1\'',
    'pwd eq \'h1\'',
    'Groupe eq 1',
    'Projets/Id eq 1',
    'Groupe/Nope eq 1',
    "Name eq 'open",
    'Name eq "x"',
    "Name eq 1",
    "Id eq '1'",
    'Statut gt true',
    'Statut eq 1',
    "CreatedDate gt '2026-01-01'",
    "CreatedDate gt datetime'2026-13-01'",
    "CreatedDate gt datetime'2026-02-30'",
    "CreatedDate gt datetime'26-01-01'",
    "CreatedDate gt datetime'2026-01-01 10:00'",
    "CreatedDate gt datetimeoffset'2026-01-01T10:00:00'",
    "CreatedDate gt guid'12345678-1234-1234-1234-123456789012'",
    "substringof(1, Name)",
    'Id eq 1; drop table users',
    'Id eq 1 -- comment',
    'Id eq 1 or 1=1',
    'Id eq 99999999999999999999',
    'Id eq 1.',
    'Id eq 12abc',
    'Id eq 1 and not',
    'not Id eq 1',
    'Id eq (Id eq 1)',
    '(Id eq 1) eq true',
    'Id eq 1 AND Id eq 2',
    'Id Eq 1',
    'Id eq 1 Id eq 2',
    '('.repeat(60) + 'Id eq 1' + ')'.repeat(60),
    'not '.repeat(60) + 'Statut',
    Array.from({ length: 1001 }, (_, i) => `Id eq ${i}`).join(' or '),
  ];
  // Only the label is shortened, to 57 characters plus the dots; the second element carries the
  // full filter to the parser.
  it.each(cases.map((c) => [c.length > 60 ? `${c.slice(0, 57)}...` : c, c]))('%s', (_label, filter) => {
    t.reset();
    let err: unknown;
    try {
      parseQuery({ $filter: filter }, E.User, model);
    } catch (e) {
      err = e;
    }
    // The error is caught by hand because three of its properties are checked. If nothing is
    // thrown, err stays undefined and this expectation fails.
    expect(err).toBeInstanceOf(ODataError);
    expect((err as ODataError).status).toBe(400);
    expect((err as ODataError).code).toBe('BadRequest');
    expect(t.queries).toEqual([]);
  });
});

describe('literals never become SQL', () => {
  it('treats an injection attempt inside a string literal as text', async () => {
    t.reset();
    expect(await ids('Users', "Name eq 'x'' or 1=1 --'")).toEqual([]);
    // The compiler's own constant for true is written "1 = 1", with spaces, so it cannot be
    // mistaken for the literal's text here.
    expect(t.queries.join('\n')).not.toContain('1=1');
    // The empty result above could also come from a comparison that never matches. A row whose
    // name is exactly the unescaped text shows that the literal is really compared, and a result
    // of 99 alone shows that the "or" had no effect.
    await t.insert('users', [[99, "x' or 1=1 --", '1', null, null, true, null, null]]);
    try {
      expect(await ids('Users', "Name eq 'x'' or 1=1 --'")).toEqual([99]);
    } finally {
      // Runs even when the expectation fails; otherwise user 99 would stay in the shared database
      // for the tests that follow.
      await t.db.deleteFrom('users').where('Id', '=', 99).execute();
    }
  });

  it('reads any quoted text back as exactly that string', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 40 }), async (s) => {
        // Doubling each quote is the OData escape, so a generated "a'b" is sent as 'a''b' and must
        // parse back to "a'b".
        const q = parseQuery({ $filter: `Name eq '${s.replace(/'/g, "''")}'` }, E.User, model);
        expect(q.filter).toMatchObject({ kind: 'compare', right: { kind: 'literal', literal: { kind: 'string', value: s } } });
        const { value } = await readCollection(t.db, model, E.User, q, { tz: 'UTC' });
        // This also holds for an empty result, which is what a random name usually gives. It
        // catches rows returned wrongly, while the check on the parsed literal above proves the
        // round trip.
        expect(value.every((r: any) => r.Name === s)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('datetime literals in the service time zone', () => {
  // Sale 2 was made at 2026-03-01T23:30Z, i.e. 00:30 on 2 March in Douala (UTC+1).
  const filter = "CreatedDate gt datetime'2026-03-02' and CreatedDate lt datetime'2026-03-03'";
  // In Douala the day runs from 2026-03-01T23:00Z to 2026-03-02T23:00Z, which takes in sale 2 at
  // 23:30Z. In Honolulu, ten hours behind UTC, it runs from 10:00Z on 2 March to 10:00Z on 3
  // March, which leaves sale 2 out and reaches sale 4.
  it.each([
    ['UTC', [3]],
    ['Africa/Douala', [2, 3]],
    ['Pacific/Honolulu', [3, 4]],
  ])('%s', async (tz, expected) => {
    expect(await ids('Sales', filter, tz)).toEqual(expected);
  });

  it('keeps an explicit offset whatever the zone', async () => {
    // The literal is the exact instant of sale 2, so the strict "lt" leaves only sale 1. Read as
    // Tokyo time it would mean 14:30Z.
    expect(await ids('Sales', "CreatedDate lt datetime'2026-03-01T23:30:00Z'", 'Asia/Tokyo')).toEqual([1]);
  });

  it('compares date-only members as wall-clock dates in every zone', async () => {
    // Kiritimati is 14 hours ahead of UTC, so converting this literal to an instant would give
    // 2025-12-31T10:00Z and miss the row. For a date-only member the literal stays the wall text
    // 2026-01-01T00:00:00.
    expect(await ids('Projets', "StartDate eq datetime'2026-01-01'", 'Pacific/Kiritimati')).toEqual([1]);
  });
});

describe('comparisons through navigations', () => {
  // The rows of the fixture, to follow the links in JavaScript.
  const rows: Record<string, any[]> = {};
  // The rows are loaded in a hook because t is not set while the describe body runs. The functions
  // in paths read them later, when a property run calls them.
  beforeAll(async () => {
    for (const table of ['projets', 'groupes', 'users', 'products', 'categories', 'sales']) rows[table] = await t.db.selectFrom(table).selectAll().execute();
  });
  // A missing link has to end as null, not undefined, because holds compares with === and tests
  // for null. That is why each path below also closes with "?? null".
  const byId = (table: string, id: unknown) => rows[table].find((r) => r.Id === id) ?? null;
  // Paths of one and of two links, all ending in a numeric column so that one pool of literals
  // fits every path.
  const paths: [set: string, path: string, value: (r: any) => unknown][] = [
    ['Users', 'Groupe/ProjetId', (u) => byId('groupes', u.GroupeId)?.ProjetId ?? null],
    ['Users', 'Groupe/ManagerId', (u) => byId('groupes', u.GroupeId)?.ManagerId ?? null],
    ['Projets', 'User/GroupeId', (p) => byId('users', p.ManagerId)?.GroupeId ?? null],
    ['Sales', 'Category/Product/ProjetId', (s) => byId('products', byId('categories', s.CategoryId)?.ProductId)?.ProjetId ?? null],
    ['Sales', 'User/Groupe/ManagerId', (s) => byId('groupes', byId('users', s.UserId)?.GroupeId)?.ManagerId ?? null],
  ];
  const ops = ['eq', 'ne', 'gt', 'ge', 'lt', 'le'] as const;
  // OData's two-valued logic: null equals null, an order with null is false.
  const holds = (op: (typeof ops)[number], a: unknown, b: unknown): boolean => {
    if (op === 'eq') return a === b;
    if (op === 'ne') return a !== b;
    // Must come before the ordering operators: JavaScript turns null into 0, so null <= 5 would be
    // true.
    if (a === null || b === null) return false;
    const [x, y] = [a as number, b as number];
    return op === 'gt' ? x > y : op === 'ge' ? x >= y : op === 'lt' ? x < y : x <= y;
  };

  it('answer as the path followed row by row, missing links and negations included', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.constantFrom(...ops),
        fc.constantFrom<number | null>(null, 0, 1, 2, 3, 5),
        fc.boolean(),
        fc.boolean(),
        async ([set, path, value], op, lit, literalFirst, negated) => {
          const text = lit === null ? 'null' : String(lit);
          // Putting the literal first exercises the mirrored operators, where "2 lt path" must act
          // as "path gt 2".
          const cmp = literalFirst ? `${text} ${op} ${path}` : `${path} ${op} ${text}`;
          const table = { Users: 'users', Projets: 'projets', Sales: 'sales' }[set]!;
          // Negation is applied to the finished true or false, so a row with a missing link fails
          // "path gt 1" and passes its negation. The Ids are sorted ascending to match the order
          // expected from ids.
          const expected = rows[table]
            .filter((r) => {
              const v = value(r);
              const h = literalFirst ? holds(op, lit, v) : holds(op, v, lit);
              return negated ? !h : h;
            })
            .map((r) => r.Id)
            .sort((a, b) => a - b);
          expect(await ids(set, negated ? `not (${cmp})` : cmp)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
