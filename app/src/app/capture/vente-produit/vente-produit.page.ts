import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonRouterOutlet, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { ProductService, SaleService } from '../../backend/product.service';
import { ProjetService } from '../../backend/projet.service';
import { Category, Id, Product } from '../../backend/records';
import { AuthService } from '../../shell/auth.service';
import { OtherService } from '../../shell/other.service';
import { homePath } from '../home-path';
import { SalesOutcome, SalesRows, postSales } from '../sales-rows';
import { SalesRowsComponent } from '../sales-rows.component';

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
export class VenteProduitPage {
  private projets = inject(ProjetService);
  private products = inject(ProductService);
  private saleService = inject(SaleService);
  private auth = inject(AuthService);
  private other = inject(OtherService);
  private nav = inject(NavController);
  private router = inject(Router);
  private outlet = inject(IonRouterOutlet, { optional: true });

  projetId: Id | undefined;
  readonly Products = signal<Product[]>([]);
  readonly sales = new SalesRows();
  readonly Array = this.sales.Array;
  readonly ArrayProduit = this.sales.ArrayProduit;
  readonly ArrayCat = this.sales.ArrayCat;
  readonly ArrayQuantite = this.sales.ArrayQuantite;

  /** From the press of "Enregistrer" until every sale post of that save has completed. */
  readonly saving = signal(false);
  readonly enabled = computed(() => this.sales.complete() && !this.saving());
  readonly home = computed(() => homePath(this.auth));

  constructor() {
    const projet = this.projets.projet();
    if (projet) {
      this.projetId = projet.Id;
      this.getPoduct();
    } else {
      this.other.alertMessage('Problème !', 'Aucun projet selectionné!');
    }
  }

  getPoduct(): void {
    this.other.showLoader();
    void this.products.getProducts(this.projetId).then((r) => {
      this.other.hideLoader();
      if (r.ok) this.Products.set(r.value);
      else this.other.alertMessage('Echec !', 'Connexion interrompu!');
    });
  }

  Add(): void {
    this.sales.Add();
  }
  Delete(row: number): void {
    this.sales.Delete(row);
  }
  AddI(row: number, categories: Category[] | undefined): void {
    this.sales.AddI(row, categories);
  }
  pass(checked: boolean, row: number, cat: number): void {
    this.sales.pass(checked, row, cat);
  }
  passq(text: string, row: number, cat: number): void {
    this.sales.passq(text, row, cat);
  }
  isOk(): boolean {
    return this.sales.isOk();
  }

  Save(): Promise<SalesOutcome> | undefined {
    if (!this.enabled()) return undefined;
    this.saving.set(true);
    const ctx = { projetId: this.projetId ?? -1, userId: this.auth.user()?.Id };
    return postSales(this.saleService, this.other, this.sales, ctx, () => this.close()).finally(() => this.saving.set(false));
  }

  /** The first stored sale takes the screen out of the history and shows the one it was opened from. */
  private close(): void {
    if (this.router.url.split('?')[0] !== '/menu/vente-produit') return;
    if (this.outlet?.canGoBack()) void this.outlet.pop();
    else void this.nav.navigateBack(this.home());
  }
}
