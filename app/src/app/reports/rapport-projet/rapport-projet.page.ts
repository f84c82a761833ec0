import { Component } from '@angular/core';
import { CensusRow, Id } from '../../backend/records';
import { ReportScreen } from '../report-screen';
import { REPORT_BODY, REPORT_IMPORTS, REPORT_SELECTORS, REPORT_STYLES } from '../report-template';

/** Connects per day for a project, a group or a census taker, as a chart. */
@Component({
  selector: 'app-rapport-projet',
  imports: [...REPORT_IMPORTS],
  template:
    `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="home"></ion-back-button></ion-buttons>
      <ion-title>Rapport connects</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">` +
    REPORT_SELECTORS +
    REPORT_BODY +
    `</ion-content>`,
  styles: [REPORT_STYLES],
})
export class RapportProjetPage extends ReportScreen<CensusRow> {
  /** Rows of the last result. */
  census: CensusRow[] = [];
  protected readonly ownTitle = 'Mes connects';

  protected firstRequest(): void {
    switch (this.type()) {
      case 'projets':
        void this.onLoadProjets();
        break;
      case 'projet':
        void this.onLoadProjetCensus(this.projetService.projet()?.Id);
        break;
      case 'users':
        void this.onLoadGroupCensus(this.groupeService.groupe()?.Id);
        break;
      case 'census':
        void this.onLoadUserCensus(this.userService.censusTaker()?.Id);
        break;
      case 'user':
        void this.onLoadUserCensus(this.session.user()?.Id);
        break;
    }
  }

  onLoadProjetCensus(id: Id | undefined): Promise<void> {
    return this.loadChart(id, (n) => {
      const p = this.period();
      return this.projetService.connectCounts(n, p.StartDate, p.EndDate);
    });
  }
  onLoadGroupCensus(id: Id | undefined): Promise<void> {
    return this.loadChart(id, (n) => {
      const p = this.period();
      return this.groupeService.connectCounts(n, p.StartDate, p.EndDate);
    });
  }
  onLoadUserCensus(id: Id | undefined): Promise<void> {
    return this.loadChart(id, (n) => {
      const p = this.period();
      return this.userService.connectCounts(n, p.StartDate, p.EndDate);
    });
  }

  protected projetChart(id: Id | undefined): void {
    void this.onLoadProjetCensus(id);
  }
  protected groupChart(id: Id | undefined): void {
    void this.onLoadGroupCensus(id);
  }
  protected userChart(id: Id | undefined): void {
    void this.onLoadUserCensus(id);
  }

  protected point(row: CensusRow) {
    return { name: String(row.Projet ?? ''), value: Number(row.TotalCensus) };
  }
  protected keepRows(rows: CensusRow[]): void {
    this.census = rows;
  }
}
