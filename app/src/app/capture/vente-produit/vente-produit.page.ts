import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ProjetService } from '../../backend/projet.service';
import { Id } from '../../backend/records';
import { SalesEntry } from '../sales-entry';
import { SalesOutcome, postSales } from '../sales-rows';
import { SalesRowsComponent } from '../sales-rows.component';
import { NO_PROJECT, PROBLEM } from '../../shell/messages';

/** Sales recorded alone, with no connect. */
@Component({
  selector: 'app-vente-produit',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonButton, SalesRowsComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="home()"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Vente ' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-sales-rows [rows]="sales" [products]="Products()" priceSuffix="(xaf)" note="Selectionnez la categorie et entrer la quantite" quantityType="text" />
      <ion-button expand="full" [disabled]="!enabled()" (click)="Save()">Enregistrer</ion-button>
    </ion-content>
  `,
})
export class VenteProduitPage extends SalesEntry {
  private projets = inject(ProjetService);

  projetId: Id | undefined;

  /** From the press of "Enregistrer" until every sale post of that save has completed. */
  readonly saving = signal(false);
  readonly enabled = computed(() => this.sales.complete() && !this.saving());

  constructor() {
    super();
    const projet = this.projets.projet();
    if (projet) {
      this.projetId = projet.Id;
      this.getPoduct();
    } else {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
    }
  }

  pass(checked: boolean, row: number, cat: number): void {
    this.sales.pass(checked, row, cat);
  }
  isOk(): boolean {
    return this.sales.isOk();
  }

  Save(): Promise<SalesOutcome> | undefined {
    if (!this.enabled()) return undefined;
    this.saving.set(true);
    const ctx = { projetId: this.projetId ?? -1, userId: this.session.user()?.Id };
    return postSales(this.saleService, this.feedback, this.sales, ctx, () => this.close()).finally(() => this.saving.set(false));
  }

  /** The first stored sale takes the screen out of the history and shows the one it was opened from. */
  private close(): void {
    if (this.router.url.split('?')[0] !== '/menu/vente-produit') return;
    void this.leave();
  }
}
