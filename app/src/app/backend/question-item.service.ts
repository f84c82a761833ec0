import { Injectable, inject } from '@angular/core';
import { QuestionItem } from './records';
import { ServiceRequest } from './request';

/** The choices of a "Choix unique" or "Choix multiple" question. */
@Injectable({ providedIn: 'root' })
export class QuestionItemService {
  private req = inject(ServiceRequest);
  postQuestionItem(item: QuestionItem) { return this.req.post<QuestionItem>('QuestionItems', item); }
}
