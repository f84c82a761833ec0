// The change sets the app's outbox builds (app/src/app/capture/outbox/wire.ts),
// posted to the real service and read back with the app's own reader.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPosts, clientBody, type AnswerSet } from '../../app/src/app/capture/answers.ts';
import { connectCapture, salesCapture } from '../../app/src/app/capture/capture-view.ts';
import { batchBody, changeSetOperations, readBatchAnswer, type Capture } from '../../app/src/app/capture/outbox/wire.ts';
import { Client, PHONES, startTestService, type TestService } from './helpers.ts';

/**
 * One service and one signed-in client serve all the tests here, and nothing is deleted between
 * them. The tests stay apart because their captures get fresh random keys.
 */
let svc: TestService;
let rec: Client;
beforeAll(async () => {
  svc = await startTestService();
  rec = (await svc.signIn(PHONES.recenseur)).client;
});
// The optional call matters when startTestService itself failed: svc is then still unset, and a
// plain call would add a second error to the real one.
afterAll(() => svc?.close());

/** "Fiche ménage" (template 1, project 1) answered as the form holds it: a single choice, a text, two ticks. */
const answers: AnswerSet = { Id: 1, '1': 'Savon importé', '2': 'Famille nombreuse', '3': { '4': true, '5': false, '6': true, '7': false } };

/**
 * The key is new on every call, so a test that sends the same capture twice has to keep the object
 * returned here rather than call again.
 */
function connect(): Capture {
  return {
    key: randomUUID(),
    // The form's own builders; the placeholder connect Id is replaced by $1.
    client: clientBody(new Date('2026-12-22T10:15:00.000Z'), { lat: 4.05, long: 9.7 }, 4, 1, 1),
    answers: answerPosts(answers, 0),
    sales: [{ ProjetId: '1', CategoryId: 2, UserId: 4, Quantity: '3', ClientId: null }],
  };
}

/**
 * Sends the captures as one $batch, one change set per capture. The 202 covers the batch as a
 * whole: a refused change set shows only in the parsed results, which come back in the order of
 * the captures.
 */
async function post(captures: Capture[]) {
  const { contentType, body } = batchBody(captures.map(changeSetOperations));
  const r = await rec.send('POST', '$batch', body, { 'Content-Type': contentType });
  expect(r.status).toBe(202);
  return readBatchAnswer(r.headers.get('content-type'), r.text);
}

