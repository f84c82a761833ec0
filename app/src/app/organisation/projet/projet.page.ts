/*
 * Shows the groups of the current project and lets the roles allowed to do so archive it. The
 * project is the one held in ProjetService, put there by another page or, for a 'Projet Manager',
 * settled on entry from the session. The inProgress signal copies its Status on entry and decides
 * between the group list and the archived notice. Opening a group hands it over through
 * GroupeService before the route changes.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  ActionSheetController, IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonItemOption,
  IonItemOptions, IonItemSliding, IonLabel, IonList, IonListHeader, IonMenuButton, IonTitle, IonToolbar, ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, archive, call, informationCircle, location, person } from 'ionicons/icons';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Groupe } from '../../backend/records';
import { toNumber } from '../../backend/numbers';
import { Feedback } from '../../shell/feedback';
import { makeCall } from '../shared/call';
import { activeManager, mayReplaceProjet, projetRecord, projetSheet, openAddSheet } from '../shared/managers';
import { ARCHIVED, confirmArchive } from '../../shell/messages';
import { Session } from '../../backend/session';

/** One project with its groups: the project manager's home, and where the admin opens a project. */
@Component({
  selector: 'app-projet',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton, IonButton, IonIcon, IonList, IonListHeader, IonLabel,
    IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonFab, IonFabButton,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title><div class="ion-text-wrap">Espace Projet Manager</div></ion-title>
      <ion-buttons slot="end">
        @if (inProgress() && mayArchive()) {
          <ion-button class="archive" aria-label="Archiver le projet" (click)="archive()"><ion-icon aria-hidden="true" slot="icon-only" name="archive"></ion-icon></ion-button>
        }
        <ion-button class="info" aria-label="Détails du projet" (click)="openDetail()"><ion-icon aria-hidden="true" slot="icon-only" name="information-circle"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content>
      <h2 class="ion-text-center projet-name">{{ projetService.projet()?.Name }}</h2>
      @if (inProgress()) {
        <ion-list>
          <ion-list-header><ion-label>Listes des groupes <b>({{ groupeCount() }})</b></ion-label></ion-list-header>
          @for (g of groupes(); track g) {
            <ion-item-sliding #sliding>
              <ion-item button detail="false" (click)="openGroupe(g)">
                <ion-label>
                  <h2>{{ g.Name }}</h2>
                  @if (manager(g); as m) {
                    <p class="manager"><ion-icon aria-hidden="true" name="person"></ion-icon>{{ ' ' + m.Name + ' / ' + m.Phone }}</p>
                  }
                  <p class="area"><ion-icon aria-hidden="true" name="location"></ion-icon>{{ ' ' + (g.CensusArea ?? '') }}</p>
                </ion-label>
              </ion-item>
              <ion-item-options side="end">
                <ion-item-option color="success" class="call" [disabled]="!manager(g)" (click)="sliding.close(); makeCall(manager(g)?.Phone)"><ion-icon slot="icon-only" name="call" aria-label="Appeler le chef de groupe"></ion-icon></ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          }
        </ion-list>
        @if (sheet().length > 0) {
          <ion-fab slot="fixed" vertical="bottom" horizontal="end">
            <ion-fab-button class="add" aria-label="Ajouter" (click)="openAddSheet()"><ion-icon aria-hidden="true" name="add"></ion-icon></ion-fab-button>
          </ion-fab>
        }
      } @else if (projetService.projet()) {
        <div class="ion-text-center archived">
          <ion-icon aria-hidden="true" name="archive" class="big"></ion-icon>
          <p>Projet archivé</p>
        </div>
      }
    </ion-content>
  `,
  styles: [`.big { font-size: 120px; color: var(--ion-color-medium); } .archived { margin-top: 40px; } .manager ion-icon, .area ion-icon { vertical-align: middle; }`],
})
export class ProjetPage implements ViewWillEnter {
  protected readonly projetService = inject(ProjetService);
  private groupeService = inject(GroupeService);
  private session = inject(Session);
  private feedback = inject(Feedback);
  private router = inject(Router);
  private sheets = inject(ActionSheetController);

  protected readonly groupes = signal<Groupe[]>([]);
  /**
   * The total for the list heading, kept apart from groupes because the service may give a count
   * of its own.
   */
  protected readonly groupeCount = signal(0);
  /**
   * A signal of its own, because archive changes Status inside the held object, which no signal
   * notices. It therefore has to be set by hand wherever Status is read or changed.
   */
  protected readonly inProgress = signal(false);
  /** What the signed-in role may do here, as the service's access rules allow it. */
  protected readonly mayArchive = computed(() => mayReplaceProjet(this.session.user()?.Role?.Name));
  /**
   * Follows the role and the held project. An empty result also hides the add button, so the sheet
   * doesn't open without buttons.
   */
  protected readonly sheet = computed(() => projetSheet(this.session.user()?.Role?.Name, this.projetService.projet()));

  /**
   * Gives the manager shown and called for a group; without one, the line is left out and the call
   * button is disabled.
   */
  protected readonly manager = activeManager;
  protected readonly makeCall = makeCall;

  constructor() {
    // Registered in camel case, while the template asks for the same icon as information-circle.
    addIcons({ add, archive, call, informationCircle, location, person });
  }

  /**
   * The project is settled first and its Status read after, since the other order would judge the
   * project held before.
   */
  ionViewWillEnter(): void {
    const user = this.session.user();
    // A project manager always works on the project they manage; held already, it may be fresher
    // than the copy read at sign-in (archived since, say).
    if (user?.Role?.Name === 'Projet Manager') {
      const own = user.Projets?.[0];
      // Compared by Id and not by reference, so another copy of the same project is kept: with 5
      // held and 5 managed nothing changes, with 3 held it is replaced by 5. Both Ids go through
      // toNumber, so that they are compared in one form.
      if (toNumber(this.projetService.projet()?.Id) !== toNumber(own?.Id)) this.projetService.projet.set(own);
    }
    // A missing Status counts as not in progress. With no project at all the template shows
    // neither the list nor the archived notice.
    this.inProgress.set(this.projetService.projet()?.Status === true);
    // An archived project shows no groups, so none are read for it.
    if (this.inProgress()) void this.loadGroupes();
  }

  private async loadGroupes(): Promise<void> {
    const projet = this.projetService.projet();
    if (!projet) return;
    const r = await this.feedback.withLoader(() => this.groupeService.getGroupes(projet.Id));
    // On failure the groups and the total from an earlier read stay.
    if (!r.ok) return;
    this.groupes.set(r.value.groupes);
    // Only a null or undefined count falls back to the number of rows; 0 is kept.
    this.groupeCount.set(r.value.count ?? r.value.groupes.length);
  }

  protected openGroupe(groupe: Groupe): void {
    // Only the group needs handing over: its page takes the project's name for the heading from
    // ProjetService, which already holds this project.
    this.groupeService.groupe.set(groupe);
    void this.router.navigateByUrl('/menu/espace-chef-groupe');
  }

  protected openDetail(): void {
    void this.router.navigateByUrl('/menu/detail-projet');
  }

  protected async archive(): Promise<void> {
    // Taken once, so that the project named in the dialog is the one saved and changed afterwards,
    // whatever is held by then.
    const projet = this.projetService.projet();
    if (!projet || !(await this.feedback.confirm(confirmArchive(projet.Name)))) return;
    // The record carries the false Status to the service, while the project on screen keeps its
    // own until the save is accepted. A failed save thus leaves the page as it was.
    const r = await this.feedback.withLoader(() => this.projetService.putProjet(projetRecord(projet, false)));
    if (!r.ok) return;
    // The service has made the stored replace the current project (the menu follows it); the record
    // read at sign-in, which this one may be, follows too.
    projet.Status = false;
    // Swaps the group list for the archived notice and removes the archive button, without reading
    // anything again.
    this.inProgress.set(false);
    this.feedback.success(ARCHIVED);
  }

  protected async openAddSheet(): Promise<void> {
    // Uses the same computed buttons that decide whether the add button is there. The bare name is
    // the imported function, not this method.
    await openAddSheet(this.sheets, this.router, this.sheet());
  }
}
