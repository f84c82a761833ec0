import { Client, Id, Reponse, Template } from '../backend/records';
import { Position } from './position';

/** Ticks of a "Choix multiple" question, keyed by the Id of each of its items. */
export type Ticks = Record<string, boolean>;

/**
 * The answers of one questionnaire, keyed by question Id in decimal: a text for every
 * question but the "Choix multiple" ones, which hold their ticks. The key "Id" holds the template's Id.
 */
export type AnswerSet = Record<string, Id | Ticks>;

export const CHOIX_UNIQUE = 1;
export const TEXTE = 2;
export const CHOIX_MULTIPLE = 3;

/** Input types travel as numbers or as numeric text. */
export function inputType(t: Id | undefined): number {
  return Number(t);
}

export function isTicks(v: Id | Ticks | undefined): v is Ticks {
  return typeof v === 'object' && v !== null;
}

/** A fresh answer set for a template: empty texts, and unticked items for the "Choix multiple" questions. */
export function buildAnswerSet(template: Template): AnswerSet {
  const set: AnswerSet = { Id: template.Id ?? 0 };
  for (const q of template.Questions ?? []) {
    if (inputType(q.InputType) === CHOIX_MULTIPLE) {
      const ticks: Ticks = {};
      for (const item of q.QuestionItems ?? []) ticks[String(item.Id)] = false;
      set[String(q.Id)] = ticks;
    } else {
      set[String(q.Id)] = '';
    }
  }
  return set;
}

/** Question keys of the set, in ascending numeric order. */
export function questionKeys(set: AnswerSet): string[] {
  return Object.keys(set)
    .filter((k) => k !== 'Id')
    .sort((a, b) => Number(a) - Number(b));
}

/** For a "Choix multiple" key: whether at least one item is ticked; no value for any other key. */
export function hasTick(set: AnswerSet, key: Id | undefined): boolean | undefined {
  const v = set[String(key)];
  return isTicks(v) ? Object.values(v).some(Boolean) : undefined;
}

/** True when some "Choix multiple" question has no ticked item. */
export function missingTick(set: AnswerSet): boolean {
  return questionKeys(set).some((k) => hasTick(set, k) === false);
}

/** True when some text or single-choice answer is still empty (spaces count as an answer). */
export function hasEmptyAnswer(set: AnswerSet): boolean {
  return questionKeys(set).some((k) => {
    const v = set[k];
    return !isTicks(v) && String(v) === '';
  });
}

/** True when some question holds an answer: a text or a choice given, or an item ticked. */
export function hasAnswer(set: AnswerSet): boolean {
  return questionKeys(set).some((k) => {
    const v = set[k];
    return isTicks(v) ? Object.values(v).some(Boolean) : String(v) !== '';
  });
}

/**
 * "Enregistrer" is enabled when every question is answered and every ticked category has a quantity,
 * whatever the toggles: hidden answers still count.
 */
export function canSave(set: AnswerSet, salesComplete: boolean): boolean {
  return !hasEmptyAnswer(set) && !missingTick(set) && salesComplete;
}

/** The chosen items of a "Choix multiple" answer: descending ids, each followed by a comma ("15,12,"). */
export function choicesText(ticks: Ticks): string {
  return Object.keys(ticks)
    .filter((id) => ticks[id])
    .map(Number)
    .sort((a, b) => b - a)
    .map((id) => `${id},`)
    .join('');
}

/** The connect record, members in the order the service expects them; no position, no `Lat`/`Long`. */
export function clientBody(now: Date, position: Position | undefined, userId: Id | undefined, templateId: Id, projetId: Id): Client {
  const body: Client = { CreatedDate: now.toISOString() };
  if (position) {
    body.Lat = position.lat;
    body.Long = position.long;
  }
  body.UserId = Number(userId);
  body.TemplateId = Number(templateId);
  body.ProjetId = String(projetId);
  return body;
}

export interface AnswerPost {
  body: Reponse;
  /** The list text of the query: the chosen ids, or null for the other questions. */
  choices: string | null;
}

/** One answer per question, in ascending question order. */
export function answerPosts(set: AnswerSet, clientId: Id): AnswerPost[] {
  return questionKeys(set).map((k) => {
    const v = set[k];
    const multiple = isTicks(v);
    return {
      body: { QuestionId: k, ClientId: Number(clientId), Response: multiple ? null : String(v) },
      choices: multiple ? choicesText(v) : null,
    };
  });
}
