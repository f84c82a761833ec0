/*
 * Shows a static sheet with text fields, an age choice and a signature area, and offers two ways
 * out of it. What is typed stays in the Ionic inputs and is lost with the page, as no handler or
 * binding reads it. The back button leads to the role's home when there is no history, while the
 * button at the bottom goes to a fixed workspace path whatever the role.
 */
import { Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { roleHome } from '../../shell/home-path';
import { Session } from '../../backend/session';

/** A paper-like census sheet: its fields are bound to nothing and nothing is stored. */
@Component({
  selector: 'app-recenssement',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="home()"></ion-back-button></ion-buttons>
        <ion-title>Nouveau Recessement</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-header><ion-card-title>{{ ' Informations ' }}</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-item><ion-input aria-label="Nom" placeholder="Nom"></ion-input></ion-item>
          <ion-item><ion-input aria-label="Contact" placeholder="Contact"></ion-input></ion-item>
          <ion-item><ion-input aria-label="Nombre d'enfants" placeholder="Nombre d'enfants"></ion-input></ion-item>
          <ion-item>
            <ion-select aria-label="Tranche d'age" placeholder="Tranche d'age" interface="action-sheet" cancelText="Annuler">
              <ion-select-option value="1 - 6ans">1 - 6ans</ion-select-option>
              <ion-select-option value="6 - 12ans">6 - 12ans</ion-select-option>
              <ion-select-option value="+ 12ans">+ 12ans</ion-select-option>
            </ion-select>
          </ion-item>
          <ion-item><ion-input aria-label="Produits (Formats) achetés" placeholder="Produits (Formats) achetés"></ion-input></ion-item>
          <ion-item><ion-input aria-label="Valeur d'achat" placeholder="Valeur d'achat"></ion-input></ion-item>
          <ion-item><ion-input aria-label="Lots gagnés" placeholder="Lots gagnés"></ion-input></ion-item>
        </ion-card-content>
      </ion-card>
      <p class="sign-hint">Veuillez signer juste en dessous</p>
      <div class="signature"></div>
      <p class="restart">recommencer</p>
      <ion-button expand="full" (click)="backToWorkspace()">Enregistrer</ion-button>
    </ion-content>
  `,
  styles: `
    .sign-hint { color: grey; text-align: center; }
    .signature { width: 100%; height: 160px; border-top: 1px solid #ddd; border-bottom: 1px solid #ddd; }
    .restart { color: grey; text-decoration: underline; text-align: center; }
  `,
})
export class RecenssementPage {
  /**
   * Used for the button at the bottom; the back button navigates by itself from its defaultHref.
   */
  private router = inject(Router);
  /**
   * Needed just to work out the role's home.
   */
  private session = inject(Session);
  /**
   * Passed to the back button as defaultHref, which Ionic uses when the navigation stack has
   * nothing to go back to.
   */
  protected readonly home = computed(() => roleHome(this.session));

  /** The sheet stores nothing: "Enregistrer" only goes back to the census taker's workspace. */
  protected backToWorkspace(): void {
    // The path starts with a slash and is resolved from the root, so it does not depend on where
    // the sheet was opened. This is a plain router navigation and does not pop the outlet. The
    // returned promise is dropped on purpose with void, as nothing here follows the navigation.
    void this.router.navigateByUrl('/menu/espace-recensseur');
  }
}
