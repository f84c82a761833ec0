import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ProjetService } from '../../backend/projet.service';
import { Id } from '../../backend/records';
import { Session } from '../../backend/session';
import { Feedback } from '../../shell/feedback';
import { NO_PROJECT, PROBLEM } from '../../shell/messages';
import { SaleEntry } from '../sale-entry';
import { SalesOutcome } from '../sales-rows';
import { SalesRowsComponent } from '../sales-rows.component';

/** Sales recorded alone, with no connect. */
@Component({
  selector: 'app-vente-produit',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonButton, SalesRowsComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="entry.home()"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Vente ' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-sales-rows [rows]="entry.rows" [products]="entry.products()" priceSuffix="(xaf)" note="Selectionnez la categorie et entrer la quantite" quantityType="text" />
      <ion-button expand="full" [disabled]="!canSave()" (click)="save()">Enregistrer</ion-button>
    </ion-content>
  `,
})
export class VenteProduitPage {
  private session = inject(Session);
  private feedback = inject(Feedback);
  private projets = inject(ProjetService);
  private router = inject(Router);

  protected readonly entry = new SaleEntry();
  private projetId: Id | undefined;

  /** From the press of "Enregistrer" until every sale post of that save has completed. */
  private readonly saving = signal(false);
  protected readonly canSave = computed(() => this.entry.rows.complete() && !this.saving());

  constructor() {
    const projet = this.projets.projet();
    if (projet) {
      this.projetId = projet.Id;
      this.entry.loadProducts(this.projetId);
    } else {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
    }
  }

  protected save(): Promise<SalesOutcome> | undefined {
    if (!this.canSave()) return undefined;
    this.saving.set(true);
    const ctx = { projetId: this.projetId ?? -1, userId: this.session.user()?.Id };
    return this.entry.post(ctx, () => this.close()).finally(() => this.saving.set(false));
  }

  /** The first stored sale takes the screen out of the history and shows the one it was opened from. */
  private close(): void {
    if (this.router.url.split('?')[0] !== '/menu/vente-produit') return;
    void this.entry.leave();
  }
}
