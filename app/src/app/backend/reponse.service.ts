import { Injectable, inject } from '@angular/core';
import { Reponse } from './records';
import { ServiceRequest } from './request';

/** The answers of a connect ("Reponses" on the wire). */
@Injectable({ providedIn: 'root' })
export class ReponseService {
  private req = inject(ServiceRequest);

  /** `choices`: the chosen item ids of a "Choix multiple" answer; nothing for the other questions. */
  postReponse(reponse: Reponse, choices?: string | null) {
    return this.req.post<Reponse>(`Reponses?Response=${choices ? choices : 'null'}`, reponse);
  }
}
