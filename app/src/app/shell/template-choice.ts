import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Connectivity } from '../backend/connectivity';
import { Projet, Template } from '../backend/records';
import { TemplateService, inUse } from '../backend/template.service';
import { Feedback } from './feedback';
import { FAILURE, NO_ACTION, NO_PROJECT, NO_TEMPLATE, NO_TEMPLATES_OFFLINE, PROBLEM, PROJECT_ARCHIVED } from './messages';

/**
 * "Type de fiche": loads the project's templates and opens the form for the one chosen. Without
 * network the templates read last on the device are offered (`TemplateService` keeps them).
 */
@Injectable({ providedIn: 'root' })
export class TemplateChoice {
  private templates = inject(TemplateService);
  private feedback = inject(Feedback);
  private sheets = inject(ActionSheetController);
  private router = inject(Router);
  private connectivity = inject(Connectivity);

  /** Resolves with the templates received (empty on failure) once the sheet or alert is shown. */
  async choose(projet: Projet | undefined): Promise<Template[]> {
    if (!projet) {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
      return [];
    }
    const r = await this.feedback.withLoader(
      () => this.templates.getProjetTemplates(projet.Id),
      (f) => (f.status === 0 && !this.connectivity.online() ? this.feedback.alertMessage(FAILURE, NO_TEMPLATES_OFFLINE) : this.feedback.refused(f)),
    );
    if (!r.ok) return [];
    await this.offer(projet, r.value);
    return r.value;
  }

  /** The archive check comes after the templates arrive; retired templates are not offered. */
  async offer(projet: Projet, received: Template[]): Promise<void> {
    if (projet.Status === false) {
      this.feedback.alertMessage(NO_ACTION, PROJECT_ARCHIVED);
      return;
    }
    const list = inUse(received);
    if (list.length === 0) {
      this.feedback.alertMessage(FAILURE, NO_TEMPLATE);
      return;
    }
    const sheet = await this.sheets.create({
      header: 'Type de fiche',
      buttons: list.map((t) => ({
        text: t.Name ?? '',
        handler: () => {
          this.templates.template.set(t);
          void this.router.navigateByUrl('/menu/form');
        },
      })),
    });
    await sheet.present();
  }
}
