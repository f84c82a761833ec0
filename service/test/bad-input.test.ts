// Bad input of every kind gets a 4xx with an OData error body, never a 500,
// and leaves the database as it was.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { model, type ServiceEntity } from '../src/model.ts';
import { sendBatch } from './batch-wire.ts';
import { Client, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * State shared by the tests of this file. The service, the two signed-in clients and the ids are
 * filled by the beforeAll hook, which runs after vitest has loaded the file and collected its
 * tests. Code that runs at load, such as the tables of cases, still sees these starting values, so
 * anything that needs a real id has to read it from inside a function called by a running test.
 */
let svc: TestService;
let rec: Client;
let admin: Client;
let clientId = 0;
let multiQuestion = 0;
let singleQuestion = 0;
/**
 * Item ids of the single-choice question. The first two go together into one Response list, which
 * such a question must refuse, so the demo template needs at least two items there.
 */
let singleItems: number[] = [];
let textQuestion = 0;

// Signs in both accounts and looks up the ids the cases need. The steps depend on one another: the
// connect is created through the signed-in client, and the answer at the end needs both the
// connect and the text question. If template 1 lacked one of the three InputTypes, find would give
// undefined and the hook would throw here, before any case ran.
beforeAll(async () => {
  svc = await startTestService();
  rec = (await svc.signIn(PHONES.recenseur)).client;
  admin = (await svc.signIn(PHONES.admin)).client;
  clientId = (await rec.post('Clients', { CreatedDate: new Date().toISOString(), UserId: 4, TemplateId: 1, ProjetId: '1' })).json.Id;
  const t = await rec.get('Templates(1)?$expand=Questions');
  multiQuestion = t.json.Questions.find((q: any) => q.InputType === 3).Id;
  textQuestion = t.json.Questions.find((q: any) => q.InputType === 2).Id;
  // A deeper expand than the first read: the single-choice case needs the question's items too, to
  // build a list of two valid ids.
  const single = (await rec.get('Templates(1)?$expand=Questions/QuestionItems')).json.Questions.find((q: any) => q.InputType === 1);
  singleQuestion = single.Id;
  singleItems = single.QuestionItems.map((i: any) => i.Id);
  // Gives the text question of this connect its one answer. The case that sends 'Autre chose' to
  // the same question and connect gets its 409 from this row; without it, that create would have
  // nothing to conflict with.
  await rec.post('Reponses?Response=null', { QuestionId: String(textQuestion), ClientId: clientId, Response: 'Première réponse' });
});
// The optional call covers a failed start: svc is then still undefined, and the hook must not add
// an error of its own to the real one.
afterAll(() => svc?.close());

/**
 * Counts the rows of twelve tables straight from the database, past the HTTP layer, so that a
 * refused request can be compared before and after. Equal results mean that no row was added or
 * removed. They say nothing of changed values, which is why the update tests further down read the
 * record back instead.
 */
async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['Projets', 'Groupes', 'Users', 'Clients', 'Reponses', 'ReponseItems', 'Sales', 'Products', 'Categories', 'Templates', 'Questions', 'QuestionItems']) {
    const r = await (svc.server.database.db as Kysely<any>).selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A driver may hand a count back as text or as a bigint. Converting to a number makes toEqual
    // and the sums such as before.Reponses + 1 work the same on either database.
    out[t] = Number(r.n);
  }
  return out;
}

/**
 * A body for Sales to which a case adds its one bad part. The spread comes last, so extra replaces
 * a default of the same name: sale({ CategoryId: 7 }) keeps ProjetId '1', UserId 4 and Quantity
 * '1' and changes the category alone.
 */
