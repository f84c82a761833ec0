/*
 * Runs the capture reads against a fake HTTP backend and a device store, checking what still
 * answers once the network is gone. A test signs a user in, answers the requests that follow in
 * order, then switches offline and fails each new request, so that a successful read can only come
 * from the device. The helpers share the backend, service root and outbox that are set up anew
 * before each test. Writes to the store must have settled before the offline part begins.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ClientService } from '../backend/client.service';
import { KeptReads, READS_DB_NAME } from '../backend/kept-reads';
import { ProductService } from '../backend/product.service';
import { Session } from '../backend/session';
import { TemplateService, inUse } from '../backend/template.service';
import { restoreOnline, setOnline } from '../shell/testing/network';
import { CaptureReads } from './capture-reads';
import { connectCapture } from './capture-view';
import { Outbox } from './outbox';
import { answerBatch, nextBatch } from './testing/batch';
import { endScreenBed, screenBed } from './testing/screen-bed';

let http: HttpTestingController;
let root: string;
let outbox: Outbox;
/**
 * Gives each test a database name of its own, so reads kept by one test cannot answer in the next.
 */
let seq = 0;

const LIST = 'Projets(1)?$expand=Templates';
const PRODUCTS = 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1';
const questionsOf = (id: number) => `Templates(${id})?$expand=Questions/QuestionItems`;

const menage = { Id: 7, Name: 'Fiche ménage', Statut: true };
const boutique = { Id: 8, Name: 'Fiche boutique', Statut: true };
/**
 * The question id is ten times the template id: template 7 gets question 70, the key under which
 * the delivered connect below holds its answer.
 */
