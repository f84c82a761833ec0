/*
 * Serves as both the creation and the edit form of a group, decided once from the last segment of
 * the route path. On construction and at each entry the page puts a group into its signal, either
 * a fresh record or the service's current one, and the fields write straight into that object.
 * Saving sends the same object through GroupeService; only a successful answer leads away from the
 * form, while a failure leaves the entries as typed.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonInput,
  IonItem, IonList, IonTitle, IonToolbar, NavController, ViewWillEnter,
} from '@ionic/angular';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Groupe } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { Draft, entryMessage, lastSegment } from '../create-user/account';
import { FieldMessage } from '../../shell/field-message';
import { CHANGED, SAVED } from '../../shell/messages';

/**
 * Any path but "edit-groupe" counts as creation, the same test that isCreate makes.
 */
export function groupeFormTitle(path: string): string {
  return path === 'edit-groupe' ? 'Edition du groupe' : 'Créer un groupe';
}

/** A fresh group of the current project, members in the order the create body carries them. */
export function newGroupe(projetId: Groupe['ProjetId'], now: Date): Draft<Groupe> {
  // JSON.stringify writes members in the order they are created, so moving a line here changes the
  // body sent. The entries start as null, which the form reports as missing.
  return {
    CensusArea: null,
    CensusDistrictId: null,
    Id: '1',
    ManagerId: null,
    Name: null,
    CreatedDate: now.toISOString(),
    ProjetId: projetId,
  };
}

/** Creates a group in the current project, or edits the current group. */
@Component({
  selector: 'app-create-groupe',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonItem, IonInput, IonButton, FieldMessage,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="isCreate ? '/menu/projet' : '/menu/espace-chef-groupe'"></ion-back-button></ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            <ion-item><ion-input label="Nom *" labelPlacement="stacked" type="text" name="Name" placeholder="Nom" required aria-describedby="name-message" [(ngModel)]="groupe().Name"></ion-input></ion-item>
            <app-field-message id="name-message" [message]="entryMessage(groupe().Name)" />
            <ion-item><ion-input label="Périmètre *" labelPlacement="stacked" type="text" name="CensusArea" placeholder="Périmètre(Lieu de prospection)" required aria-describedby="area-message" [(ngModel)]="groupe().CensusArea"></ion-input></ion-item>
            <app-field-message id="area-message" [message]="entryMessage(groupe().CensusArea)" />
          </ion-list>
          <ion-button expand="block" [disabled]="missingEntry()" (click)="save()">Enregistrer</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class CreateGroupePage implements ViewWillEnter {
  private route = inject(ActivatedRoute);
  private router = inject(Router);
  private nav = inject(NavController);
  private groupes = inject(GroupeService);
  private projets = inject(ProjetService);
  private feedback = inject(Feedback);

  /**
   * Field initialisers run from top to bottom, so this must stay below route and router, and above
   * the two fields that use it. The router's address serves only when the route has no path of its
   * own.
   */
  private readonly path = lastSegment(this.route.snapshot?.routeConfig?.path ?? this.router.url);
  protected readonly isCreate = this.path !== 'edit-groupe';
  protected readonly title = groupeFormTitle(this.path);
  /** A fresh record, or in edit mode the current group itself. */
  protected readonly groupe = signal<Draft<Groupe>>({});
  /**
   * A template sees only members of its component, so the imported function needs this field.
   */
  protected readonly entryMessage = entryMessage;

  constructor() {
    // Fills the signal before the first rendering, which comes ahead of Ionic's entry hook.
    this.enter();
  }

  /**
   * A page kept alive by Ionic is not built again, so a return to it takes up the group that is
   * current by then, or starts a new empty one.
   */
  ionViewWillEnter(): void {
    this.enter();
  }

  private enter(): void {
    // The edit branch takes no copy: what is typed changes the service's group at once, even if it
    // is never saved. With no current group the form works on an empty object.
    if (this.isCreate) this.groupe.set(newGroupe(this.projets.projet()?.Id, new Date()));
    else this.groupe.set(this.groupes.groupe() ?? {});
  }

  /** "Enregistrer" waits until every entry holds something. */
  protected missingEntry(): boolean {
    // Has to be a method and not a computed: typing changes the object inside the signal without
    // setting the signal, so a computed would keep its first answer and the button would never
    // open.
    const g = this.groupe();
    return [g.Name, g.CensusArea].some((v) => entryMessage(v) !== undefined);
  }

  protected async save(): Promise<void> {
    const g = this.groupe() as Groupe;
    // The failure is only tested for here, so the user stays on the form and can save again.
    const r = await this.feedback.withLoader<unknown>(() => (this.isCreate ? this.groupes.postGroupe(g) : this.groupes.putGroupe(g)));
    if (!r.ok) return;
    if (this.isCreate) {
      void this.nav.back();
      this.feedback.success(SAVED);
      return;
    }
    // The edits were made on the object the service already holds, and setting that one again
    // would notify nobody. The copy is a new reference, so readers of the signal see the change.
    this.groupes.groupe.set({ ...g });
    void this.router.navigateByUrl('/menu/projet');
    this.feedback.success(CHANGED);
  }
}
