import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonBackButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { ProductService } from '../../backend/product.service';
import { SaleService } from '../../backend/sale.service';
import { Product, Sale } from '../../backend/records';
import { parseDate } from '../../reports/period';
import { CsvTable } from '../csv-table';
import { columnPositions, salesCsv } from '../csv';
import { EXPORT_STYLES } from '../export-styles';
import { ExportScreen } from '../export-screen';

/** The sales of a period as a table, one row per sale, and as "saleData.csv". */
@Component({
  selector: 'app-export-sale-data',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonInput, CsvTable],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="home"></ion-back-button></ion-buttons>
      <ion-title> Registre de données </ion-title>
      <ion-buttons slot="end">
        <ion-button class="refresh" (click)="enter()"><ion-icon slot="icon-only" name="refresh"></ion-icon></ion-button>
        <ion-button class="export" (click)="exportCSV()"><ion-icon slot="icon-only" name="share"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content [scrollY]="false">
      <div class="page">
        <ion-list class="filters">
          <ion-item>
            <ion-select label="projet" labelPlacement="floating" interface="popover" aria-required="true" [value]="projetId()" (ionChange)="chooseProjet($event.detail.value)">
              @for (p of projets(); track $index) {
                <ion-select-option [value]="+(p.Id ?? 0)">{{ ' ' + p.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select label="produit" labelPlacement="floating" interface="popover" aria-required="true" [value]="productId()" (ionChange)="chooseProduct($event.detail.value)">
              <ion-select-option [value]="0"> Tous les produits</ion-select-option>
              @for (p of products(); track $index) {
                <ion-select-option [value]="+(p.Id ?? 0)">{{ ' ' + p.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input type="date" label="date début" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="startDate()" (ionChange)="setStartDate($event.detail.value)"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input type="date" label="fin" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="endDate()" (ionChange)="setEndDate($event.detail.value)"></ion-input>
          </ion-item>
        </ion-list>
        <app-csv-table [header]="headerRow()" [rows]="csvData()" [columns]="columns()" [padded]="true"></app-csv-table>
      </div>
    </ion-content>
  `,
  styles: [EXPORT_STYLES],
})
export class ExportSaleDataPage extends ExportScreen<Sale> {
  private readonly productService = inject(ProductService);
  private readonly saleService = inject(SaleService);
  protected readonly fileName = 'saleData.csv';

  readonly products = signal<Product[]>([]);
  /** 0: all products; -1 while the products are being loaded. */
  readonly productId = signal(0);

  readonly datesDisabled = computed(() => this.projetId() === 0 || this.productId() < 0);
  readonly columns = computed(() => Math.max(this.headerRow().length, columnPositions(this.csvData()).length));

  protected projetChanged(): Promise<void> {
    return this.onChangeProjet();
  }
  protected periodChanged(): Promise<void> {
    return this.onLoadSales();
  }

  onChangeProjet(): Promise<void> {
    this.productId.set(-1);
    return this.onLoadProduct();
  }

  async onLoadProduct(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.productService.getProducts(this.projetId()));
    if (!r.ok) return;
    this.products.set(r.value);
    this.productId.set(0);
    void this.onLoadSales();
  }

  chooseProduct(id: unknown): void {
    const n = Number(id);
    if (!Number.isFinite(n) || n < 0 || n === this.productId()) return;
    this.productId.set(n);
    void this.onLoadSales();
  }

  onLoadSales(): Promise<void> {
    if (this.productId() === 0) return this.loadProjetSales();
    if (this.productId() > 0) return this.loadFilteredSales();
    return Promise.resolve();
  }

  loadProjetSales(): Promise<void> {
    const p = parseDate(this.startDate(), this.endDate());
    return this.showSales(() => this.saleService.getProjetSales(this.projetId(), p.StartDate, p.EndDate));
  }

  loadFilteredSales(): Promise<void> {
    const p = parseDate(this.startDate(), this.endDate());
    return this.showSales(() => this.saleService.getProductSales(this.productId(), p.StartDate, p.EndDate));
  }

  /** The table keeps the previous result until the new one arrives. */
  private async showSales(send: () => ReturnType<SaleService['getProjetSales']>): Promise<void> {
    const r = await this.feedback.withLoader(send);
    if (!r.ok) return;
    this.datas.set(r.value);
    this.extractData(this.convertDataToCsv());
  }

  convertDataToCsv(): string {
    return salesCsv(this.datas(), this.dateFormat);
  }
}