const withQuestions = (t: { Id: number; Name: string }) => ({ ...t, Questions: [{ Id: t.Id * 10, Number: 1, Label: `Question de ${t.Name}`, InputType: 2 }] });
const savon = [{ Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit', Price: 250 }] }];

beforeEach(async () => {
  ({ http, root, outbox } = await screenBed([{ provide: READS_DB_NAME, useValue: `capture-reads-${++seq}` }]));
});
afterEach(() => {
  restoreOnline();
  endScreenBed(http);
});

/** The census taker signs in; the reads a capture needs are read then. */
async function signIn(): Promise<void> {
  // Created before the user is set, so that it is there when the session changes; the tick then
  // runs the pending effects.
  TestBed.inject(CaptureReads);
  TestBed.inject(Session).user.set({ Id: 4, Phone: '690000004', Role: { Name: 'Recenseur' }, Groupe: { Id: 1, Projet: { Id: 1, Status: true } } });
  TestBed.tick();
}

/** Answers one refresh: the project's templates, then the questions of those in use and the products. */
async function answerRefresh(templates: object[], products: object[] = savon): Promise<void> {
  // Order matters: the questions are only asked for once the list has been answered. Retired
  // templates are skipped, because no questions request is expected for them and waiting for one
  // would time out.
  (await expectRead(LIST)).flush({ Id: 1, Templates: templates });
  for (const t of inUse(templates)) (await expectRead(questionsOf(Number(t.Id)))).flush(withQuestions(t as typeof menage));
  (await expectRead(PRODUCTS)).flush({ value: products });
  // Waits for the refresh to finish first, then for the store to be written.
  await TestBed.inject(CaptureReads).idle();
  await TestBed.inject(KeptReads).settled();
}

async function expectRead(path: string) {
  let found: ReturnType<HttpTestingController['match']> = [];
  // Requests go out after promise steps, so the match is retried until exactly one is open. A
  // match also takes the request off the open list, which lets the same path be expected again
  // later.
  await vi.waitFor(() => {
    found = http.match(root + path);
    expect(found).toHaveLength(1);
  });
  return found[0];
}

/** The three reads of a capture without network: each request fails without answer. */
async function offlineReads() {
  setOnline(false);
  const templates = TestBed.inject(TemplateService);
  // The call has already started when it is passed in, so its request can be found and failed
  // before the promise is awaited; awaiting first would hang.
  const read = async <T>(call: Promise<T>, path: string) => {
    (await expectRead(path)).error(new ProgressEvent('error'));
    return call;
  };
  return {
    list: await read(templates.getProjetTemplates(1), LIST),
    // A function, because the template id differs by test: each call makes one request and fails
    // it.
    questions: async (id: number) => read(templates.getTemplate(id), questionsOf(id)),
    products: await read(TestBed.inject(ProductService).getProducts(1), PRODUCTS),
  };
}

describe('reads a capture needs, kept for work without network', () => {
  it('are read at sign-in, and answer without network: the templates, their questions and choices, the products', async () => {
    await signIn();
    await answerRefresh([menage, boutique]);
    const offline = await offlineReads();
    expect(offline.list).toMatchObject({ ok: true, value: [menage, boutique] });
    expect(offline.products).toMatchObject({ ok: true, value: savon });
    expect(await offline.questions(8)).toMatchObject({ ok: true, value: withQuestions(boutique) });
  });

  it('read again when the network comes back: a template retired on the service leaves the sheet and the device', async () => {
    await signIn();
    await answerRefresh([menage, boutique]);
    // Going offline first makes the return a real change of network state, which sets off the
    // second refresh.
    setOnline(false);
    setOnline(true);
    await answerRefresh([menage, { ...boutique, Statut: false }]);
    const offline = await offlineReads();
    // The kept list still includes the retired template and inUse drops it at display, whereas its
    // questions are gone from the device, so reading them ends in the plain status 0 failure.
    expect(offline.list.ok && inUse(offline.list.value)).toEqual([menage]);
    expect(await offline.questions(8)).toEqual({ ok: false, status: 0 });
    expect(await offline.questions(7)).toMatchObject({ ok: true, value: withQuestions(menage) });
  });

  it('without network a refresh reads nothing and what was kept stays', async () => {
    await signIn();
    await answerRefresh([menage]);
    setOnline(false);
    await TestBed.inject(CaptureReads).refresh();
    // The refresh has been awaited, so a list request would already be open here if one had been
    // made.
    http.expectNone(root + LIST);
    const offline = await offlineReads();
    expect(offline.list).toMatchObject({ ok: true, value: [menage] });
  });

  it('a connect the outbox delivers is kept as its detail, under the Id the service gave it', async () => {
    await signIn();
    await answerRefresh([menage]);
    const template = withQuestions(menage);
    const { capture, view } = connectCapture({
      answers: { Id: 7, '70': 'Famille de cinq' },
      template,
      userId: 4,
      projetId: 1,
      position: undefined,
      now: new Date('2026-11-07T14:30:00Z'),
      lines: [{ product: savon[0], category: savon[0].Categories[0], quantity: '2' }],
    });
    await outbox.queueConnect(capture, view);
    // One "stored" outcome answers the single queued connect, and the id handed back is the one
    // its detail must be found under.
    const [clientId] = answerBatch(await nextBatch(http, root), ['stored']);
    // The entry leaves the outbox some time after the answer, and the detail is written
    // separately, so both are waited for before going offline.
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await TestBed.inject(KeptReads).settled();

    setOnline(false);
    const detail = TestBed.inject(ClientService).getClientDetail(clientId);
    (await expectRead(`Clients(${clientId})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`)).error(new ProgressEvent('error'));
    const r = await detail;
    // The detail was never read from the service, so names, labels and the product come from the
    // view queued with the capture. The quantity stays the text '2', as entered.
    expect(r.ok && r.value).toMatchObject({
      Id: clientId,
      Template: { Name: 'Fiche ménage' },
      Reponses: [{ Response: 'Famille de cinq', Question: { Label: 'Question de Fiche ménage' } }],
      Sales: [{ Quantity: '2', Category: { Name: 'Petit', Product: { Name: 'Savon' } } }],
    });
  });
});