describe("the outbox's change sets on the real service", () => {
  it('store a connect with every answer and sale, and sales alone, each once however often they are sent', async () => {
    const c = connect();
    const alone: Capture = { key: randomUUID(), answers: [], sales: [{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1', DeviceKey: randomUUID() }, { ProjetId: '1', CategoryId: 4, UserId: 4, Quantity: '2', DeviceKey: randomUUID() }] };
    const first = await post([c, alone]);
    expect(first.map((a) => a.ok)).toEqual([true, true]);
    // Narrows the result type so that answers can be read below; the expect above does not do that
    // for TypeScript.
    if (!first[0].ok || !first[1].ok) throw new Error('refused');
    // The connect is the first operation of its change set, so its Id is in the first answer.
    const connectId = (first[0].answers[0].body as { Id: number }).Id;
    const stored = (await rec.get(`Clients(${connectId})?$expand=Reponses/ReponseItems,Sales`)).json;
    expect(stored).toMatchObject({ DeviceKey: c.key, Lat: 4.05, Long: 9.7, TemplateId: 1, ProjetId: 1, UserId: 4 });
    // Question 3 was held as four ticks, of which 4 and 6 are true: it is stored with no text and
    // those two items. Items are sorted before comparing, so their order in the answer is free,
    // while the order of the questions is checked.
    expect(stored.Reponses.map((r: any) => [r.QuestionId, r.Response, r.ReponseItems.map((i: any) => i.QuestionItemId).sort()])).toEqual([
      [1, 'Savon importé', []],
      [2, 'Famille nombreuse', []],
      [3, null, [4, 6]],
    ]);
    // The quantity is posted as the text '3' and read back as a number.
    expect(stored.Sales.map((s: any) => [s.CategoryId, s.Quantity])).toEqual([[2, 3]]);
    const saleIds = first[1].answers.map((a) => (a.body as { Id: number }).Id);

    const again = await post([c, alone]);
    // Equality covers the Ids too, so the second sending must be answered with the records of the
    // first.
    expect(again).toEqual(first);
    const sales = (await rec.get(`Sales?$filter=Id eq ${saleIds[0]} or Id eq ${saleIds[1]}`)).json.value;
    expect(sales.map((s: any) => [s.ClientId, s.DeviceKey])).toEqual(alone.sales.map((s) => [null, s.DeviceKey]));
    expect((await rec.get(`Clients?$filter=DeviceKey eq '${c.key}'&$inlinecount=allpages`)).json['odata.count']).toBe('1');
  });

  it('a capture sent again with another body reads as a refusal naming the record stored under its key', async () => {
    const c = connect();
    const alone: Capture = { key: randomUUID(), answers: [], sales: [{ ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '1', DeviceKey: randomUUID() }] };
    const first = await post([c, alone]);
    if (!first[0].ok || !first[1].ok) throw new Error('refused');
    const [connectId, saleId] = [first[0].answers[0].body, first[1].answers[0].body].map((b) => (b as { Id: number }).Id);
    // Key and connect stay the same and only the second answer changes. The connect is operation 1
    // and the answers follow from 2, so the conflict is reported on contentId 3, yet the record it
    // names is the connect.
    const changed: Capture = { ...c, answers: c.answers.map((a, i) => (i === 1 ? { ...a, body: { ...a.body, Response: 'Famille réduite' } } : a)) };
    const more: Capture = { ...alone, sales: [{ ...alone.sales[0], Quantity: '4' }] };
    expect(await post([changed, more])).toEqual([
      { ok: false, status: 409, contentId: '3', code: 'Conflict', message: expect.stringContaining(`n° ${connectId}`), stored: { set: 'Clients', id: connectId } },
      { ok: false, status: 409, contentId: '1', code: 'Conflict', message: expect.stringContaining(`n° ${saleId}`), stored: { set: 'Sales', id: saleId } },
    ]);
  });

  it("a change set the service refuses reads as one refusal with the service's reason", async () => {
    const c = connect();
    // A new key keeps this from being taken for a repeat of c. With no answers or sales, the
    // connect is the only operation, hence contentId 1.
    const other: Capture = { ...c, key: randomUUID(), client: { ...c.client, TemplateId: 2, ProjetId: '2' }, answers: [], sales: [] };
    const [ok, refused] = await post([c, other]);
    expect(ok.ok).toBe(true);
    expect(refused).toEqual({ ok: false, status: 403, contentId: '1', code: 'Forbidden', message: expect.any(String) });
  });

  it('a connect with its sale and sales alone saved yesterday are stored at the time "Enregistrer" was pressed', async () => {
    // Cuts the time to a whole second, then goes back 24 hours (86,400,000 ms). The exact
    // comparisons below thus do not depend on milliseconds being kept.
    const pressed = new Date(Math.floor(Date.now() / 1000) * 1000 - 86_400_000);
    const lines = [{ product: { Id: 1, Name: 'Savon' }, category: { Id: 2, Name: 'Grand' }, quantity: '3' }];
    // The screens' own builders, as the form and the sale entry screen call them.
    const { capture } = connectCapture({ answers, template: undefined, userId: 4, projetId: 1, position: undefined, now: pressed, lines });
    const alone = salesCapture({ projetId: 1, userId: 4 }, [{ ...lines[0], quantity: '1' }], pressed);
    const results = await post([
      { key: randomUUID(), client: capture.client, answers: capture.answers, sales: capture.sales ?? [] },
      { key: randomUUID(), answers: [], sales: alone.sales.map((s) => ({ ...s, DeviceKey: randomUUID() })) },
    ]);
    if (!results[0].ok || !results[1].ok) throw new Error(`refused: ${JSON.stringify(results)}`);
    const connectId = (results[0].answers[0].body as { Id: number }).Id;
    const saleId = (results[1].answers[0].body as { Id: number }).Id;
    const stored = (await rec.get(`Clients(${connectId})?$expand=Sales`)).json;
    expect([stored.CreatedDate, ...stored.Sales.map((s: any) => s.CreatedDate)]).toEqual([pressed.toISOString(), pressed.toISOString()]);
    expect((await rec.get(`Sales(${saleId})`)).json.CreatedDate).toBe(pressed.toISOString());
  });
});
