/*
 * Drives the backend services through Angular's HTTP testing backend and checks both the request
 * that goes out and the Result that comes back. A table of cases pairs a service call with the
 * request expected for it, built by the table in shared/requests, and one parameterised test runs
 * through it: call, catch the request, compare, answer, compare the result. Further tests follow
 * paged reads, failures, conversions made in a caller's record, and the session token from sign-in
 * to later requests. TestBed is configured anew before each test, then the service root is set,
 * since the requests take their address from it.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from './service-address';
import { ClientService } from './client.service';
import { ReponseService } from './reponse.service';
import { CategoryService } from './category.service';
import { SaleService } from './sale.service';
import { QuestionItemService } from './question-item.service';
import { GroupeService } from './groupe.service';
import { ProductService } from './product.service';
import { ProjetService } from './projet.service';
import { QuestionService } from './question.service';
import { EXPORT_PAGE } from './pages';
import { Result } from './result';
import { Session } from './session';
import { sessionInterceptor } from './session.interceptor';
import { TemplateService } from './template.service';
import { UserService } from './user.service';
import { APP_HEADERS, WireRequest, bodyText, requests } from '../../../../shared/requests';

/**
 * The trailing slash is needed: paths such as `Users(9)/PutUser` are appended to the root with
 * nothing between.
 */
const ROOT = 'https://svc.test/odata/';
const START = '2026-01-01';
const END = '2026-02-01';
/**
 * Sixty-four characters of one letter. The password change case sends an old digest made of
 * another letter, so swapping the two would show.
 */
const DIGEST = 'a'.repeat(64);

/**
 * Inferring T from the class lets a case write `g(UserService).logout()` fully typed. The table is
 * built when the module loads, before an injector is configured, so cases receive this function
 * instead of service instances.
 */
type Get = <T>(token: { new (...args: any[]): T }) => T;
/**
 * Absent and undefined differ for `yields`: the key present with undefined checks that the value
 * is undefined, while leaving the key out checks success alone. For `answer`, null is sent as a
 * null body, and only undefined becomes `{}`.
 */
interface Case {
  name: string;
  call: (get: Get) => Promise<Result<unknown>>;
  /** What goes on the wire, from the table shared with the service's tests. */
  sent: WireRequest;
  /** What the service answers (default: an empty object). */
  answer?: unknown;
  /** What the operation yields for that answer, when it is worth checking. */
  yields?: unknown;
}

/**
 * A function, so that each call gets a new object: a replace can convert members in the record it
 * is handed, and a shared constant would carry that into the next case. Ids are text and the
 * manager is empty text, to exercise the conversions.
 */
const projetRecord = () => ({ Id: '12', Name: 'Recensement', CensusDistrictId: null, CreatorId: '1', ManagerId: '', Status: true, StructureId: '7' });
const groupeRecord = () => ({ Id: '4', Name: 'Nord', ManagerId: null, ProjetId: '12' });
/**
 * No Password member and a null group: the plain replace must send no password at all and 0 for
 * the group.
 */
const userRecord = () => ({ Id: '9', Name: 'Awa', Phone: '690000009', StructureId: '7', RolesId: '4', GroupeId: null, Statut: true });
const { users, projets, groupes, templates, questions, questionItems, clients, reponses, products, categories, sales } = requests;

/**
 * The names are the test titles, and `signIn` is more than that: the test compares the name to
 * decide whether a bearer is expected, so renaming that case breaks its header checks.
 */
