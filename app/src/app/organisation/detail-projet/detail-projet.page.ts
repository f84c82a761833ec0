/*
 * Draws the project currently held by `ProjetService`, with its dates, status and groups, and
 * leads to the edit page. Nothing is fetched here: the template reads the service's signal, so
 * replacing the held project redraws the page.
 */
import { DatePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon,
  IonItem, IonItemDivider, IonLabel, IonList, IonNote, IonTitle, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { ProjetService } from '../../backend/projet.service';
import { activeManager, day } from '../shared/managers';

/** The current project as held, with the groups held with it. */
@Component({
  selector: 'app-detail-projet',
  imports: [
    DatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonButton, IonIcon, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardContent, IonList, IonItem, IonItemDivider, IonLabel, IonNote,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/projet"></ion-back-button></ion-buttons>
      <ion-title>Détails du Projet</ion-title>
      <ion-buttons slot="end"><ion-button class="edit" aria-label="Modifier le projet" (click)="edit()"><ion-icon aria-hidden="true" slot="icon-only" name="create"></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      @let p = projets.projet();
      <ion-card>
        <ion-card-header><ion-card-title>Détails</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            <ion-item><ion-label>Nom </ion-label><ion-note slot="end"><b>{{ p?.Name }}</b></ion-note></ion-item>
            <ion-item><ion-label>Date de debut : </ion-label><ion-note slot="end"><b>{{ day(p?.StartDate) | date: 'd MMM y' }}</b></ion-note></ion-item>
            <ion-item><ion-label>Date de fin : </ion-label><ion-note slot="end"><b>{{ day(p?.EndDate) | date: 'd MMM y' }}</b></ion-note></ion-item>
            <ion-item><ion-label>Périmètre : </ion-label><ion-note slot="end"><b>{{ p?.CensusArea }}</b></ion-note></ion-item>
            <ion-item><ion-label>Status : </ion-label><ion-note slot="end"><b>{{ p ? (p.Status ? 'En cours' : 'Archivé') : '' }}</b></ion-note></ion-item>
            <ion-item-divider>Groupes</ion-item-divider>
            @for (g of p?.Groupes ?? []; track $index) {
              <ion-item><ion-label>Nom </ion-label><ion-note slot="end"><b>{{ g.Name }}</b></ion-note></ion-item>
              <ion-item><ion-label>Chef </ion-label><ion-note slot="end"><b>{{ manager(g)?.Name }}</b></ion-note></ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class DetailProjetPage {
  /**
   * Protected rather than private because the template reads it. With no project held the page
   * still draws: the values are blank, the group list is empty, and the status is an empty text
   * rather than "Archivé", which is kept for a project whose Status is falsy.
   */
  protected readonly projets = inject(ProjetService);
  private router = inject(Router);

  /**
   * Applied to both dates before the date pipe formats them; held as a member because the template
   * cannot call an import directly.
   */
  protected readonly day = day;
  /**
   * Called for each group listed. When it yields no one, the "Chef" row stays with a blank name.
   */
  protected readonly manager = activeManager;

  /**
   * `ion-icon` looks up name="create" among registered icons, so the pencil must be registered
   * under that name before the header is drawn.
   */
  constructor() {
    addIcons({ create });
  }

  /**
   * Passes no Id in the path, which is the same whichever project is held.
   */
  protected edit(): void {
    void this.router.navigateByUrl('/menu/edit-projet');
  }
}
