/*
 * Runs the outbox service against an in-memory IndexedDB, which this import installs as a global,
 * and Angular's mock HTTP backend in place of the service. A typical test goes offline, picks an
 * account, queues captures, goes online, takes the $batch request, answers it by hand and polls
 * until the entries reflect the answer. The database name, the network flag and the current HTTP
 * controller are module variables shared by the helpers, so start() has to run before a request is
 * looked for. A restart rebuilds the Angular injector but keeps the database name, so whatever
 * survives it came from the database.
 */
import 'fake-indexeddb/auto';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServiceAddress } from '../../backend/service-address';
import { Session } from '../../backend/session';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { ConnectCapture, OUTBOX_OPTIONS, Outbox, OutboxOptions, retryDelay } from './outbox.service';
import { OutboxStore } from './store';
import { answerBatch, changeSets, nextBatch } from '../testing/batch';

const TOKEN = 'jeton-de-session-0123456789';
/**
 * Stays the same for a whole test, so restart() and stored() reach the records that the first
 * outbox wrote.
 */
let dbName: string;
/**
 * Never reset: each test gets a number, and so a database, that no earlier test in this file has
 * used.
 */
let dbSeq = 0;
let online = true;
/**
 * Replaced by every start(), as is root: after a restart both belong to the new injector.
 */
let http: HttpTestingController;
let root: string;

/**
 * The options given are spread last and win over the short defaults. A test that needs to see an
 * entry waiting raises firstDelayMs, as 20 ms would send it again almost at once.
 */
function start(opts: Partial<OutboxOptions> = {}): Outbox {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([sessionInterceptor])),
      provideHttpClientTesting(),
      { provide: OUTBOX_OPTIONS, useValue: { dbName, firstDelayMs: 20, maxDelayMs: 2_000, timeoutMs: 5_000, ...opts } },
    ],
  });
  // The session has its token before the outbox is created, so even a batch sent straight after
  // start() goes through the interceptor with one.
  TestBed.inject(Session).token.set(TOKEN);
  http = TestBed.inject(HttpTestingController);
  root = TestBed.inject(ServiceAddress).root;
  return TestBed.inject(Outbox);
}

/** The app stops and starts again on the same device. */
function restart(opts: Partial<OutboxOptions> = {}): Outbox {
  // Checked before the reset, which drops this controller: a request nobody expected from the
  // first run would otherwise go unnoticed.
  http.verify();
  TestBed.resetTestingModule();
  return start(opts);
}