const sale = (extra: object) => ({ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1', ...extra });
/** A path of `segments` segments from Client: User, Groupe, Projet, User (its manager), Groupe... then Name. */
const deepPath = (segments: number) => [...Array.from({ length: segments - 1 }, (_, k) => ['User', 'Groupe', 'Projet'][k % 3]), 'Name'].join('/');
/**
 * 1,100,000 ASCII characters, so the body is over 1.1 MB once wrapped in JSON. Its case expects
 * 413 where the other bad bodies of Sales expect 400 or 415.
 */
const big = 'x'.repeat(1_100_000);

/**
 * One request that must fail, and how. A case holds one fault in an otherwise plausible request,
 * so that the status can be traced to that fault.
 */
interface Case {
  title: string;
  /**
   * Left out means the census taker's client. Cases on sets or actions that need more rights name
   * admin, so that they fail on the input and not on the account.
   */
  as?: 'rec' | 'admin';
  method: string;
  /**
   * The function form is called when the test runs. It is needed for a path that holds an id from
   * the hook: built at load, the single-choice path would read Response=undefined,undefined.
   */
  path: string | (() => string);
  /**
   * A function here is likewise called in the test, after the ids are set. TypeScript reduces a
   * union with unknown to plain unknown, so the loop below has to cast the function before calling
   * it.
   */
  body?: unknown | (() => unknown);
  /**
   * Text sent in place of body, for requests that no object could produce, such as cut-off JSON.
   * It wins over body when both are given.
   */
  raw?: string;
  contentType?: string;
  status: number;
  /**
   * Compared with the code of the OData error when given. Left out, the status and the presence of
   * a message are all that is checked.
   */
  code?: string;
}

/**
 * The table is built at load time, before beforeAll. A case that uses clientId, a question id or
 * singleItems must therefore wrap its path or body in a function; a plain value would freeze the 0
 * or the empty array. Since a passing case leaves the row counts as they were, new cases can be
 * added anywhere. To test a limit, keep the rest of the request valid, or another rule may refuse
 * it first and hide the one meant.
 */
const cases: Case[] = [
  // Bodies
  { title: 'malformed JSON', method: 'POST', path: 'Sales', raw: '{"ProjetId": "1", ', status: 400 },
  { title: 'a JSON array as body', method: 'POST', path: 'Sales', body: [sale({})], status: 400 },
  { title: 'a JSON text as body', method: 'POST', path: 'Sales', raw: '"hello"', status: 400 },
  { title: 'no body on a create', method: 'POST', path: 'Sales', status: 400 },
  { title: 'an oversized body', method: 'POST', path: 'Sales', body: sale({ Note: big }), status: 413, code: 'PayloadTooLarge' },
  { title: 'a body that is not JSON', method: 'POST', path: 'Sales', raw: '<Sale/>', contentType: 'application/xml', status: 415 },
  { title: 'JSON sent as text/plain is read', method: 'POST', path: 'Sales', raw: JSON.stringify(sale({ Quantity: 'x' })), contentType: 'text/plain', status: 400 },
  // Member types and names
  { title: 'Quantity of letters', method: 'POST', path: 'Sales', body: sale({ Quantity: 'deux' }), status: 400 },
  { title: 'Quantity zero', method: 'POST', path: 'Sales', body: sale({ Quantity: '0' }), status: 400 },
  { title: 'Quantity negative', method: 'POST', path: 'Sales', body: sale({ Quantity: -2 }), status: 400 },
  { title: 'Quantity with a fraction', method: 'POST', path: 'Sales', body: sale({ Quantity: '1.5' }), status: 400 },
  { title: 'Quantity empty', method: 'POST', path: 'Sales', body: sale({ Quantity: '' }), status: 400 },
  { title: 'an integer member with letters', method: 'POST', path: 'Sales', body: sale({ CategoryId: '1a' }), status: 400 },
  { title: 'an integer member too large', method: 'POST', path: 'Sales', body: sale({ CategoryId: 99999999999 }), status: 400 },
  { title: 'a missing required member', method: 'POST', path: 'Sales', body: { ProjetId: '1', UserId: 4, Quantity: '1' }, status: 400 },
  { title: 'a reference to nothing', method: 'POST', path: 'Sales', body: sale({ CategoryId: 424242 }), status: 400 },
  { title: 'a category of another project', method: 'POST', path: 'Sales', body: sale({ CategoryId: 7 }), status: 400 },
  { title: 'an unknown member', method: 'POST', path: 'Sales', body: sale({ Colour: 'red' }), status: 400 },
  { title: 'a hidden member where it has no place', method: 'POST', path: 'Clients', body: { TemplateId: 1, ProjetId: 1, Password: 'x' }, status: 400 },
  { title: 'a text member holding a NUL character', as: 'admin', method: 'POST', path: 'Products', body: { ProjetId: 1, Name: 'Sa\u0000von' }, status: 400 },
  { title: 'a NUL character inside the record text of PutUser', method: 'POST', path: 'Users(4)/PutUser', body: { User: JSON.stringify({ Id: 4, Name: 'Eric\u0000' }) }, status: 400 },
  { title: 'a NUL character at sign-in', method: 'POST', path: 'Users(1)/GetUserByPhoneEmailPassword', body: { Phone: '69000\u00000001', Password: sha256('demo1234') }, status: 401 },
  { title: 'a text member given a number', as: 'admin', method: 'POST', path: 'Products', body: { ProjetId: 1, Name: 12 }, status: 400 },
  { title: 'a boolean member given text', as: 'admin', method: 'POST', path: 'Products', body: { ProjetId: 1, Name: 'P', Statut: 'oui' }, status: 400 },
  { title: 'a price of letters', as: 'admin', method: 'POST', path: 'Categories', body: { ProductId: 1, Name: 'C', Price: 'cher' }, status: 400 },
  { title: 'a date that is not a date', method: 'POST', path: 'Clients', body: { CreatedDate: 'hier', TemplateId: 1, ProjetId: '1' }, status: 400 },
  { title: 'an impossible date', method: 'POST', path: 'Clients', body: { CreatedDate: '2026-02-30T10:00:00Z', TemplateId: 1, ProjetId: '1' }, status: 400 },
  { title: 'a template of another project', method: 'POST', path: 'Clients', body: { TemplateId: 2, ProjetId: '1' }, status: 400 },
  { title: 'a Password that is not a digest', as: 'admin', method: 'POST', path: 'Users', body: { RolesId: '1', Phone: '699000111', Password: 'demo1234' }, status: 400 },
  { title: 'an unknown role', as: 'admin', method: 'POST', path: 'Users', body: { RolesId: '7', Phone: '699000112', Password: sha256('x') }, status: 400 },
  { title: 'a phone that is not a number', as: 'admin', method: 'POST', path: 'Users', body: { RolesId: '1', Phone: "69'; --", Password: sha256('x') }, status: 400 },
  { title: 'a phone already used', as: 'admin', method: 'POST', path: 'Users', body: { RolesId: '1', Phone: PHONES.recenseur, Password: sha256('x') }, status: 409, code: 'Conflict' },
  { title: 'an e-mail already used (any case)', as: 'admin', method: 'POST', path: 'Users', body: { RolesId: '1', Phone: '699000113', Email: 'ERIC@daridovi.demo', Password: sha256('x') }, status: 409, code: 'Conflict' },
  { title: 'a phone already used, on PutUser', method: 'POST', path: 'Users(4)/PutUser', body: { User: JSON.stringify({ Id: 4, Phone: PHONES.admin }) }, status: 409, code: 'Conflict' },
  // Answers and their chosen items
  { title: 'Response list with letters', method: 'POST', path: 'Reponses?Response=12,abc,', body: () => ({ QuestionId: String(multiQuestion), ClientId: clientId, Response: null }), status: 400 },
  { title: 'Response list with an empty item inside', method: 'POST', path: 'Reponses?Response=12,,13', body: () => ({ QuestionId: String(multiQuestion), ClientId: clientId, Response: null }), status: 400 },
  { title: 'Response item of another question', method: 'POST', path: 'Reponses?Response=1,', body: () => ({ QuestionId: String(multiQuestion), ClientId: clientId, Response: null }), status: 400 },
  { title: 'a question of another template', method: 'POST', path: 'Reponses?Response=null', body: () => ({ QuestionId: '5', ClientId: clientId, Response: 'x' }), status: 400 },
  // Records the app cannot show or count
  ...['0', 4, '-1', 12].map((InputType): Case => ({ title: `a question of InputType ${JSON.stringify(InputType)}`, as: 'admin', method: 'POST', path: 'Questions', body: { Label: 'Q', InputType, TemplateId: 1, Weight: 4 }, status: 400 })),
  { title: 'a project ending before it starts', as: 'admin', method: 'POST', path: 'Projets', body: { Name: 'P', StartDate: '2027-02-01', EndDate: '2027-01-31', Status: true }, status: 400 },
  { title: 'PutProjet moving the end before the start', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: JSON.stringify({ Id: 1, EndDate: '2000-01-01' }) }, status: 400 },
  { title: 'PutProjet moving the start after the end', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: JSON.stringify({ Id: 1, StartDate: '2999-01-01' }) }, status: 400 },
  ...([{ Lat: 90.0001 }, { Lat: -91 }, { Lat: '95' }, { Long: 180.5 }, { Long: -200 }] as const).map((pos): Case => ({
    title: `a connect at ${JSON.stringify(pos)}`, method: 'POST', path: 'Clients', body: { CreatedDate: new Date().toISOString(), Lat: 4, Long: 9.7, ...pos, UserId: 4, TemplateId: 1, ProjetId: '1' }, status: 400,
  })),
  { title: 'a negative price', as: 'admin', method: 'POST', path: 'Categories', body: { ProductId: 1, Name: 'C', Price: -1, Statut: true }, status: 400 },
  { title: 'a negative price as text', as: 'admin', method: 'POST', path: 'Categories', body: { ProductId: 1, Name: 'C', Price: '-0.5', Statut: true }, status: 400 },
  { title: 'a negative price on PUT', method: 'PUT', path: 'Categories(1)', body: { Id: 1, ProductId: 1, Name: 'Petit', Description: '', Price: -250, Statut: true }, status: 400 },
  { title: 'a single-choice answer with two items', method: 'POST', path: () => `Reponses?Response=${singleItems[0]},${singleItems[1]},`, body: () => ({ QuestionId: String(singleQuestion), ClientId: clientId, Response: null }), status: 400 },
  { title: 'a second, different answer to the same question of a connect', method: 'POST', path: 'Reponses?Response=null', body: () => ({ QuestionId: String(textQuestion), ClientId: clientId, Response: 'Autre chose' }), status: 409, code: 'Conflict' },
  // Replace actions
  { title: 'PutProjet with the record not as text', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: { Id: 1 } }, status: 400 },
  { title: 'PutProjet with broken JSON text', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: '{"Id":1,' }, status: 400 },
  { title: 'PutProjet with another Id inside', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: JSON.stringify({ Id: 2, Name: 'x' }) }, status: 400 },
  { title: 'PutProjet with an extra body member', as: 'admin', method: 'POST', path: 'Projets(1)/PutProjet', body: { Projet: '{"Id":1}', Other: 1 }, status: 400 },
  { title: 'PutGroupe of a group that does not exist', as: 'admin', method: 'POST', path: 'Groupes(999)/PutGroupe', body: { Groupe: '{"Id":999}' }, status: 404 },
  { title: 'PUT with a wrong type', method: 'PUT', path: 'Categories(1)', body: { Id: 1, ProductId: 1, Price: 'gratuit' }, status: 400 },
  // Count actions
  { title: 'a count action with a date in another form', method: 'POST', path: 'Projets(1)/GetProjetCensus', body: { StartDate: '01/12/2026', EndDate: '2026-12-31' }, status: 400 },
  { title: 'a count action without EndDate', method: 'POST', path: 'Projets(1)/GetProjetCensus', body: { StartDate: '2026-12-01' }, status: 400 },
  { title: 'a sales count without ProductId', method: 'POST', path: 'Projets(1)/GetProjetSale', body: { StartDate: '2026-12-01', EndDate: '2026-12-31' }, status: 400 },
  { title: 'a count action with an unknown parameter', method: 'POST', path: 'Projets(1)/GetProjetCensus', body: { StartDate: '2026-12-01', EndDate: '2026-12-31', Limit: 5 }, status: 400 },
  // Paths and methods
  { title: 'an unknown set', method: 'GET', path: 'Customers', status: 404 },
  { title: 'an unknown action', method: 'POST', path: 'Projets(1)/DropAll', body: {}, status: 404 },
  { title: 'a key that is not a number', method: 'GET', path: 'Projets(abc)', status: 400 },
  { title: 'a quoted key on an integer set', method: 'GET', path: "Projets('1')", status: 400 },
  { title: 'an injection in a key', method: 'GET', path: 'Projets(1 or 1=1)', status: 400 },
  { title: 'a phone key with letters', method: 'GET', path: 'Users(69x)', status: 400 },
  { title: 'a broken percent-encoding', method: 'GET', path: 'Projets%ZZ', status: 400 },
  { title: 'a path too deep', method: 'GET', path: 'Projets(1)/Groupes/User', status: 404 },
  { title: 'PUT on a set replaced through an action', as: 'admin', method: 'PUT', path: 'Projets(1)', body: { Id: 1 }, status: 405 },
  { title: 'POST on a key', method: 'POST', path: 'Projets(1)', body: {}, status: 405 },
  { title: 'DELETE (nothing is ever deleted)', method: 'DELETE', path: 'Products(1)', status: 405 },
  { title: 'an action with GET', method: 'GET', path: 'Projets(1)/GetProjetCensus', status: 405 },
  { title: 'an action on a set without key', method: 'POST', path: 'Projets/GetProjetCensus', body: { StartDate: '2026-12-01', EndDate: '2026-12-31' }, status: 400 },
  { title: 'creating in a set without creates', method: 'POST', path: 'ReponseItems', body: { ReponseId: 1, QuestionItemId: 1 }, status: 405 },
  // Query options
  { title: 'an unknown $ option', method: 'GET', path: 'Projets?$search=x', status: 400 },
  { title: 'an unknown property in $filter', method: 'GET', path: 'Projets?$filter=Budget gt 3', status: 400 },
  { title: 'Password in $filter', method: 'GET', path: "Users?$filter=Password eq 'x'", status: 400 },
  { title: 'Password in $orderby', method: 'GET', path: 'Users?$orderby=Password', status: 400 },
  { title: 'an unknown navigation in $expand', method: 'GET', path: 'Projets?$expand=Owner', status: 400 },
  { title: 'a negative $top', method: 'GET', path: 'Projets?$top=-1', status: 400 },
  { title: 'a $skip of letters', method: 'GET', path: 'Projets?$skip=x', status: 400 },
  { title: 'a bad $inlinecount', method: 'GET', path: 'Projets?$inlinecount=some', status: 400 },
  { title: 'an impossible datetime literal', method: 'GET', path: "Clients?$filter=CreatedDate gt datetime'2026-13-45'", status: 400 },
  { title: 'SQL after the filter', method: 'GET', path: 'Projets?$filter=StructureId eq 1; DROP TABLE Users', status: 400 },
  { title: 'a closing parenthesis to break out', method: 'GET', path: 'Projets?$filter=Id eq 1) or (1 eq 1', status: 400 },
  { title: 'a SQL comment', method: 'GET', path: 'Projets?$filter=Id eq 1 --', status: 400 },
  { title: 'a raw SQL function', method: 'GET', path: 'Projets?$filter=sqlite_version() eq 1', status: 400 },
  { title: 'a NUL character in a string literal', method: 'GET', path: "Projets?$filter=Name eq 'x%00'", status: 400 },
  { title: 'an unterminated string', method: 'GET', path: "Projets?$filter=Name eq 'x", status: 400 },
  { title: 'a repeated option', method: 'GET', path: 'Projets?$top=1&$top=2', status: 400 },
  // Requests that would cost without bound: refused before any SQL, or once the answer would hold too many records.
  { title: 'an $expand that multiplies, 8 segments', method: 'GET', path: () => `Clients(${clientId})?$expand=User/Clients/User/Clients/User/Clients/User/Clients`, status: 400 },
  { title: 'a $filter of 24 terms of 48-segment paths', method: 'GET', path: () => `Clients?$filter=${Array.from({ length: 24 }, (_, i) => `${deepPath(48)} ne 'x${i}'`).join(' and ')}`, status: 400 },
  { title: 'a $filter path of 7 segments', method: 'GET', path: `Clients?$filter=${deepPath(7)} eq 'x'`, status: 400 },
  { title: 'a $filter of 101 nodes', method: 'GET', path: () => `Users?$filter=not not ${Array.from({ length: 50 }, () => 'Statut').join(' or ')}`, status: 400 },
  { title: 'an $orderby of 30 keys of 48-segment paths', method: 'GET', path: () => `Clients?$orderby=${Array.from({ length: 30 }, () => deepPath(48)).join(',')}`, status: 400 },
  { title: 'an $orderby of 11 keys', method: 'GET', path: `Clients?$orderby=${Array.from({ length: 11 }, () => 'Id').join(',')}`, status: 400 },
  { title: 'an $orderby of 10 keys of 6 segments (50 navigation steps)', method: 'GET', path: () => `Clients?$top=5&$orderby=${Array.from({ length: 10 }, () => deepPath(6)).join(',')}`, status: 400 },
  { title: 'a $filter of 5 terms of 6-segment paths (25 navigation steps)', method: 'GET', path: () => `Clients?$filter=${Array.from({ length: 5 }, (_, i) => `${deepPath(6)} eq 'x${i}'`).join(' or ')}`, status: 400 },
  { title: 'an $expand of 21 navigations', method: 'GET', path: () => 'Projets?$expand=User/Projets/User/Projets/User/Projets,Groupes/Users/Clients/Reponses/Question/QuestionItems,Templates/Questions/QuestionItems/Question/Template/Projet,Products/Categories/Product', status: 400 },
];

