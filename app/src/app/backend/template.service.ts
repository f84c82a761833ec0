import { Injectable, inject, signal } from '@angular/core';
import { Projet, Template } from './records';
import { ServiceRequest, map } from './request';

@Injectable({ providedIn: 'root' })
export class TemplateService {
  private req = inject(ServiceRequest);
  /** The questionnaire to fill. */
  readonly template = signal<Template | undefined>(undefined);

  getProjetTemplates(projetId: unknown) {
    return this.req.get<Projet>(`Projets(${projetId})?$expand=Templates`).then((r) => map(r, (p) => p.Templates ?? []));
  }
  getTemplate(templateId: unknown) {
    return this.req.get<Template>(`Templates(${templateId})?$expand=Questions/QuestionItems`);
  }
  /** The key is the project the new template belongs to. */
  postTemplate(template: Template, projetId: unknown) {
    return this.req.post<Template>(`Templates(${projetId})/PostTemplate`, { Template: JSON.stringify(template) });
  }
}
