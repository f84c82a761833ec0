import { Injectable, inject } from '@angular/core';
import { KEPT, KeptReads } from './kept-reads';
import { Client } from './records';
import { EXPORT_PAGE, FetchPage, afterPart, pageOptions, recordPages } from './pages';
import { ServiceRequest } from './request';

/** Connects ("Clients" on the wire). */
@Injectable({ providedIn: 'root' })
export class ClientService {
  private req = inject(ServiceRequest);
  private kept = inject(KeptReads);

  /**
   * The census export, a page at a time: the connects of one template and project in a period, in
   * Id order (the order of one read of the period), with their author, sales and answers.
   */
  getClientsWithAnswers(templateId: unknown, projetId: unknown, start: string, end: string): FetchPage<Client> {
    const page = (afterId?: number) =>
      `Clients?$filter=TemplateId eq ${templateId} and ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'${afterPart(afterId)}` +
      `&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem${pageOptions(afterId)}`;
    return recordPages(this.req, page(), EXPORT_PAGE, page);
  }
  postClient(client: Client) { return this.req.post<Client>('Clients', client); }
  /** One connect with its answers and its sales, as its detail screen shows it; kept on the device once read. */
  getClientDetail(clientId: unknown) {
    return this.kept.through(KEPT.client(clientId), () =>
      this.req.get<Client>(`Clients(${clientId})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`),
    );
  }
}
