/*
 * Checks how a template's questions and choices are cut into change sets, using a fake sender that
 * records each set and answers with rising keys. The recorded operations are flattened to short
 * text lines, so order, Content-IDs and references can be compared at a glance.
 */
import type { OperationAnswer, WireOperation } from '../../capture/outbox/wire';
import { postQuestions } from './question-writes';
import { QuestionDraft } from './template-builder';

let key = 0;
const draft = (label: string, type: string, choices: string[] = []): QuestionDraft => ({
  key: key++,
  label,
  description: '',
  type,
  choices: choices.map((c) => ({ key: key++, label: c, description: '' })),
});

/** A service that stores every operation: each gets the next key, and the sets sent are kept. */
function recorder(refuseSet?: number) {
  const sets: WireOperation[][] = [];
  // Runs on across sets: with three operations per set, the first takes 100 to 102 and the second
  // 103 to 105, which makes "Goûts" 104.
  let nextId = 100;
  const send = async (ops: WireOperation[]) => {
    sets.push(ops);
    // The set is recorded before this test, so `refuseSet` counts from 1 and the refused set
    // itself appears in `sets`. Left undefined, it refuses none.
    if (sets.length === refuseSet) return { ok: false as const, status: 400, code: 'BadRequest', message: 'Label est requis.' };
    return { ok: true as const, value: ops.map((o): OperationAnswer => ({ status: 201, contentId: o.contentId, body: { Id: nextId++ } })) };
  };
  /** Each set as "url QuestionId-or-TemplateId label" lines. */
  const lines = () =>
    sets.map((ops) =>
      ops.map((o) => {
        const b = o.body as { Label: string; QuestionId?: unknown; TemplateId?: unknown };
        // A question carries no `QuestionId`, so its `TemplateId` is shown instead.
        return `${o.contentId} ${o.url} ${String(b.QuestionId ?? b.TemplateId)} ${b.Label}`;
      }),
    );
  return { send, sets, lines };
}

describe("a template's questions on the wire", () => {
  // Makes eight writes, not nine: "caché" belongs to a text question and is dropped.
  const drafts = [draft('Sexe', '1', ['M', 'F']), draft('Nom', '2', ['caché']), draft('Goûts', '3', ['Savon', 'Parfum', 'Lessive'])];

  it('go in one change set, in order, each choice naming its question by Content-ID; a text question sends no choice', async () => {
    const r = recorder();
    expect(await postQuestions(12, drafts, r.send)).toEqual({ ok: true, value: undefined });
    expect(r.lines()).toEqual([
      ['1 Questions 12 Sexe', '2 QuestionItems $1 M', '3 QuestionItems $1 F', '4 Questions 12 Nom', '5 Questions 12 Goûts', '6 QuestionItems $5 Savon', '7 QuestionItems $5 Parfum', '8 QuestionItems $5 Lessive'],
    ]);
  });

  it('past the operations a $batch takes, go in change sets one after the other; a choice cut from its question names its stored key', async () => {
    // A limit of 3 splits the eight writes into 3, 3 and 2, cutting "Goûts" after its first
    // choice.
    const r = recorder();
    expect((await postQuestions(12, drafts, r.send, 3)).ok).toBe(true);
    expect(r.lines()).toEqual([
      ['1 Questions 12 Sexe', '2 QuestionItems $1 M', '3 QuestionItems $1 F'],
      ['1 Questions 12 Nom', '2 Questions 12 Goûts', '3 QuestionItems $2 Savon'],
      // "Goûts" was stored as 104 by the second set.
      ['1 QuestionItems 104 Parfum', '2 QuestionItems 104 Lessive'],
    ]);
    expect(r.sets.flat().every((o) => o.method === 'POST')).toBe(true);
  });

  it('stop at the first refused change set and hand its failure back', async () => {
    const r = recorder(2);
    expect(await postQuestions(12, drafts, r.send, 3)).toEqual({ ok: false, status: 400, code: 'BadRequest', message: 'Label est requis.' });
    // Two sets out of three: nothing is sent after the refusal.
    expect(r.sets).toHaveLength(2);
  });

  it('send nothing for a template without questions', async () => {
    const r = recorder();
    expect((await postQuestions(12, [], r.send)).ok).toBe(true);
    // No set at all, rather than one empty set.
    expect(r.sets).toEqual([]);
  });
});