const cases: Case[] = [
  // UserService
  {
    name: 'getUserByPhone',
    call: (g) => g(UserService).getUserByPhone('690000004'),
    sent: users.getUserByPhone('690000004'),
    answer: { Id: 4, Phone: '690000004' },
    yields: { Id: 4, Phone: '690000004' },
  },
  { name: 'signIn', call: (g) => g(UserService).signIn('awa@daridovi.cm', DIGEST), sent: users.signIn('awa@daridovi.cm', DIGEST) },
  { name: 'logout', call: (g) => g(UserService).logout(), sent: users.logout(), answer: null },
  // ProjetService
  {
    name: 'getProjetsInProgress',
    // The call takes no structure; the 7 in the expected path is the StructureId of the session
    // user set before each test. The count arrives as the text '1' and must come out as the number
    // 1.
    call: (g) => g(ProjetService).getProjetsInProgress(),
    sent: projets.getProjetsInProgress(7),
    answer: { value: [{ Id: 2 }], 'odata.count': '1' },
    yields: { projets: [{ Id: 2 }], count: 1 },
  },
  {
    name: 'getArchivedProjets',
    // With no "odata.count" in the answer the count stays undefined, which is not the same as 0
    // projects.
    call: (g) => g(ProjetService).getArchivedProjets(),
    sent: projets.getArchivedProjets(7),
    answer: { value: [] },
    yields: { projets: [], count: undefined },
  },
  {
    name: 'getAllProjets',
    // A count that is already a number passes unchanged, and the records keep the order of the
    // answer.
    call: (g) => g(ProjetService).getAllProjets(),
    sent: projets.getAllProjets(7),
    answer: { value: [{ Id: 3 }, { Id: 1 }], 'odata.count': 2 },
    yields: { projets: [{ Id: 3 }, { Id: 1 }], count: 2 },
  },
  {
    name: 'postProjet',
    // The table is given the same text Id as the service, unlike the replace cases, where it gets
    // numbers. The record yielded is the answer's, with Id 15, and not the one sent with '1'.
    call: (g) => g(ProjetService).postProjet({ Id: '1', Name: 'P', StartDate: '2026-03-01', Status: true }),
    sent: projets.postProjet({ Id: '1', Name: 'P', StartDate: '2026-03-01', Status: true }),
    answer: { Id: 15, Name: 'P' },
    yields: { Id: 15, Name: 'P' },
  },
  {
    name: 'connectCounts of a project',
    // The list comes back as the text inside `value`, still unparsed; `memberCounts` below, by
    // contrast, parses its text.
    call: (g) => g(ProjetService).connectCounts(12, START, END),
    sent: projets.connectCounts(12, START, END),
    answer: { value: '[{"Projet":"P","Date":"2026-01-02","TotalCensus":3}]' },
    yields: '[{"Projet":"P","Date":"2026-01-02","TotalCensus":3}]',
  },
  { name: 'saleCounts of a project (product as text: number)', call: (g) => g(ProjetService).saleCounts(12, '3', START, END), sent: projets.saleCounts(12, 3, START, END) },
  {
    name: 'putProjet (no manager: null)',
    // An empty ManagerId becomes null, while the text ids become numbers: '12' is sent as 12 and
    // '7' as 7.
    call: (g) => g(ProjetService).putProjet(projetRecord()),
    sent: projets.putProjet({ Id: 12, Name: 'Recensement', CensusDistrictId: null, CreatorId: 1, ManagerId: null, Status: true, StructureId: 7 }),
    answer: null,
    yields: undefined,
  },
  {
    name: 'putProjet (manager as text: number)',
    // The spread overrides ManagerId in its original position, which keeps the member order that
    // the body comparison relies on.
    call: (g) => g(ProjetService).putProjet({ ...projetRecord(), ManagerId: '2' }),
    sent: projets.putProjet({ Id: 12, Name: 'Recensement', CensusDistrictId: null, CreatorId: 1, ManagerId: 2, Status: true, StructureId: 7 }),
  },
  // GroupeService
  {
    name: 'getGroupes',
    call: (g) => g(GroupeService).getGroupes(12),
    sent: groupes.getGroupes(12),
    answer: { value: [{ Id: 4 }], 'odata.count': '1' },
    yields: { groupes: [{ Id: 4 }], count: 1 },
  },
  {
    name: 'postGroupe',
    // The table gets a null manager here, whereas the replace of a group expects 0 for the same
    // absence.
    call: (g) => g(GroupeService).postGroupe({ Id: '1', Name: 'Nord', ProjetId: '12', ManagerId: null }),
    sent: groupes.postGroupe({ Id: '1', Name: 'Nord', ProjetId: '12', ManagerId: null }),
  },
  { name: 'connectCounts of a group', call: (g) => g(GroupeService).connectCounts(4, START, END), sent: groupes.connectCounts(4, START, END) },
  { name: 'saleCounts of a group', call: (g) => g(GroupeService).saleCounts(4, 3, START, END), sent: groupes.saleCounts(4, 3, START, END) },
  {
    name: 'memberCounts',
    // The JSON text is turned into a Map keyed by UserId. Account 9, with zero connects and zero
    // sales, still has its entry.
    call: (g) => g(GroupeService).memberCounts(4),
    sent: groupes.memberCounts(4),
    answer: { value: '[{"UserId":4,"Clients":69,"Sales":87},{"UserId":9,"Clients":0,"Sales":0}]' },
    yields: new Map([[4, { UserId: 4, Clients: 69, Sales: 87 }], [9, { UserId: 9, Clients: 0, Sales: 0 }]]),
  },
  {
    name: 'putGroupe (no manager: 0)',
    // For a group, "no manager" goes out as 0; for a project it goes out as null. The two replaces
    // cannot share one conversion.
    call: (g) => g(GroupeService).putGroupe(groupeRecord()),
    sent: groupes.putGroupe({ Id: 4, Name: 'Nord', ManagerId: 0, ProjetId: 12 }),
  },
  // UserService
  {
    name: 'getGroupeMembers',
    call: (g) => g(UserService).getGroupeMembers(4),
    sent: users.getGroupeMembers(4),
    answer: { value: [{ Id: 9 }], 'odata.count': '1' },
    yields: { members: [{ Id: 9 }], count: 1 },
  },
  {
    name: 'postUser',
    call: (g) => g(UserService).postUser({ Id: '1', Name: 'Awa', Phone: '690000009', Password: DIGEST, RolesId: '4', GroupeId: '4' }),
    sent: users.postUser({ Id: '1', Name: 'Awa', Phone: '690000009', Password: DIGEST, RolesId: '4', GroupeId: '4' }),
  },
  { name: 'connectPage, first', call: (g) => g(UserService).connectPage(9), sent: users.connectPage(9), answer: { value: '{"Days":[]}' }, yields: '{"Days":[]}' },
  { name: 'connectPage, after a position', call: (g) => g(UserService).connectPage(9, 'MjAyNnwx'), sent: users.connectPage(9, 'MjAyNnwx') },
  { name: 'salePage, first', call: (g) => g(UserService).salePage(9), sent: users.salePage(9) },
  { name: 'salePage, after a position', call: (g) => g(UserService).salePage(9, 'MjAyNnwx'), sent: users.salePage(9, 'MjAyNnwx') },
  { name: 'connectCounts of a user', call: (g) => g(UserService).connectCounts(9, START, END), sent: users.connectCounts(9, START, END) },
  { name: 'saleCounts of a user', call: (g) => g(UserService).saleCounts(9, 3, START, END), sent: users.saleCounts(9, 3, START, END) },
  {
    name: 'putUser (no group: 0, password kept)',
    // The absent password must stay absent from the body; a null or an empty one would make the
    // compared text differ.
    call: (g) => g(UserService).putUser(userRecord()),
    sent: users.putUser({ Id: 9, Name: 'Awa', Phone: '690000009', StructureId: 7, RolesId: 4, GroupeId: 0, Statut: true }),
  },
  {
    name: 'putUser (password change with the old digest)',
    // The group '4' becomes 4, and the old digest travels as a separate argument, not as a member
    // of the record.
    call: (g) => g(UserService).putUser({ ...userRecord(), GroupeId: '4', Password: DIGEST }, 'b'.repeat(64)),
    sent: users.putUser({ Id: 9, Name: 'Awa', Phone: '690000009', StructureId: 7, RolesId: 4, GroupeId: 4, Statut: true, Password: DIGEST }, 'b'.repeat(64)),
  },
  // TemplateService
  {
    name: 'getProjetTemplates',
    // The answer is a project holding its templates; only the inner list is yielded.
    call: (g) => g(TemplateService).getProjetTemplates(12),
    sent: templates.getProjetTemplates(12),
    answer: { Id: 12, Templates: [{ Id: 1, Name: 'Fiche' }] },
    yields: [{ Id: 1, Name: 'Fiche' }],
  },
  { name: 'getTemplate', call: (g) => g(TemplateService).getTemplate(1), sent: templates.getTemplate(1) },
  {
    name: 'postTemplate',
    call: (g) => g(TemplateService).postTemplate({ Id: 1, Name: 'Fiche' }, 12),
    sent: templates.postTemplate({ Id: 1, Name: 'Fiche' }, 12),
    answer: { Id: 6, Name: 'Fiche' },
    yields: { Id: 6, Name: 'Fiche' },
  },
  {
    name: 'putTemplate',
    // CreatedDate and Questions are in the record given but not in the body expected: the replace
    // sends only Id, ProjetId, Name and Statut.
    call: (g) => g(TemplateService).putTemplate({ Id: '6', ProjetId: '12', Name: 'Fiche', CreatedDate: '2026-01-05T10:00:00.000Z', Statut: false, Questions: [] }),
    sent: templates.putTemplate({ Id: 6, ProjetId: 12, Name: 'Fiche', Statut: false }),
    answer: null,
    yields: undefined,
  },
  // QuestionService, QuestionItemService
  {
    name: 'postQuestion',
    call: (g) => g(QuestionService).postQuestion({ TemplateId: 6, Label: 'Âge', Description: '', InputType: '2', Weight: 4 }),
    sent: questions.postQuestion({ TemplateId: 6, Label: 'Âge', Description: '', InputType: '2', Weight: 4 }),
  },
  {
    name: 'postQuestionItem',
    call: (g) => g(QuestionItemService).postQuestionItem({ QuestionId: 8, Label: 'Oui', Description: '', Type: 'input' }),
    sent: questionItems.postQuestionItem({ QuestionId: 8, Label: 'Oui', Description: '', Type: 'input' }),
  },
  // ClientService, ReponseService
  {
    name: 'getClientsWithAnswers: the first page asks the total',
    // `getClientsWithAnswers` returns a page reader, and calling it with undefined asks for the
    // first page. One record is short of a full page, so `next` is undefined.
    call: (g) => g(ClientService).getClientsWithAnswers(1, 12, START, END)(undefined),
    sent: clients.getClientsWithAnswersPage(1, 12, START, END, EXPORT_PAGE),
    answer: { value: [{ Id: 3 }], 'odata.count': '1' },
    yields: { records: [{ Id: 3 }], next: undefined, total: 1 },
  },
  {
    name: 'getClientsWithAnswers: a page after another',
    // A later page is requested by passing its path, here the one following record 40. Its answer
    // has no count, so `total` is undefined.
    call: (g) => g(ClientService).getClientsWithAnswers(1, 12, START, END)(clients.getClientsWithAnswersPage(1, 12, START, END, EXPORT_PAGE, 40).path),
    sent: clients.getClientsWithAnswersPage(1, 12, START, END, EXPORT_PAGE, 40),
    answer: { value: [] },
    yields: { records: [], next: undefined, total: undefined },
  },
  {
    name: 'postClient',
    call: (g) => g(ClientService).postClient({ CreatedDate: '2026-01-05T10:00:00.000Z', Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '12' }),
    sent: clients.postClient({ CreatedDate: '2026-01-05T10:00:00.000Z', Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '12' }),
  },
  { name: 'getClientDetail', call: (g) => g(ClientService).getClientDetail(30), sent: clients.getClientDetail(30) },
  {
    name: 'postReponse (multiple choice)',
    // The chosen ids go in the query exactly as given, trailing comma included:
    // `Reponses?Response=15,12,`. The body's own Response stays null.
    call: (g) => g(ReponseService).postReponse({ QuestionId: '3', ClientId: 30, Response: null }, '15,12,'),
    sent: reponses.postReponse({ QuestionId: '3', ClientId: 30, Response: null }, '15,12,'),
  },
  {
    name: 'postReponse (text: null)',
    // Without choices the query carries the literal word, `Reponses?Response=null`, and the answer
    // 'Douala' travels in the body.
    call: (g) => g(ReponseService).postReponse({ QuestionId: '2', ClientId: 30, Response: 'Douala' }),
    sent: reponses.postReponse({ QuestionId: '2', ClientId: 30, Response: 'Douala' }),
  },
  // ProductService, CategoryService, SaleService
  {
    name: 'getProducts',
    // The bare list is yielded, with no count beside it, unlike the project and group lists.
    call: (g) => g(ProductService).getProducts(12),
    sent: products.getProducts(12),
    answer: { value: [{ Id: 3, Categories: [] }] },
    yields: [{ Id: 3, Categories: [] }],
  },
  {
    name: 'postProduct',
    call: (g) => g(ProductService).postProduct({ Id: '1', ProjetId: '12', Name: 'Savon', Description: 'x', CreatedDate: '2026-01-05T10:00:00.000Z', Statut: true }),
    sent: products.postProduct({ Id: '1', ProjetId: '12', Name: 'Savon', Description: 'x', CreatedDate: '2026-01-05T10:00:00.000Z', Statut: true }),
  },
  {
    name: 'putProduct',
    // Both ids are text in the record and numbers in the expected body.
    call: (g) => g(ProductService).putProduct({ Id: '3', ProjetId: '12', Name: 'Savon', Statut: false }),
    sent: products.putProduct({ Id: 3, ProjetId: 12, Name: 'Savon', Statut: false }),
    answer: null,
    yields: undefined,
  },
  { name: 'getCategories', call: (g) => g(CategoryService).getCategories(3), sent: categories.getCategories(3) },
  {
    name: 'postCategory',
    // The price is passed to the table as the text '250', as the service gets it, so creating a
    // category must not convert it to a number.
    call: (g) => g(CategoryService).postCategory({ Id: '1', ProductId: '3', Name: 'Petit', Price: '250', Statut: true }),
    sent: categories.postCategory({ Id: '1', ProductId: '3', Name: 'Petit', Price: '250', Statut: true }),
  },
  {
    name: 'putCategory',
    call: (g) => g(CategoryService).putCategory({ Id: '5', ProductId: '3', Name: 'Petit', Price: 300, Statut: true }),
    sent: categories.putCategory({ Id: 5, ProductId: 3, Name: 'Petit', Price: 300, Statut: true }),
  },
  { name: 'getProductSales', call: (g) => g(SaleService).getProductSales(3, START, END)(undefined), sent: sales.getProductSalesPage(3, START, END, EXPORT_PAGE), answer: { value: [] } },
  { name: 'getProjetSales', call: (g) => g(SaleService).getProjetSales(12, START, END)(undefined), sent: sales.getProjetSalesPage(12, START, END, EXPORT_PAGE), answer: { value: [] } },
  {
    name: 'postSale',
    call: (g) => g(SaleService).postSale({ ProjetId: '12', CategoryId: 5, UserId: 4, Quantity: '2', ClientId: 30 }),
    sent: sales.postSale({ ProjetId: '12', CategoryId: 5, UserId: 4, Quantity: '2', ClientId: 30 }),
  },
];

