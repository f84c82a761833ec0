import { Injectable, inject } from '@angular/core';
import { Question, QuestionItem } from './records';
import { ServiceRequest } from './request';

@Injectable({ providedIn: 'root' })
export class QuestionService {
  private req = inject(ServiceRequest);
  postQuestion(question: Question) { return this.req.post<Question>('Questions', question); }
}

@Injectable({ providedIn: 'root' })
export class QuestionItemService {
  private req = inject(ServiceRequest);
  postQuestionItem(item: QuestionItem) { return this.req.post<QuestionItem>('QuestionItems', item); }
}
