/*
 * Shows the sales chart for one product. The product select is projected into the shared filter
 * component; a choice goes to the report, which reloads through its filters, and the chart panel
 * reads the resulting labels and series. Option values are turned into numbers so that they match
 * the numeric productId signal, and a product without an Id gets 0, the value for no choice.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonSelect, IonSelectOption, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { ReportChartPanel } from '../report-chart-panel';
import { ReportFiltersComponent } from '../report-filters.component';
import { SalesReport } from './sales-report';

/** Quantities of one product sold per day for a project, a group or a census taker, as a chart. */
@Component({
  selector: 'app-rapport-vente',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonSelect, IonSelectOption, ReportFiltersComponent, ReportChartPanel],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="report.filters.home()"></ion-back-button></ion-buttons>
      <ion-title>Rapport ventes</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <app-report-filters [filters]="report.filters">
        <ion-item class="product-line">
          <ion-select label="Sélectionnez un produit" labelPlacement="stacked" interface="popover" [value]="report.productId()" (ionChange)="report.chooseProduct($event.detail.value)">
            @for (p of report.products(); track $index) {
              <ion-select-option [value]="+(p.Id ?? 0)">{{ p.Name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      </app-report-filters>
      <app-report-chart-panel [labels]="report.filters.labels()" [series]="report.filters.series()" />
    </ion-content>
  `,
})
export class RapportSaleProjetPage implements ViewWillEnter {
  private readonly route = inject(ActivatedRoute, { optional: true });
  /**
   * SalesReport injects its services in its own field initialisers, so it must be created while
   * this page is being constructed.
   */
  protected readonly report = new SalesReport();

  /**
   * Runs at each entry, also for a page Ionic kept in its stack, where ngOnInit would not run
   * again.
   */
  ionViewWillEnter(): void {
    this.report.filters.enter(this.route?.snapshot.routeConfig?.path ?? '');
  }
}
