import { Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { CsvTable } from '../csv-table';
import { ExportFiltersComponent } from '../export-filters.component';
import { ExportProgressComponent } from '../export-progress.component';
import { SaleExport } from './sale-export';

/** The sales of a period as a table, one row per sale, and as "saleData.csv". */
@Component({
  selector: 'app-export-sale-data',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonSelect, IonSelectOption, CsvTable, ExportFiltersComponent, ExportProgressComponent],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="sales.filters.home()"></ion-back-button></ion-buttons>
      <ion-title><div class="ion-text-wrap"> Registre de données </div></ion-title>
      <ion-buttons slot="end">
        <ion-button class="refresh" aria-label="Actualiser" (click)="sales.filters.enter()"><ion-icon aria-hidden="true" slot="icon-only" name="refresh"></ion-icon></ion-button>
        <ion-button class="export" aria-label="Partager le fichier" (click)="sales.table.save()"><ion-icon aria-hidden="true" slot="icon-only" name="share"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content [scrollY]="false">
      <div class="page">
        <app-export-filters [filters]="sales.filters" [datesDisabled]="sales.datesDisabled()">
          <ion-item>
            <ion-select label="produit" labelPlacement="floating" interface="popover" aria-required="true" [value]="sales.productId()" (ionChange)="sales.chooseProduct($event.detail.value)">
              <ion-select-option [value]="0"> Tous les produits</ion-select-option>
              @for (p of sales.products(); track $index) {
                <ion-select-option [value]="+(p.Id ?? 0)">{{ ' ' + p.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        </app-export-filters>
        <app-export-progress [progress]="sales.table.progress()"></app-export-progress>
        <app-csv-table [header]="sales.table.headerRow()" [rows]="sales.table.csvData()" [columns]="sales.columns()" [padded]="true"></app-csv-table>
      </div>
    </ion-content>
  `,
  // The filters on top, the table filling the rest.
  styles: `
    .page { display: flex; flex-direction: column; height: 100%; }
    app-csv-table { flex: 1; min-height: 240px; }
  `,
})
export class ExportSaleDataPage implements ViewWillEnter {
  protected readonly sales = new SaleExport();

  constructor() {
    addIcons({ refresh, share });
  }

  ionViewWillEnter(): void {
    this.sales.filters.enter();
  }
}
