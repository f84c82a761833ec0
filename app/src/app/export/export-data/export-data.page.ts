import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonBackButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { ClientService } from '../../backend/client.service';
import { ProjetService } from '../../backend/projet.service';
import { Client, Id, Projet, Template } from '../../backend/records';
import { TemplateService } from '../../backend/template.service';
import { parseDate, pickedDay, today } from '../../reports/period';
import { AuthService } from '../../shell/auth.service';
import { OtherService } from '../../shell/other.service';
import { CsvTable } from '../csv-table';
import { DELIMITER, ITEM_DELIMITER, columnPositions, connectsCsv, readCsv, shortLocalDate } from '../csv';
import { EXPORT_STYLES } from '../export-styles';
import { saveCsv } from '../save-file';

function idOf(v: Id | null | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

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
export class ExportDataPage {
  private readonly other = inject(OtherService);
  private readonly auth = inject(AuthService);
  private readonly projetService = inject(ProjetService);
  private readonly templateService = inject(TemplateService);
  private readonly clientService = inject(ClientService);
  private readonly dateFormat = shortLocalDate();

  readonly projets = signal<Projet[]>([]);
  readonly templates = signal<Template[]>([]);
  readonly projetId = signal(0);
  readonly templateId = signal(0);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  readonly datas = signal<Client[]>([]);
  readonly headerRow = signal<string[]>([]);
  readonly csvData = signal<string[][]>([]);
  readonly maxColumnNumber = signal<number[]>([]);
  readonly delimiter = DELIMITER;
  readonly itemDelimiter = ITEM_DELIMITER;

  readonly datesDisabled = computed(() => this.projetId() === 0 || this.templateId() === 0);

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
    void this.onLoadTemplate();
  }

  chooseProjet(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.projetId()) return;
    this.projetId.set(n);
    void this.onLoadTemplate();
  }

  async onLoadTemplate(): Promise<void> {
    this.other.showLoader();
    const r = await this.templateService.getTemplates(this.projetId());
    this.other.hideLoader();
    if (!r.ok) return this.failed();
    this.templates.set(r.value);
    this.chooseTemplate(r.value[0]?.Id);
  }

  chooseTemplate(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.templateId()) return;
    this.templateId.set(n);
    void this.onLoadReponse();
  }

  setStartDate(value: unknown): void {
    const day = pickedDay(value);
    // A cleared field keeps the last day chosen: a period always has both days.
    if (day === undefined || day === this.startDate()) return;
    this.startDate.set(day);
    void this.onLoadReponse();
  }
  setEndDate(value: unknown): void {
    const day = pickedDay(value);
    if (day === undefined || day === this.endDate()) return;
    this.endDate.set(day);
    void this.onLoadReponse();
  }

  async onLoadReponse(): Promise<void> {
    this.headerRow.set([]);
    this.csvData.set([]);
    this.datas.set([]);
    this.maxColumnNumber.set([]);
    if (this.templateId() === 0) return;
    const period = parseDate(this.startDate(), this.endDate());
    this.other.showLoader();
    const r = await this.clientService.getReponse(this.templateId(), this.projetId(), period.StartDate, period.EndDate);
    this.other.hideLoader();
    if (!r.ok) return this.failed();
    this.datas.set(r.value);
    this.extractData(this.convertDataToCsv());
    this.getMaxColumnNumber();
  }

  convertDataToCsv(): string {
    return connectsCsv(this.datas(), this.dateFormat);
  }

  extractData(csv: string): void {
    const table = readCsv(csv);
    this.headerRow.set(table.headerRow);
    this.csvData.set(table.csvData);
  }

  getMaxColumnNumber(): void {
    this.maxColumnNumber.set(columnPositions(this.csvData()));
  }

  exportCSV(): Promise<void> {
    return saveCsv('connect.csv', this.convertDataToCsv());
  }

  private failed(): void {
    this.other.alertMessage('Echec !', 'Connexion interrompu!');
  }
}
