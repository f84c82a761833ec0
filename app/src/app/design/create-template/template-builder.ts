import { Id, Question, QuestionItem, Template } from '../../backend/records';
import { toNumber } from '../../backend/numbers';

/** The input types offered, in the order shown. */
export const INPUT_TYPES: readonly { label: string; code: '1' | '2' | '3' }[] = [
  { label: 'Choix unique', code: '1' },
  { label: 'Choix multiple', code: '3' },
  { label: 'Texte', code: '2' },
];

/** Only free-text questions go without choices; a question with no type yet still needs some. */
export function needsChoices(type: string): boolean {
  return type !== '2';
}

/** The preview's name for a type code. */
export function typeLabel(type: string): string {
  return INPUT_TYPES.find((t) => t.code === type)?.label ?? '';
}

/** A choice of a question being written. `key` tells the rows apart while they move. */
export interface ChoiceDraft {
  key: number;
  label: string;
  description: string;
}

/** A question being written, with its choices: the builder holds a list of these. */
export interface QuestionDraft {
  key: number;
  label: string;
  description: string;
  /** The input type code, empty until one is picked. */
  type: string;
  choices: ChoiceDraft[];
}

/** True for a question that needs choices and has none; no value for a "Texte" question. */
export function missingChoices(q: Pick<QuestionDraft, 'type' | 'choices'>): boolean | undefined {
  return needsChoices(q.type) ? q.choices.length === 0 : undefined;
}

/** The list with the question at `from` moved to `to`; the same list when either is out of range. */
export function moveQuestion<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const moved = [...list];
  const [q] = moved.splice(from, 1);
  moved.splice(to, 0, q);
  return moved;
}

/** Deleting a question that holds choices loses them too: that one asks first. */
export function deleteAsksFirst(q: Pick<QuestionDraft, 'choices'>): boolean {
  return q.choices.length > 0;
}

/** Enables "Enregistrer": a name, and every question with a title, a type and, unless it is text, labelled choices. */
export function canSaveTemplate(name: string, questions: readonly QuestionDraft[]): boolean {
  if (name === '') return false;
  return questions.every((q) => {
    if (q.label === '' || q.type === '') return false;
    if (!needsChoices(q.type)) return true;
    return q.choices.length > 0 && q.choices.every((c) => c.label !== '');
  });
}

/** A question as posted: members in this order, the type as text. */
export function questionBody(description: string, label: string, type: string, templateId: Id | undefined): Question {
  return { Description: description, Label: label, InputType: type, TemplateId: toNumber(templateId), Weight: 4 };
}

/** A choice as posted, under the stored question's Id. */
export function choiceBody(description: string, label: string, questionId: Id | undefined): QuestionItem {
  return { Description: description, Label: label, Type: 'input', QuestionId: toNumber(questionId) };
}

const byNumber = (a: Question, b: Question) => (Number(a.Number) || 0) - (Number(b.Number) || 0) || (Number(a.Id) || 0) - (Number(b.Id) || 0);
const byId = (a: QuestionItem, b: QuestionItem) => (Number(a.Id) || 0) - (Number(b.Id) || 0);

/**
 * A stored template's questions as drafts of a new one: in their numbers' order, each with its
 * choices in the order they were stored; `key` hands out the drafts' keys.
 */
export function draftsOf(template: Template, key: () => number): QuestionDraft[] {
  return [...(template.Questions ?? [])].sort(byNumber).map((q) => {
    const type = String(q.InputType ?? '');
    return {
      key: key(),
      label: q.Label ?? '',
      description: q.Description ?? '',
      type: INPUT_TYPES.some((t) => t.code === type) ? type : '',
      choices: needsChoices(type) ? [...(q.QuestionItems ?? [])].sort(byId).map((c) => ({ key: key(), label: c.Label ?? '', description: c.Description ?? '' })) : [],
    };
  });
}

/** The name a copy starts with. */
export function copyName(name: string | undefined): string {
  return `${name ?? ''} (copie)`.trim();
}
