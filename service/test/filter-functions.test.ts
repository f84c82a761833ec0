// The v3 functions, arithmetic and any/all in $filter and $orderby, through
// the HTTP layer. Each row is a request; its expected answer is worked out in
// JavaScript from the rows of the database, with OData's rules (a function of
// null is null, null equals null, an order against null is false). The
// service runs in Asia/Kolkata (UTC+05:30, no daylight saving), so the date
// parts of an instant differ from UTC in day, hour and minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PHONES, expectODataError, startTestService, type TestService } from './helpers.ts';

/**
 * Assigned in beforeAll, so nothing that runs while the tests are being collected may read these.
 * The case tables below hold functions for that reason: their bodies run inside a test, once the
 * service is up and the rows exist.
 */
let svc: TestService;
let admin: Client;
let productId = 0;
let structureId = 0;
/**
 * A function rather than a constant, because svc is still undefined when this line runs.
 */
const db = () => svc.server.database.db as any;

/**
 * Paired with PRICES by index: category i gets name i and price i, so the two lists must keep the
 * same length. The names cover null, the empty string, outer spaces, accents, an apostrophe and a
 * repeated substring.
 */
const NAMES: (string | null)[] = ['Riz', 'riz blanc', 'Élodie', '  Maïs  ', null, 'Sac de 50 kg', 'abcabc', "L'huile", ''];
/**
 * Chosen for the rounding cases: 2.5 and 3 both round to 3, -2.5 rounds to -3 and 0.49 to 0.
 * Changing a price can empty the expected answer of a case, which would then pass without showing
 * much.
 */
const PRICES = [250, 2.5, -2.5, 0.49, 1500, 7.25, 3, 10.5, -0.5];
/** Sales at instants chosen around midnight and the half hour in Kolkata. */
const INSTANTS = ['2026-03-01T18:29:59.000Z', '2026-03-01T18:30:00.000Z', '2026-12-31T20:15:30.000Z', '2026-06-15T00:00:00.000Z', '2027-01-01T00:00:00.000Z'];

/**
 * Copies of the inserted rows, in insertion order. Expected answers are computed from these arrays
 * and not read back through the service, so they must hold what the inserts stored.
 */
let categories: { Id: number; Name: string | null; Description: string | null; Price: number }[] = [];
let sales: { Id: number; Quantity: number; ClientId: number | null; CreatedDate: string }[] = [];

