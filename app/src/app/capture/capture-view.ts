// A capture as the outbox keeps it: what goes to the service (the bodies of the single
// requests) and what the screens show of it until the service has it (the same records with
// the labels the detail and the workspace read from the service's expansions).
import { Client, Id, Reponse, Sale, Template } from '../backend/records';
import { AnswerSet, CHOIX_MULTIPLE, answerPosts, clientBody, inputType, isTicks, questionKeys } from './answers';
import type { ConnectCapture, OutboxEntry } from './outbox';
import { Position } from './position';
import { SaleContext, TickedLine, saleBody } from './sales-rows';

/** What the screens show of a capture the service does not have yet. */
export interface CaptureView {
  /** The connect with its template, its answers (with question and chosen items) and its sales; none for sales alone. */
  client?: Client;
  /** The sales, each with its category and the category's product. */
  sales: Sale[];
}

export interface ConnectInput {
  answers: AnswerSet;
  /** The questionnaire answered, with its questions and their choices. */
  template: Template | undefined;
  userId: Id | undefined;
  projetId: Id;
  position: Position | undefined;
  /** When "Enregistrer" was pressed: the connect's CreatedDate. */
  now: Date;
  /** Ticked sales rows saved with the connect (the form's "Vente"). */
  lines: TickedLine[];
}

/** A sale as the workspace and the detail show it: the body, its category and that category's product. */
function saleView(body: Sale, line: TickedLine, createdDate: string): Sale {
  const { Id, Name, Price } = line.category;
  return { ...body, CreatedDate: createdDate, Category: { Id, Name, Price, Product: { Id: line.product?.Id, Name: line.product?.Name } } };
}

/** The connect of the form: the outbox's capture (bodies as the single requests send them) and its view. */
export function connectCapture(input: ConnectInput): { capture: ConnectCapture; view: CaptureView } {
  const client = clientBody(input.now, input.position, input.userId, input.answers['Id'] as Id, input.projetId);
  const ctx: SaleContext = { projetId: input.projetId, userId: input.userId, clientId: null };
  const sales = input.lines.map((l) => saleBody(ctx, l, input.now));
  const createdDate = client.CreatedDate ?? input.now.toISOString();
  const questions = input.template?.Questions ?? [];
  const reponses = questionKeys(input.answers).map((key): Reponse => {
    const q = questions.find((x) => String(x.Id) === key);
    const v = input.answers[key];
    const question = { Id: q?.Id ?? key, Number: q?.Number, Label: q?.Label, InputType: q?.InputType };
    if (!isTicks(v) || inputType(q?.InputType) !== CHOIX_MULTIPLE) return { QuestionId: key, Response: isTicks(v) ? null : String(v), Question: question, ReponseItems: [] };
    // The chosen items in the question's own order.
    const items = (q?.QuestionItems ?? []).filter((it) => v[String(it.Id)] === true);
    return { QuestionId: key, Response: null, Question: question, ReponseItems: items.map((it) => ({ QuestionItemId: it.Id, QuestionItem: { Id: it.Id, Label: it.Label } })) };
  });
  const saleViews = sales.map((s, i) => saleView(s, input.lines[i], createdDate));
  return {
    capture: { client, answers: answerPosts(input.answers, 0), sales },
    view: { client: { ...client, Template: { Id: input.template?.Id, Name: input.template?.Name }, Reponses: reponses, Sales: saleViews }, sales: saleViews },
  };
}

/** Sales recorded alone (the sale entry screen, or the form without "Connects"), captured `now`: their bodies and their view. */
export function salesCapture(ctx: SaleContext, lines: TickedLine[], now: Date): { sales: Sale[]; view: CaptureView } {
  const sales = lines.map((l) => saleBody(ctx, l, now));
  return { sales, view: { sales: sales.map((s, i) => saleView(s, lines[i], now.toISOString())) } };
}

/** The view an entry was saved with; for one saved without, what its bodies tell. */
export function viewOf(entry: OutboxEntry): CaptureView {
  const v = entry.view as Partial<CaptureView> | undefined;
  if (v && typeof v === 'object' && Array.isArray(v.sales)) return v as CaptureView;
  const sales = entry.sales.map((s) => ({ ...s, CreatedDate: s.CreatedDate ?? entry.capturedAt }));
  if (!entry.client) return { sales };
  return { client: { ...entry.client, Reponses: entry.answers.map((a) => a.body), Sales: sales }, sales };
}
