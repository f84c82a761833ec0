// Every request of the app, from the table the app's own tests check its services against
// (shared/requests.ts), sent to the demo organisation; each row checks the answer's shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requests, type WireRequest } from '../../shared/requests.ts';
import { Client, PHONES, sha256, startTestService, utcDay, type Answer, type TestService } from './helpers.ts';

/**
 * Started once in beforeAll and shared by the whole file, so what one row writes to its database
 * is there for the rows after it.
 */
let svc: TestService;
/**
 * One signed-in client per role, filled in beforeAll. The empty object is cast because the table
 * below only names a key; the client itself is looked up when a test runs, after the sign-ins.
 */
const as: Record<'admin' | 'pm' | 'gm' | 'rec', Client> = {} as any;
/**
 * Values handed from beforeAll and from earlier rows to later ones. Until the row that stores a
 * value has run, it is 0 or empty, so a row that depends on one cannot be run alone: putTemplate
 * without postTemplate before it would ask for Templates(0).
 */
const ids = { exportAfter: 0, client: 0, category: 0, product: 0, template: 0, question: 0, multiQuestion: 0, multiItems: [] as number[], censusNext: '', salesNext: '' };

beforeAll(async () => {
  svc = await startTestService();
  as.admin = (await svc.signIn(PHONES.admin)).client;
  as.pm = (await svc.signIn(PHONES.projetManager)).client;
  as.gm = (await svc.signIn(PHONES.groupManager)).client;
  as.rec = (await svc.signIn(PHONES.recenseur)).client;
  // The question and item ids are read from the service instead of being written into the table.
  // The reading happens before any row runs, so the item that postQuestionItem adds later does not
  // enter ids.multiItems.
  const t = await as.rec.get('Templates(1)?$expand=Questions/QuestionItems');
  // Questions are picked by InputType, not by their place in the list: 3 is the one answered by
  // choosing items, 2 the one the rows answer with free text. If template 1 lacked either, .Id
  // would throw here and no row would run.
  const multi = t.json.Questions.find((q: any) => q.InputType === 3);
  ids.multiQuestion = multi.Id;
  ids.multiItems = multi.QuestionItems.map((i: any) => i.Id);
  ids.question = t.json.Questions.find((q: any) => q.InputType === 2).Id;
  // Positions inside the demo history, for the rows that read a page after one.
  ids.censusNext = JSON.parse((await as.rec.post('Clients(4)/GetUserCensusPage', { Top: 10 })).json.value).Next;
  // A Top of 10 keeps the page short so that older sales remain after it. The page is JSON text
  // inside the answer's value, hence the second parse, and its Next is the position that the
  // "after a position" row sends back.
  ids.salesNext = JSON.parse((await as.rec.post('Sales(4)/GetUserSalesPage', { Top: 10 })).json.value).Next;
});
// The optional call matters when startTestService itself failed: svc is then undefined, and a
// plain svc.close() would add a second error on top of the real one.
afterAll(() => svc?.close());

/**
 * Both bounds are worked out once, when the module loads, so the count rows, the export rows and
 * the checks on CreatedDate compare against the same two values. The range reaches one day ahead
 * so that records made during the run fall inside it.
 */
const start = utcDay(-30);
const end = utcDay(1);
/**
 * The leading x && is for null, whose typeof is also 'object'; the array test is there for the
 * same reason. For null the expression yields null, which is not true, so the check fails as it
 * should.
 */
const isRecord = (x: any) => expect(x && typeof x === 'object' && !Array.isArray(x)).toBe(true);
/**
 * Searches the serialised answer, so a Password member is found at any depth, for example in a
 * Groupe's expanded User. The quotes are part of the pattern: a member called OldPassword would
 * not match.
 */
const noPassword = (x: any) => expect(JSON.stringify(x)).not.toMatch(/"Password"/);
/**
 * The count functions answer with a list encoded twice: the body is JSON whose value is a string,
 * and that string is JSON again. Both layers are checked before the rows are returned, so a plain
 * array in value fails here with a clear message.
 */
