import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonBackButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { ClientService } from '../../backend/client.service';
import { Client, Id, Template } from '../../backend/records';
import { TemplateService } from '../../backend/template.service';
import { parseDate } from '../../reports/period';
import { CsvTable } from '../csv-table';
import { ITEM_DELIMITER, columnPositions, connectsCsv } from '../csv';
import { EXPORT_STYLES } from '../export-styles';
import { ExportScreen, idOf } from '../export-screen';

/** The connects of a period as a table, one row per connect and one column per question, and as "connect.csv". */
@Component({
  selector: 'app-export-data',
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
            <ion-select label="template" labelPlacement="floating" interface="popover" aria-required="true" [value]="templateId()" (ionChange)="chooseTemplate($event.detail.value)">
              @for (t of templates(); track $index) {
                <ion-select-option [value]="+(t.Id ?? 0)">{{ ' ' + t.Name }}</ion-select-option>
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
        @if (datas().length > 0) {
          <app-csv-table [header]="headerRow()" [rows]="csvData()" [columns]="maxColumnNumber().length"></app-csv-table>
        }
      </div>
    </ion-content>
  `,
  styles: [EXPORT_STYLES],
})
export class ExportDataPage extends ExportScreen<Client> {
  private readonly templateService = inject(TemplateService);
  private readonly clientService = inject(ClientService);
  protected readonly fileName = 'connect.csv';

  readonly templates = signal<Template[]>([]);
  readonly templateId = signal(0);
  readonly maxColumnNumber = signal<number[]>([]);
  readonly itemDelimiter = ITEM_DELIMITER;

  readonly datesDisabled = computed(() => this.projetId() === 0 || this.templateId() === 0);

  protected projetChanged(): Promise<void> {
    return this.onLoadTemplate();
  }
  protected periodChanged(): Promise<void> {
    return this.onLoadReponse();
  }

  async onLoadTemplate(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.templateService.getProjetTemplates(this.projetId()));
    if (!r.ok) return;
    this.templates.set(r.value);
    this.chooseTemplate(r.value[0]?.Id);
  }

  chooseTemplate(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.templateId()) return;
    this.templateId.set(n);
    void this.onLoadReponse();
  }

  async onLoadReponse(): Promise<void> {
    this.headerRow.set([]);
    this.csvData.set([]);
    this.datas.set([]);
    this.maxColumnNumber.set([]);
    if (this.templateId() === 0) return;
    const period = parseDate(this.startDate(), this.endDate());
    const r = await this.feedback.withLoader(() => this.clientService.getClientsWithAnswers(this.templateId(), this.projetId(), period.StartDate, period.EndDate));
    if (!r.ok) return;
    this.datas.set(r.value);
    this.extractData(this.convertDataToCsv());
    this.getMaxColumnNumber();
  }

  convertDataToCsv(): string {
    return connectsCsv(this.datas(), this.dateFormat);
  }

  getMaxColumnNumber(): void {
    this.maxColumnNumber.set(columnPositions(this.csvData()));
  }
}
