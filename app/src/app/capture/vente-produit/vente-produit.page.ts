import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ProjetService } from '../../backend/projet.service';
import { Id } from '../../backend/records';
import { Session } from '../../backend/session';
import { Feedback } from '../../shell/feedback';
import { FAILURE, NO_PROJECT, PROBLEM } from '../../shell/messages';
import { salesCapture } from '../capture-view';
import { NOT_KEPT, SALES_SAVED } from '../capture-messages';
import { Outbox } from '../outbox';
import { SaleEntry } from '../sale-entry';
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
  private outbox = inject(Outbox);

  protected readonly entry = new SaleEntry();
  private projetId: Id | undefined;

  /** From the press of "Enregistrer" until its sales are kept on the device. */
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

  /** The ticked sales, kept on the device and sent from there; the screen then shows the one it was opened from. */
  protected async save(): Promise<void> {
    const lines = this.entry.rows.tickedLines();
    if (!this.canSave() || lines.length === 0) return;
    this.saving.set(true);
    try {
      const { sales, view } = salesCapture({ projetId: this.projetId ?? -1, userId: this.session.user()?.Id }, lines, new Date());
      await this.outbox.queueSales(sales, view);
      // Kept: a press while the screen closes must not keep the same sales twice.
      this.entry.rows.rows.set([]);
      this.feedback.success(SALES_SAVED);
      this.close();
    } catch (err) {
      console.error('outbox', err);
      this.feedback.alertMessage(FAILURE, NOT_KEPT);
    } finally {
      this.saving.set(false);
    }
  }

  /** Takes the screen out of the history and shows the one it was opened from, if the screen is still shown. */
  private close(): void {
    if (this.router.url.split('?')[0] !== '/menu/vente-produit') return;
    void this.entry.leave();
  }
}
