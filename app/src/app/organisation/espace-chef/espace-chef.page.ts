/*
 * Lists the projects in progress and, on demand, the archived ones, and moves a project from one
 * list to the other when its Status changes. Both arrays and both totals sit in the one lists
 * signal: each loader replaces its own half, and afterArchive rebuilds both halves after a save.
 * The in-progress half is read at each entry, the archived half each time it is unfolded. A Status
 * change is saved first and shown only once the service has accepted it. Tapping a project puts it
 * in ProjetService, where the project page finds it.
 */
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  ActionSheetController, IonButtons, IonCard, IonChip, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem,
  IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList, IonListHeader, IonMenuButton, IonTitle, IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, archive, call, person } from 'ionicons/icons';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { makeCall } from '../shared/call';
import { activeManager, adminSheet, openAddSheet, day, projetRecord } from '../shared/managers';
import { ProjetLists, afterArchive } from './archive-lists';
import { ARCHIVED, confirmArchive } from '../../shell/messages';

/** The admin's home: the organisation's projects in progress and archived. */
@Component({
  selector: 'app-espace-chef',
  imports: [
    DatePipe, NgTemplateOutlet, IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton, IonList, IonListHeader, IonLabel, IonCard,
    IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonIcon, IonChip, IonFab, IonFabButton,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title>Espace D.O</ion-title>
    </ion-toolbar></ion-header>
    <ion-content>
      <ion-list class="en-cours">
        <ion-list-header><ion-label>Projets en cours <b>({{ lists().inProgressCount }})</b></ion-label></ion-list-header>
        @for (p of lists().inProgress; track p) {
          <ion-card class="projet-card">
            <ion-item-sliding>
              <ion-item-options side="start">
                <ion-item-option color="warning" class="archive" (click)="archiveOrRestore(p)"><ion-icon slot="icon-only" name="archive" aria-label="Archiver le projet"></ion-icon></ion-item-option>
              </ion-item-options>
              <ng-container *ngTemplateOutlet="projetItem; context: { $implicit: p }"></ng-container>
              <ion-item-options side="end">
                <ion-item-option color="success" class="call" [disabled]="!manager(p)" (click)="makeCall(manager(p)?.Phone)"><ion-icon slot="icon-only" name="call" aria-label="Appeler le chef de projet"></ion-icon></ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          </ion-card>
        }
      </ion-list>
      <div class="ion-padding-horizontal">
        <ion-chip class="show-archived" (click)="toggleArchived()">
          <ion-label>{{ (showArchived() ? 'Masquer' : 'Afficher') + ' les projets archivés' }}</ion-label>
        </ion-chip>
      </div>
      @if (showArchived()) {
        <ion-list class="archives">
          <ion-list-header><ion-label>Projets archivés <b>({{ lists().archivedCount }})</b></ion-label></ion-list-header>
          @for (p of lists().archived; track p) {
            <ion-card class="projet-card">
              <ion-item-sliding>
                <ion-item-options side="start">
                  <ion-item-option color="medium" class="archive" (click)="archiveOrRestore(p)"><ion-icon slot="icon-only" name="archive" aria-label="Restaurer le projet"></ion-icon></ion-item-option>
                </ion-item-options>
                <ng-container *ngTemplateOutlet="projetItem; context: { $implicit: p }"></ng-container>
              </ion-item-sliding>
            </ion-card>
          }
        </ion-list>
      }
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button class="add" aria-label="Ajouter" (click)="openAddSheet()"><ion-icon aria-hidden="true" name="add"></ion-icon></ion-fab-button>
      </ion-fab>
    </ion-content>
    <!-- The project line of both lists. -->
    <ng-template #projetItem let-p>
      <ion-item button detail="false" (click)="openProjet(p)">
        <ion-label>
          <h2><b>{{ p.Name }}</b></h2>
          @if (manager(p); as m) {
            <p class="manager"><ion-icon aria-hidden="true" name="person"></ion-icon>{{ ' ' + m.Name + ' / ' + m.Phone }}</p>
          }
          <p>Du: {{ day(p.StartDate) | date: 'd MMM y' }} &nbsp; Au: {{ day(p.EndDate) | date: 'd MMM y' }}</p>
        </ion-label>
      </ion-item>
    </ng-template>
  `,
  styles: [`.manager ion-icon { vertical-align: middle; } ion-list { padding-bottom: 8px; } .archives { padding-bottom: 80px; }`],
})
export class EspaceChefPage implements ViewWillEnter {
  private projetService = inject(ProjetService);
  private feedback = inject(Feedback);
  private router = inject(Router);
  private sheets = inject(ActionSheetController);

  /** The projects in progress and the archived ones, with the totals the service counts. */
  protected readonly lists = signal<ProjetLists>({ inProgress: [], inProgressCount: 0, archived: [], archivedCount: 0 });
  /**
   * Folded at first, so the archived projects cost no request until someone asks for them.
   */
  protected readonly showArchived = signal(false);

  protected readonly day = day;
  /**
   * Used for the manager's line as well as the call button: when it gives nothing for a project,
   * the line is left out and the button is disabled.
   */
  protected readonly manager = activeManager;
  protected readonly makeCall = makeCall;

  constructor() {
    // The template asks for icons by name, so each name used there has to be registered first.
    addIcons({ add, archive, call, person });
  }

  /**
   * Refreshes the in-progress half only; archived projects already unfolded stay as they were last
   * read or moved.
   */
  ionViewWillEnter(): void {
    void this.loadInProgress();
  }

  private async loadInProgress(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getProjetsInProgress());
    // A failed read leaves the rows and total already shown.
    if (!r.ok) return;
    const { projets, count } = r.value;
    // Spreading the latest value keeps the archived half, so the two loaders can finish in either
    // order without undoing each other. The number of rows stands in for the total only when count
    // is null or undefined.
    this.lists.update((l) => ({ ...l, inProgress: projets, inProgressCount: count ?? projets.length }));
  }

  /** Every showing of the archived projects reads them again. */
  protected toggleArchived(): void {
    this.showArchived.update((v) => !v);
    // Tested after the switch, so the read runs on unfolding and not on folding.
    if (this.showArchived()) void this.loadArchived();
  }

  /**
   * While the read runs, the section shows what the signal already holds: an empty list with 0 the
   * first time, the former rows later.
   */
  private async loadArchived(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getArchivedProjets());
    if (!r.ok) return;
    const { projets, count } = r.value;
    this.lists.update((l) => ({ ...l, archived: projets, archivedCount: count ?? projets.length }));
  }

  /** Archives a project in progress (once confirmed) or restores an archived one. */
  protected async archiveOrRestore(projet: Projet): Promise<void> {
    // Only archiving asks first: for a project that isn't in progress the left side is false, and
    // the dialog is skipped. A refusal ends here, before anything is sent.
    if (projet.Status && !(await this.feedback.confirm(confirmArchive(projet.Name)))) return;
    // The new Status goes into the record to be saved, while the project on screen keeps the old
    // one. A failed save then needs no undoing.
    const record = projetRecord(projet, !projet.Status);
    const r = await this.feedback.withLoader(() => this.projetService.putProjet(record));
    if (!r.ok) return;
    // Has to come before afterArchive, which reads the new Status to tell the direction. The
    // object is changed in place, not copied, because afterArchive finds it in the lists by
    // reference.
    projet.Status = !projet.Status;
    // Archiving with 3 in progress and 5 archived gives 2 and 6, and the project becomes the last
    // archived row; restoring it gives 3 and 5 again. This saves reading both lists anew.
    this.lists.update((l) => afterArchive(l, projet));
    this.feedback.success(ARCHIVED);
  }

  protected openProjet(projet: Projet): void {
    // Set before navigating, because the project page reads the held project as it is entered and
    // the address doesn't name one.
    this.projetService.projet.set(projet);
    void this.router.navigateByUrl('/menu/projet');
  }

  protected async openAddSheet(): Promise<void> {
    // The bare name means the imported function, which the method of the same name doesn't hide.
    // The admin's buttons depend on no project, so adminSheet takes no argument.
    await openAddSheet(this.sheets, this.router, adminSheet());
  }
}
