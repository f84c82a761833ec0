/*
 * Turns the session user into a flat list of labelled rows and draws them, with a button leading
 * to the account form. `userRows` alone decides which rows exist, from the role's name; the
 * template only tells dividers from values.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon,
  IonItem, IonItemDivider, IonLabel, IonList, IonNote, IonTitle, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { User } from '../../backend/records';
import { Session } from '../../backend/session';

/**
 * A divider row is drawn as a section title from its label alone, so it needs no value.
 */
export interface DetailRow { label: string; value?: string | null; divider?: boolean }

/** The rows of "Mon compte"; the work rows depend on the role. */
export function userRows(u: User | undefined): DetailRow[] {
  // Undefined without a user or a role. Such a user passes the Admin test below and gets the work
  // rows, with blank values.
  const role = u?.Role?.Name;
  // A missing phone is passed on as it is, since String would print "undefined" or "null"; a
  // number such as 0 becomes "0".
  const rows: DetailRow[] = [
    { label: 'Nom ', value: u?.Name },
    { label: 'Email ', value: u?.Email },
    { label: 'Addresse ', value: u?.Adresse },
    { label: 'Téléphone ', value: u?.Phone === undefined || u?.Phone === null ? u?.Phone : String(u.Phone) },
    { label: 'Informations', divider: true },
    { label: 'Fonction ', value: u?.Fonction },
    { label: 'Role ', value: role },
  ];
  // An Admin's list ends here, without the "Travaille sur" section.
  if (role === 'Admin') return rows;
  // The project comes through the user's own group or through the first of their `Groupes`, and
  // both are joined by a space. With only the second one, named P, the value is " P"; with neither
  // it is a single space.
  rows.push(
    { label: 'Travaille sur', divider: true },
    { label: 'Projet', value: `${u?.Groupe?.Projet?.Name ?? ''} ${u?.Groupes?.[0]?.Projet?.Name ?? ''}` },
  );
  // A project manager gets the project row but no group row.
  if (role !== 'Projet Manager') rows.push({ label: 'Groupe ', value: `${u?.Groupe?.Name ?? ''} ${u?.Groupes?.[0]?.Name ?? ''}` });
  return rows;
}

/** The signed-in user's own account, read from the session record each time it is drawn. */
@Component({
  selector: 'app-detail-user',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardContent, IonList, IonItem, IonItemDivider, IonLabel, IonNote,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu"></ion-back-button></ion-buttons>
      <ion-title>Mon compte</ion-title>
      <ion-buttons slot="end"><ion-button class="edit" aria-label="Modifier" (click)="edit()"><ion-icon aria-hidden="true" slot="icon-only" name="create"></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title>Détails</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            @for (row of rows(); track $index) {
              @if (row.divider) {
                <ion-item-divider>{{ row.label }}</ion-item-divider>
              } @else {
                <ion-item><ion-label>{{ row.label }}</ion-label><ion-note slot="end"><b>{{ row.value }}</b></ion-note></ion-item>
              }
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class DetailUserPage {
  private session = inject(Session);
  private router = inject(Router);

  /**
   * Makes the pencil available to `ion-icon` under the name the template uses.
   */
  constructor() {
    addIcons({ create });
  }

  /** Not memoised: the account form edits the session record in place. */
  protected rows(): DetailRow[] {
    return userRows(this.session.user());
  }

  protected edit(): void {
    void this.router.navigateByUrl('/menu/edit-user');
  }
}
