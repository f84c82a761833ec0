/*
 * Shows one form for both adding a project and editing the current one, the mode being fixed by
 * the last segment of the route path. On each entry the page loads its working record: a blank one
 * built from the signed-in user, or the very object held in the project service's signal. The
 * template writes typed values straight into that record, and the save button stays disabled while
 * a shown entry is blank. Saving posts the new record, or puts a record derived from the edited
 * one and then replaces the service's signal with a copy of it.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCheckbox, IonContent, IonHeader,
  IonInput, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar, NavController, ViewWillEnter,
} from '@ionic/angular';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { Draft, entryMessage, lastSegment } from '../create-user/account';
import { FieldMessage } from '../../shell/field-message';
import { day, projetRecord } from '../shared/managers';
import { CHANGED, SAVED } from '../../shell/messages';
import { Session } from '../../backend/session';

/**
 * Anything other than exactly `edit-projet`, an empty path included, gets the creation title;
 * `isCreate` makes the same comparison, so title and mode agree.
 */
export function projetFormTitle(path: string): string {
  return path === 'edit-projet' ? 'Edition du projet' : 'Créer un projet';
}

/** A fresh project of the signed-in user's organisation, members in the order the create body carries them. */
export function newProjet(creatorId: Projet['CreatorId'], structureId: Projet['StructureId']): Draft<Projet> {
  // The structure id becomes text (12 gives '12'), but null and undefined pass through unchanged,
  // since `String(null)` would yield the word 'null' as an id.
  return {
    CensusArea: null,
    CensusDistrictId: null,
    CreatorId: creatorId,
    EndDate: null,
    Id: '1',
    ManagerId: null,
    Name: null,
    StartDate: null,
    Status: true,
    StructureId: structureId === undefined || structureId === null ? structureId : String(structureId),
  };
}