describe('bad input', () => {
  for (const c of cases) {
    // The name is made at load, when a path function cannot yet give its real result, so such
    // paths show as dots. Keep titles distinct, as they are what tells those cases apart.
    it(`${c.title}: ${c.method} ${typeof c.path === 'string' ? c.path : '...'} -> ${c.status}`, async () => {
      const client = c.as === 'admin' ? admin : rec;
      const before = await counts();
      // Called here, inside the test, so the ids set by beforeAll are in place.
      const body = typeof c.body === 'function' ? (c.body as () => unknown)() : c.body;
      // The header object stays empty unless the case names a content type; the client's own
      // choice then stands.
      const a = await client.send(c.method, typeof c.path === 'string' ? c.path : c.path(), c.raw ?? body, c.contentType ? { 'Content-Type': c.contentType } : {});
      // The second argument is shown on failure: the first 300 characters of the answer, usually
      // enough to see which rule spoke, without printing a whole page of records.
      expect(a.status, a.text.slice(0, 300)).toBe(c.status);
      // The optional chain turns an answer that is not JSON, or has another shape, into undefined.
      // The check then fails with the answer's text instead of throwing a TypeError.
      expect(a.json?.['odata.error']?.message?.value, a.text.slice(0, 300)).toEqual(expect.any(String));
      if (c.code) expect(a.json['odata.error'].code).toBe(c.code);
      // The message must not let internals through. The pattern catches a stack frame such as "at
      // run (/app/src/a.ts:12:5)", a SQLite result code, and the bare word "stack".
      expect(a.text).not.toMatch(/at .*\.ts:\d+|SQLITE_[A-Z]|\bstack\b/);
      // Relies on the tests of this file running one after another: a write by another test
      // between the two counts would look like a change made by this request.
      expect(await counts()).toEqual(before);
    });
  }

  // In an OData literal two single quotes stand for one. The first filter is thus a single
  // comparison of Name with the text x' or 1 eq 1 or Name eq 'x. No project has that name, so the
  // right answer is 200 with an empty list; had the quotes ended the literal, 1 eq 1 would have
  // matched every project.
  it('a quote-escaped injection in a string literal is only a literal', async () => {
    const a = await rec.get(`Projets?$filter=Name eq 'x'' or 1 eq 1 or Name eq ''x'`);
    expect(a.status).toBe(200);
    expect(a.json.value).toEqual([]);
    // Read as one literal: the opening quote, a doubled quote that stands for one, the SQL text,
    // and the closing quote. The read of Users that ends the test shows that the table is still
    // there.
    const b = await rec.get(`Users?$filter=Name eq '''; DROP TABLE Users; --'`);
    expect(b.status).toBe(200);
    expect(b.json.value).toEqual([]);
    expect((await rec.get('Users?$top=1')).json.value).toHaveLength(1);
  });

  // An answer and its chosen items are written as a unit. The list holds two items of the question
  // and one id that is not among them, so a service that inserted as it went would leave an answer
  // and two items behind; the counts would show it.
  it('a failed answer create leaves neither the answer nor any of its items', async () => {
    const before = await counts();
    const items = (await rec.get(`Questions(${multiQuestion})?$expand=QuestionItems`)).json.QuestionItems.map((i: any) => i.Id);
    const a = await rec.post(`Reponses?Response=${items[0]},${items[1]},999999,`, { QuestionId: String(multiQuestion), ClientId: clientId, Response: null });
    expect(a.status).toBe(400);
    expect(await counts()).toEqual(before);
    // The same question and connect can still be answered, so the refused try has not taken the
    // place of the one answer allowed. The list names items[0] twice and is out of order: three
    // ids are sent, and two ReponseItems rows are expected. The comma at the end is accepted,
    // unlike an empty item inside the list.
    const ok = await rec.post(`Reponses?Response=${items[1]},${items[0]},${items[0]},`, { QuestionId: String(multiQuestion), ClientId: clientId, Response: null });
    expect(ok.status).toBe(201);
    const after = await counts();
    expect(after.Reponses).toBe(before.Reponses + 1);
    expect(after.ReponseItems).toBe(before.ReponseItems + 2);
  });

  // A preflight carries no credentials, so this goes through plain fetch instead of a signed-in
  // client, and the service must answer it without a session.
  it('the service answers CORS preflights for the phone build', async () => {
    const res = await fetch(`${svc.server.odata}Projets`, { method: 'OPTIONS', headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Script in a browser can read a response header outside the standard safe list only if it is
    // named here. The comparison is exact, so adding, dropping or reordering a header in the
    // service needs the same change in this list.
    expect(res.headers.get('access-control-expose-headers')?.split(', ')).toEqual(['X-Session-Token', 'X-Request-Id', 'X-Daridovi-Version']);
  });
});

describe('phones', () => {
  // Every account write takes a phone of 9 to 15 digits, a leading + allowed.
  const RULE = 'Phone doit être un numéro de téléphone de 9 à 15 chiffres.';
  // Raised on every call of digits, so that no two calls give the same number. A repeated phone
  // would get a 409 and hide the length rule being tested.
  let serial = 0;
  // Builds a phone of exactly n digits: a 6, then the serial padded with zeros. With the serial at
  // 2, digits(9) is '6' followed by '00000002'. padStart never shortens, so the length holds while
  // the serial fits in n - 1 digits.
  const digits = (n: number) => `6${String(++serial).padStart(n - 1, '0')}`;
  // The phones are functions so that each is made in its own test. The entry with a space has
  // eleven digits in all, a permitted number, which leaves the space as the reason for its
  // refusal.
  const PHONES_TRIED: [title: string, phone: () => string, stored: boolean][] = [
    ['8 digits', () => digits(8), false],
    ['9 digits', () => digits(9), true],
    ['15 digits', () => digits(15), true],
    ['+ and 15 digits', () => `+${digits(15)}`, true],
    ['16 digits', () => digits(16), false],
    ['digits with a space', () => `69 ${digits(9)}`, false],
  ];

  it.each(PHONES_TRIED)('POST Users with %s', async (_title, phone, stored) => {
    const before = await counts();
    const a = await admin.post('Users', { RolesId: 1, Phone: phone(), Password: sha256('x') });
    // A valid phone adds an account, so the comparison of counts below does not apply. The account
    // stays in the database for the rest of the file, one more reason for the phones to be unique.
    if (stored) {
      expect(a.status, a.text.slice(0, 300)).toBe(201);
      return;
    }
    expect(a.status, a.text.slice(0, 300)).toBe(400);
    // toMatchObject lets the error hold further members; the code and the exact French text are
    // what must agree.
    expect(a.json['odata.error']).toMatchObject({ code: 'BadRequest', message: { value: RULE } });
    expect(await counts()).toEqual(before);
  });

  // Sixteen digits without a + are 16 characters, just what the length limit of Phone admits. The
  // refusal must therefore come from the rule on digits, and the message compared is RULE. Reading
  // the account back shows that nothing was half written.
  it('PutUser refuses a 16-digit phone and keeps the one stored', async () => {
    const made = await admin.post('Users', { RolesId: 1, Phone: digits(9), Password: sha256('x') });
    const a = await admin.post(`Users(${made.json.Id})/PutUser`, { User: JSON.stringify({ Id: made.json.Id, Phone: digits(16) }) });
    expect(a.status, a.text.slice(0, 300)).toBe(400);
    expect(a.json['odata.error'].message.value).toBe(RULE);
    expect((await admin.get(`Users(${made.json.Id})`)).json.Phone).toBe(made.json.Phone);
  });
});

// Each limit is tried on both sides: a text of max + 1 characters must be refused with the exact
// message, and one of max must be stored unchanged. One table drives the creates and a second the
// updates; batch requests, PostTemplate and action parameters have tests of their own. The
// accounts come from the hook at the top of the file, which runs before the one in this block.
describe('text lengths', () => {
  // The most characters of every text member a client writes, set by set.
  const LIMITS: [set: string, member: string, max: number][] = [
    ['Users', 'Name', 200], ['Users', 'Phone', 16], ['Users', 'Email', 254], ['Users', 'Password', 64], ['Users', 'Adresse', 300], ['Users', 'Fonction', 200],
    ['Projets', 'Name', 200], ['Projets', 'CensusArea', 200],
    ['Groupes', 'Name', 200], ['Groupes', 'CensusArea', 200],
    ['Templates', 'Name', 200],
    ['Questions', 'Label', 500], ['Questions', 'Description', 2000],
    ['QuestionItems', 'Label', 200], ['QuestionItems', 'Description', 1000], ['QuestionItems', 'Type', 50],
    ['Clients', 'DeviceKey', 36],
    ['Reponses', 'Response', 4000],
    ['Products', 'Name', 200], ['Products', 'Description', 1000],
    ['Categories', 'Name', 200], ['Categories', 'Description', 1000],
    ['Sales', 'DeviceKey', 36],
  ];

  /** `n` characters, half of them outside the BMP: two UTF-16 units each, one character each. */
  const textOf = (n: number) => '😀'.repeat(Math.floor(n / 2)) + 'é'.repeat(n - Math.floor(n / 2));
  // Makes phones and e-mails unique across calls, as a second account with the same one would get
  // a 409.
  let serial = 0;
  /** A text of `n` characters that the member takes but for its length. */
  const valueOf = (member: string, n: number): string => {
    // For a phone, the padding fills what '+69' leaves. valueOf('Phone', 16) with a serial of 7
    // gives '+69' and '0000000000007', a + and 15 digits. At 17 there are 16 digits, which breaks
    // the digit rule too, and the test expects the message about length to be the one given.
    const k = String(++serial);
    // A leading + and 15 digits at most: the longest a phone can be.
    if (member === 'Phone') return `+69${k.padStart(n - 3, '0')}`;
    if (member === 'Email') return `${textOf(n - k.length - 12)}${k}@exemple.org`;
    // At 64 the value must be a real digest, because the account then has to sign in with it. Any
    // other length is wrong already, so a filler will do.
    if (member === 'Password') return n === 64 ? sha256(k) : 'a'.repeat(n);
    // A UUID is 36 characters in its usual form. Longer values keep a valid one at the front and
    // add filler, so that the length is what is wrong.
    if (member === 'DeviceKey') return n === 36 ? randomUUID() : `${randomUUID()}${'a'.repeat(n - 36)}`;
    // textOf(200) is 200 characters but 300 UTF-16 units. A service that measured length in units
    // would refuse a text that this table says must be stored.
    return textOf(n);
  };
  // The exact text the service must answer: refusal('Name', 200) gives "Name: 200 caractères au
  // plus." The tests compare the whole message, so a change of wording in the service must be made
  // here as well.
  const refusal = (member: string, max: number) => `${member}: ${max} caractères au plus.`;

  let template = 0;
  let question = 0;
  // Hides the variable of the same name at the top of the file inside this block. Both hold the
  // first question of InputType 2 in template 1.
  let textQuestion = 0;
  beforeAll(async () => {
    // Questions and choices go into a template of their own, out of the way of the other cases.
    template = (await admin.post('Templates', { Name: 'Longueurs', ProjetId: 1 })).json.Id;
    // Kept for the QuestionItems creates, which need a question to attach their choices to.
    question = (await admin.post('Questions', { Label: 'Q', InputType: 3, TemplateId: template, Weight: 4 })).json.Id;
    textQuestion = (await rec.get('Templates(1)?$expand=Questions')).json.Questions.find((q: any) => q.InputType === 2).Id;
  });

  /** Who creates in each set, where, and the rest of a body it takes. */
  const creates: Record<string, () => Promise<{ client: Client; path: string; body: Record<string, unknown> }>> = {
    // A new phone on every call, because this entry is used by all the Users rows of the table and
    // a fixed number would be refused as a duplicate on the second account. admin is read when the
    // function runs; at load it is still undefined.
    Users: async () => ({ client: admin, path: 'Users', body: { RolesId: 1, Phone: valueOf('Phone', 12), Password: sha256('x') } }),
    Projets: async () => ({ client: admin, path: 'Projets', body: { Name: 'P' } }),
    Groupes: async () => ({ client: admin, path: 'Groupes', body: { Name: 'G', ProjetId: 1 } }),
    Templates: async () => ({ client: admin, path: 'Templates', body: { Name: 'T', ProjetId: 1 } }),
    Questions: async () => ({ client: admin, path: 'Questions', body: { Label: 'Q', InputType: 2, TemplateId: template, Weight: 4 } }),
    QuestionItems: async () => ({ client: admin, path: 'QuestionItems', body: { Label: 'C', Type: 'input', QuestionId: question } }),
    Clients: async () => ({ client: rec, path: 'Clients', body: { TemplateId: 1, ProjetId: 1 } }),
    // Each answer on a connect of its own: one answer per question of a connect.
    Reponses: async () => {
      // Writes a row of its own, in Clients. Callers must therefore take their counts after
      // calling creates, or this connect would look like a trace of the refused request.
      const connect = (await rec.post('Clients', { TemplateId: 1, ProjetId: 1 })).json.Id;
      return { client: rec, path: 'Reponses?Response=null', body: { QuestionId: textQuestion, ClientId: connect } };
    },
    Products: async () => ({ client: admin, path: 'Products', body: { ProjetId: 1, Name: 'P' } }),
    Categories: async () => ({ client: admin, path: 'Categories', body: { ProductId: 1, Name: 'C', Price: 100 } }),
    Sales: async () => ({ client: rec, path: 'Sales', body: { ProjetId: 1, CategoryId: 1, Quantity: 1 } }),
  };

  // Ties the table to the model: it gathers the String members that each entity lists as writable
  // and expects the same set of names in LIMITS. A new writable text member fails this test until
  // it has a row, and so a limit, here. Both sides are sorted because the order carries no
  // meaning.
  it('cover every text member of the model that a create takes', () => {
    const texts = (model.entities as ServiceEntity[]).flatMap((e) =>
      (e.policy.writable ?? []).filter((m) => e.properties.find((p) => p.name === m)!.type === 'String').map((m) => `${e.set}.${m}`),
    );
    expect(LIMITS.map(([set, member]) => `${set}.${member}`).sort()).toEqual(texts.sort());
  });

  describe.each(LIMITS)('POST %s with %s', (set, member, max) => {
    it(`of ${max + 1} characters is refused, naming the member, and stores nothing`, async () => {
      // Awaited before the counts are taken, since the entry for Reponses creates a connect first.
      const { client, path, body } = await creates[set]();
      const before = await counts();
      // The tested member comes after the spread, so it replaces the valid value of the same name
      // in the base body and leaves the rest as it was.
      const a = await client.post(path, { ...body, [member]: valueOf(member, max + 1) });
      expect(a.status, a.text.slice(0, 300)).toBe(400);
      expect(a.json['odata.error']).toMatchObject({ code: 'BadRequest', message: { value: refusal(member, max) } });
      expect(await counts()).toEqual(before);
    });

    it(`of ${max} characters is stored as sent`, async () => {
      const { client, path, body } = await creates[set]();
      // Kept in a variable because a second call would take another serial and give a different
      // phone or e-mail, and the comparison with what was stored would fail.
      const value = valueOf(member, max);
      const a = await client.post(path, { ...body, [member]: value });
      expect(a.status, a.text.slice(0, 300)).toBe(201);
      // Password is never in an answer: the account signs in with it instead.
      if (member === 'Password') expect((await svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: body.Phone, Password: value })).status).toBe(200);
      else expect((await client.get(`${set}(${a.json.Id})`)).json[member]).toBe(value);
    });
  });

  // One way to change an existing record. Every entry goes through the same test, which first
  // sends a text one character too long, then one at the limit.
  interface Change {
    title: string;
    as: 'rec' | 'admin';
    /** The request with the member's text, and the address that reads the record back. */
    send: (text: string) => Promise<{ status: number; text: string; message?: string }>;
    /**
     * Path of a GET that shows the member. It must address the very record that send changes, or
     * the comparison before and after would prove nothing.
     */
    read: string;
    member: string;
    max: number;
    /**
     * The status expected when the text is accepted; refusals are always expected as 400.
     */
    at: number;
  }
  // Returns a sender that waits for the text: plain(admin, 'MERGE', 'Products(2)', (t) => ({ Name:
  // t })) sends nothing until called with a text, then sends { Name: text }. The client is taken
  // when plain itself is called, which is why the table of changes has to be rebuilt once the
  // clients exist. On success message is undefined, there being no error body.
  const plain = (c: Client, method: string, path: string, body: (text: string) => object, headers: Record<string, string> = {}) => async (text: string) => {
    const a = await c.send(method, path, body(text), headers);
    return { status: a.status, text: a.text, message: a.json?.['odata.error']?.message?.value };
  };
  // A function and not a constant, because it is called twice. The call at load supplies titles
  // alone, while admin and rec are undefined and template is 0; the call inside the test gives
  // entries with the real clients and ids.
  const changes = (): Change[] => [
    { title: 'MERGE of a product', as: 'admin', send: plain(admin, 'MERGE', 'Products(2)', (t) => ({ Name: t })), read: 'Products(2)', member: 'Name', max: 200, at: 204 },
    { title: 'PATCH of a category', as: 'admin', send: plain(admin, 'PATCH', 'Categories(1)', (t) => ({ Description: t })), read: 'Categories(1)', member: 'Description', max: 1000, at: 204 },
    { title: 'PUT of a template', as: 'admin', send: plain(admin, 'PUT', `Templates(${template})`, (t) => ({ Id: template, ProjetId: 1, Name: t, Statut: true })), read: `Templates(${template})`, member: 'Name', max: 200, at: 204 },
    { title: 'POST with X-HTTP-Method: MERGE on a project', as: 'admin', send: plain(admin, 'POST', 'Projets(1)', (t) => ({ CensusArea: t }), { 'X-HTTP-Method': 'MERGE' }), read: 'Projets(1)', member: 'CensusArea', max: 200, at: 204 },
    { title: 'PutProjet', as: 'admin', send: plain(admin, 'POST', 'Projets(1)/PutProjet', (t) => ({ Projet: JSON.stringify({ Id: 1, Name: t }) })), read: 'Projets(1)', member: 'Name', max: 200, at: 204 },
    { title: 'PutGroupe', as: 'admin', send: plain(admin, 'POST', 'Groupes(1)/PutGroupe', (t) => ({ Groupe: JSON.stringify({ Id: 1, CensusArea: t }) })), read: 'Groupes(1)', member: 'CensusArea', max: 200, at: 204 },
    { title: 'MERGE of a group', as: 'admin', send: plain(admin, 'MERGE', 'Groupes(2)', (t) => ({ Name: t })), read: 'Groupes(2)', member: 'Name', max: 200, at: 204 },
    { title: 'PutUser on its own account', as: 'rec', send: plain(rec, 'POST', 'Users(4)/PutUser', (t) => ({ User: JSON.stringify({ Id: 4, Adresse: t }) })), read: 'Users(4)', member: 'Adresse', max: 300, at: 204 },
    { title: 'MERGE of its own account', as: 'rec', send: plain(rec, 'MERGE', 'Users(4)', (t) => ({ Email: t })), read: 'Users(4)', member: 'Email', max: 254, at: 204 },
    {
      title: 'a MERGE in a $batch change set', as: 'admin', read: 'Products(1)', member: 'Description', max: 1000, at: 204,
      // A change set of one operation, brought to the shape that plain returns so that the shared
      // test can treat it alike.
      send: async (t) => {
        const [cs] = await sendBatch(admin, [[{ method: 'MERGE', url: 'Products(1)', body: { Description: t } }]]);
        // A change set that succeeds has a list of answers; one that is refused comes back as a
        // single answer for the whole set. Both cases end up in a.
        const [a] = cs.kind === 'changeset' ? cs.answers : [cs.answer];
        // JSON.stringify of undefined is undefined and not a string. The null keeps text a string
        // when there is no body, as the test calls slice on it.
        return { status: a.status, text: JSON.stringify(a.json ?? null), message: a.json?.['odata.error']?.message?.value };
      },
    },
  ];

  // Only the title, member and limit pass from the load-time table into the test; its senders are
  // never used, as they were made without clients.
  it.each(changes().map((c) => [c.title, c.member, c.max] as const))('%s with %s over %i characters is refused and changes nothing', async (title) => {
    // Looked up again by title in a fresh table, so two entries must not share a title: find would
    // return the first for both.
    const c = changes().find((x) => x.title === title)!;
    const client = c.as === 'admin' ? admin : rec;
    // The whole record is kept, not just the member, so that a refused request that altered some
    // other field would show too.
    const stored = (await client.get(c.read)).json;
    const a = await c.send(valueOf(c.member, c.max + 1));
    expect(a.status, a.text.slice(0, 300)).toBe(400);
    expect(a.message).toBe(refusal(c.member, c.max));
    expect((await client.get(c.read)).json).toEqual(stored);
    // At the limit the same request stores the text.
    const value = valueOf(c.member, c.max);
    // An accepted change stays in the test database: Products(2), for one, keeps its long name
    // afterwards. Tests that run later must not count on the demo values of these members.
    const ok = await c.send(value);
    expect(ok.status, ok.text.slice(0, 300)).toBe(c.at);
    expect((await client.get(c.read)).json[c.member]).toBe(value);
  });

  // The product is valid on its own, and the category refers to it as '$1', the id given to the
  // first operation. The category's name is one character too long, so the set as a whole must
  // fail and the product must not remain; the counts show both.
  it('hold for the creates of a $batch change set and of PostTemplate', async () => {
    const before = await counts();
    const [cs] = await sendBatch(admin, [[
      { method: 'POST', url: 'Products', body: { ProjetId: 1, Name: 'Savon noir' }, id: '1' },
      { method: 'POST', url: 'Categories', body: { ProductId: '$1', Name: textOf(201), Price: 100 } },
    ]]);
    // Two operations were sent, yet one 400 is expected: a failed change set has a single answer.
    expect(cs.kind === 'changeset' ? cs.answers.map((x) => x.status) : [cs.answer.status]).toEqual([400]);
    const t = await admin.post('Templates(1)/PostTemplate', { Template: JSON.stringify({ Name: textOf(201) }) });
    expect(t.status).toBe(400);
    expect(t.json['odata.error'].message.value).toBe(refusal('Name', 200));
    expect(await counts()).toEqual(before);
    // The same request with one character fewer passes, so the refusal above came from the length
    // of the name. Success here is a 200 carrying the new template.
    const ok = await admin.post('Templates(1)/PostTemplate', { Template: JSON.stringify({ Name: textOf(200) }) });
    expect(ok.status, ok.text.slice(0, 300)).toBe(200);
    expect(ok.json.Name).toBe(textOf(200));
  });

  // Parameters of actions have limits too, though they are not stored as sent. The sign-in Phone
  // also takes an e-mail, hence 254 and not the 16 of the stored member. '2026-01-01T' is 11
  // characters against a limit of 10, so the length is what the message must name and not the form
  // of the date. The requests are functions because svc and rec do not exist at load.
  it.each<[string, () => Promise<{ status: number; json: any }>, string]>([
    ['a sign-in phone or e-mail', () => svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: textOf(255), Password: sha256('x') }), refusal('Phone', 254)],
    ['a sign-in password', () => svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.admin, Password: 'a'.repeat(65) }), refusal('Password', 64)],
    ['an OldPassword', () => rec.post('Users(4)/PutUser', { User: JSON.stringify({ Id: 4, Password: sha256('nouveau') }), OldPassword: 'a'.repeat(65) }), refusal('OldPassword', 64)],
    ['a count period', () => rec.post('Projets(1)/GetProjetCensus', { StartDate: '2026-01-01T', EndDate: '2026-02-01' }), refusal('StartDate', 10)],
    ['a page position', () => rec.post('Clients(4)/GetUserCensusPage', { After: 'A'.repeat(121) }), refusal('After', 120)],
  ])('of action parameters: %s too long is refused, naming it', async (_title, send, message) => {
    const a = await send();
    expect(a.status).toBe(400);
    expect(a.json['odata.error'].message.value).toBe(message);
  });

  // The counterpart of the sign-in limit above. If sign-in admitted less than the 254 characters
  // an account may store, someone with a long address could create an account and never get in
  // with that address.
  it('let an account sign in with an e-mail at the limit', async () => {
    const email = valueOf('Email', 254);
    // Stored as a digest, while signIn below is given the word itself.
    const made = await admin.post('Users', { RolesId: 1, Phone: valueOf('Phone', 12), Email: email, Password: sha256('motdepasse') });
    expect(made.status, made.text.slice(0, 300)).toBe(201);
    expect((await svc.signIn(email, 'motdepasse')).user.Id).toBe(made.json.Id);
  });
});

