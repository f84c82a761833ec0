// A new template's questions and choices go to the service as change sets of
// `POST $batch`, in the designer's order: the service stores the operations of a
// change set one after the other, so the questions get their numbers and the
// choices their keys (the order they are read back in) in that order, whatever
// the network does. Plain functions: the service's tests post what they build.
import type { Id, QuestionItem } from '../../backend/records';
import type { BatchAnswer } from '../../backend/request';
import type { Failure, Result } from '../../backend/result';
import { batchBody, readBatchAnswer, type OperationAnswer, type WireOperation } from '../../capture/outbox/wire';
import { QuestionDraft, choiceBody, needsChoices, questionBody } from './template-builder';

/** Operations at most in one `$batch`: the service's `DARIDOVI_BATCH_OPERATIONS` as it is set by default. */
export const MAX_OPERATIONS = 100;

/** Sends one change set; its operations' answers, in order, or the failure of the whole set. */
export type SendChangeSet = (ops: WireOperation[]) => Promise<Result<OperationAnswer[]>>;

/** One write: a question (by its place among the drafts), or one of its choices. */
interface Write {
  question: number;
  choice?: number;
}

/** Every write in the designer's order: each question, then its choices (none for a text question). */
function writesOf(drafts: readonly QuestionDraft[]): Write[] {
  const out: Write[] = [];
  drafts.forEach((d, question) => {
    out.push({ question });
    if (needsChoices(d.type)) d.choices.forEach((_, choice) => out.push({ question, choice }));
  });
  return out;
}

/**
 * Stores the questions and choices of a stored template, one change set after the other, each of at
 * most `max` operations. A choice names its question as `$<Content-ID>` when the question is in the
 * same change set, else by the key an earlier change set stored it under. Stops at the first failure.
 */
export async function postQuestions(templateId: Id | undefined, drafts: readonly QuestionDraft[], send: SendChangeSet, max = MAX_OPERATIONS): Promise<Result<void>> {
  const writes = writesOf(drafts);
  /** The stored key of each question, by its place among the drafts. */
  const stored: number[] = [];
  let next = 0;
  while (next < writes.length) {
    const ops: WireOperation[] = [];
    /** The Content-ID of each question created in this change set, and back. */
    const contentIdOf = new Map<number, string>();
    const questionOf = new Map<string, number>();
    for (; next < writes.length && ops.length < max; next++) {
      const w = writes[next];
      const d = drafts[w.question];
      const contentId = String(ops.length + 1);
      if (w.choice === undefined) {
        contentIdOf.set(w.question, contentId);
        questionOf.set(contentId, w.question);
        ops.push({ method: 'POST', url: 'Questions', body: questionBody(d.description, d.label, d.type, templateId), contentId });
      } else {
        const c = d.choices[w.choice];
        const ref = contentIdOf.get(w.question);
        const body: QuestionItem & { QuestionId: number | string } = { ...choiceBody(c.description, c.label, stored[w.question]), QuestionId: ref === undefined ? stored[w.question] : `$${ref}` };
        ops.push({ method: 'POST', url: 'QuestionItems', body, contentId });
      }
    }
    const r = await send(ops);
    if (!r.ok) return r;
    for (const a of r.value) {
      const question = a.contentId === undefined ? undefined : questionOf.get(a.contentId);
      if (question !== undefined) stored[question] = Number((a.body as { Id?: unknown } | undefined)?.Id);
    }
  }
  return { ok: true, value: undefined };
}

/** A change set sent as a `$batch` of its own through `batch`, and its answer read. */
export function changeSetSender(batch: (contentType: string, body: string) => Promise<Result<BatchAnswer>>): SendChangeSet {
  return async (ops) => {
    const request = batchBody([ops]);
    const r = await batch(request.contentType, request.body);
    if (!r.ok) return r;
    let answer;
    try {
      [answer] = readBatchAnswer(r.value.contentType, r.value.text);
    } catch {
      answer = undefined;
    }
    // An answer that cannot be read is no answer.
    if (!answer) return { ok: false, status: 0 };
    if (!answer.ok) {
      const f: Failure = { ok: false, status: answer.status };
      if (answer.code !== undefined) f.code = answer.code;
      if (answer.message !== undefined) f.message = answer.message;
      return f;
    }
    return { ok: true, value: answer.answers };
  };
}
