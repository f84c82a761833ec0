import { Injectable, inject } from '@angular/core';
import { Question } from './records';
import { ServiceRequest } from './request';

@Injectable({ providedIn: 'root' })
export class QuestionService {
  private req = inject(ServiceRequest);
  postQuestion(question: Question) { return this.req.post<Question>('Questions', question); }
  /** Questions and their choices, written out as the change set of a `$batch` (its multipart type and text). */
  postWithChoices(contentType: string, body: string) { return this.req.batch(contentType, body); }
}
