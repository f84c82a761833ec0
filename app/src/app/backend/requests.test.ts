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
import { Result } from './result';
import { Session } from './session';
import { sessionInterceptor } from './session.interceptor';
import { TemplateService } from './template.service';
import { USER_EXPAND, UserService } from './user.service';

const ROOT = 'https://svc.test/odata/';
const START = '2026-01-01';
const END = '2026-02-01';
const DIGEST = 'a'.repeat(64);

type Get = <T>(token: { new (...args: any[]): T }) => T;
interface Case {
  name: string;
  call: (get: Get) => Promise<Result<unknown>>;
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** The body text on the wire; null for none. */
  body: string | null;
  /** What the service answers (default: an empty object). */
  answer?: unknown;
  /** What the operation yields for that answer, when it is worth checking. */
  yields?: unknown;
}

const projetRecord = () => ({ Id: '12', Name: 'Recensement', CensusDistrictId: null, CreatorId: '1', ManagerId: '', Status: true, StructureId: '7' });
const groupeRecord = () => ({ Id: '4', Name: 'Nord', ManagerId: null, ProjetId: '12' });
const userRecord = () => ({ Id: '9', Name: 'Awa', Phone: '690000009', StructureId: '7', RolesId: '4', GroupeId: null, Statut: true });

const cases: Case[] = [
  // AuthService
  {
    name: 'getUserByPhone',
    call: (g) => g(UserService).getUserByPhone('690000004'),
    method: 'GET',
    url: `Users(690000004)?${USER_EXPAND}`,
    body: null,
    answer: { Id: 4, Phone: '690000004' },
    yields: { Id: 4, Phone: '690000004' },
  },
  {
    name: 'getUserByPhoneEmailPassword',
    call: (g) => g(UserService).signIn('awa@daridovi.cm', DIGEST),
    method: 'POST',
    url: `Users(1)/GetUserByPhoneEmailPassword?$expand=Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet`,
    body: `{"Phone":"awa@daridovi.cm","Password":"${DIGEST}"}`,
  },
  // ProjetService
  {
    name: 'getProjetsInProgress',
    call: (g) => g(ProjetService).getProjetsInProgress(),
    method: 'GET',
    url: 'Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 7 and Status eq true&$orderby=Id desc',
    body: null,
    answer: { value: [{ Id: 2 }], 'odata.count': '1' },
    yields: { projets: [{ Id: 2 }], count: 1 },
  },
  {
    name: 'getArchivedProjets',
    call: (g) => g(ProjetService).getArchivedProjets(),
    method: 'GET',
    url: 'Projets?$expand=User,Groupes/User&$inlinecount=allpages&$filter=StructureId eq 7 and Status eq false&$orderby=Id desc',
    body: null,
    answer: { value: [] },
    yields: { projets: [], count: undefined },
  },
  {
    name: 'getAllProjets',
    call: (g) => g(ProjetService).getAllProjets(),
    method: 'GET',
    url: 'Projets?$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq 7&$inlinecount=allpages&$orderby=Id desc',
    body: null,
    answer: { value: [{ Id: 3 }, { Id: 1 }], 'odata.count': 2 },
    yields: { projets: [{ Id: 3 }, { Id: 1 }], count: 2 },
  },
  {
    name: 'postProjet',
    call: (g) => g(ProjetService).postProjet({ Id: '1', Name: 'P', StartDate: '2026-03-01', Status: true }),
    method: 'POST',
    url: 'Projets',
    body: '{"Id":"1","Name":"P","StartDate":"2026-03-01","Status":true}',
    answer: { Id: 15, Name: 'P' },
    yields: { Id: 15, Name: 'P' },
  },
  {
    name: 'getProjetCensus',
    call: (g) => g(ProjetService).connectCounts(12, START, END),
    method: 'POST',
    url: 'Projets(12)/GetProjetCensus',
    body: `{"StartDate":"${START}","EndDate":"${END}"}`,
    answer: { value: '[{"Projet":"P","Date":"2026-01-02","TotalCensus":3}]' },
    yields: '[{"Projet":"P","Date":"2026-01-02","TotalCensus":3}]',
  },
  {
    name: 'getProjetSale',
    call: (g) => g(ProjetService).saleCounts(12, '3', START, END),
    method: 'POST',
    url: 'Projets(12)/GetProjetSale',
    body: `{"ProductId":3,"StartDate":"${START}","EndDate":"${END}"}`,
  },
  {
    name: 'putProjet (no manager: null)',
    call: (g) => g(ProjetService).putProjet(projetRecord()),
    method: 'POST',
    url: 'Projets(12)/PutProjet',
    body: JSON.stringify({ Projet: '{"Id":12,"Name":"Recensement","CensusDistrictId":null,"CreatorId":1,"ManagerId":null,"Status":true,"StructureId":7}' }),
    answer: null,
    yields: undefined,
  },
  {
    name: 'putProjet (manager as text: number)',
    call: (g) => g(ProjetService).putProjet({ ...projetRecord(), ManagerId: '2' }),
    method: 'POST',
    url: 'Projets(12)/PutProjet',
    body: JSON.stringify({ Projet: '{"Id":12,"Name":"Recensement","CensusDistrictId":null,"CreatorId":1,"ManagerId":2,"Status":true,"StructureId":7}' }),
  },
  // GroupeService
  {
    name: 'getGroupes',
    call: (g) => g(GroupeService).getGroupes(12),
    method: 'GET',
    url: 'Groupes?$inlinecount=allpages&$expand=User&$filter=ProjetId eq 12',
    body: null,
    answer: { value: [{ Id: 4 }], 'odata.count': '1' },
    yields: { groupes: [{ Id: 4 }], count: 1 },
  },
  {
    name: 'postGroupe',
    call: (g) => g(GroupeService).postGroupe({ Id: '1', Name: 'Nord', ProjetId: '12', ManagerId: null }),
    method: 'POST',
    url: 'Groupes',
    body: '{"Id":"1","Name":"Nord","ProjetId":"12","ManagerId":null}',
  },
  {
    name: 'getGroupCensus',
    call: (g) => g(GroupeService).connectCounts(4, START, END),
    method: 'POST',
    url: 'Groupes(4)/GetGroupCensus',
    body: `{"StartDate":"${START}","EndDate":"${END}"}`,
  },
  {
    name: 'getGroupSale',
    call: (g) => g(GroupeService).saleCounts(4, 3, START, END),
    method: 'POST',
    url: 'Groupes(4)/GetGroupSale',
    body: `{"ProductId":3,"StartDate":"${START}","EndDate":"${END}"}`,
  },
  {
    name: 'putGroupe (no manager: 0)',
    call: (g) => g(GroupeService).putGroupe(groupeRecord()),
    method: 'POST',
    url: 'Groupes(4)/PutGroupe',
    body: JSON.stringify({ Groupe: '{"Id":4,"Name":"Nord","ManagerId":0,"ProjetId":12}' }),
  },
  // UserService
  {
    name: 'getGroupeMembers',
    call: (g) => g(UserService).getGroupeMembers(4),
    method: 'GET',
    url: 'Users?$expand=Clients,Sales&$inlinecount=allpages&$filter=Statut eq true and GroupeId eq 4',
    body: null,
    answer: { value: [{ Id: 9 }], 'odata.count': '1' },
    yields: { members: [{ Id: 9 }], count: 1 },
  },
  {
    name: 'postUser',
    call: (g) => g(UserService).postUser({ Id: '1', Name: 'Awa', Phone: '690000009', Password: DIGEST, RolesId: '4', GroupeId: '4' }),
    method: 'POST',
    url: 'Users',
    body: `{"Id":"1","Name":"Awa","Phone":"690000009","Password":"${DIGEST}","RolesId":"4","GroupeId":"4"}`,
  },
  { name: 'getUserCensus', call: (g) => g(UserService).connectDays(9), method: 'POST', url: 'Clients(9)/GetUserCensus', body: '{}' },
  { name: 'getUserSales', call: (g) => g(UserService).saleDays(9), method: 'POST', url: 'Sales(9)/GetUserSales', body: '{}' },
  {
    name: 'getUserCensusRapport',
    call: (g) => g(UserService).connectCounts(9, START, END),
    method: 'POST',
    url: 'Users(9)/GetUserCensus',
    body: `{"StartDate":"${START}","EndDate":"${END}"}`,
  },
  {
    name: 'getUserSale',
    call: (g) => g(UserService).saleCounts(9, 3, START, END),
    method: 'POST',
    url: 'Users(9)/GetUserSale',
    body: `{"ProductId":3,"StartDate":"${START}","EndDate":"${END}"}`,
  },
  {
    name: 'putUser (no group: 0, password kept)',
    call: (g) => g(UserService).putUser(userRecord()),
    method: 'POST',
    url: 'Users(9)/PutUser',
    body: JSON.stringify({ User: '{"Id":9,"Name":"Awa","Phone":"690000009","StructureId":7,"RolesId":4,"GroupeId":0,"Statut":true}' }),
  },
  {
    name: 'putUser (password change with the old digest)',
    call: (g) => g(UserService).putUser({ ...userRecord(), GroupeId: '4', Password: DIGEST }, 'b'.repeat(64)),
    method: 'POST',
    url: 'Users(9)/PutUser',
    body: JSON.stringify({
      User: `{"Id":9,"Name":"Awa","Phone":"690000009","StructureId":7,"RolesId":4,"GroupeId":4,"Statut":true,"Password":"${DIGEST}"}`,
      OldPassword: 'b'.repeat(64),
    }),
  },
  // TemplateService
  {
    name: 'getTemplates',
    call: (g) => g(TemplateService).getProjetTemplates(12),
    method: 'GET',
    url: 'Projets(12)?$expand=Templates',
    body: null,
    answer: { Id: 12, Templates: [{ Id: 1, Name: 'Fiche' }] },
    yields: [{ Id: 1, Name: 'Fiche' }],
  },
  { name: 'getTemplate', call: (g) => g(TemplateService).getTemplate(1), method: 'GET', url: 'Templates(1)?$expand=Questions/QuestionItems', body: null },
  {
    name: 'postTemplate',
    call: (g) => g(TemplateService).postTemplate({ Id: 1, Name: 'Fiche' }, 12),
    method: 'POST',
    url: 'Templates(12)/PostTemplate',
    body: JSON.stringify({ Template: '{"Id":1,"Name":"Fiche"}' }),
    answer: { Id: 6, Name: 'Fiche' },
    yields: { Id: 6, Name: 'Fiche' },
  },
  // QuestionService, QuestionItemService
  {
    name: 'postQuestion',
    call: (g) => g(QuestionService).postQuestion({ TemplateId: 6, Label: 'Âge', Description: '', InputType: '2', Weight: 4 }),
    method: 'POST',
    url: 'Questions',
    body: '{"TemplateId":6,"Label":"Âge","Description":"","InputType":"2","Weight":4}',
  },
  {
    name: 'postQuestionItem',
    call: (g) => g(QuestionItemService).postQuestionItem({ QuestionId: 8, Label: 'Oui', Description: '', Type: 'input' }),
    method: 'POST',
    url: 'QuestionItems',
    body: '{"QuestionId":8,"Label":"Oui","Description":"","Type":"input"}',
  },
  // ClientService, ReponseService
  {
    name: 'getReponse',
    call: (g) => g(ClientService).getClientsWithAnswers(1, 12, START, END),
    method: 'GET',
    url:
      `Clients?$filter=TemplateId eq 1 and ProjetId eq 12 and CreatedDate gt datetime'${START}' and CreatedDate lt datetime'${END}'` +
      '&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem',
    body: null,
    answer: { value: [] },
    yields: [],
  },
  {
    name: 'postClient (Clients)',
    call: (g) => g(ClientService).postClient({ CreatedDate: '2026-01-05T10:00:00.000Z', Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '12' }),
    method: 'POST',
    url: 'Clients',
    body: '{"CreatedDate":"2026-01-05T10:00:00.000Z","Lat":4.05,"Long":9.7,"UserId":4,"TemplateId":1,"ProjetId":"12"}',
  },
  {
    name: 'getClientsRegistrations',
    call: (g) => g(ClientService).getClientDetail(30),
    method: 'GET',
    url: 'Clients(30)?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product',
    body: null,
  },
  {
    name: 'postClient (Reponses, multiple choice)',
    call: (g) => g(ReponseService).postReponse({ QuestionId: '3', ClientId: 30, Response: null }, '15,12,'),
    method: 'POST',
    url: 'Reponses?Response=15,12,',
    body: '{"QuestionId":"3","ClientId":30,"Response":null}',
  },
  {
    name: 'postClient (Reponses, text: null)',
    call: (g) => g(ReponseService).postReponse({ QuestionId: '2', ClientId: 30, Response: 'Douala' }),
    method: 'POST',
    url: 'Reponses?Response=null',
    body: '{"QuestionId":"2","ClientId":30,"Response":"Douala"}',
  },
  // ProductService, CategoryService, SaleService
  {
    name: 'getProducts',
    call: (g) => g(ProductService).getProducts(12),
    method: 'GET',
    url: 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 12',
    body: null,
    answer: { value: [{ Id: 3, Categories: [] }] },
    yields: [{ Id: 3, Categories: [] }],
  },
  {
    name: 'postProduct',
    call: (g) => g(ProductService).postProduct({ Id: '1', ProjetId: '12', Name: 'Savon', Description: 'x', CreatedDate: '2026-01-05T10:00:00.000Z', Statut: true }),
    method: 'POST',
    url: 'Products',
    body: '{"Id":"1","ProjetId":"12","Name":"Savon","Description":"x","CreatedDate":"2026-01-05T10:00:00.000Z","Statut":true}',
  },
  {
    name: 'putProduct',
    call: (g) => g(ProductService).putProduct({ Id: '3', ProjetId: '12', Name: 'Savon', Statut: false }),
    method: 'PUT',
    url: 'Products(3)',
    body: '{"Id":3,"ProjetId":12,"Name":"Savon","Statut":false}',
    answer: null,
    yields: undefined,
  },
  {
    name: 'getCategories',
    call: (g) => g(CategoryService).getCategories(3),
    method: 'GET',
    url: 'Categories?$filter=Statut eq true and ProductId eq 3',
    body: null,
  },
  {
    name: 'postCategory',
    call: (g) => g(CategoryService).postCategory({ Id: '1', ProductId: '3', Name: 'Petit', Price: '250', Statut: true }),
    method: 'POST',
    url: 'Categories',
    body: '{"Id":"1","ProductId":"3","Name":"Petit","Price":"250","Statut":true}',
  },
  {
    name: 'putCategory',
    call: (g) => g(CategoryService).putCategory({ Id: '5', ProductId: '3', Name: 'Petit', Price: 300, Statut: true }),
    method: 'PUT',
    url: 'Categories(5)',
    body: '{"Id":5,"ProductId":3,"Name":"Petit","Price":300,"Statut":true}',
  },
  {
    name: 'getFilteredSales',
    call: (g) => g(SaleService).getProductSales(3, START, END),
    method: 'GET',
    url: `Sales?$expand=Category,User&$filter=Category/Product/Id eq 3 and CreatedDate gt datetime'${START}' and CreatedDate lt datetime'${END}'`,
    body: null,
  },
  {
    name: 'getProjetSales',
    call: (g) => g(SaleService).getProjetSales(12, START, END),
    method: 'GET',
    url: `Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq 12 and CreatedDate gt datetime'${START}' and CreatedDate lt datetime'${END}'`,
    body: null,
  },
  {
    name: 'postSale',
    call: (g) => g(SaleService).postSale({ ProjetId: '12', CategoryId: 5, UserId: 4, Quantity: '2', ClientId: 30 }),
    method: 'POST',
    url: 'Sales',
    body: '{"ProjetId":"12","CategoryId":5,"UserId":4,"Quantity":"2","ClientId":30}',
  },
];

