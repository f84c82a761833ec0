import { ClientService } from '../backend/client.service';
import { ReponseService } from '../backend/reponse.service';
import { Client, Id } from '../backend/records';
import { AnswerSet, answerPosts, clientBody } from './answers';
import { Position } from './position';
import { Feedback } from '../shell/feedback';

export interface ConnectInput {
  answers: AnswerSet;
  userId: Id | undefined;
  projetId: Id;
  position: Position | undefined;
  now?: Date;
}

export interface ConnectHooks {
  /** The stored connect, before its sales and answers go out. */
  onClientStored(client: Client): void;
  /** Posts the sales with the new connect (the form's "Vente" toggle); resolves once they have completed. */
  saveSales?(): Promise<unknown>;
  /** Every answer is stored: show the connect. */
  openDetail(clientId: Id): void;
}

export type ConnectOutcome = 'client-failed' | 'answers-failed' | 'stored';

/**
 * Stores a connect: the client first (its Id is needed), then its sales and its answers all at once.
 * A failed client post sends nothing more; a failed answer keeps the detail closed, since the connect
 * would show incomplete. Both are reported, so the census taker knows to save again.
 */
export async function saveConnect(
  clients: ClientService,
  reponses: ReponseService,
  feedback: Feedback,
  input: ConnectInput,
  hooks: ConnectHooks,
): Promise<ConnectOutcome> {
  const body = clientBody(input.now ?? new Date(), input.position, input.userId, input.answers['Id'] as Id, input.projetId);
  const created = await clients.postClient(body);
  if (!created.ok || created.value.Id === undefined) {
    feedback.connectionLost();
    return 'client-failed';
  }
  const client = created.value;
  const clientId = client.Id as Id;
  hooks.onClientStored(client);
  const sales = hooks.saveSales ? hooks.saveSales() : Promise.resolve();

  const posts = answerPosts(input.answers, clientId).map((a) =>
    reponses.postReponse(a.body, a.choices).then((r) => {
      if (!r.ok) feedback.connectionLost();
      return r.ok;
    }),
  );
  const stored = await Promise.all(posts);
  const allStored = stored.every(Boolean);
  // A template without questions has no answer to wait for, and no detail to open.
  if (posts.length > 0 && allStored) hooks.openDetail(clientId);
  await sales;
  return allStored ? 'stored' : 'answers-failed';
}