describe('requests sent to the service', () => {
  let http: HttpTestingController;
  // Resolves at the moment of the call, so this one constant serves the new injector of every
  // test.
  const get: Get = (token) => TestBed.inject(token);

  beforeEach(() => {
    // The testing backend must be provided after `provideHttpClient`, as it replaces the backend
    // that one registers. NavController is reduced to `navigateRoot`, which keeps Ionic's real
    // navigation out of the tests.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot: () => Promise.resolve(true) } },
      ],
    });
    // Injecting creates the injector, after which TestBed can no longer be configured; this
    // therefore follows the setup.
    TestBed.inject(ServiceAddress).root = ROOT;
    // StructureId 7 is what the project list cases expect in their paths.
    TestBed.inject(Session).user.set({ Id: 1, StructureId: 7 });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails the test if a request was sent that no expectation picked up, which is how an extra call
  // is noticed.
  afterEach(() => http.verify());

  // Each case is wrapped as a [name, case] pair so that `%s` prints the name.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Set for `signIn` too, so the missing bearer there shows that it was held back, not that
    // there was no token.
    TestBed.inject(Session).token.set('tok-1');
    // Not awaited yet: the promise settles only after the flush below. The request must already be
    // out when the call returns, since it is looked for at once.
    const result = c.call(get);
    // Accepts any address but demands exactly one request; a wrong method or path then fails in
    // the comparisons below, which show both values.
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe(c.sent.method);
    // The path includes its query string, so options and their order are compared as well.
    expect(req.request.url).toBe(ROOT + c.sent.path);
    // Compared as text, so member order matters and 4 differs from '4'. A request without a body
    // carries null, since `send` replaces undefined.
    expect(req.request.body === null ? null : req.request.serializeBody()).toBe(bodyText(c.sent));
    expect(req.request.responseType).toBe('json');
    // The shared headers (the body's type, the OData version), and the session bearer (absent only at sign-in, which opens a new session).
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    for (const [name, value] of Object.entries(APP_HEADERS)) expect(req.request.headers.get(name)).toBe(value);
    expect(req.request.headers.get('Authorization')).toBe(c.name === 'signIn' ? null : 'Bearer tok-1');
    const shared = ['Content-Type', ...Object.keys(APP_HEADERS)];
    // Compares the whole set of header names, so an unexpected additional header fails. Both sides
    // are sorted because order carries no meaning.
    expect(req.request.headers.keys().sort()).toEqual((c.name === 'signIn' ? shared : ['Authorization', ...shared]).sort());
    req.flush(c.answer === undefined ? {} : c.answer);
    const r = await result;
    expect(r.ok).toBe(true);
    // `toEqual` ignores members that are undefined, so an expected `count: undefined` also matches
    // a result without that member.
    if (r.ok && 'yields' in c) expect(r.value).toEqual(c.yields);
  });

  it.each([
    ['census', (g: Get) => g(ClientService).getClientsWithAnswers(1, 12, START, END), (after?: number) => clients.getClientsWithAnswersPage(1, 12, START, END, EXPORT_PAGE, after)],
    ['product sales', (g: Get) => g(SaleService).getProductSales(3, START, END), (after?: number) => sales.getProductSalesPage(3, START, END, EXPORT_PAGE, after)],
    ['project sales', (g: Get) => g(SaleService).getProjetSales(12, START, END), (after?: number) => sales.getProjetSalesPage(12, START, END, EXPORT_PAGE, after)],
  ] as const)('%s export: a full page names the page after its last record, as the table writes it', async (_name, pages, table) => {
    const fetchPage = pages(get);
    const first = fetchPage(undefined);
    // Ids run 1000, 1003, 1006 and so on, so a next page computed from the number of records
    // instead of the last Id would not match.
    const full = Array.from({ length: EXPORT_PAGE }, (_, i) => ({ Id: 1000 + 3 * i }));
    http.expectOne(ROOT + table().path).flush({ value: full, 'odata.count': '450' });
    const page = await first;
    // The last index is EXPORT_PAGE - 1; with a page of 100, for example, the last Id would be
    // 1000 + 3 * 99 = 1297.
    expect(page).toEqual({ ok: true, value: { records: full, next: table(1000 + 3 * (EXPORT_PAGE - 1)).path, total: 450 } });
  });

  it("follows the service's next link, below the service root, before its own pages", async () => {
    const fetchPage = TestBed.inject(ClientService).getClientsWithAnswers(1, 12, START, END);
    const first = fetchPage(undefined);
    // One record is far from a full page, yet reading must go on, because the answer names a next
    // link.
    http.expectOne(() => true).flush({ value: [{ Id: 5 }], 'odata.nextLink': ROOT + 'Clients?$skiptoken=5' });
    // The absolute link comes back cut down to its path, the form in which the reader takes it
    // again.
    expect(await first).toEqual({ ok: true, value: { records: [{ Id: 5 }], next: 'Clients?$skiptoken=5', total: undefined } });
    const second = fetchPage('Clients?$skiptoken=5');
    http.expectOne(ROOT + 'Clients?$skiptoken=5').flush({ value: [] });
    expect(await second).toEqual({ ok: true, value: { records: [], next: undefined, total: undefined } });
  });

  it('reads a collection the service answers in pages to its end, as one answer', async () => {
    const read = TestBed.inject(GroupeService).getGroupes(12);
    const first = http.expectOne(() => true);
    expect(first.request.urlWithParams).toBe(ROOT + groupes.getGroupes(12).path);
    first.flush({ 'odata.metadata': 'm', value: [{ Id: 1 }, { Id: 2 }], 'odata.count': '5', 'odata.nextLink': ROOT + 'Groupes?$skiptoken=a' });
    // Lets the promise chain run: `get` asks for the next page only once the first answer has
    // resolved, so looking for it immediately would find nothing.
    await new Promise((r) => setTimeout(r));
    // This next link is relative, where the first was absolute; both forms must lead to an address
    // below the root.
    http.expectOne(ROOT + 'Groupes?$skiptoken=a').flush({ value: [{ Id: 3 }, { Id: 4 }], 'odata.count': '5', 'odata.nextLink': 'Groupes?$skiptoken=b' });
    await new Promise((r) => setTimeout(r));
    // No next link, so the read ends here.
    http.expectOne(ROOT + 'Groupes?$skiptoken=b').flush({ value: [{ Id: 5 }], 'odata.count': '5' });
    const r = await read;
    expect(r.ok && r.value.groupes.map((g) => g.Id)).toEqual([1, 2, 3, 4, 5]);
    // The count is the first page's 5, neither summed over the three pages (15) nor dropped.
    expect(r.ok && r.value.count).toBe(5);
  });

  it.each([
    ['a next link elsewhere than the service', 'https://other.test/odata/Groupes?$skiptoken=a'],
    ['a next link to the page just read', ROOT + 'Groupes?$skiptoken=a'],
  ])('fails a paged read on %s, as an answer never received', async (_name, second) => {
    // `getCategories` serves as an ordinary paged read; the links name another collection, which
    // the reading loop does not check.
    const read = TestBed.inject(CategoryService).getCategories(3);
    http.expectOne(() => true).flush({ value: [{ Id: 1 }], 'odata.nextLink': ROOT + 'Groupes?$skiptoken=a' });
    await new Promise((r) => setTimeout(r));
    // `match` returns the requests found without throwing when there are none. The second answer
    // carries the bad link: the foreign one has no path below the root, the repeated one is
    // already among the pages asked.
    http.match(ROOT + 'Groupes?$skiptoken=a').forEach((t) => t.flush({ value: [{ Id: 2 }], 'odata.nextLink': second }));
    // The records read so far are discarded, so a caller never takes a partial list for a whole
    // one. The check after the test also confirms that no third request went out.
    expect(await read).toEqual({ ok: false, status: 0 });
  });

  it('makes the replace conversions in the caller\'s record, before encoding', async () => {
    const user = userRecord();
    const sent = TestBed.inject(UserService).putUser(user);
    http.expectOne(ROOT + 'Users(9)/PutUser').flush(null);
    await sent;
    // The caller's object itself has changed: '9' is now 9 and the null group is 0. Code that
    // reuses a record after a replace sees the converted values.
    expect(user).toEqual({ Id: 9, Name: 'Awa', Phone: '690000009', StructureId: 7, RolesId: 4, GroupeId: 0, Statut: true });
  });

  it('yields failures with the status and the service\'s error code and message, never rejecting', async () => {
    const conflict = TestBed.inject(UserService).postUser({ Phone: '690000001' });
    http.expectOne(ROOT + 'Users').flush({ 'odata.error': { code: 'Conflict', message: { lang: 'fr-FR', value: 'x' } } }, { status: 409, statusText: 'Conflict' });
    // `toStrictEqual` tells a missing key from an undefined one, so failures without a code or
    // message must omit those keys entirely.
    expect(await conflict).toStrictEqual({ ok: false, status: 409, code: 'Conflict', message: 'x' });

    const unauthorised = TestBed.inject(ProjetService).getAllProjets();
    http.expectOne(() => true).flush('', { status: 401, statusText: 'Unauthorized' });
    expect(await unauthorised).toStrictEqual({ ok: false, status: 401 });

    const offline = TestBed.inject(ProductService).getProducts(12);
    // A network error has no HTTP status, so it is reported as 0, like a paged read that was given
    // up.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(await offline).toStrictEqual({ ok: false, status: 0 });

    // A message of blanks says nothing; a code of another type is none.
    const blank = TestBed.inject(ProductService).getProducts(12);
    http.expectOne(() => true).flush({ 'odata.error': { code: 7, message: { value: '  ' } } }, { status: 400, statusText: 'Bad Request' });
    expect(await blank).toStrictEqual({ ok: false, status: 400 });
  });

  it('sends every call, with nothing cached', async () => {
    // Hides the table's `templates` within this test, hence the paths written out by hand.
    const templates = TestBed.inject(TemplateService);
    const first = templates.getTemplate(1);
    http.expectOne(ROOT + 'Templates(1)?$expand=Questions/QuestionItems').flush({ Id: 1 });
    await first;
    const second = templates.getTemplate(1);
    // A cached answer would send nothing, and this second expectation would fail.
    http.expectOne(ROOT + 'Templates(1)?$expand=Questions/QuestionItems').flush({ Id: 1 });
    await second;
  });
});

