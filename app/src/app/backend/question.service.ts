import { Injectable, inject } from '@angular/core';
import { Question } from './records';
import { ServiceRequest } from './request';

@Injectable({ providedIn: 'root' })
export class QuestionService {
  private req = inject(ServiceRequest);
  postQuestion(question: Question) { return this.req.post<Question>('Questions', question); }
}
