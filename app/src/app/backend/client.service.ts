import { Injectable, inject } from '@angular/core';
import { Client } from './records';
import { Collection, ServiceRequest, map } from './request';

/** Connects ("Clients" on the wire). */
@Injectable({ providedIn: 'root' })
export class ClientService {
  private req = inject(ServiceRequest);

  /** The connects of one template and project in a period, with their author, sales and answers: the census export. */
  getClientsWithAnswers(templateId: unknown, projetId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Client>>(
        `Clients?$filter=TemplateId eq ${templateId} and ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'` +
          `&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`,
      )
      .then((r) => map(r, (c) => c.value));
  }
  postClient(client: Client) { return this.req.post<Client>('Clients', client); }
  /** One connect with its answers and its sales, as its detail screen shows it. */
  getClientDetail(clientId: unknown) {
    return this.req.get<Client>(`Clients(${clientId})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`);
  }
}
