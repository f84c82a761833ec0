import { Id, Question, QuestionItem } from '../../backend/records';
import { toNumber } from '../../backend/request';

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

/** What the save check reads: the rows on the screen, as parallel lists. */
export interface BuilderRows {
  name: string;
  ArrayLabel: readonly string[];
  ArrayType: readonly string[];
  ArrayLabelI: readonly (readonly string[])[];
}

/** True for a question that needs choices and has none; no value for a "Texte" question. */
export function missingChoices(type: string, choices: readonly string[]): boolean | undefined {
  return needsChoices(type) ? choices.length === 0 : undefined;
}

/** Enables "Enregistrer": a name, and every question with a title, a type and, unless it is text, labelled choices. */
export function saveCheck(s: BuilderRows): boolean {
  if (s.name === '') return false;
  return s.ArrayLabel.every((label, q) => {
    const type = s.ArrayType[q] ?? '';
    if (label === '' || type === '') return false;
    if (!needsChoices(type)) return true;
    const choices = s.ArrayLabelI[q] ?? [];
    return choices.length > 0 && choices.every((l) => l !== '');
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