beforeAll(() => {
  // A getter rather than a fixed value, so that a later change of the flag shows at the next read.
  // It has to be configurable for afterAll to remove it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
});
// The test files share one window: the next ones find the browser's own network state again.
afterAll(() => {
  // The override sits on the navigator object itself and hides the inherited property; deleting it
  // uncovers that one again.
  delete (navigator as { onLine?: boolean }).onLine;
});
beforeEach(() => {
  dbName = `outbox-test-${++dbSeq}`;
  online = true;
});
afterEach(() => {
  try {
    // Fails the test when a request was left unmatched. The finally still resets the module, so
    // one failure does not spill into the next test's configuration.
    http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

/**
 * The flag changes before the event goes out: a listener that reads navigator.onLine must already
 * find true.
 */
function goOnline(): void {
  online = true;
  window.dispatchEvent(new Event('online'));
}

/**
 * n tells captures apart by minute and by text, and must be a single digit: 2 gives 10:12, while
 * 10 would give an invalid time. The ClientId values 0 and null are only placeholders, replaced by
 * $1 in what is sent.
 */
const capture = (n: number): ConnectCapture => ({
  client: { CreatedDate: `2026-12-22T10:1${n}:00.000Z`, UserId: 4, TemplateId: 1, ProjetId: '1' },
  answers: [
    { body: { QuestionId: '1', ClientId: 0, Response: `réponse ${n}` }, choices: null },
    { body: { QuestionId: '3', ClientId: 0, Response: null }, choices: '6,4,' },
  ],
  sales: [{ ProjetId: '1', CategoryId: 2, UserId: 4, Quantity: '3', ClientId: null }],
});

/**
 * Reads through a connection of its own, so it shows what is in the database and not what the
 * outbox holds in memory. The awaited return keeps the connection open until the list is read.
 */
async function stored(account: string) {
  const store = await OutboxStore.open(dbName);
  try {
    return await store.list(account);
  } finally {
    store.close();
  }
}

/** Polls often: the timings under test are tens of milliseconds. */
const FAST = { timeout: 3_000, interval: 5 };
/**
 * The fixed 4 is the UUID version; the group after it starts with 8, 9, a or b, the standard
 * variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the outbox on the device', () => {
  it('keeps each account its own entries, in capture order, across restarts; nothing is sent without network', async () => {
    // Offline before anything is queued, so that the entries pile up instead of leaving one by
    // one.
    online = false;
    let outbox = start();
    await outbox.useAccount('690000004');
    const c1 = await outbox.queueConnect(capture(1), { label: 'Fiche ménage' });
    await outbox.queueConnect(capture(2));
    const sales = await outbox.queueSales([{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1' }, { ProjetId: '1', CategoryId: 4, UserId: 4, Quantity: '2' }]);
    await outbox.useAccount('690000008');
    // Changing account swaps the visible list: the three entries of the first account are still
    // stored but no longer shown.
    expect(outbox.entries()).toEqual([]);
    await outbox.queueConnect({ ...capture(3), client: { ...capture(3).client, UserId: 8 } });
    // One, not four: the count covers the current account only.
    expect(outbox.waitingCount()).toBe(1);

    outbox = restart();
    await outbox.useAccount('690000004');
    const entries = outbox.entries();
    // Time spent offline is not a failed send, so attempts is still 0 after the restart.
    expect(entries.map((e) => [e.kind, e.state, e.attempts])).toEqual([
      ['connect', 'waiting', 0],
      ['connect', 'waiting', 0],
      ['sales', 'waiting', 0],
    ]);
    expect(entries[0]).toMatchObject({ id: c1.id, account: '690000004', client: capture(1).client, answers: capture(1).answers, view: { label: 'Fiche ménage' } });
    // Ids come from the store's increasing key, so comparing them is comparing the order of
    // capture.
    expect(entries[0].id).toBeLessThan(entries[1].id);
    expect(entries[1].id).toBeLessThan(entries[2].id);
    expect(entries[0].key).toMatch(UUID);
    expect(entries[0].key).not.toBe(entries[1].key);
    // A sale recorded alone carries a key of its own.
    expect(sales.sales.map((s) => s.DeviceKey)).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(outbox.waitingCount()).toBe(3);
    // Asked for directly while the flag is still false, a flush has to resolve without making a
    // request.
    await outbox.flush();
    http.expectNone(`${root}$batch`);
  });

  it('sends what waits as one $batch of one change set per entry in capture order, and removes each only once its answer is read', async () => {
    online = false;
    const outbox = start();
    await outbox.useAccount('690000004');
    // The awaits inside the array run one after the other, which fixes the capture order that the
    // change sets are compared with below.
    const entries = [await outbox.queueConnect(capture(1)), await outbox.queueConnect(capture(2)), await outbox.queueSales([{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1' }])];
    goOnline();
    const req = await nextBatch(http, root);
    expect(req.request.method).toBe('POST');
    // The outbox test sets no header itself: the token given to the session in start() comes back
    // through the interceptor.
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(req.request.headers.get('MaxDataServiceVersion')).toBe('3.0');
    expect(req.request.headers.get('Content-Type')).toMatch(/^multipart\/mixed; boundary=batch_[0-9a-f-]{36}$/);
    const sets = changeSets(req);
    // A connect makes four operations: the client, its two answers and its sale. An answer without
    // choices has the word null in its URL, one with choices has the list. The sales entry makes
    // one operation.
    expect(sets.map((ops) => ops.map((o) => o.line))).toEqual([
      ['POST Clients HTTP/1.1', 'POST Reponses?Response=null HTTP/1.1', 'POST Reponses?Response=6,4, HTTP/1.1', 'POST Sales HTTP/1.1'],
      ['POST Clients HTTP/1.1', 'POST Reponses?Response=null HTTP/1.1', 'POST Reponses?Response=6,4, HTTP/1.1', 'POST Sales HTTP/1.1'],
      ['POST Sales HTTP/1.1'],
    ]);
    expect(sets[0][0].body).toEqual({ ...capture(1).client, DeviceKey: entries[0].key });
    // The answer was queued with ClientId 0. The service cannot have given an Id yet, so $1 points
    // at the operation with Content-ID 1 in the same change set, the client.
    expect(sets[1][1].body).toEqual({ QuestionId: '1', ClientId: '$1', Response: 'réponse 2' });
    // The sale was queued without a key, so this one was added by queueSales. It is stored with
    // the entry, which lets a later send carry the same one.
    expect(sets[2][0].body).toEqual({ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1', DeviceKey: entries[2].sales[0].DeviceKey });

    // Sent, but the answer is not read yet: all of it is still on the device.
    expect(outbox.sending()).toBe(true);
    expect(outbox.waitingCount()).toBe(3);
    // The state is written to the database too, not just kept in memory: an app stopped at this
    // moment leaves entries marked as sending, the case a later test starts from.
    expect((await stored('690000004')).map((e) => e.state)).toEqual(['sending', 'sending', 'sending']);

    answerBatch(req, ['stored', 'stored', 'stored']);
    // Reading the answer and removing the records are asynchronous, so the result is polled for
    // rather than expected right after the answer.
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    expect(outbox.sending()).toBe(false);
    expect(await stored('690000004')).toEqual([]);
  });

  it('an entry keeps the time it was captured, which its bodies carry, across a restart and however late it goes out', async () => {
    online = false;
    let outbox = start();
    await outbox.useAccount('690000004');
    // Captured before midnight; the stamped bodies come from the screens (capture-view.ts).
    const at = '2026-11-07T22:50:00.000Z';
    const connect = { ...capture(1), client: { ...capture(1).client, CreatedDate: at }, sales: [{ ProjetId: '1', CategoryId: 2, UserId: 4, Quantity: '3', ClientId: null, CreatedDate: at }] };
    const entries = [await outbox.queueConnect(connect), await outbox.queueSales([{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1', CreatedDate: at }])];
    // The fixed time differs from the clock of the test run, so equality shows that capturedAt
    // follows the CreatedDate of the bodies and not the moment of queueing.
    expect(entries.map((e) => e.capturedAt)).toEqual([at, at]);
    outbox = restart();
    await outbox.useAccount('690000004');
    expect(outbox.entries().map((e) => e.capturedAt)).toEqual([at, at]);
    goOnline();
    const req = await nextBatch(http, root);
    // Answers are filtered out because their bodies have no CreatedDate; only the Clients and
    // Sales operations are compared.
    expect(changeSets(req).map((ops) => ops.filter((o) => /^POST (Clients|Sales) /.test(o.line)).map((o) => [o.line, o.body.CreatedDate]))).toEqual([
      [['POST Clients HTTP/1.1', at], ['POST Sales HTTP/1.1', at]],
      [['POST Sales HTTP/1.1', at]],
    ]);
    answerBatch(req, ['stored', 'stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('an answer that never comes: the entry stays and is sent again with the same key after a growing wait, until an answer is read', async () => {
    // The timeout is short enough to wait for, and the 100 ms delay leaves each failed state
    // visible for a while before the next send.
    const outbox = start({ timeoutMs: 300, firstDelayMs: 100 });
    await outbox.useAccount('690000004');
    const entry = await outbox.queueConnect(capture(1));
    const keyOf = (r: TestRequest) => changeSets(r)[0][0].body.DeviceKey;
    // Also asks for retryAt, so it passes once the next send is planned. With the spread, the
    // first wait lasts 75 to 125 ms, which is why it polls every 5 ms.
    const failed = (n: number) => vi.waitFor(() => expect(outbox.entries()[0]).toMatchObject({ attempts: n, retryAt: expect.any(Number) }), FAST);

    // The request went out and its answer was lost (the connection was cut).
    const first = await nextBatch(http, root);
    expect(keyOf(first)).toBe(entry.key);
    await failed(1);
    // The test never answers this request; it is the outbox's own 300 ms timeout that gives it up.
    expect(first.cancelled).toBe(true);
    // No network at all.
    const second = await nextBatch(http, root);
    expect(keyOf(second)).toBe(entry.key);
    second.error(new ProgressEvent('error'));
    await failed(2);
    // A fault of the service.
    const third = await nextBatch(http, root);
    // A 500 for the whole batch says nothing about the entry, so it counts as one more attempt and
    // not as a refusal.
    third.flush('{"odata.error":{"code":"InternalError","message":{"lang":"fr-FR","value":"Erreur"}}}', { status: 500, statusText: 'Internal Server Error' });
    await failed(3);

    const fourth = await nextBatch(http, root);
    expect(keyOf(fourth)).toBe(entry.key);
    answerBatch(fourth, ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('waits twice as long after each send without answer, up to a limit, spread by a quarter either way', () => {
    const opts = { firstDelayMs: 2_000, maxDelayMs: 300_000 };
    // A random value of 0.5 means no spread. The eighth wait is 2,000 doubled seven times,
    // 256,000; the ninth would be 512,000 and is held at the limit, as is the fiftieth.
    expect([1, 2, 3, 4, 8, 9, 50].map((n) => retryDelay(n, opts, () => 0.5))).toEqual([2_000, 4_000, 8_000, 16_000, 256_000, 300_000, 300_000]);
    // The two ends of the spread around 2,000: three quarters is 1,500, five quarters is 2,500
    // after rounding.
    expect([retryDelay(1, opts, () => 0), retryDelay(1, opts, () => 0.999999)]).toEqual([1_500, 2_500]);
  });

  it('an entry refused by the service stays with its reason, holds nothing back, and leaves only when discarded', async () => {
    online = false;
    const outbox = start();
    await outbox.useAccount('690000004');
    const refusedOne = await outbox.queueConnect(capture(1));
    await outbox.queueConnect(capture(2));
    goOnline();
    // One batch, two outcomes: the refusal of the first change set does not stop the second from
    // being stored and removed.
    answerBatch(await nextBatch(http, root), [{ status: 403, code: 'ProjectArchived', message: 'Ce projet est archivé: il ne reçoit plus de connect ni de vente.' }, 'stored']);
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    expect(outbox.refused()).toEqual([
      expect.objectContaining({ id: refusedOne.id, state: 'refused', refusal: { status: 403, code: 'ProjectArchived', message: 'Ce projet est archivé: il ne reçoit plus de connect ni de vente.' } }),
    ]);
    // A refused entry is still listed but no longer waits, so the two numbers differ here: one
    // entry, none waiting.
    expect(outbox.waitingCount()).toBe(0);
    // A refusal is not sent again.
    await outbox.flush();
    http.expectNone(`${root}$batch`);

    online = false;
    const waiting = await outbox.queueConnect(capture(3));
    // Discarding is limited to refused entries. For one that still waits it answers false and
    // leaves it in place, so a capture not yet sent cannot be dropped this way.
    expect(await outbox.discard(waiting)).toBe(false);
    expect(await outbox.discard(refusedOne)).toBe(true);
    expect(outbox.entries().map((e) => e.id)).toEqual([waiting.id]);
    expect((await stored('690000004')).map((e) => e.id)).toEqual([waiting.id]);
  });

  it('a capture sent again: answered with the stored records it is done; its key stored with another body (409) it is refused, not sent again, not counted as stored', async () => {
    online = false;
    const outbox = start({ timeoutMs: 300, firstDelayMs: 20 });
    await outbox.useAccount('690000004');
    const refusals: number[] = [];
    // Subscribed before anything is sent, so that no refusal can be missed.
    outbox.refusals.subscribe((e) => refusals.push(e.id));
    const [repeat, conflict] = [await outbox.queueConnect(capture(1)), await outbox.queueConnect(capture(2))];
    goOnline();
    // The answer of the first send is lost.
    const lost = await nextBatch(http, root);
    // One lost answer counts for every entry that was in the batch.
    await vi.waitFor(() => expect(outbox.entries().map((e) => e.attempts)).toEqual([1, 1]), FAST);
    expect(lost.cancelled).toBe(true);

    const message = "Ce connect a déjà été reçu (même DeviceKey) avec d'autres valeurs (Lat): le connect enregistré est le n° 812; rien n'est ajouté.";
    const again = await nextBatch(http, root);
    expect(changeSets(again).map((ops) => ops[0].body.DeviceKey)).toEqual([repeat.key, conflict.key]);
    // The innererror names the record the service holds under that key; it comes back below as
    // refusal.stored. The Id made up for the stored client is returned for comparison.
    const [storedId] = answerBatch(again, ['stored', { status: 409, code: 'Conflict', message, innererror: { Set: 'Clients', Id: 812 } }]);
    await vi.waitFor(() => expect(outbox.entries().map((e) => e.id)).toEqual([conflict.id]));
    expect(outbox.storedAs(repeat.id)).toEqual({ id: storedId });
    // The conflict is not counted, although the service does hold a record under its key: that
    // record came from other values.
    expect(outbox.delivered()).toBe(1);

    expect(outbox.refused()).toEqual([
      expect.objectContaining({ id: conflict.id, state: 'refused', refusal: { status: 409, code: 'Conflict', message, stored: { set: 'Clients', id: 812 } } }),
    ]);
    expect(refusals).toEqual([conflict.id]);
    expect(outbox.storedAs(conflict.id)).toBeUndefined();
    expect(outbox.waitingCount()).toBe(0);
    await outbox.flush();
    http.expectNone(`${root}$batch`);
    // Still refused at the next start, and not sent again.
    const next = restart();
    await next.useAccount('690000004');
    // The refusal is saved with the entry, including the record it names, so it can be shown after
    // a restart without asking the service again.
    expect(next.refused().map((e) => [e.id, e.refusal?.stored])).toEqual([[conflict.id, { set: 'Clients', id: 812 }]]);
    await next.flush();
    http.expectNone(`${root}$batch`);
  });

  it('a change set answered 5xx is sent again; a whole batch refused is sent again one entry at a time to find the one refused', async () => {
    online = false;
    // Even with the spread, the first wait is at least 45 seconds, so no timer sends anything
    // during the test and each new batch has another cause.
    const outbox = start({ firstDelayMs: 60_000 });
    await outbox.useAccount('690000004');
    const [c1, c2, c3] = [await outbox.queueConnect(capture(1)), await outbox.queueConnect(capture(2)), await outbox.queueConnect(capture(3))];
    goOnline();
    // The 503 belongs to one change set inside a batch that was otherwise read: only that entry
    // goes back to waiting.
    answerBatch(await nextBatch(http, root), [{ status: 503 }, 'stored', 'stored']);
    await vi.waitFor(() => expect(outbox.entries().map((e) => [e.id, e.state, e.attempts])).toEqual([[c1.id, 'waiting', 1]]));
    await outbox.queueConnect(capture(4));
    await outbox.queueConnect(capture(5));
    // New captures do not cut short the wait that the 503 started.
    http.expectNone(`${root}$batch`);
    // The flag was already true; it is the event that ends the wait and sends the old entry with
    // the two new ones.
    goOnline();

    const whole = await nextBatch(http, root);
    expect(changeSets(whole)).toHaveLength(3);
    whole.flush('{"odata.error":{"code":"BadRequest","message":{"lang":"fr-FR","value":"$batch, partie 2: en-tête mal formé."}}}', { status: 400, statusText: 'Bad Request' });
    // No event is fired between these sends, so the 60 second wait does not apply after a whole
    // batch is refused: the single sends follow on their own.
    const one = async () => {
      const r = await nextBatch(http, root);
      expect(changeSets(r)).toHaveLength(1);
      return r;
    };
    answerBatch(await one(), ['stored']);
    // Alone in its batch, the entry is the only possible cause of the 400, so now it takes the
    // refusal with the code and message of the answer.
    (await one()).flush('{"odata.error":{"code":"BadRequest","message":{"lang":"fr-FR","value":"Réponse mal formée."}}}', { status: 400, statusText: 'Bad Request' });
    answerBatch(await one(), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    expect(outbox.entries()[0]).toMatchObject({ state: 'refused', refusal: { status: 400, code: 'BadRequest', message: 'Réponse mal formée.' } });
    // These two were stored by the first batch, so the refused entry has to be one of the three
    // sent again.
    expect([c2.id, c3.id]).not.toContain(outbox.entries()[0].id);
  });

  it('tells what the service stored (how many, and the Id of each connect) and each refusal as it comes', async () => {
    online = false;
    const outbox = start();
    await outbox.useAccount('690000004');
    const refusals: number[] = [];
    outbox.refusals.subscribe((e) => refusals.push(e.id));
    const [c1, s1, c2] = [await outbox.queueConnect(capture(1)), await outbox.queueSales([{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1' }]), await outbox.queueConnect(capture(2))];
    expect(outbox.delivered()).toBe(0);
    goOnline();
    const req = await nextBatch(http, root);
    const [firstId] = answerBatch(req, ['stored', 'stored', { status: 403, code: 'ProjectArchived', message: 'Archivé.' }]);
    await vi.waitFor(() => expect(outbox.entries().map((e) => e.id)).toEqual([c2.id]));
    // Counts entries, not records: the connect alone made four operations and counts as one.
    expect(outbox.delivered()).toBe(2);
    expect(outbox.storedAs(c1.id)).toEqual({ id: firstId });
    // Sales alone create no client, so there is no Id to give, yet the entry is known as stored.
    // The refused one below gives undefined instead of an object.
    expect(outbox.storedAs(s1.id)).toEqual({ id: undefined });
    expect(outbox.storedAs(c2.id)).toBeUndefined();
    expect(refusals).toEqual([c2.id]);
    // Loaded again at the next start, a refused entry is not told again.
    const again = restart();
    const told: number[] = [];
    // Subscribed before the account is loaded, so a refusal announced during loading would be
    // caught.
    again.refusals.subscribe((e) => told.push(e.id));
    await again.useAccount('690000004');
    expect(again.refused().map((e) => e.id)).toEqual([c2.id]);
    expect(told).toEqual([]);
  });

  it('an ended session (401) keeps everything waiting', async () => {
    const outbox = start({ firstDelayMs: 60_000 });
    await outbox.useAccount('690000004');
    await outbox.queueConnect(capture(1));
    (await nextBatch(http, root)).flush('{"odata.error":{"code":"Unauthorized","message":{"lang":"fr-FR","value":"Session absente ou expirée: connectez-vous."}}}', { status: 401, statusText: 'Unauthorized' });
    // Unlike the 403 and 400 above, a 401 concerns the session and not the capture, so it is
    // treated as a failed send and the entry stays sendable.
    await vi.waitFor(() => expect(outbox.entries()[0]).toMatchObject({ state: 'waiting', attempts: 1 }));
    expect(outbox.refused()).toEqual([]);
  });

  it('sends at once when the network returns or the app comes back to the foreground, whatever the wait', async () => {
    const outbox = start({ firstDelayMs: 60_000 });
    await outbox.useAccount('690000004');
    await outbox.queueConnect(capture(1));
    (await nextBatch(http, root)).error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(outbox.entries()[0].attempts).toBe(1));
    // The next timed send is at least 45 seconds away, so the requests that follow can only come
    // from the events.
    http.expectNone(`${root}$batch`);

    window.dispatchEvent(new Event('online'));
    (await nextBatch(http, root)).error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(outbox.entries()[0].attempts).toBe(2));

    // The state is set before the event, so a listener that reads it finds the app in the
    // foreground.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('an entry a stopped app had out without an answer is sent again at the next start, with its key', async () => {
    const store = await OutboxStore.open(dbName);
    // Written straight into the store before any outbox exists, as a stopped app would leave it.
    // The empty sales come after the spread and replace the sale of the capture.
    const left = await store.add({ account: '690000004', kind: 'connect', key: '3f1c2a8e-5b7d-4e21-9c3a-0d4e5f6a7b8c', ...capture(1), sales: [], capturedAt: '2026-12-22T10:11:00.000Z', state: 'sending', attempts: 0 });
    store.close();
    const outbox = start();
    await outbox.useAccount('690000004');
    // Nothing is queued, flushed or signalled here: choosing the account with the network present
    // is enough to send what was left.
    const req = await nextBatch(http, root);
    expect(changeSets(req)[0][0].body.DeviceKey).toBe(left.key);
    answerBatch(req, ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('asks the browser to keep its storage', async () => {
    // Stands in for the browser's storage manager and grants the request; persisted() then has to
    // turn true from that answer.
    const persist = vi.fn(async () => true);
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { persist } });
    try {
      online = false;
      const outbox = start();
      await outbox.useAccount('690000004');
      await vi.waitFor(() => expect(outbox.persisted()).toBe(true));
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as { storage?: unknown }).storage;
    }
  });
});
