import { Injectable, inject, signal } from '@angular/core';
import { KEPT, KeptReads } from './kept-reads';
import { Projet, Template } from './records';
import { ServiceRequest, map, toNumber } from './request';

/** The templates offered for new connects: all but the retired ones, in their order. */
export function inUse(templates: Template[]): Template[] {
  return templates.filter((t) => t.Statut !== false);
}

@Injectable({ providedIn: 'root' })
export class TemplateService {
  private req = inject(ServiceRequest);
  private kept = inject(KeptReads);
  /** The questionnaire to fill. */
  readonly template = signal<Template | undefined>(undefined);

  /** Kept on the device: without network, the list read last. */
  getProjetTemplates(projetId: unknown) {
    return this.kept.through(KEPT.templates(projetId), () => this.req.get<Projet>(`Projets(${projetId})?$expand=Templates`).then((r) => map(r, (p) => p.Templates ?? [])));
  }
  /** Kept on the device: without network, the questions read last. */
  getTemplate(templateId: unknown) {
    return this.kept.through(KEPT.template(templateId), () => this.req.get<Template>(`Templates(${templateId})?$expand=Questions/QuestionItems`));
  }
  /** The key is the project the new template belongs to. */
  postTemplate(template: Template, projetId: unknown) {
    return this.req.post<Template>(`Templates(${projetId})/PostTemplate`, { Template: JSON.stringify(template) });
  }
  /** Renames, retires (`Statut` false) or restores a template; its questions are not part of the record. */
  putTemplate(template: Template) {
    const record: Template = { Id: toNumber(template.Id), ProjetId: toNumber(template.ProjetId), Name: template.Name, Statut: template.Statut };
    return this.req.put(`Templates(${record.Id})`, record);
  }
}