// The largest reads that must still work, each a step below a refusal in the table of cases. Six
// segments pass and seven do not. Fifty names, 49 "or" and one "not" make 100 nodes; a second
// "not" makes 101. Four keys of six segments follow 4 × 5 = 20 links, where five terms follow 25.
// The expand lists 6 + 6 + 6 + 2 = 20 navigations, and adding Product makes 21.
describe('reads at the bounds', () => {
  it.each<[string, () => string]>([
    ['a $filter path of 6 segments', () => `Clients?$filter=${deepPath(6)} eq 'x'`],
    ['a $filter of 100 nodes', () => `Users?$filter=not ${Array.from({ length: 50 }, () => 'Statut').join(' or ')}`],
    ['an $orderby of 4 keys of 6 segments (20 navigation steps)', () => `Clients?$top=5&$orderby=${Array.from({ length: 4 }, (_, i) => `${deepPath(6)}${i % 2 ? ' desc' : ''}`).join(',')}`],
    ['an $expand of 20 navigations', () => 'Projets?$expand=User/Projets/User/Projets/User/Projets,Groupes/Users/Clients/Reponses/Question/QuestionItems,Templates/Questions/QuestionItems/Question/Template/Projet,Products/Categories'],
  ])('%s answers', async (_title, path) => {
    const a = await rec.get(path());
    expect(a.status, a.text.slice(0, 300)).toBe(200);
  });
});

