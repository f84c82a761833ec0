/*
 * Shows the census export as a screen and passes the user's actions on to one ConnectExport, which
 * holds the state. The template reads that object's signals: filters and template choice at the
 * top, then progress while a read runs or the row count once none does, then the table if it has
 * rows. Choosing a project loads its templates, choosing a template loads the connects, and the
 * finished rows come back through the same signals. The header buttons refresh the filters and
 * save the table as CSV or Excel.
 */
import { Component, computed } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { rowCountText } from '../csv-export';
import { CsvTable } from '../csv-table';
import { ExportFiltersComponent } from '../export-filters.component';
import { ExportProgressComponent } from '../export-progress.component';
import { ConnectExport } from './connect-export';

/** The connects of a period as a table, one row per connect and one column per question, and as "connect.csv". */
@Component({
  selector: 'app-export-data',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonSelect, IonSelectOption, CsvTable, ExportFiltersComponent, ExportProgressComponent],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="connects.filters.home()"></ion-back-button></ion-buttons>
      <ion-title><div class="ion-text-wrap"> Registre de données </div></ion-title>
      <ion-buttons slot="end">
        <ion-button class="refresh" aria-label="Actualiser" (click)="connects.filters.enter()"><ion-icon aria-hidden="true" slot="icon-only" name="refresh"></ion-icon></ion-button>
        <ion-button class="export" aria-label="Partager le fichier" (click)="connects.table.save()"><ion-icon aria-hidden="true" slot="icon-only" name="share"></ion-icon></ion-button>
        <ion-button class="export-xlsx" aria-label="Partager en Excel" (click)="connects.table.saveXlsx()">Excel</ion-button>
      </ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content [scrollY]="false">
      <div class="page">
        <app-export-filters [filters]="connects.filters" [datesDisabled]="connects.datesDisabled()">
          <ion-item>
            <ion-select label="template" labelPlacement="floating" interface="popover" aria-required="true" [value]="connects.templateId()" (ionChange)="connects.chooseTemplate($event.detail.value)">
              @for (t of connects.templates(); track $index) {
                <ion-select-option [value]="+(t.Id ?? 0)">{{ ' ' + t.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        </app-export-filters>
        <app-export-progress [progress]="connects.table.progress()"></app-export-progress>
        @if (connects.table.progress() === undefined) {
          <p class="row-count" role="status">{{ rowCount() }}</p>
        }
        @if (connects.table.csvData().length > 0) {
          <app-csv-table [header]="connects.table.headerRow()" [rows]="connects.table.csvData()" [columns]="connects.columns().length"></app-csv-table>
        }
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
export class ExportDataPage implements ViewWillEnter {
  /**
   * Built in a field initializer because ConnectExport and its filters call inject() as they are
   * created, which Angular allows only in an injection context. Creating it later, in an event
   * handler for example, would throw.
   */
  protected readonly connects = new ConnectExport();
  /**
   * The template shows this text only while progress is undefined, so a table emptied for a new
   * read is not announced as having no rows.
   */
  protected readonly rowCount = computed(() => rowCountText(this.connects.table.csvData().length));

  constructor() {
    // The keys become the names that ion-icon looks up, so they must match name="refresh" and
    // name="share" in the template.
    addIcons({ refresh, share });
  }

  /**
   * Ionic keeps a page alive in its navigation stack, so this hook runs on a return where ngOnInit
   * would not. An administrator's project list is then read again; for other users an unchanged
   * project loads nothing, and the same holds for the refresh button.
   */
  ionViewWillEnter(): void {
    this.connects.filters.enter();
  }
}
