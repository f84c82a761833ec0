import { Directive, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { ProjetService } from '../backend/projet.service';
import { Id, Projet } from '../backend/records';
import { pickedDay, today } from '../reports/period';
import { roleHome } from '../shell/home-path';
import { Feedback } from '../shell/feedback';
import { DELIMITER, readCsv, shortLocalDate } from './csv';
import { saveCsv } from './save-file';
import { Session } from '../backend/session';

/** A record id as a positive number; 0 for none. */
export function idOf(v: Id | null | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * What both export screens share: the project and the period chosen, the rows read for them,
 * their table and the exported file. Each screen says what follows a change of project or of
 * period and how its rows are written as CSV.
 */
@Directive()
export abstract class ExportScreen<T> {
  protected readonly feedback = inject(Feedback);
  protected readonly session = inject(Session);
  protected readonly projetService = inject(ProjetService);
  protected readonly dateFormat = shortLocalDate();

  readonly projets = signal<Projet[]>([]);
  readonly projetId = signal(0);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  readonly datas = signal<T[]>([]);
  readonly headerRow = signal<string[]>([]);
  readonly csvData = signal<string[][]>([]);
  readonly delimiter = DELIMITER;

  /** The name of the exported file. */
  protected abstract readonly fileName: string;
  /** Loads what hangs on the project just chosen, then its rows. */
  protected abstract projetChanged(): Promise<void>;
  /** Loads the rows of the period just chosen. */
  protected abstract periodChanged(): Promise<void>;
  abstract convertDataToCsv(): string;

  constructor() {
    addIcons({ refresh, share });
  }

  /** Where the back button leads when the screen was opened without a history. */
  get home(): string {
    return roleHome(this.session);
  }

  ionViewWillEnter(): void {
    this.enter();
  }

  /** Entry and refresh: an administrator picks among the projects in progress, anyone else works on the current project. */
  enter(): void {
    if (this.session.user()?.Role?.Name === 'Admin') {
      void this.onLoadProjet();
      return;
    }
    const projet = this.projetService.projet();
    this.projets.set(projet ? [projet] : []);
    this.chooseProjet(projet?.Id);
  }

  async onLoadProjet(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getProjetsInProgress());
    if (!r.ok) return;
    this.projets.set(r.value.projets);
    this.projetId.set(idOf(r.value.projets[0]?.Id));
    void this.projetChanged();
  }

  chooseProjet(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.projetId()) return;
    this.projetId.set(n);
    void this.projetChanged();
  }

  setStartDate(value: unknown): void {
    const day = pickedDay(value);
    // A cleared field keeps the last day chosen: a period always has both days.
    if (day === undefined || day === this.startDate()) return;
    this.startDate.set(day);
    void this.periodChanged();
  }
  setEndDate(value: unknown): void {
    const day = pickedDay(value);
    if (day === undefined || day === this.endDate()) return;
    this.endDate.set(day);
    void this.periodChanged();
  }

  extractData(csv: string): void {
    const table = readCsv(csv);
    this.headerRow.set(table.headerRow);
    this.csvData.set(table.csvData);
  }

  exportCSV(): Promise<void> {
    return saveCsv(this.fileName, this.convertDataToCsv());
  }
}