const listValue = (a: Answer) => {
  expect(typeof a.json.value).toBe('string');
  const rows = JSON.parse(a.json.value);
  expect(Array.isArray(rows)).toBe(true);
  return rows as any[];
};
/** A workspace page: its JSON text as the app reads it. */
const pageValue = (a: Answer) => {
  // The metadata address must end in Edm.String: the service declares the page as a text, not as
  // an entity, and pageValue then parses that text itself.
  expect(a.json['odata.metadata']).toMatch(/\$metadata#Edm\.String$/);
  expect(typeof a.json.value).toBe('string');
  return JSON.parse(a.json.value);
};
/**
 * Days written as YYYY-MM-DD sort as text in the same order as in time, so sorting, reversing and
 * comparing is enough. The copy is needed because sort works in place: without it the list would
 * be compared with itself and pass in any order. Two equal days in a row also pass.
 */
const newestDayFirst = (days: any[]) => {
  const dates = days.map((g) => g.Date);
  expect([...dates].sort().reverse()).toEqual(dates);
  // The text comparison above only means something for this fixed-width form, so the form is
  // checked too. An empty list passes both checks, which is why some callers test the length
  // themselves.
  for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
};
const collection = (a: Answer) => {
  expect(a.json['odata.metadata']).toMatch(/\/odata\/\$metadata#\w+$/);
  expect(Array.isArray(a.json.value)).toBe(true);
  return a.json.value as any[];
};
const counted = (a: Answer) => {
  const v = collection(a);
  // The count travels as text made of digits, not as a JSON number, and is converted for the
  // caller. It is the number of matches, which can exceed the rows returned: the export rows below
  // get 20 rows and a larger count.
  expect(a.json['odata.count']).toMatch(/^\d+$/);
  return { v, count: Number(a.json['odata.count']) };
};
/**
 * Oldest first, the reverse of newestDayFirst. Repeated dates are allowed, so two entries on the
 * same day do not fail the check.
 */
const ascendingDates = (rows: any[]) => {
  const dates = rows.map((r) => r.Date);
  expect([...dates].sort()).toEqual(dates);
  for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
};

/**
 * One request and the answer expected for it; the describe block at the end turns each Row into
 * one test.
 */
interface Row {
  title: string;
  as: keyof typeof as;
  /** Built when the row runs: some use the ids that earlier rows stored. */
  request: () => WireRequest;
  /**
   * Compared exactly: a create that answers 200 instead of 201 fails.
   */
  status: number;
  /**
   * Runs only once the status has matched. Some checks also store an id in ids for the rows below,
   * so removing one can break a later row.
   */
  check?: (a: Answer) => void;
}

const { users, projets, groupes, templates, questions, questionItems, clients, reponses, products, categories, sales } = requests;

/**
 * The order of the rows is part of the test. Templates, clients, products and categories are
 * created first, then changed or read back through ids, and some reads expect the demo data as it
 * was before a later row adds to it.
 */
const rows: Row[] = [
  // Sign-in and the read by phone
  {
    title: 'getUserByPhone: GET Users(<phone>) with the session $expand',
    as: 'rec', request: () => users.getUserByPhone(PHONES.recenseur), status: 200,
    check: (a) => {
      isRecord(a.json);
      // A single record is answered as itself, without the value wrapper that a collection has.
      expect(a.json.value).toBeUndefined();
      expect(a.json).toMatchObject({ Phone: PHONES.recenseur, Statut: true, Role: { Name: 'Recenseur' }, Structure: { Name: 'Daridovi Démo' } });
      expect(a.json.Groupe).toMatchObject({ Id: 1, Projet: { Id: 1, Status: true }, User: { Phone: PHONES.groupManager } });
      // A census taker belongs to a group but manages none. The two lists must still come, as
      // empty arrays, not null or left out.
      expect(a.json.Groupes).toEqual([]);
      expect(a.json.Projets).toEqual([]);
      expect(a.json.Structure.StartDate).toMatch(/^\d{4}-\d{2}-\d{2}/);
      noPassword(a.json);
    },
  },
  {
    title: 'getUserByPhone of a Group Manager: Groupes[0] with User and Projet',
    as: 'gm', request: () => users.getUserByPhone(PHONES.groupManager), status: 200,
    // The reverse of the census taker's record: a group manager is linked to the group through
    // Groupes, as its manager, while the Groupe he would be a member of is null.
    check: (a) => {
      expect(a.json.Groupe).toBeNull();
      expect(a.json.Groupes[0]).toMatchObject({ Id: 1, User: { Phone: PHONES.groupManager }, Projet: { Id: 1 } });
    },
  },
  {
    title: 'getUserByPhone of a Projet Manager: Projets[0] with User',
    as: 'pm', request: () => users.getUserByPhone(PHONES.projetManager), status: 200,
    // ManagerId is compared with the Id in the same answer, which ties the project to the account
    // that asked without fixing that Id in the test.
    check: (a) => expect(a.json.Projets[0]).toMatchObject({ Id: 1, ManagerId: a.json.Id, User: { Phone: PHONES.projetManager } }),
  },
  // ProjetService
  {
    title: 'getProjetsInProgress',
    as: 'admin', request: () => projets.getProjetsInProgress(1), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      // Nothing limits this list, so the total has to equal the rows received.
      expect(count).toBe(v.length);
      // Compares with a list of true of the same length, so a failure shows which position is
      // wrong. An empty list would pass this line but then fail on project 1 below.
      expect(v.map((p) => p.Status)).toEqual(v.map(() => true));
      // Newest Id first. The comparator is needed because the default sort compares as text and
      // would put 10 before 9.
      expect(v.map((p) => p.Id)).toEqual([...v.map((p) => p.Id)].sort((x, y) => y - x));
      const p1 = v.find((p) => p.Id === 1);
      expect(p1.User.Phone).toBe(PHONES.projetManager);
      // Project 1 has exactly two groups at this point; postGroupe below adds a third, so this row
      // has to stay above it. The optional User allows a group without a manager.
      expect(p1.Groupes.map((g: any) => g.User?.Name)).toHaveLength(2);
      expect(p1.Templates[0].Name).toBe('Fiche ménage');
      expect(p1.StartDate).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00$/);
      noPassword(a.json);
    },
  },
  {
    title: 'getArchivedProjets',
    as: 'admin', request: () => projets.getArchivedProjets(1), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(count).toBe(1);
      // User is null because it was asked for and there is none, whereas Templates is undefined
      // because this request does not expand it. The two cases are told apart on purpose.
      expect(v[0]).toMatchObject({ Status: false, User: null });
      expect(v[0].Templates).toBeUndefined();
    },
  },
  {
    title: 'getAllProjets',
    as: 'pm', request: () => projets.getAllProjets(1), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(count).toBeGreaterThanOrEqual(3);
      const g1 = v.find((p) => p.Id === 1).Groupes.find((g: any) => g.Id === 1);
      // The disabled account is expected in this list, unlike in getGroupeMembers further down.
      // arrayContaining ignores the order and any further members.
      expect(g1.Users.map((u: any) => u.Phone)).toEqual(expect.arrayContaining([PHONES.recenseur, PHONES.disabled]));
    },
  },
  {
    title: 'postProjet: the create body with Id and StructureId as text',
    as: 'admin',
    request: () => projets.postProjet({ CensusArea: 'Kribi', CensusDistrictId: null, CreatorId: 1, EndDate: '2027-06-30', Id: '1', ManagerId: null, Name: 'Projet test', StartDate: '2027-01-01', Status: true, StructureId: '1' }),
    status: 201,
    check: (a) => {
      // The body sent Id '1', and the answer must carry a new Id above 3: the service numbers the
      // record itself and ignores the one sent.
      expect(a.json.Id).toBeGreaterThan(3);
      // Shows the conversions on the way in: StructureId '1' comes back as the number 1, and the
      // date 2027-01-01 as midnight of that day.
      expect(a.json).toMatchObject({ Name: 'Projet test', StructureId: 1, CreatorId: 1, ManagerId: null, Status: true, StartDate: '2027-01-01T00:00:00' });
      // The Location header must name the record just created. The backslashes are doubled because
      // the pattern is built from a string, where a single one would be lost before the
      // parentheses are escaped.
      expect(a.headers.get('location')).toMatch(new RegExp(`/odata/Projets\\(${a.json.Id}\\)$`));
    },
  },
  {
    title: 'connectCounts of a project',
    as: 'admin', request: () => projets.connectCounts(1, start, end), status: 200,
    check: (a) => {
      const r = listValue(a);
      expect(r.length).toBeGreaterThan(0);
      // The keys are compared as an ordered list, so a renamed, added or moved column fails. For
      // an empty list r[0] is undefined and the length check above reports it first.
      expect(Object.keys(r[0])).toEqual(['Projet', 'Date', 'TotalCensus']);
      expect(r[0].Projet).toBe('Campagne Savon Douala');
      ascendingDates(r);
    },
  },
  {
    title: 'saleCounts of a project',
    as: 'admin', request: () => projets.saleCounts(1, 1, start, end), status: 200,
    check: (a) => {
      const r = listValue(a);
      // There is no length check here, but an empty list still fails, since Object.keys throws on
      // undefined.
      expect(Object.keys(r[0])).toEqual(['Product', 'Date', 'TotalSales']);
      expect(r[0].Product).toBe('Savon');
      ascendingDates(r);
    },
  },
  {
    title: 'putProjet (archive from the admin workspace)',
    as: 'admin',
    request: () => projets.putProjet({ CensusArea: 'Edéa', CensusDistrictId: null, CreatorId: 1, EndDate: '2026-01-01T00:00:00', Id: 3, ManagerId: null, Name: 'Recensement pilote Edéa', StartDate: '2025-09-01T00:00:00', Status: false, StructureId: 1 }),
    status: 204,
  },
  // GroupeService
  {
    title: 'getGroupes',
    as: 'pm', request: () => groupes.getGroupes(1), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(count).toBe(v.length);
      // Tests that the User member is present, not that it has a value: a group without a manager
      // carries User as null, and that is accepted.
      expect(v.every((g) => g.ProjetId === 1 && 'User' in g)).toBe(true);
    },
  },
  {
    title: 'postGroupe',
    as: 'pm',
    request: () => groupes.postGroupe({ CensusArea: 'Deido', CensusDistrictId: null, Id: '1', ManagerId: null, Name: 'Groupe Deido', CreatedDate: new Date().toISOString(), ProjetId: 1 }),
    status: 201,
    check: (a) => expect(a.json).toMatchObject({ Name: 'Groupe Deido', ProjetId: 1, ManagerId: null }),
  },
  {
    title: 'connectCounts of a group',
    as: 'gm', request: () => groupes.connectCounts(1, start, end), status: 200,
    check: (a) => {
      const r = listValue(a);
      expect(r[0]).toMatchObject({ Projet: 'Campagne Savon Douala' });
      ascendingDates(r);
    },
  },
  {
    title: 'saleCounts of a group',
    as: 'gm', request: () => groupes.saleCounts(1, 1, start, end), status: 200,
    check: (a) => expect(listValue(a)[0]).toMatchObject({ Product: 'Savon' }),
  },
  {
    title: 'putGroupe from a group manager session (held record with its User and Projet)',
    as: 'gm',
    // A held record is sent back whole, with its nested User and Projet. What is checked is that
    // the service accepts such a body with 204; no row reads the names 'x' and 'y' back.
    request: () => groupes.putGroupe({ Id: 1, Name: 'Groupe Akwa Nord', CensusArea: 'Akwa', CensusDistrictId: null, CreatedDate: '2026-01-01T00:00:00.000Z', ManagerId: 3, ProjetId: 1, User: { Id: 3, Name: 'x' }, Projet: { Id: 1, Name: 'y' } }),
    status: 204,
  },
  // UserService
  {
    title: 'getGroupeMembers: enabled members, without their records',
    as: 'gm', request: () => users.getGroupeMembers(1), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(count).toBe(v.length);
      expect(v.map((u) => u.Phone)).not.toContain(PHONES.disabled);
      expect(v.map((u) => u.Phone)).toContain(PHONES.recenseur);
      // Clients and Sales must be absent, not merely empty: the member list does not load what
      // each member recorded. The numbers come from memberCounts instead.
      expect(v.every((u) => u.Clients === undefined && u.Sales === undefined)).toBe(true);
      noPassword(a.json);
    },
  },
  {
    title: 'memberCounts: Groupes(<Id>)/GetMemberCounts, numbers of every account of the group by UserId',
    as: 'gm', request: () => groupes.memberCounts(1), status: 200,
    check: (a) => {
      const r = listValue(a);
      expect(r.map((c) => c.UserId)).toEqual([...r.map((c) => c.UserId)].sort((x, y) => x - y));
      // toEqual allows no member beyond these three, while the numbers may be anything because
      // other rows add clients and sales for user 4. The next line asks for at least one client.
      expect(r.find((c) => c.UserId === 4)).toEqual({ UserId: 4, Clients: expect.any(Number), Sales: expect.any(Number) });
      expect(r.find((c) => c.UserId === 4).Clients).toBeGreaterThan(0);
    },
  },
  {
    title: 'postUser: a census taker created by its group manager',
    as: 'gm',
    // RolesId goes out as text and must come back as the number 4. The password is sent as a
    // SHA-256 digest, and the check makes sure that it does not return in the answer.
    request: () => users.postUser({ RolesId: '4', StructureId: 1, Phone: '699123456', Adresse: 'Akwa', CreatedDate: new Date().toISOString(), Email: 'nouveau@exemple.cm', Fonction: 'Recenseur', GroupeId: 1, Name: 'Nouveau Recenseur', Id: '1', Statut: true, Password: sha256('0000') }),
    status: 201,
    check: (a) => {
      expect(a.json).toMatchObject({ RolesId: 4, GroupeId: 1, Phone: '699123456', Statut: true });
      noPassword(a.json);
    },
  },
  {
    title: 'connectPage: Clients(<userId>)/GetUserCensusPage with an empty JSON object, the newest day groups and the whole total',
    as: 'rec', request: () => users.connectPage(4), status: 200,
    check: (a) => {
      const p = pageValue(a);
      expect(Object.keys(p)).toEqual(['Days', 'Next', 'TotalCensus']);
      expect(Object.keys(p.Days[0])).toEqual(['Date', 'Clients']);
      expect(p.Days[0].Clients[0]).toMatchObject({ UserId: 4, Template: { Name: 'Fiche ménage' } });
      newestDayFirst(p.Days);
      // The total covers the whole history, the sum only the days on this page: with days of 3 and
      // 4 clients, anything from 7 up is right. Equality would hold only if all days fitted on one
      // page.
      expect(p.TotalCensus).toBeGreaterThanOrEqual(p.Days.reduce((n: number, d: any) => n + d.Clients.length, 0));
    },
  },
  {
    title: 'connectPage after a position: the older day groups, the same total',
    as: 'rec', request: () => users.connectPage(4, ids.censusNext), status: 200,
    check: (a) => {
      const p = pageValue(a);
      // The position came from a page of ten read in beforeAll, so there must be something older
      // left. An empty list would mean that the position was misread or that the demo history is
      // too short.
      expect(p.Days.length).toBeGreaterThan(0);
      expect(p.Days[0].Clients[0]).toMatchObject({ UserId: 4 });
      newestDayFirst(p.Days);
      expect(p.TotalCensus).toEqual(expect.any(Number));
    },
  },
  {
    title: 'salePage: Sales(<userId>)/GetUserSalesPage with an empty JSON object, the quantities of all sales summed',
    as: 'rec', request: () => users.salePage(4), status: 200,
    check: (a) => {
      const p = pageValue(a);
      expect(Object.keys(p)).toEqual(['Days', 'Next', 'TotalSales']);
      expect(Object.keys(p.Days[0])).toEqual(['Date', 'Sales']);
      expect(typeof p.Days[0].Sales[0].Quantity).toBe('number');
      expect(p.Days[0].Sales[0].Category.Name).toEqual(expect.any(String));
      // The nested Product must be the one that the category's own ProductId points to, so a join
      // to the wrong product is caught.
      expect(p.Days[0].Sales[0].Category.Product).toMatchObject({ Id: p.Days[0].Sales[0].Category.ProductId, Name: expect.any(String) });
      newestDayFirst(p.Days);
      expect(typeof p.TotalSales).toBe('number');
    },
  },
  {
    title: 'salePage after a position',
    as: 'rec', request: () => users.salePage(4, ids.salesNext), status: 200,
    check: (a) => {
      const p = pageValue(a);
      expect(p.Days[0].Sales[0]).toMatchObject({ UserId: 4 });
      newestDayFirst(p.Days);
    },
  },
  {
    title: 'connectCounts of a user: Users(<userId>)/GetUserCensus',
    as: 'gm', request: () => users.connectCounts(4, start, end), status: 200,
    check: (a) => expect(listValue(a)[0]).toMatchObject({ Projet: 'Campagne Savon Douala', TotalCensus: expect.any(Number) }),
  },
  {
    title: 'saleCounts of a user',
    as: 'rec', request: () => users.saleCounts(4, 1, start, end), status: 200,
    check: (a) => expect(listValue(a)[0]).toMatchObject({ Product: 'Savon', TotalSales: expect.any(Number) }),
  },
  {
    title: 'putUser: own account edit without a password change (GroupeId as number)',
    as: 'rec',
    // No Password member is sent, which makes this a plain edit. sessions.test.ts checks that the
    // stored password survives such an edit.
    request: () => users.putUser({ Adresse: 'Deido', CreatedDate: '2026-01-01T00:00:00.000Z', Email: 'eric@daridovi.demo', Fonction: 'Recenseur', GroupeId: 1, Id: 4, Name: 'Eric Tchami', Phone: PHONES.recenseur, RolesId: 4, StructureId: 1, Statut: true }),
    status: 204,
  },
  // TemplateService
  {
    title: 'getProjetTemplates: GET Projets(<id>)?$expand=Templates',
    as: 'rec', request: () => templates.getProjetTemplates(1), status: 200,
    check: (a) => {
      expect(a.json['odata.metadata']).toMatch(/#Projets\/@Element$/);
      expect(a.json.Templates.map((t: any) => t.Name)).toContain('Fiche ménage');
    },
  },
  {
    title: 'getTemplate: questions with their items and service numbers',
    as: 'rec', request: () => templates.getTemplate(1), status: 200,
    check: (a) => {
      // Questions must arrive in the order of their Number. The question posted further down goes
      // to the new template, so these three stay as they are.
      expect(a.json.Questions.map((q: any) => q.InputType)).toEqual([1, 2, 3]);
      expect(a.json.Questions.map((q: any) => q.Number)).toEqual([1, 2, 3]);
      expect(a.json.Questions[0].QuestionItems[0]).toMatchObject({ Type: 'input', Label: expect.any(String) });
    },
  },
  {
    title: 'postTemplate: Templates(<projet Id>)/PostTemplate',
    as: 'admin', request: () => templates.postTemplate({ Id: 1, Name: 'Fiche test' }, 1), status: 200,
    check: (a) => {
      expect(a.json).toMatchObject({ Name: 'Fiche test', ProjetId: 1 });
      // Used by three later rows: the one that retires the template, the one that lists it as
      // retired and the one that adds a question to it.
      ids.template = a.json.Id;
    },
  },
  {
    title: 'putTemplate: PUT Templates(<id>) retires the template, which stays readable',
    as: 'admin', request: () => templates.putTemplate({ Id: ids.template, ProjetId: 1, Name: 'Fiche test', Statut: false }), status: 204,
  },
  {
    title: 'getProjetTemplates: a retired template comes with Statut false',
    as: 'rec', request: () => templates.getProjetTemplates(1), status: 200,
    check: (a) => {
      // A retired template stays in the list and is told apart by Statut alone. The line after it
      // checks that the other template was not retired along with it.
      expect(a.json.Templates.find((t: any) => t.Id === ids.template)).toMatchObject({ Name: 'Fiche test', Statut: false });
      expect(a.json.Templates.find((t: any) => t.Name === 'Fiche ménage')).toMatchObject({ Statut: true });
    },
  },
  {
    title: 'postQuestion (InputType as text, no Number sent)',
    as: 'admin', request: () => questions.postQuestion({ Description: '', Label: 'Couleur préférée', InputType: '3', TemplateId: ids.template, Weight: 4 }), status: 201,
    // InputType '3' is stored as a number, and Number is 1 although none was sent: the service
    // numbers the question, the first of this template. The template is already retired here and
    // still takes it.
    check: (a) => expect(a.json).toMatchObject({ TemplateId: ids.template, InputType: 3, Number: 1, Weight: 4 }),
  },
  {
    title: 'postQuestionItem',
    as: 'admin', request: () => questionItems.postQuestionItem({ Description: '', Label: 'Bleu', Type: 'input', QuestionId: ids.multiQuestion }), status: 201,
    check: (a) => expect(a.json).toMatchObject({ Label: 'Bleu', QuestionId: ids.multiQuestion }),
  },
  // ClientService / ReponseService
  {
    title: 'getClientsWithAnswersPage: the first page of the census export, with the total',
    as: 'pm', request: () => clients.getClientsWithAnswersPage(1, 1, start, end, 20), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(v).toHaveLength(20);
      // A full page and a larger total together show that the count covers the whole range and not
      // just the 20 rows sent.
      expect(count).toBeGreaterThan(20);
      expect(v.map((c) => c.Id)).toEqual([...v.map((c) => c.Id)].sort((x, y) => x - y));
      // The last of the 20 rows. Because the page is in ascending Id order, this is the highest Id
      // seen, and the next row asks for what comes after it.
      ids.exportAfter = v[19].Id;
      const c = v[0];
      expect(c).toMatchObject({ TemplateId: 1, ProjetId: 1, User: { Id: expect.any(Number) } });
      expect(c.Reponses.length).toBe(3);
      // A multiple-choice answer has a null Response and keeps its choices in ReponseItems; that
      // is how it is recognised among the three answers.
      const multi = c.Reponses.find((r: any) => r.Response === null);
      expect(multi.ReponseItems[0].QuestionItem.Label).toEqual(expect.any(String));
      expect(c.Reponses[0].Question.Label).toEqual(expect.any(String));
      expect(v.every((x) => x.CreatedDate > start && x.CreatedDate < end)).toBe(true);
      noPassword(a.json);
    },
  },
  {
    title: 'getClientsWithAnswersPage: a page after the last connect of another, without the total',
    as: 'pm', request: () => clients.getClientsWithAnswersPage(1, 1, start, end, 20, ids.exportAfter), status: 200,
    check: (a) => {
      const v = collection(a);
      // The total is sent with the first page only; a follow-up page must leave it out.
      expect(a.json['odata.count']).toBeUndefined();
      expect(v.length).toBeGreaterThan(0);
      const c = v[0];
      expect(c).toMatchObject({ TemplateId: 1, ProjetId: 1, User: { Id: expect.any(Number) } });
      expect(c.Reponses.length).toBe(3);
      const multi = c.Reponses.find((r: any) => r.Response === null);
      expect(multi.ReponseItems[0].QuestionItem.Label).toEqual(expect.any(String));
      // Strictly greater, so the last client of the first page is not exported twice.
      expect(v.every((x) => x.Id > ids.exportAfter && x.CreatedDate > start && x.CreatedDate < end)).toBe(true);
      expect(v[0].Reponses.length).toBe(3);
    },
  },
  {
    title: 'postClient: author, template, project as text, position',
    as: 'rec', request: () => clients.postClient({ CreatedDate: new Date().toISOString(), Lat: 4.0511, Long: 9.7679, UserId: 4, TemplateId: 1, ProjetId: '1' }), status: 201,
    check: (a) => {
      expect(a.json).toMatchObject({ UserId: 4, TemplateId: 1, ProjetId: 1, Lat: 4.0511 });
      // The two answers, the first sale and the detail row below all hang on this client.
      ids.client = a.json.Id;
    },
  },
  {
    title: 'postReponse: a multiple-choice answer, Response=15,12,',
    as: 'rec',
    // The chosen item ids go apart from the record, as a list with a trailing comma, while
    // Response in the body is null. With items 12, 15 and 18, slice takes 12 and 15, and reversing
    // gives "15,12,". The order is turned round to show that it need not follow the template.
    request: () => reponses.postReponse({ QuestionId: String(ids.multiQuestion), ClientId: ids.client, Response: null }, `${[...ids.multiItems.slice(0, 2)].reverse().join(',')},`),
    status: 201,
    check: (a) => expect(a.json).toMatchObject({ QuestionId: ids.multiQuestion, ClientId: ids.client, Response: null }),
  },
  {
    title: 'postReponse: a text answer, Response=null',
    as: 'rec', request: () => reponses.postReponse({ QuestionId: String(ids.question), ClientId: ids.client, Response: 'Famille de six' }), status: 201,
  },
  {
    title: 'postSale with the connect',
    as: 'rec', request: () => sales.postSale({ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '3', ClientId: ids.client }), status: 201,
    check: (a) => {
      expect(a.json).toMatchObject({ Quantity: 3, ClientId: ids.client, UserId: 4, ProjetId: 1 });
      // The request carried no CreatedDate, so the service has to set the time itself; one minute
      // leaves room for a slow run.
      expect(Date.now() - Date.parse(a.json.CreatedDate)).toBeLessThan(60_000);
    },
  },
  {
    title: 'postSale alone (no ClientId member), with the time it was captured',
    as: 'rec', request: () => sales.postSale({ ProjetId: '1', CategoryId: 4, UserId: 4, Quantity: '1', CreatedDate: '2026-11-07T22:50:00.000Z' }), status: 201,
    // A time sent by the app is kept to the millisecond, not replaced by the time of arrival, and
    // a ClientId left out is stored as null.
    check: (a) => expect(a.json).toMatchObject({ ClientId: null, CreatedDate: '2026-11-07T22:50:00.000Z' }),
  },
  {
    title: 'getClientDetail: the connect detail',
    as: 'rec', request: () => clients.getClientDetail(ids.client), status: 200,
    // Reads back what the rows above wrote for this client: the two choices, the text answer and
    // the sale of 3.
    check: (a) => {
      expect(a.json.Id).toBe(ids.client);
      const multi = a.json.Reponses.find((r: any) => r.QuestionId === ids.multiQuestion);
      // Both sides use the default sort, which compares numbers as text. That is harmless since
      // both lists are ordered by the same rule, and slice makes a copy, so ids.multiItems keeps
      // its order.
      expect(multi.ReponseItems.map((i: any) => i.QuestionItem.Id).sort()).toEqual(ids.multiItems.slice(0, 2).sort());
      expect(a.json.Reponses.find((r: any) => r.QuestionId === ids.question).Response).toBe('Famille de six');
      expect(a.json.Sales[0]).toMatchObject({ Quantity: 3, Category: { Id: 1, Product: { Name: 'Savon' } } });
    },
  },
  // ProductService / CategoryService
  {
    title: 'getProducts: active products with categories',
    as: 'rec', request: () => products.getProducts(1), status: 200,
    check: (a) => {
      const v = collection(a);
      // The exact list of the demo products, so this row must stay above postProduct, which adds a
      // third to the same project.
      expect(v.map((p) => p.Name)).toEqual(['Savon', 'Lessive']);
      expect(v[0].Categories.map((c: any) => c.Price)).toEqual([250, 500, 1000]);
    },
  },
  {
    title: 'postProduct',
    as: 'admin', request: () => products.postProduct({ Statut: true, ProjetId: 1, Name: 'Dentifrice', Description: 'Menthe', CreatedDate: '2026-12-19T10:20:30.123Z' }), status: 201,
    check: (a) => {
      expect(a.json).toMatchObject({ Name: 'Dentifrice', Statut: true, CreatedDate: '2026-12-19T10:20:30.123Z' });
      ids.product = a.json.Id;
    },
  },
  {
    title: 'putProduct: the edit record',
    as: 'pm', request: () => products.putProduct({ Statut: true, Id: ids.product, ProjetId: 1, Name: 'Dentifrice fraîcheur', Description: 'Menthe' }), status: 204,
  },
  {
    title: 'postCategory with the price as typed text',
    as: 'pm', request: () => categories.postCategory({ Statut: true, ProductId: ids.product, Name: 'Tube', Price: '350' }), status: 201,
    check: (a) => {
      // A price typed as '350' is stored as a number, and a Description left out becomes null.
      expect(a.json).toMatchObject({ Price: 350, ProductId: ids.product, Description: null });
      ids.category = a.json.Id;
    },
  },
  {
    title: 'getCategories',
    as: 'rec', request: () => categories.getCategories(ids.product), status: 200,
    check: (a) => expect(collection(a).map((c) => c.Name)).toEqual(['Tube']),
  },
  {
    title: 'putCategory: removal by a census taker (the listed record, Statut false)',
    as: 'rec', request: () => categories.putCategory({ Id: ids.category, ProductId: ids.product, Name: 'Tube', Description: null, Price: 350, Statut: false }), status: 204,
  },
  {
    title: 'putProduct: removal sends the listed record with its Categories',
    as: 'rec',
    // The app sends back the record as it was listed, Categories included, and only Statut
    // changes. The service has to accept the nested list with 204.
    request: () => products.putProduct({ Id: ids.product, ProjetId: 1, Name: 'Dentifrice fraîcheur', Description: 'Menthe', CreatedDate: '2026-12-19T10:20:30.123Z', Statut: false, Categories: [{ Id: ids.category }] }),
    status: 204,
  },
  // SaleService
  {
    title: 'getProductSalesPage: by product through Category/Product/Id, the first page with the total',
    as: 'admin', request: () => sales.getProductSalesPage(1, start, end, 10), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      expect(v).toHaveLength(10);
      expect(count).toBeGreaterThan(10);
      expect(v.every((s) => s.Category.ProductId === 1 && s.User.Id === s.UserId)).toBe(true);
      // Reuses the field that held a client Id for the census export. From here on it is a sale
      // Id, which works because both export rows have already run.
      ids.exportAfter = v[9].Id;
      noPassword(a.json);
    },
  },
  {
    title: 'getProductSalesPage: a page after another',
    as: 'admin', request: () => sales.getProductSalesPage(1, start, end, 10, ids.exportAfter), status: 200,
    check: (a) => {
      const v = collection(a);
      expect(v.length).toBeGreaterThan(0);
      expect(v.every((s) => s.Id > ids.exportAfter && s.Category.ProductId === 1)).toBe(true);
    },
  },
  {
    title: 'getProjetSalesPage: by project through Category/Product/ProjetId',
    as: 'admin', request: () => sales.getProjetSalesPage(2, start, end, 200), status: 200,
    check: (a) => {
      const { v, count } = counted(a);
      // The page size of 200 is above the number of sales of project 2, so everything fits on one
      // page. Demo data with more than 200 would make this fail.
      expect(count).toBe(v.length);
      expect(v.every((s) => s.ProjetId === 2)).toBe(true);
    },
  },
  {
    title: 'getProjetSalesPage: a page after the last sale is empty',
    as: 'admin', request: () => sales.getProjetSalesPage(2, start, end, 200, 1_000_000), status: 200,
    // A position beyond the last Id is answered with an empty collection, not with an error, so a
    // reader of pages can stop on it.
    check: (a) => expect(collection(a)).toEqual([]),
  },
];