/** Creates a project, or edits the current one (its entries, or only its status once archived). */
@Component({
  selector: 'app-create-projet',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonListHeader, IonItem, IonInput, IonLabel, IonCheckbox, IonButton, FieldMessage,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="isCreate ? '/menu/espace-chef' : '/menu/detail-projet'"></ion-back-button></ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            @if (inProgress()) {
              <ion-item><ion-input label="Nom: *" labelPlacement="stacked" type="text" name="Name" placeholder="Nom" required aria-describedby="name-message" [(ngModel)]="projet().Name"></ion-input></ion-item>
              <app-field-message id="name-message" [message]="entryMessage(projet().Name)" />
              <ion-list-header><ion-label> Sur quelle période voulez-vous collecter? </ion-label></ion-list-header>
              <ion-item><ion-input label="Période du *" labelPlacement="stacked" type="date" max="2080-12-31" name="StartDate" required aria-describedby="start-message"
                [ngModel]="day(projet().StartDate)" (ngModelChange)="projet().StartDate = $event"></ion-input></ion-item>
              <app-field-message id="start-message" [message]="entryMessage(projet().StartDate)" />
              <ion-item><ion-input label="Au *" labelPlacement="stacked" type="date" max="2080-12-31" name="EndDate" required aria-describedby="end-message"
                [ngModel]="day(projet().EndDate)" (ngModelChange)="projet().EndDate = $event"></ion-input></ion-item>
              <app-field-message id="end-message" [message]="entryMessage(projet().EndDate)" />
              <ion-item><ion-input label="Périmètre: *" labelPlacement="stacked" type="text" name="CensusArea" placeholder="Périmètre(Lieu de prospection)" required aria-describedby="area-message" [(ngModel)]="projet().CensusArea"></ion-input></ion-item>
              <app-field-message id="area-message" [message]="entryMessage(projet().CensusArea)" />
            }
            @if (!isCreate) {
              <ion-item class="status">
                <ion-label>Status ({{ projet().Status ? 'En cours' : 'Archivé' }})</ion-label>
                <ion-checkbox slot="end" name="Status" aria-label="Projet en cours" [color]="projet().Status ? 'success' : 'danger'" [(ngModel)]="projet().Status"></ion-checkbox>
              </ion-item>
            }
          </ion-list>
          <ion-button expand="block" [disabled]="missingEntry()" (click)="save()">Enregistrer</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class CreateProjetPage implements ViewWillEnter {
  private route = inject(ActivatedRoute);
  private router = inject(Router);
  private nav = inject(NavController);
  private session = inject(Session);
  private projets = inject(ProjetService);
  private feedback = inject(Feedback);

  /**
   * Field initialisers run in order, so this must stay below `route` and `router` and above
   * `isCreate` and `title`, which read it. The router URL serves when the route has no configured
   * path; `lastSegment` turns '/menu/edit-projet?x=1' into 'edit-projet'.
   */
  private readonly path = lastSegment(this.route.snapshot?.routeConfig?.path ?? this.router.url);
  protected readonly isCreate = this.path !== 'edit-projet';
  protected readonly title = projetFormTitle(this.path);
  /** A fresh record, or in edit mode the current project itself. */
  protected readonly projet = signal<Draft<Projet>>({});
  /** An archived project offers only its status. */
  protected readonly inProgress = signal(true);
  /** The status the project had when the form was opened, put back after a failed save. */
  private enteredStatus: boolean | null | undefined;

  /**
   * A template reaches imported functions through class members, hence these two aliases.
   */
  protected readonly day = day;
  protected readonly entryMessage = entryMessage;

  /**
   * Loads the record before the first render, so the bindings never start on the empty placeholder
   * object when there is something to show.
   */
  constructor() {
    this.enter();
  }

  /**
   * Ionic can keep a page alive and show it again without running the constructor, so the record
   * is reloaded here too. In create mode this discards whatever was typed before.
   */
  ionViewWillEnter(): void {
    this.enter();
  }

  private enter(): void {
    if (this.isCreate) {
      const user = this.session.user();
      this.projet.set(newProjet(user?.Id, user?.StructureId));
      this.inProgress.set(true);
    } else {
      // No copy is taken: typing in the form changes the service's own project object. Without a
      // current project, the form works on an empty object that the service does not hold.
      const held = this.projets.projet() ?? {};
      this.projet.set(held);
      // Must be read on entry, before the checkbox can change `Status` on the shared object.
      this.enteredStatus = held.Status;
      // A null or missing status counts as in progress; just an explicit false hides the entries.
      // The flag is set on entry and not while editing, so unticking the checkbox does not make
      // the fields vanish before the save.
      this.inProgress.set(held.Status !== false);
    }
  }

  /** "Enregistrer" waits until every entry shown holds something. */
  protected missingEntry(): boolean {
    // With the entries hidden, a blank one could not be filled in, so it must not block a change
    // of status.
    if (!this.inProgress()) return false;
    const p = this.projet();
    // Uses the test behind the messages under the fields, so the button and the messages agree: a
    // name of three spaces is blank for both.
    return [p.Name, p.StartDate, p.EndDate, p.CensusArea].some((v) => entryMessage(v) !== undefined);
  }

  protected async save(): Promise<void> {
    // Kept in a local so that, after the await, the rollback reaches the record that was sent even
    // if the page has been re-entered and the signal replaced.
    const p = this.projet();
    if (this.isCreate) {
      const r = await this.feedback.withLoader(() => this.projets.postProjet(p as Projet));
      // A refused creation stays on the form with the typed entries intact.
      if (!r.ok) return;
      void this.nav.back();
      this.feedback.success(SAVED);
      return;
    }
    const record = projetRecord(p as Projet);
    const r = await this.feedback.withLoader(() => this.projets.putProjet(record));
    if (!r.ok) {
      // The checkbox already changed the shared project, so a refused archiving would otherwise
      // leave it marked archived: opened at true, unticked to false, refused, back to true.
      p.Status = this.enteredStatus;
      return;
    }
    // A new object is needed because a signal ignores being set to the reference it already holds.
    // It is stored before navigating, so readers on the next screen find the saved values.
    this.projets.projet.set({ ...record });
    void this.router.navigateByUrl('/menu/projet');
    this.feedback.success(CHANGED);
  }
}