// Uses a service of its own, since maxRecords is set at start and a limit of 1000 would get in the
// way of other tests.
describe('answers past the record limit', () => {
  let small: TestService;
  let r: Client;
  let connect = 0;
  beforeAll(async () => {
    small = await startTestService({ maxRecords: 1000 });
    r = (await small.signIn(PHONES.recenseur)).client;
    // Takes a connect of the census taker, so that going to its user and back to that user's
    // connects gives the many records the first cases count on.
    connect = (await r.get('Clients?$filter=UserId eq 4&$top=1')).json.value[0].Id;
  });
  afterAll(() => small?.close());

  // With about 90 connects, User/Clients/User comes to roughly 1 + 1 + 90 + 90 = 182 records, well
  // within 1000. One more round multiplies 90 by 90, over 8,000. The plain collection is about 300
  // connects and 900 answers, some 1,200; cut to 50 connects it is near 200. Changes to the demo
  // data must keep these on the same side of the limit.
  it.each<[string, () => string, number]>([
    // The census taker's connects (about 90) under each of its connects under each of its connects.
    ['an $expand that multiplies', () => `Clients(${connect})?$expand=User/Clients/User/Clients/User/Clients`, 400],
    ['the same within the limit', () => `Clients(${connect})?$expand=User/Clients/User`, 200],
    // Some 300 connects with 3 answers each in the demo.
    ['a collection past the limit', () => 'Clients?$expand=Reponses', 400],
    ['the same cut by $top', () => 'Clients?$top=50&$expand=Reponses', 200],
  ])('%s: %s', async (_title, path, status) => {
    const a = await r.get(path());
    expect(a.status, a.text.slice(0, 300)).toBe(status);
    // The message quotes the limit, so this pattern and the maxRecords given above have to change
    // together.
    if (status === 400) expect(a.json['odata.error']).toMatchObject({ code: 'BadRequest', message: { value: expect.stringMatching(/plus de 1000 enregistrements/) } });
  });
});

