import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Projet, Template } from '../backend/records';
import { TemplateService } from '../backend/template.service';
import { OtherService } from './other.service';
import { withLoader } from './with-loader';

/** "Type de fiche": loads the project's templates and opens the form for the one chosen. */
@Injectable({ providedIn: 'root' })
export class TemplateChoice {
  private templates = inject(TemplateService);
  private other = inject(OtherService);
  private sheets = inject(ActionSheetController);
  private router = inject(Router);

  /** Resolves with the templates received (empty on failure) once the sheet or alert is shown. */
  async onLoadTemplate(projet: Projet | undefined): Promise<Template[]> {
    if (!projet) {
      this.other.alertMessage('Problème !', 'Aucun projet selectionné!');
      return [];
    }
    const r = await withLoader(this.other, () => this.templates.getTemplates(projet.Id));
    if (!r.ok) return [];
    await this.showOption(projet, r.value);
    return r.value;
  }

  /** The archive check comes after the templates arrive. */
  async showOption(projet: Projet, list: Template[]): Promise<void> {
    if (projet.Status === false) {
      this.other.alertMessage('Action non défini !', 'Ce projet a été archivé!');
      return;
    }
    if (list.length === 0) {
      this.other.alertMessage('Echec !', 'Aucun template défini pour ce projet!');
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
