// Statements on questions, their choices and the answers of connects.
import type { Queries } from './schema.ts';

/** The highest number of a template's questions (0 for none). */
export async function lastQuestionNumber(q: Queries, templateId: number): Promise<number> {
  const row = await q.selectFrom('Questions').select((eb) => eb.fn.max('Number').as('n')).where('TemplateId', '=', templateId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** How many of these choices belong to the question. */
export async function choicesOf(q: Queries, questionId: number, ids: number[]): Promise<number> {
  return (await q.selectFrom('QuestionItems').select('Id').where('QuestionId', '=', questionId).where('Id', 'in', ids).execute()).length;
}

/** The answer a connect holds to a question, with its chosen items. */
export async function storedAnswer(q: Queries, clientId: number, questionId: number): Promise<{ Id: number; Response: string | null; items: number[] } | undefined> {
  const stored = await q.selectFrom('Reponses').select(['Id', 'Response']).where('ClientId', '=', clientId).where('QuestionId', '=', questionId).executeTakeFirst();
  if (!stored) return undefined;
  const items = (await q.selectFrom('ReponseItems').select('QuestionItemId').where('ReponseId', '=', stored.Id).execute()).map((r) => Number(r.QuestionItemId));
  return { Id: Number(stored.Id), Response: stored.Response ?? null, items };
}

export async function insertChoices(q: Queries, reponseId: number, items: number[]): Promise<void> {
  await q.insertInto('ReponseItems').values(items.map((QuestionItemId) => ({ ReponseId: reponseId, QuestionItemId }))).execute();
}