describe('the requests of the app, as it sends them', () => {
  for (const row of rows) {
    it(`${row.title} -> ${row.status}`, async () => {
      // Built inside the test, not while the tests are being registered: at registration beforeAll
      // has not run and ids still holds its initial values.
      const r = row.request();
      const a = await as[row.as].send(r.method, r.path, r.body);
      // The start of the body is the failure message, so a wrong status comes with the service's
      // own error text.
      expect(a.status, a.text.slice(0, 300)).toBe(row.status);
      row.check?.(a);
    });
  }

  it('sign-in answers the User record with the token in X-Session-Token (exposed to CORS)', async () => {
    const signIn = users.signIn(PHONES.projetManager, sha256('demo1234'));
    const a = await svc.anonymous.send(signIn.method, signIn.path, signIn.body);
    expect(a.status).toBe(200);
    expect(a.headers.get('x-session-token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A browser hides such a header from a page of another origin unless it is listed here, and
    // the app could then not read its token.
    expect(a.headers.get('access-control-expose-headers')).toContain('X-Session-Token');
    // toMatchObject compares arrays by length as well, so this manager must have exactly one
    // project.
    expect(a.json).toMatchObject({ Phone: PHONES.projetManager, Role: { Name: 'Projet Manager' }, Projets: [{ Id: 1 }] });
    noPassword(a.json);
  });

  it('sign-in with the e-mail address in Phone answers the account with its phone', async () => {
    // The address is sent in mixed case and still has to find the account.
    const signIn = users.signIn('Alice@Daridovi.demo', sha256('demo1234'));
    const a = await svc.anonymous.send(signIn.method, signIn.path, signIn.body);
    expect(a.status).toBe(200);
    expect(a.json.Phone).toBe(PHONES.admin);
  });

  it('logout ends the session', async () => {
    // Signs in anew instead of using as.admin, so that ending this session does not affect the
    // client the rows share.
    const { client } = await svc.signIn(PHONES.admin);
    const logout = users.logout();
    expect((await client.send(logout.method, logout.path, logout.body)).status).toBe(204);
    expect((await client.get('Projets')).status).toBe(401);
  });
});
