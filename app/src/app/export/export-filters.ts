import { WritableSignal, computed, inject, signal } from '@angular/core';
import { ProjetService } from '../backend/projet.service';
import { Projet } from '../backend/records';
import { positiveId } from '../backend/request';
import { Session } from '../backend/session';
import { Period, periodOf, setPickedDay, today } from '../reports/period';
import { Feedback } from '../shell/feedback';
import { roleHome } from '../shell/home-path';

/** What an export reads again when its project or its period changes. */
export interface ExportSource {
  /** Loads what hangs on the project just chosen, then its rows. */
  projetChanged(): Promise<void>;
  /** Loads the rows of the period just chosen. */
  periodChanged(): Promise<void>;
}

/** The project and the period both exports are read for. Made in a screen's injection context. */
export class ExportFilters {
  private readonly feedback = inject(Feedback);
  private readonly session = inject(Session);
  private readonly projetService = inject(ProjetService);

  readonly projets = signal<Projet[]>([]);
  /** The project chosen; 0 for none. */
  readonly projetId = signal(0);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  /** Where the back button leads when the screen was opened without a history. */
  readonly home = computed(() => roleHome(this.session));

  constructor(private readonly source: ExportSource) {}

  /** Entry and refresh: an administrator picks among the projects in progress, anyone else works on the current project. */
  enter(): void {
    if (this.session.user()?.Role?.Name === 'Admin') {
      void this.loadProjets();
      return;
    }
    const projet = this.projetService.projet();
    this.projets.set(projet ? [projet] : []);
    this.chooseProjet(projet?.Id);
  }

  private async loadProjets(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getProjetsInProgress());
    if (!r.ok) return;
    this.projets.set(r.value.projets);
    this.projetId.set(positiveId(r.value.projets[0]?.Id));
    void this.source.projetChanged();
  }

  chooseProjet(id: unknown): void {
    const n = positiveId(id);
    if (n === this.projetId()) return;
    this.projetId.set(n);
    void this.source.projetChanged();
  }

  setStartDate(value: unknown): void {
    this.setDay(this.startDate, value);
  }
  setEndDate(value: unknown): void {
    this.setDay(this.endDate, value);
  }
  private setDay(day: WritableSignal<string>, value: unknown): void {
    if (setPickedDay(day, value)) void this.source.periodChanged();
  }

  /** The period as the service reads it: the first day, and the day after the last one. */
  period(): Period {
    return periodOf(this.startDate(), this.endDate());
  }
}
