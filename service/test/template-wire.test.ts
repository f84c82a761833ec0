// The change sets the app's template builder sends for a new template's questions
// (app/src/app/design/create-template/question-writes.ts), posted to the real
// service, then the template read back as the form reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBatchAnswer, batchBody } from '../../app/src/app/capture/outbox/wire.ts';
import { postQuestions, type SendChangeSet } from '../../app/src/app/design/create-template/question-writes.ts';
import type { QuestionDraft } from '../../app/src/app/design/create-template/template-builder.ts';
import { Client, PHONES, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let admin: Client;
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
});
afterAll(() => svc?.close());

let key = 0;
const draft = (label: string, type: string, choices: string[] = []): QuestionDraft => ({
  key: key++,
  label,
  description: `${label}?`,
  type,
  choices: choices.map((c) => ({ key: key++, label: c, description: '' })),
});

/** Each change set as the app sends it: a $batch of its own. */
const send: SendChangeSet = async (ops) => {
  const { contentType, body } = batchBody([ops]);
  const r = await admin.send('POST', '$batch', body, { 'Content-Type': contentType });
  expect(r.status).toBe(202);
  const [answer] = readBatchAnswer(r.headers.get('content-type'), r.text);
  return answer.ok ? { ok: true, value: answer.answers } : { ok: false, status: answer.status, code: answer.code, message: answer.message };
};

async function newTemplate(name: string): Promise<number> {
  const r = await admin.post('Templates(1)/PostTemplate', { Template: JSON.stringify({ Id: 1, Name: name }) });
  expect(r.status).toBe(200);
  return r.json.Id;
}

/** The template as the form reads it: questions by number, each with its choices in the order they come. */
async function readBack(id: number): Promise<[number, string, string[]][]> {
  const t = (await admin.get(`Templates(${id})?$expand=Questions/QuestionItems`)).json;
  return t.Questions.map((q: any) => [q.Number, q.Label, q.QuestionItems.map((i: any) => i.Label)]);
}

describe("the template builder's change sets on the real service", () => {
  const drafts = [
    draft('Produit préféré', '1', ['Savon', 'Parfum', 'Lessive']),
    draft('Remarques du ménage', '2'),
    draft('Achats du mois', '3', ['Riz', 'Huile', 'Sucre', 'Farine', 'Sel']),
  ];

  it.each([
    ['in one change set', 100],
    // Cut after "Sucre": the last two choices name their question by its stored key.
    ['in change sets of 3 operations, sent one after the other', 3],
  ])('store the questions and choices in the designer\'s order, %s', async (_how, max) => {
    const id = await newTemplate(`Ordre ${max}`);
    expect(await postQuestions(id, drafts, send, max)).toEqual({ ok: true, value: undefined });
    const stored = await readBack(id);
    expect(stored.map(([, label, items]) => [label, items])).toEqual([
      ['Produit préféré', ['Savon', 'Parfum', 'Lessive']],
      ['Remarques du ménage', []],
      ['Achats du mois', ['Riz', 'Huile', 'Sucre', 'Farine', 'Sel']],
    ]);
    const numbers = stored.map(([n]) => n);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  });

  it('a change set the service refuses stores none of its questions', async () => {
    const id = await newTemplate('Refusé');
    const bad = [draft('Bonne', '1', ['a']), { ...draft('Mauvaise', '9'), choices: [] }];
    const r = await postQuestions(id, bad, send);
    expect(r).toMatchObject({ ok: false, status: 400, code: 'BadRequest' });
    expect(await readBack(id)).toEqual([]);
  });
});
