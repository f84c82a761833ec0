import { Injectable, inject } from '@angular/core';
import { Client, Reponse } from './records';
import { Collection, ServiceRequest, map } from './request';

@Injectable({ providedIn: 'root' })
export class ClientService {
  private req = inject(ServiceRequest);

  getReponse(templateId: unknown, projetId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Client>>(
        `Clients?$filter=TemplateId eq ${templateId} and ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'` +
          `&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`,
      )
      .then((r) => map(r, (c) => c.value));
  }
  postClient(client: Client) { return this.req.post<Client>('Clients', client); }
}

@Injectable({ providedIn: 'root' })
export class RecenssementService {
  private req = inject(ServiceRequest);

  getClientsRegistrations(clientId: unknown) {
    return this.req.get<Client>(`Clients(${clientId})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`);
  }
  /** `choices`: the chosen item ids of a "Choix multiple" answer; nothing for the other questions. */
  postClient(reponse: Reponse, choices?: string | null) {
    return this.req.post<Reponse>(`Reponses?Response=${choices ? choices : 'null'}`, reponse);
  }
}
