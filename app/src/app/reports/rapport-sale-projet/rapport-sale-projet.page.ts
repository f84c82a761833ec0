import { Component, inject, signal } from '@angular/core';
import { ProductService } from '../../backend/product.service';
import { Id, Product, SalesRow } from '../../backend/records';
import { Result } from '../../backend/result';
import { ReportScreen, idOf } from '../report-screen';
import { REPORT_BODY, REPORT_IMPORTS, REPORT_SELECTORS, REPORT_STYLES } from '../report-template';
import { CHOOSE_PROJECT, FAILURE } from '../../shell/messages';

/** Quantities of one product sold per day for a project, a group or a census taker, as a chart. */
@Component({
  selector: 'app-rapport-vente',
  imports: [...REPORT_IMPORTS],
  template:
    `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="home"></ion-back-button></ion-buttons>
      <ion-title>Rapport ventes</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">` +
    REPORT_SELECTORS +
    `
    <ion-item class="product-line">
      <ion-select label="Sélectionnez un produit" labelPlacement="stacked" interface="popover" [value]="currentProductId()" (ionChange)="chooseProduct($event.detail.value)">
        @for (p of products(); track $index) {
          <ion-select-option [value]="+(p.Id ?? 0)">{{ p.Name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>` +
    REPORT_BODY +
    `</ion-content>`,
  styles: [REPORT_STYLES],
})
export class RapportVentePage extends ReportScreen<SalesRow> {
  private readonly productService = inject(ProductService);

  readonly products = signal<Product[]>([]);
  readonly currentProductId = signal(0);
  /** Rows of the last result. */
  sale: SalesRow[] = [];
  protected readonly ownTitle = 'Mes ventes';

  protected firstRequest(): void {
    if (this.type() === 'projets') void this.onLoadProjets();
    else void this.onLoadProduct();
  }

  /** A new project: no product until its own products have arrived. */
  override onChangeProjet(): void {
    this.currentProductId.set(0);
    void this.onLoadProduct();
  }

  async onLoadProduct(): Promise<void> {
    const projetId = this.type() === 'projets' ? this.currentProjetId() : idOf(this.projetService.projet()?.Id);
    if (projetId <= 0) return;
    const r = await this.feedback.withLoader(() => this.productService.getProducts(projetId));
    if (!r.ok) return;
    this.products.set(r.value);
    this.currentProductId.set(0);
    if (r.value.length === 0) return;
    // The first product is chosen; its chart is drawn even when it was the product chosen before.
    this.currentProductId.set(idOf(r.value[0].Id));
    this.onChangeProducts();
  }

  chooseProduct(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.currentProductId()) return;
    this.currentProductId.set(n);
    this.onChangeProducts();
  }

  onChangeProducts(): void {
    this.reloadForKind();
  }

  onLoadProjetSale(id: Id | undefined): Promise<void> {
    return this.loadSale(id, (n, product, start, end) => this.projetService.saleCounts(n, product, start, end));
  }
  onLoadGroupSale(id: Id | undefined): Promise<void> {
    return this.loadSale(id, (n, product, start, end) => this.groupeService.saleCounts(n, product, start, end));
  }
  onLoadUserSale(id: Id | undefined): Promise<void> {
    if (this.currentProductId() <= 0 && !this.projetService.projet()) {
      this.feedback.alertMessage(FAILURE, CHOOSE_PROJECT);
      return Promise.resolve();
    }
    return this.loadSale(id, (n, product, start, end) => this.userService.saleCounts(n, product, start, end));
  }

  private loadSale(id: Id | undefined, send: (id: number, product: number, start: string, end: string) => Promise<Result<string>>): Promise<void> {
    const product = this.currentProductId();
    if (product <= 0) return Promise.resolve();
    return this.loadChart(id, (n) => {
      const p = this.period();
      return send(n, product, p.StartDate, p.EndDate);
    });
  }

  protected projetChart(id: Id | undefined): void {
    void this.onLoadProjetSale(id);
  }
  protected groupChart(id: Id | undefined): void {
    void this.onLoadGroupSale(id);
  }
  protected userChart(id: Id | undefined): void {
    void this.onLoadUserSale(id);
  }

  protected point(row: SalesRow) {
    return { name: String(row.Product ?? ''), value: Number(row.TotalSales) };
  }
  protected keepRows(rows: SalesRow[]): void {
    this.sale = rows;
  }
}