// The product is created for this run, and the requests on categories and sales filter on its id,
// so demo rows never mix with the expected ones.
beforeAll(async () => {
  svc = await startTestService({ tz: 'Asia/Kolkata' });
  const { client, user } = await svc.signIn(PHONES.admin);
  admin = client;
  structureId = user.StructureId;
  // The key is turned into a number because read() does the same with the answered ids, and
  // toEqual tells 5 from '5'.
  const ins = async (table: string, values: object) => Number((await db().insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
  const projet = Number((await db().selectFrom('Projets').select('Id').where('StructureId', '=', structureId).orderBy('Id').executeTakeFirstOrThrow()).Id);
  productId = await ins('Products', { ProjetId: projet, Name: 'Fonctions', Statut: 1 });
  for (let i = 0; i < NAMES.length; i++) {
    // Odd indexes get the description 'sac' and even ones null. The nested concat case relies on
    // it: 'riz blanc' is at index 1, so it yields 'riz blanc/sac', while a null description makes
    // the whole result null.
    const Id = await ins('Categories', { ProductId: productId, Name: NAMES[i], Description: i % 2 ? 'sac' : null, Price: PRICES[i], Statut: 1 });
    categories.push({ Id, Name: NAMES[i], Description: i % 2 ? 'sac' : null, Price: PRICES[i] });
  }
  const userId = Number((await db().selectFrom('Users').select('Id').where('Phone', '=', PHONES.recenseur).executeTakeFirstOrThrow()).Id);
  for (let i = 0; i < INSTANTS.length; i++) {
    // Sale i belongs to category i, a pairing the sales tests use again to restore CategoryId. The
    // quantities include a negative, for the sign of div and mod, and a zero, for division by
    // zero.
    const row = { ProjetId: projet, CategoryId: categories[i].Id, UserId: userId, Quantity: [7, -7, 0, 12, 5][i], ClientId: null, CreatedDate: INSTANTS[i] };
    sales.push({ Id: await ins('Sales', row), Quantity: row.Quantity, ClientId: null, CreatedDate: row.CreatedDate });
  }
});
// The optional call keeps a failed start from being followed by a second error here, since svc is
// then undefined.
afterAll(() => svc?.close());

/**
 * Sorted with a numeric comparison, as the default sort compares text and would put 10 before 9.
 * Requests without $orderby are therefore expected to answer in ascending Id order.
 */
const ids = (rows: { Id: number }[]) => rows.map((r) => r.Id).sort((a, b) => a - b);

/**
 * Keeps the order of the answer, so callers check the order as well as the set of rows. The start
 * of the body is passed as the assertion message, which shows the service's error text when a
 * filter is refused.
 */
async function read(path: string): Promise<number[]> {
  const a = await admin.get(path);
  expect(a.status, a.text.slice(0, 400)).toBe(200);
  return (a.json.value as any[]).map((r) => Number(r.Id));
}

// OData's functions over JavaScript values, null in, null out.
type V = string | number | boolean | null;
/**
 * Wraps a function so that one null argument makes the result null. An omitted argument is
 * undefined, not null, and passes through: js.substring(s, 1) still runs with len undefined and
 * takes the rest of the string.
 */
const n = <T extends unknown[]>(f: (...a: T) => V) => (...a: { [K in keyof T]: T[K] | null }) => (a.some((x) => x === null) ? null : f(...(a as T)));
/**
 * Splits by code point, so a character outside the basic plane counts as one, where s.length would
 * count two.
 */
const chars = (s: string) => Array.from(s);
/**
 * The choices that differ from plain JavaScript are deliberate. round moves halves away from zero:
 * -2.5 gives ceil(-3) = -3, where Math.round gives -2. substring clamps a negative start or length
 * to 0, so ('abcabc', -2, 2) gives 'ab'. trim removes spaces and no other white space, and replace
 * with an empty search text returns its input.
 */
const js = {
  substringof: n((a: string, b: string) => b.includes(a)),
  startswith: n((s: string, p: string) => s.startsWith(p)),
  endswith: n((s: string, p: string) => s.endsWith(p)),
  length: n((s: string) => chars(s).length),
  indexof: n((s: string, t: string) => s.indexOf(t)),
  substring: n((s: string, i: number, len?: number) => chars(s).slice(Math.max(i, 0), len === undefined ? undefined : Math.max(i, 0) + Math.max(len, 0)).join('')),
  tolower: n((s: string) => s.toLowerCase()),
  toupper: n((s: string) => s.toUpperCase()),
  trim: n((s: string) => s.replace(/^ +| +$/g, '')),
  concat: n((a: string, b: string) => a + b),
  replace: n((s: string, a: string, b: string) => (a === '' ? s : s.split(a).join(b))),
  round: n((x: number) => (x >= 0 ? Math.floor(x + 0.5) : Math.ceil(x - 0.5))),
  floor: n((x: number) => Math.floor(x)),
  ceiling: n((x: number) => Math.ceil(x)),
};
/**
 * Strict equality gives the null rules directly: null equals null, and null equals neither true
 * nor false. For the null name, substringof yields null, so "not substringof(...)" keeps that row
 * while "substringof(...) eq false" drops it.
 */
const eq = (a: V, b: V) => a === b;
/**
 * The null checks come first because JavaScript turns null into 0 in an order comparison, so null
 * > -1 would be true.
 */
const gt = (a: V, b: V) => a !== null && b !== null && (a as number) > (b as number);
/** The wall clock in Kolkata: UTC + 5:30 all year. */
const kolkata = (iso: string) => new Date(Date.parse(iso) + 330 * 60_000);
/**
 * Integer division drops the fraction towards zero: -7 by 2 is -3.5 and gives -3, where Math.floor
 * would give -4. A zero divisor gives null instead of Infinity or NaN.
 */
const intDiv = (a: number, b: number) => (b === 0 ? null : Math.trunc(a / b));
/**
 * The result takes the sign of the dividend: -7 mod 5 is -2, and 7 mod -5 is 2.
 */
const intMod = (a: number, b: number) => (b === 0 ? null : a % b);

type Cat = (typeof categories)[number];
type Sale = (typeof sales)[number];
/**
 * Each pair is a filter and the same condition over a copied row. Where the condition is () =>
 * true, all nine categories are expected, the one with the null name included. Two traces: for
 * 'abcabc', length sub 2 is 4 and the substring from 4 is 'bc'; 7.25 mod 2 is 7.25 - 2 * 3 = 1.25.
 */
const categoryCases: [string, (c: Cat) => boolean][] = [
  ["substringof('iz', Name)", (c) => eq(js.substringof('iz', c.Name), true)],
  ["substringof('', Name)", (c) => eq(js.substringof('', c.Name), true)],
  ["not substringof('iz', Name)", (c) => !eq(js.substringof('iz', c.Name), true)],
  ["substringof('iz', Name) eq false", (c) => eq(js.substringof('iz', c.Name), false)],
  ["startswith(Name, 'ri')", (c) => eq(js.startswith(c.Name, 'ri'), true)],
  ["startswith(Name, '')", (c) => eq(js.startswith(c.Name, ''), true)],
  ["endswith(Name, 'abc')", (c) => eq(js.endswith(c.Name, 'abc'), true)],
  ["endswith(Name, 'xxxxxxxxxxxxxxxxxxxxxxabc')", (c) => eq(js.endswith(c.Name, 'xxxxxxxxxxxxxxxxxxxxxxabc'), true)],
  ['length(Name) eq 3', (c) => eq(js.length(c.Name), 3)],
  ['length(Name) gt 5', (c) => gt(js.length(c.Name), 5)],
  ['length(Name) eq null', (c) => c.Name === null],
  ['length(Name) ne 6', (c) => !eq(js.length(c.Name), 6)],
  ['length(Name) lt 3.5', (c) => c.Name !== null && (js.length(c.Name) as number) < 3.5],
  ["indexof(Name, 'bc') eq 1", (c) => eq(js.indexof(c.Name, 'bc'), 1)],
  ["indexof(Name, 'zz') eq -1", (c) => eq(js.indexof(c.Name, 'zz'), -1)],
  ["substring(Name, 1) eq 'iz'", (c) => eq(js.substring(c.Name, 1), 'iz')],
  ["substring(Name, 3, 3) eq 'abc'", (c) => eq(js.substring(c.Name, 3, 3), 'abc')],
  ["substring(Name, -2, 2) eq 'ab'", (c) => eq(js.substring(c.Name, -2, 2), 'ab')],
  ["substring(Name, 1, -1) eq ''", (c) => eq(js.substring(c.Name, 1, -1), '')],
  ["substring(Name, 99999999999) eq ''", (c) => eq(js.substring(c.Name, 99999999999), '')],
  ["substring(Name, length(Name) sub 2) eq 'bc'", (c) => eq(c.Name === null ? null : js.substring(c.Name, (js.length(c.Name) as number) - 2), 'bc')],
  ["tolower(Name) eq 'riz'", (c) => eq(js.tolower(c.Name), 'riz')],
  ["tolower(Name) eq 'élodie'", (c) => eq(js.tolower(c.Name), 'élodie')],
  ["toupper(Name) eq 'ÉLODIE'", (c) => eq(js.toupper(c.Name), 'ÉLODIE')],
  ["trim(Name) eq 'Maïs'", (c) => eq(js.trim(c.Name), 'Maïs')],
  ["concat(Name, ' x') eq 'Riz x'", (c) => eq(js.concat(c.Name, ' x'), 'Riz x')],
  ["concat(concat(Name, '/'), Description) eq 'riz blanc/sac'", (c) => eq(js.concat(js.concat(c.Name, '/') as string, c.Description), 'riz blanc/sac')],
  ["concat(Name, null) eq null", () => true],
  ["replace(Name, 'abc', 'x') eq 'xx'", (c) => eq(js.replace(c.Name, 'abc', 'x'), 'xx')],
  ["replace(Name, '''', '') eq 'Lhuile'", (c) => eq(js.replace(c.Name, "'", ''), 'Lhuile')],
  ['round(Price) eq 3', (c) => eq(js.round(c.Price), 3)],
  ['round(Price) eq -3', (c) => eq(js.round(c.Price), -3)],
  ['round(Price) eq 0', (c) => eq(js.round(c.Price), 0)],
  ['floor(Price) eq -3', (c) => eq(js.floor(c.Price), -3)],
  ['ceiling(Price) eq 8', (c) => eq(js.ceiling(c.Price), 8)],
  ['round(Id) eq Id', () => true],
  ['Price add 1 gt 10', (c) => c.Price + 1 > 10],
  ['Price sub 0.5 eq 2', (c) => c.Price - 0.5 === 2],
  ['Price mul 2 eq 5', (c) => c.Price * 2 === 5],
  ['Price div 2 eq 1.25', (c) => c.Price / 2 === 1.25],
  ['Price div 0 eq null', () => true],
  ['Price mod 2 eq 1.25', (c) => c.Price - 2 * Math.trunc(c.Price / 2) === 1.25],
  ['Price mod 2 eq -0.5', (c) => c.Price - 2 * Math.trunc(c.Price / 2) === -0.5],
  ['-Price gt 0', (c) => -c.Price > 0],
  ['- (Price sub 3) eq 0', (c) => -(c.Price - 3) === 0],
  ['Price mul 2 add 1 eq 6', (c) => c.Price * 2 + 1 === 6],
  ['1 add Price mul 2 eq 6', (c) => 1 + c.Price * 2 === 6],
  ['(1 add Price) mul 2 eq 7', (c) => (1 + c.Price) * 2 === 7],
  ['Id sub Id eq 0', () => true],
  ['Id mul 2 sub Id eq Id', () => true],
  ['Id div 0 eq null', () => true],
  ['length(Name) mod 2 eq 1', (c) => eq(c.Name === null ? null : (js.length(c.Name) as number) % 2, 1)],
];

/**
 * Two whole operands divide as integers, so 7 div 2 is 3, while the literal 2.0 makes it 3.5. For
 * the dates, 18:29:59Z on 1 March is 23:59:59 in Kolkata and one second later is midnight on 2
 * March; 20:15:30Z on 31 December is 01:45:30 on 1 January 2027. Reading the parts in UTC would
 * fail these rows.
 */
const saleCases: [string, (s: Sale) => boolean][] = [
  ['Quantity div 2 eq 3', (s) => intDiv(s.Quantity, 2) === 3],
  ['Quantity div 2 eq -3', (s) => intDiv(s.Quantity, 2) === -3],
  ['Quantity div 2.0 eq 3.5', (s) => s.Quantity / 2 === 3.5],
  ['Quantity div Quantity eq 1', (s) => intDiv(s.Quantity, s.Quantity) === 1],
  ['Quantity div Quantity eq null', (s) => intDiv(s.Quantity, s.Quantity) === null],
  ['Quantity mod 5 eq 2', (s) => intMod(s.Quantity, 5) === 2],
  ['Quantity mod 5 eq -2', (s) => intMod(s.Quantity, 5) === -2],
  ['Quantity mod -5 eq 2', (s) => intMod(s.Quantity, -5) === 2],
  ['-Quantity eq 7', (s) => -s.Quantity === 7],
  ['Quantity mul 1000000 gt 6999999', (s) => s.Quantity * 1000000 > 6999999],
  ['Quantity add 0.5 eq 7.5', (s) => s.Quantity + 0.5 === 7.5],
  ['round(Quantity div 2) eq 3', (s) => intDiv(s.Quantity, 2) === 3],
  ['year(CreatedDate) eq 2027', (s) => kolkata(s.CreatedDate).getUTCFullYear() === 2027],
  ['month(CreatedDate) eq 3', (s) => kolkata(s.CreatedDate).getUTCMonth() + 1 === 3],
  ['day(CreatedDate) eq 2', (s) => kolkata(s.CreatedDate).getUTCDate() === 2],
  ['day(CreatedDate) eq 1', (s) => kolkata(s.CreatedDate).getUTCDate() === 1],
  ['hour(CreatedDate) eq 23', (s) => kolkata(s.CreatedDate).getUTCHours() === 23],
  ['hour(CreatedDate) eq 0', (s) => kolkata(s.CreatedDate).getUTCHours() === 0],
  ['minute(CreatedDate) eq 45', (s) => kolkata(s.CreatedDate).getUTCMinutes() === 45],
  ['minute(CreatedDate) eq 30', (s) => kolkata(s.CreatedDate).getUTCMinutes() === 30],
  ['second(CreatedDate) eq 59', (s) => kolkata(s.CreatedDate).getUTCSeconds() === 59],
  ['hour(CreatedDate) add minute(CreatedDate) eq 5 add 30', (s) => kolkata(s.CreatedDate).getUTCHours() + kolkata(s.CreatedDate).getUTCMinutes() === 35],
  ["year(datetime'2026-01-01T02:00:00') eq 2026", () => true],
  ["day(datetimeoffset'2026-01-01T20:00:00Z') eq 2", () => true],
  ["day(CreatedDate) eq day(datetime'2026-03-02T00:10:00')", (s) => kolkata(s.CreatedDate).getUTCDate() === 2],
  ['year(Category/Product/Projet/StartDate) eq null or year(Category/Product/Projet/StartDate) gt 1900', () => true],
  ["startswith(Category/Name, 'R')", (s) => categories.find((c) => c.Id === (s as any).CategoryId)?.Name?.startsWith('R') ?? false],
];

describe('$filter functions and arithmetic', () => {
  it.each(categoryCases)('Categories?$filter=%s', async (filter, holds) => {
    const expected = ids(categories.filter(holds));
    // The case stands in parentheses so that an "or" inside it cannot reach past the product
    // condition and bring in other categories.
    expect(await read(`Categories?$filter=ProductId eq ${productId} and (${encodeURIComponent(filter)})`)).toEqual(expected);
  });

  it.each(saleCases)('Sales?$filter=%s', async (filter, holds) => {
    // The copied sales carry no CategoryId, so it is added here from the shared index. The last
    // sale case looks its category up by it.
    const withCategory = sales.map((s, i) => ({ ...s, CategoryId: categories[i].Id }));
    const expected = ids(withCategory.filter(holds));
    expect(await read(`Sales?$filter=Category/ProductId eq ${productId} and (${encodeURIComponent(filter)})`)).toEqual(expected);
  });

  // A date without a time has no instant to shift. The expected day is cut from the stored text,
  // characters 8 and 9 of YYYY-MM-DD, so '2026-03-01' gives 1; a conversion between zones could
  // move it to a neighbouring day.
  it('reads the date parts of date-only members as written, whatever the zone', async () => {
    const projets = await db().selectFrom('Projets').select(['Id', 'StartDate']).where('StructureId', '=', structureId).execute();
    const expected = ids(projets.filter((p: any) => p.StartDate !== null && Number(String(p.StartDate).slice(8, 10)) === 1) as any);
    expect(await read('Projets?$filter=day(StartDate) eq 1&$orderby=Id')).toEqual(expected);
  });
});

describe('$orderby on functions and arithmetic', () => {
  // Null sorts below any value, and negating the result for a descending key moves it to the end.
  // Two nulls compare as equal, which leaves the decision to the next key.
  const cmp = (a: V, b: V) => (a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1);
  // The order keys in JavaScript, and which are descending.
  const cases: [string, (c: Cat) => V[], boolean[]][] = [
    ['length(Name) desc,Id', (c) => [js.length(c.Name), c.Id], [true, false]],
    ['tolower(Name),Id desc', (c) => [js.tolower(c.Name), c.Id], [false, true]],
    ['Price mul -1', (c) => [-c.Price, c.Id], [false, false]],
    ["indexof(Name, 'a'),round(Price) desc", (c) => [js.indexof(c.Name, 'a'), js.round(c.Price), c.Id], [false, true, false]],
  ];
  // The key lists end with Id even where the request does not name it, as for 'Price mul -1': rows
  // with equal keys are expected in ascending Id order.
  it.each(cases)('$orderby=%s', async (orderby, keysOf, desc) => {
    // Sorts a copy, because sort works in place and the sales tests find a sale's category by its
    // index in this array.
    const sorted = [...categories].sort((a, b) => {
      const ka = keysOf(a);
      const kb = keysOf(b);
      // The first key that differs decides, and later keys are not looked at.
      for (let i = 0; i < ka.length; i++) {
        // Nulls first ascending, last descending; the key last, ascending unless named.
        const c = cmp(ka[i], kb[i]);
        if (c !== 0) return desc[i] ? -c : c;
      }
      return 0;
    });
    expect(await read(`Categories?$filter=ProductId eq ${productId}&$orderby=${encodeURIComponent(orderby)}`)).toEqual(sorted.map((c) => c.Id));
  });
});

describe('any and all over navigation collections', () => {
  let projets: { Id: number; Name: string | null }[] = [];
  let groupes: { Id: number; Name: string | null; ProjetId: number; ManagerId: number | null }[] = [];
  let users: { Id: number; GroupeId: number | null; Statut: boolean }[] = [];
  // Runs after the outer beforeAll, so the service and structureId are ready. The rows are read
  // straight from the database and give an answer independent of the filter code under test.
  beforeAll(async () => {
    projets = (await db().selectFrom('Projets').select(['Id', 'Name']).where('StructureId', '=', structureId).execute()) as any;
    const pids = projets.map((p) => p.Id);
    groupes = (await db().selectFrom('Groupes').select(['Id', 'Name', 'ProjetId', 'ManagerId']).where('ProjetId', 'in', pids).execute()).map((g: any) => ({ ...g, Id: Number(g.Id), ProjetId: Number(g.ProjetId) }));
    // Statut is accepted as true or as 1, so the comparison holds whether the database returns
    // booleans or numbers.
    users = (await db().selectFrom('Users').select(['Id', 'GroupeId', 'Statut']).where('StructureId', '=', structureId).execute()).map((u: any) => ({ Id: Number(u.Id), GroupeId: u.GroupeId === null ? null : Number(u.GroupeId), Statut: u.Statut === true || u.Statut === 1 }));
    // Guards the cases below: without groups, some() would have no first row to name and most
    // quantifier results would be trivial.
    expect(groupes.length).toBeGreaterThan(1);
  });
  const groupesOf = (p: { Id: number }) => groupes.filter((g) => g.ProjetId === Number(p.Id));
  const usersOf = (g: { Id: number }) => users.filter((u) => u.GroupeId === g.Id);
  // Read when a test runs, as groupes is still empty while the table below is being built.
  const some = () => groupes[0].Name!;
  // Each row has a title, a function that builds the filter late, and the expected condition.
  // JavaScript's some and every share the rule for empty collections: any is false and all is
  // true, so a project without groups satisfies "all over an empty collection", and a group
  // without users satisfies the inner all of "nested any/all". In "outer member inside", the bare
  // Id is the project's and g/Id the group's.
  const cases: [string, () => string, (p: { Id: number; Name: string | null }) => boolean][] = [
    ['any(g: g/Name eq <name>)', () => `Groupes/any(g: g/Name eq '${some().replace(/'/g, "''")}')`, (p) => groupesOf(p).some((g) => g.Name === some())],
    ['any()', () => 'Groupes/any()', (p) => groupesOf(p).length > 0],
    ['not any()', () => 'not Groupes/any()', (p) => groupesOf(p).length === 0],
    ['all(g: g/ManagerId ne null)', () => 'Groupes/all(g: g/ManagerId ne null)', (p) => groupesOf(p).every((g) => g.ManagerId !== null)],
    ['not all(g: g/ManagerId eq null)', () => 'not Groupes/all(g: g/ManagerId eq null)', (p) => !groupesOf(p).every((g) => g.ManagerId === null)],
    ['all over an empty collection', () => "Groupes/all(g: g/Name eq 'personne')", (p) => groupesOf(p).every((g) => g.Name === 'personne')],
    ['any with a function', () => "Groupes/any(g: startswith(tolower(g/Name), 'g'))", (p) => groupesOf(p).some((g) => (g.Name ?? '').toLowerCase().startsWith('g') && g.Name !== null)],
    ['nested any/all', () => 'Groupes/any(g: g/Users/all(u: u/Statut))', (p) => groupesOf(p).some((g) => usersOf(g).every((u) => u.Statut))],
    ['nested any/any', () => 'Groupes/any(g: g/Users/any(u: u/Statut eq false))', (p) => groupesOf(p).some((g) => usersOf(g).some((u) => !u.Statut))],
    ['outer member inside', () => 'Groupes/any(g: g/ProjetId eq Id and g/Id gt Id)', (p) => groupesOf(p).some((g) => g.Id > Number(p.Id))],
    ['through a single navigation', () => 'User/Groupes/any()', () => true],
  ];
  it.each(cases)('Projets?$filter=Groupes/%s', async (_t, filter, holds) => {
    const f = filter();
    const got = await read(`Projets?$filter=${encodeURIComponent(f)}&$orderby=Id`);
    // This path goes from a project to its manager and on to the groups that person manages, in
    // whichever project. The table's condition sees one project's own groups, so the expected
    // answer is computed here instead.
    if (f.startsWith('User/')) {
      // Project managers who manage a group, read from the rows.
      const managers = new Set(groupes.map((g) => g.ManagerId));
      // Read again because the rows kept in projets have no ManagerId.
      const withManager = (await db().selectFrom('Projets').select(['Id', 'ManagerId']).where('StructureId', '=', structureId).execute()) as any[];
      expect(got).toEqual(ids(withManager.filter((p) => p.ManagerId !== null && managers.has(p.ManagerId)).map((p) => ({ Id: Number(p.Id) }))));
      return;
    }
    expect(got).toEqual(ids(projets.filter(holds).map((p) => ({ Id: Number(p.Id) }))));
  });
});

describe('refused with 400', () => {
  // Covers wrong argument types and counts, a filter that is not a condition, products too large
  // to compute, any on a single navigation, a collection in the middle of a path, and range
  // variables that are missing, reused or named like an operator. The last three rows test limits:
  // four quantifiers inside one another, 60 calls side by side and 60 calls nested.
  const cases = [
    "length(Name) eq '3'",
    "substringof(1, Name)",
    "substringof('a')",
    "startswith(Name, 'a', 'b')",
    'substring(Name, 1.5)',
    "substring(Name, '1')",
    'year(Name) eq 2026',
    'round(Name) eq 1',
    "tolower(Price) eq 'a'",
    "Name add 1 eq 2",
    '-Name eq 1',
    "concat(Name, 1) eq 'a'",
    'length(Name)',
    'nofunction(Name) eq 1',
    'Id mul 9007199254740991 gt 0',
    'Id mul 100000 mul 100000 mul 100000 gt 0',
    "startswith(Name, 'a') gt true",
    'length(Name eq 1) eq 1',
    "Product/any(p: p/Name eq 'a')",
    'Product/Categories/Name eq 1',
    'Product/Projet/Groupes/all()',
    "Product/Projet/Groupes/any(g: g/Nope eq 1)",
    "Product/Projet/Groupes/any(g: g eq 1)",
    "Product/Projet/Groupes/any(g: g/Name)",
    "Product/Projet/Groupes/any(g: g/Users/any(g: true))",
    "Product/Projet/Groupes/any(g g/Name eq 'a')",
    "Product/Projet/Groupes/any(and: true)",
    "Product/Projet/Groupes/any(g: g/Users/any(u: u/Groupe/Users/any(v: v/Groupe/Users/any(w: true))))",
    Array.from({ length: 60 }, () => 'length(Name) eq 1').join(' or '),
    'length('.repeat(60) + 'Name' + ')'.repeat(60) + ' eq 1',
  ];
  // Long filters are cut to 67 characters and three dots for the test title; the whole filter
  // travels as the second value.
  it.each(cases.map((c) => [c.length > 70 ? `${c.slice(0, 67)}...` : c, c]))('Categories?$filter=%s', async (_l, filter) => {
    expectODataError(await admin.get(`Categories?$filter=${encodeURIComponent(filter)}`), 400, 'BadRequest');
  });
  // An order key must be a value. length(Name) alone is accepted in the tests above, but comparing
  // it with 1 makes a condition, which is refused.
  it.each(['Name eq 1', "startswith(Name, 'a') eq 1", 'Groupes/any()', 'length(Name) eq 1 desc'])('Categories?$orderby=%s', async (orderby) => {
    expectODataError(await admin.get(`Categories?$orderby=${encodeURIComponent(orderby)}`), 400, 'BadRequest');
  });
});