describe('requests sent to the service', () => {
  let http: HttpTestingController;
  const get: Get = (token) => TestBed.inject(token);

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot: () => Promise.resolve(true) } },
      ],
    });
    TestBed.inject(ServiceAddress).root = ROOT;
    TestBed.inject(Session).user.set({ Id: 1, StructureId: 7 });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    TestBed.inject(Session).token.set('tok-1');
    const result = c.call(get);
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe(c.method);
    expect(req.request.url).toBe(ROOT + c.url);
    expect(req.request.body === null ? null : req.request.serializeBody()).toBe(c.body);
    expect(req.request.responseType).toBe('json');
    // The one shared header, and the session bearer (absent only at sign-in, which opens a new session).
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.get('Authorization')).toBe(c.name === 'getUserByPhoneEmailPassword' ? null : 'Bearer tok-1');
    expect(req.request.headers.keys().sort()).toEqual(c.name === 'getUserByPhoneEmailPassword' ? ['Content-Type'] : ['Authorization', 'Content-Type']);
    req.flush(c.answer === undefined ? {} : c.answer);
    const r = await result;
    expect(r.ok).toBe(true);
    if (r.ok && 'yields' in c) expect(r.value).toEqual(c.yields);
  });

  it('makes the replace conversions in the caller\'s record, before encoding', async () => {
    const user = userRecord();
    const sent = TestBed.inject(UserService).putUser(user);
    http.expectOne(ROOT + 'Users(9)/PutUser').flush(null);
    await sent;
    expect(user).toEqual({ Id: 9, Name: 'Awa', Phone: '690000009', StructureId: 7, RolesId: 4, GroupeId: 0, Statut: true });
  });

  it('yields failures with the status and the service\'s error code, never rejecting', async () => {
    const conflict = TestBed.inject(UserService).postUser({ Phone: '690000001' });
    http.expectOne(ROOT + 'Users').flush({ 'odata.error': { code: 'Conflict', message: { lang: 'fr-FR', value: 'x' } } }, { status: 409, statusText: 'Conflict' });
    expect(await conflict).toEqual({ ok: false, status: 409, code: 'Conflict' });

    const unauthorised = TestBed.inject(ProjetService).getAllProjets();
    http.expectOne(() => true).flush('', { status: 401, statusText: 'Unauthorized' });
    expect(await unauthorised).toEqual({ ok: false, status: 401, code: undefined });

    const offline = TestBed.inject(ProductService).getProducts(12);
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(await offline).toEqual({ ok: false, status: 0, code: undefined });
  });

  it('sends every call, with nothing cached', async () => {
    const templates = TestBed.inject(TemplateService);
    const first = templates.getTemplate(1);
    http.expectOne(ROOT + 'Templates(1)?$expand=Questions/QuestionItems').flush({ Id: 1 });
    await first;
    const second = templates.getTemplate(1);
    http.expectOne(ROOT + 'Templates(1)?$expand=Questions/QuestionItems').flush({ Id: 1 });
    await second;
  });
});

describe('session header', () => {
  let http: HttpTestingController;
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
    await signIn;
    expect(TestBed.inject(Session).token()).toBe('fresh');
    const next = auth.getUserByPhone('690000004');
    const req = http.expectOne(() => true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer fresh');
    req.flush({});
    await next;
  });

  it('sends no bearer to another address', () => {
    TestBed.inject(Session).token.set('secret');
    TestBed.inject(HttpClient).get('https://tiles.example/1/2/3.png').subscribe();
    const req = http.expectOne('https://tiles.example/1/2/3.png');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({});
  });
});
