/*
 * Shows the connects chart: one report object holds the state, the filter component works on it,
 * and the chart panel reads its labels and series signals. Entering the page hands the route's
 * path to the report.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { ReportChartPanel } from '../report-chart-panel';
import { ReportFiltersComponent } from '../report-filters.component';
import { connectReport } from './connect-report';

/** Connects per day for a project, a group or a census taker, as a chart. */
@Component({
  selector: 'app-rapport-projet',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ReportFiltersComponent, ReportChartPanel],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="report.home()"></ion-back-button></ion-buttons>
      <ion-title>Rapport connects</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <app-report-filters [filters]="report" />
      <app-report-chart-panel [labels]="report.labels()" [series]="report.series()" />
    </ion-content>
  `,
})
export class RapportProjetPage implements ViewWillEnter {
  private readonly route = inject(ActivatedRoute, { optional: true });
  /**
   * connectReport calls inject, so it has to run in a field initialiser or constructor, not in a
   * later hook.
   */
  protected readonly report = connectReport();

  /**
   * Ionic keeps pages in its stack, so this also runs when the user comes back to a page already
   * built.
   */
  ionViewWillEnter(): void {
    this.report.enter(this.route?.snapshot.routeConfig?.path ?? '');
  }
}