describe('session header', () => {
  let http: HttpTestingController;
  // Unlike the setup above, no user and no token are set, so the first test begins signed out.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([sessionInterceptor])), provideHttpClientTesting(), { provide: NavController, useValue: {} }],
    });
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it('takes the token that the sign-in answer hands out and sends it afterwards', async () => {
    const auth = TestBed.inject(UserService);
    const signIn = auth.signIn('690000004', DIGEST);
    http.expectOne(() => true).flush({ Id: 4, Phone: '690000004' }, { headers: { 'X-Session-Token': 'fresh' } });
    // The token is checked only after the sign-in has completed, since it arrives in a header of
    // that answer.
    await signIn;
    expect(TestBed.inject(Session).token()).toBe('fresh');
    const next = auth.getUserByPhone('690000004');
    const req = http.expectOne(() => true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer fresh');
    req.flush({});
    await next;
  });

  it('sends no bearer nor OData version to another address', () => {
    // A token must be present, otherwise the absence of a bearer would prove nothing.
    TestBed.inject(Session).token.set('secret');
    // Goes straight through HttpClient, as no service addresses another host here. The observable
    // is cold: without `subscribe` no request would be sent.
    TestBed.inject(HttpClient).get('https://tiles.example/1/2/3.png').subscribe();
    const req = http.expectOne('https://tiles.example/1/2/3.png');
    // Empty means that no shared header is added either, not even Content-Type.
    expect(req.request.headers.keys()).toEqual([]);
    req.flush({});
  });
});
