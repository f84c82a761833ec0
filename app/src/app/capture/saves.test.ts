import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServiceAddress } from '../backend/service-address';
import { ClientService } from '../backend/client.service';
import { ReponseService } from '../backend/reponse.service';
import { SaleService } from '../backend/sale.service';
import { Id } from '../backend/records';
import { AnswerSet } from './answers';
import { saveConnect } from './connect-save';
import { Feedback } from '../shell/feedback';
import { spyOnFeedback } from '../shell/testing/feedback-spies';
import { SalesRows, postSales } from './sales-rows';

let http: HttpTestingController;
let root: string;
let calls: string[];

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
  calls = spyOnFeedback().calls;
  root = TestBed.inject(ServiceAddress).root;
});
afterEach(() => http.verify());

/** Waits for the requests that the previous answers let out (match takes them off the open list). */
async function pending(match: (url: string) => boolean, count: number): Promise<TestRequest[]> {
  const found: TestRequest[] = [];
  await vi.waitFor(() => {
    found.push(...http.match((r) => match(r.urlWithParams)));
    if (found.length < count) throw new Error(`waiting for ${count} requests, got ${found.length}`);
  });
  return found;
}

function bodyText(r: TestRequest): string {
  return JSON.stringify(r.request.body);
}

const answers: AnswerSet = { Id: 7, '12': 'Oui', '3': 'texte', '20': { '15': true, '12': true, '16': false } };
const now = new Date('2026-12-22T10:15:00.000Z');

function rowsWithTwoSales(): SalesRows {
  const rows = new SalesRows();
  rows.add();
  rows.chooseProduct(0, { Id: 1, Categories: [{ Id: 10 }, { Id: 11 }, { Id: 12 }] });
  rows.tick(0, 0, true);
  rows.setQuantity(0, 0, '2');
  rows.tick(0, 2, true);
  rows.setQuantity(0, 2, '5');
  return rows;
}

describe('connect save', () => {
  it('posts the client, then its sales and its answers, and opens the detail once every answer is stored', async () => {
    const rows = rowsWithTwoSales();
    const opened: Id[] = [];
    let firstSale = 0;
    const saved = saveConnect(
      TestBed.inject(ClientService),
      TestBed.inject(ReponseService),
      TestBed.inject(Feedback),
      { answers, userId: 4, projetId: 2, position: { lat: 4.05, long: 9.7 }, now },
      {
        onClientStored: () => undefined,
        saveSales: () => postSales(TestBed.inject(SaleService), TestBed.inject(Feedback), rows, { projetId: 2, userId: 4, clientId: 55 }, () => firstSale++),
        openDetail: (id) => opened.push(id),
      },
    );

    const client = http.expectOne({ method: 'POST', url: root + 'Clients' });
    expect(bodyText(client)).toBe('{"CreatedDate":"2026-12-22T10:15:00.000Z","Lat":4.05,"Long":9.7,"UserId":4,"TemplateId":7,"ProjetId":"2"}');
    client.flush({ Id: 55 });

    const sales = await pending((u) => u === root + 'Sales', 2);
    expect(sales.map(bodyText)).toEqual([
      '{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"2","ClientId":55}',
      '{"ProjetId":"2","CategoryId":12,"UserId":4,"Quantity":"5","ClientId":55}',
    ]);
    const posts = await pending((u) => u.startsWith(root + 'Reponses'), 3);
    expect(posts.map((r) => [r.request.method, r.request.urlWithParams.slice(root.length), bodyText(r)])).toEqual([
      ['POST', 'Reponses?Response=null', '{"QuestionId":"3","ClientId":55,"Response":"texte"}'],
      ['POST', 'Reponses?Response=null', '{"QuestionId":"12","ClientId":55,"Response":"Oui"}'],
      ['POST', 'Reponses?Response=15,12,', '{"QuestionId":"20","ClientId":55,"Response":null}'],
    ]);

    // The last answer stored first does not open the detail while another is still out.
    posts[2].flush({});
    posts[1].flush({});
    await Promise.resolve();
    expect(opened).toEqual([]);
    posts[0].flush({});
    sales[1].flush({});
    sales[0].flush({});
    await expect(saved).resolves.toBe('stored');
    expect(opened).toEqual([55]);
    expect(firstSale).toBe(1);
    expect(calls.filter((c) => c.startsWith('toast'))).toEqual([
      'toast Succès ! | Enregistrement éffectuer !!!|success',
      'toast Succès ! | Enregistrement éffectuer !!!|success',
    ]);
  });

  it('a failed client post shows the alert and sends nothing more', async () => {
    const saleSave = vi.fn(() => Promise.resolve());
    const saved = saveConnect(TestBed.inject(ClientService), TestBed.inject(ReponseService), TestBed.inject(Feedback), { answers, userId: 4, projetId: 2, position: undefined, now }, {
      onClientStored: () => undefined,
      saveSales: saleSave,
      openDetail: () => undefined,
    });
    http.expectOne(root + 'Clients').flush({ 'odata.error': { code: 'Internal' } }, { status: 500, statusText: 'Error' });
    await expect(saved).resolves.toBe('client-failed');
    expect(calls).toEqual(['alert Echec !|Connexion interrompu!']);
    expect(saleSave).not.toHaveBeenCalled();
  });

  it('a failed answer shows the alert and keeps the detail closed', async () => {
    const opened: Id[] = [];
    const saved = saveConnect(TestBed.inject(ClientService), TestBed.inject(ReponseService), TestBed.inject(Feedback), { answers, userId: 4, projetId: 2, position: undefined, now }, {
      onClientStored: () => undefined,
      openDetail: (id) => opened.push(id),
    });
    http.expectOne(root + 'Clients').flush({ Id: 56 });
    const posts = await pending((u) => u.startsWith(root + 'Reponses'), 3);
    posts[0].error(new ProgressEvent('error'));
    posts[1].flush({});
    posts[2].flush({});
    await expect(saved).resolves.toBe('answers-failed');
    expect(opened).toEqual([]);
    expect(calls).toEqual(['alert Echec !|Connexion interrompu!']);
  });
});

describe('sale post of the sale entry screen', () => {
  it('sends no ClientId, closes on the first success only and alerts once per failure', async () => {
    let closed = 0;
    const rows = rowsWithTwoSales();
    const done = postSales(TestBed.inject(SaleService), TestBed.inject(Feedback), rows, { projetId: '2', userId: 4 }, () => closed++);
    const sales = http.match(root + 'Sales');
    expect(sales.map(bodyText)).toEqual(['{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"2"}', '{"ProjetId":"2","CategoryId":12,"UserId":4,"Quantity":"5"}']);
    sales[1].flush({ 'odata.error': { code: 'BadRequest' } }, { status: 400, statusText: 'Bad Request' });
    sales[0].flush({});
    await expect(done).resolves.toEqual({ sent: 2, stored: 1 });
    expect(closed).toBe(1);
    expect(calls).toEqual(['loader', 'hide', 'alert Echec !|Connexion interrompu!', 'toast Succès ! | Enregistrement éffectuer !!!|success']);
  });

  it('with nothing ticked shows the loader and sends nothing', async () => {
    await expect(postSales(TestBed.inject(SaleService), TestBed.inject(Feedback), new SalesRows(), { projetId: 2, userId: 4 }, () => undefined)).resolves.toEqual({ sent: 0, stored: 0 });
    http.expectNone(root + 'Sales');
    expect(calls).toEqual(['loader']);
  });
});
