/*
 * Shows one SaleExport on screen: the filters and product choice on top, then the read's progress
 * or the row count, then the table. The page holds no export state of its own, since the template
 * binds straight to the export's signals and its buttons call the export's filters and table. Each
 * entry into the view starts from the filters. When the project changes, SaleExport loads the
 * products first and the sales after them, while a new period or product goes directly to the
 * sales.
 */
import { Component, computed } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { rowCountText } from '../csv-export';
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
        <ion-button class="export-xlsx" aria-label="Partager en Excel" (click)="sales.table.saveXlsx()">Excel</ion-button>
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
        @if (sales.table.progress() === undefined) {
          <p class="row-count" role="status">{{ rowCount() }}</p>
        }
        <app-csv-table [header]="sales.table.headerRow()" [rows]="sales.table.csvData()" [columns]="sales.columns()" [padded]="true"></app-csv-table>
      </div>
    </ion-content>
  `,
  // The filters on top, the table filling the rest.
  styles: `
    .page { display: flex; flex-direction: column; height: 100%; }
    app-csv-table { flex: 1; min-height: 240px; }
    .row-count { flex: none; margin: 4px 16px; font-size: 14px; }
    /* Narrow, so that the title keeps its room at 320 px. */
    ion-button.export-xlsx { --padding-start: 4px; --padding-end: 4px; text-transform: none; letter-spacing: normal; }
    @media (max-width: 360px) { ion-title { font-size: 16px; padding-inline: 4px; } }
  `,
})
export class ExportSaleDataPage implements ViewWillEnter {
  /**
   * SaleExport calls inject() in its own field initialisers, so it has to be built here, while
   * Angular constructs the page. Built later, in a click handler or in ionViewWillEnter, it would
   * throw for want of an injection context.
   */
  protected readonly sales = new SaleExport();
  /**
   * Follows the rows held by the table. Those stay the previous result while a new read runs,
   * which is why the template shows this text only once progress() is undefined again.
   */
  protected readonly rowCount = computed(() => rowCountText(this.sales.table.csvData().length));

  constructor() {
    // The template names these icons by string, and ion-icon finds a bundled icon under such a
    // name only after it has been registered.
    addIcons({ refresh, share });
  }

  /**
   * Ionic keeps a page alive while another lies on top of it, so the constructor runs once but
   * this hook runs at every entry, the return from a later page included. The refresh button makes
   * the same call.
   */
  ionViewWillEnter(): void {
    this.sales.filters.enter();
  }
}
