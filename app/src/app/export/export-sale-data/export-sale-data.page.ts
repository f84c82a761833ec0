import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonBackButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { ProductService, SaleService } from '../../backend/product.service';
import { ProjetService } from '../../backend/projet.service';
import { Id, Product, Projet, Sale } from '../../backend/records';
import { parseDate, pickedDay, today } from '../../reports/period';
import { AuthService } from '../../shell/auth.service';
import { OtherService } from '../../shell/other.service';
import { CsvTable } from '../csv-table';
import { DELIMITER, columnPositions, readCsv, salesCsv, shortLocalDate } from '../csv';
import { EXPORT_STYLES } from '../export-styles';
import { saveCsv } from '../save-file';

function idOf(v: Id | null | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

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
export class ExportSaleDataPage {
  private readonly other = inject(OtherService);
  private readonly auth = inject(AuthService);
  private readonly projetService = inject(ProjetService);
  private readonly productService = inject(ProductService);
  private readonly saleService = inject(SaleService);
  private readonly dateFormat = shortLocalDate();

  readonly projets = signal<Projet[]>([]);
  readonly products = signal<Product[]>([]);
  readonly projetId = signal(0);
  /** 0: all products; -1 while the products are being loaded. */
  readonly productId = signal(0);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  readonly datas = signal<Sale[]>([]);
  readonly headerRow = signal<string[]>([]);
  readonly csvData = signal<string[][]>([]);
  readonly delimiter = DELIMITER;

  readonly datesDisabled = computed(() => this.projetId() === 0 || this.productId() < 0);
  readonly columns = computed(() => Math.max(this.headerRow().length, columnPositions(this.csvData()).length));

  constructor() {
    addIcons({ refresh, share });
  }

  get home(): string {
    const role = this.auth.user()?.Role?.Name;
    return role ? this.auth.goToHome(role) || '/menu' : '/menu';
  }

  ionViewWillEnter(): void {
    this.enter();
  }

  /** Entry and refresh: an administrator picks among the projects in progress, anyone else works on the current project. */
  enter(): void {
    if (this.auth.user()?.Role?.Name === 'Admin') {
      void this.onLoadProjet();
      return;
    }
    const projet = this.projetService.projet();
    this.projets.set(projet ? [projet] : []);
    this.chooseProjet(projet?.Id);
  }

  async onLoadProjet(): Promise<void> {
    this.other.showLoader();
    const r = await this.projetService.getProgressProjets();
    this.other.hideLoader();
    if (!r.ok) return this.failed();
    this.projets.set(r.value.projets);
    this.projetId.set(idOf(r.value.projets[0]?.Id));
    void this.onChangeProjet();
  }

  chooseProjet(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.projetId()) return;
    this.projetId.set(n);
    void this.onChangeProjet();
  }

  onChangeProjet(): Promise<void> {
    this.productId.set(-1);
    return this.onLoadProduct();
  }

  async onLoadProduct(): Promise<void> {
    this.other.showLoader();
    const r = await this.productService.getProducts(this.projetId());
    this.other.hideLoader();
    if (!r.ok) return this.failed();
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

  setStartDate(value: unknown): void {
    const day = pickedDay(value);
    // A cleared field keeps the last day chosen: a period always has both days.
    if (day === undefined || day === this.startDate()) return;
    this.startDate.set(day);
    void this.onLoadSales();
  }
  setEndDate(value: unknown): void {
    const day = pickedDay(value);
    if (day === undefined || day === this.endDate()) return;
    this.endDate.set(day);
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
    return this.showSales(() => this.saleService.getFilteredSales(this.productId(), p.StartDate, p.EndDate));
  }

  /** The table keeps the previous result until the new one arrives. */
  private async showSales(send: () => ReturnType<SaleService['getProjetSales']>): Promise<void> {
    this.other.showLoader();
    const r = await send();
    this.other.hideLoader();
    if (!r.ok) return this.failed();
    this.datas.set(r.value);
    this.extractData(this.convertDataToCsv());
  }

  convertDataToCsv(): string {
    return salesCsv(this.datas(), this.dateFormat);
  }

  extractData(csv: string): void {
    const table = readCsv(csv);
    this.headerRow.set(table.headerRow);
    this.csvData.set(table.csvData);
  }

  exportCSV(): Promise<void> {
    return saveCsv('saleData.csv', this.convertDataToCsv());
  }

  private failed(): void {
    this.other.alertMessage('Echec !', 'Connexion interrompu!');
  }
}