// With DARIDOVI_DB unset the optional chain gives undefined, and the block runs. It is skipped
// when the value starts with "postgres", because the option tested bears on SQLite statements.
describe.runIf(!process.env.DARIDOVI_DB?.startsWith('postgres'))('SQLite statements past the time limit', () => {
  let slow: TestService;
  beforeAll(async () => {
    slow = await startTestService({ sqliteStatementMs: 1 });
  });
  afterAll(() => slow?.close());

  it('end with a 400 and leave the service answering', async () => {
    const r = (await slow.signIn(PHONES.recenseur)).client;
    // Four order keys through five links for each of the demo's few thousand answers: far more than 1 ms.
    const keys = Array.from({ length: 4 }, (_, i) => `Client/User/Groupe/Projet/User/${i % 2 ? 'Name' : 'Phone'}`).join(',');
    // The keys have six segments and 4 × 5 = 20 links in all, which the tests of the bounds
    // accept. The query is thus let through to the database, and the refusal has to come from the
    // time it takes there.
    const a = await r.get(`Reponses?$orderby=${keys}`);
    expect(a.status, a.text.slice(0, 300)).toBe(400);
    // A code of its own sets this apart from the BadRequest given by the limits on shape and on
    // number of records.
    expect(a.json['odata.error']).toMatchObject({ code: 'QueryTooExpensive', message: { value: expect.stringMatching(/trop coûteuse/) } });
    // A short read on the same service after the one cut off: ending a statement must not leave
    // the database connection unusable.
    expect((await r.get(`Users(${PHONES.recenseur})`)).status).toBe(200);
  });
});
