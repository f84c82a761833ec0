import { Directive, WritableSignal, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { Groupe, Id, Projet, User } from '../backend/records';
import { decoded } from '../backend/request';
import { Result } from '../backend/result';
import { UserService } from '../backend/user.service';
import { roleHome } from '../shell/home-path';
import { Feedback } from '../shell/feedback';
import { parseDate, pickedDay, today } from './period';
import { ChartColors, ChartKind, ChartSeries, chartOptions } from './report-chart';
import { Session } from '../backend/session';

export type ReportKind = '' | 'projets' | 'projet' | 'users' | 'census' | 'user';

/** The report kind of each path: the census report's paths, and the sales report's with "sale-". */
export function kindOfPath(path: string): ReportKind {
  const kinds: Record<string, ReportKind> = { 'rapport-projets': 'projets', 'rapport-projet': 'projet', 'rapport-users': 'users', 'rapport-census': 'census', 'rapport-user': 'user' };
  return kinds[path.replace(/^rapport-sale-/, 'rapport-')] ?? '';
}

/** A positive id, or 0 for none. */
export function idOf(v: Id | null | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The rows of a count action's text: a JSON array, or none for any other JSON; nothing when the text does not read. */
export function chartRows<Row>(text: string): Row[] | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Row[]) : [];
  } catch {
    return undefined;
  }
}

/**
 * What the census and sales reports share: the kind read from the path, the selectors and their
 * lists, the segment, the range of days and the chart model. The subclasses send the chart requests.
 */
@Directive()
export abstract class ReportScreen<Row> {
  protected readonly feedback = inject(Feedback);
  protected readonly session = inject(Session);
  protected readonly projetService = inject(ProjetService);
  protected readonly groupeService = inject(GroupeService);
  protected readonly userService = inject(UserService);
  private readonly route = inject(ActivatedRoute, { optional: true });

  readonly type = signal<ReportKind>('');
  readonly title = signal('');
  readonly projets = signal<Projet[]>([]);
  readonly groupes = signal<Groupe[]>([]);
  readonly groupeCensus = signal<User[]>([]);
  readonly currentProjetId = signal(0);
  readonly currentGroupeId = signal(0);
  readonly currentCensusId = signal(0);
  readonly showGroupes = signal(false);
  readonly showUsers = signal(false);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  readonly chartLabels = signal<string[]>([]);
  readonly chartData = signal<ChartSeries>({ label: '', data: [] });
  readonly chartType = signal<ChartKind>('line');
  readonly showLegend = signal(false);
  readonly chartColors = signal<ChartColors>({ borderColor: '#000000', backgroundColor: '#ff00ff' });
  readonly chartOptions = chartOptions;

  /** Where the back button leads when the screen was opened without a history. */
  get home(): string {
    return roleHome(this.session);
  }

  protected abstract projetChart(id: Id | undefined): void;
  protected abstract groupChart(id: Id | undefined): void;
  protected abstract userChart(id: Id | undefined): void;
  /** The first request of a kind, once the kind and the title are set. */
  protected abstract firstRequest(): void;
  /** The title of kind "user". */
  protected abstract readonly ownTitle: string;
  /** Series name and value of one decoded row. */
  protected abstract point(row: Row): { name: string; value: number };
  /** Keeps the decoded rows of the last result. */
  protected abstract keepRows(rows: Row[]): void;

  ionViewWillEnter(): void {
    this.enter(this.route?.snapshot.routeConfig?.path ?? '');
  }

  /** Entry: the kind and the title from the path, then the kind's first request. */
  enter(path: string): void {
    const kind = kindOfPath(path);
    this.type.set(kind);
    // Each entry starts on the segment's first button.
    this.showGroupes.set(false);
    this.showUsers.set(false);
    this.title.set(this.entryTitle(kind));
    this.firstRequest();
  }

  private entryTitle(kind: ReportKind): string {
    switch (kind) {
      case 'projets':
        return 'Sélectionnez un projet';
      case 'projet':
        return this.projetName();
      case 'users':
        return this.projetGroupeTitle();
      case 'census':
        return `${this.projetName()}/${this.groupeName()}/${this.userService.censusTaker()?.Name ?? ''}`;
      case 'user':
        return this.ownTitle;
      default:
        return '';
    }
  }

  projetName(): string {
    return this.projetService.projet()?.Name ?? '';
  }
  groupeName(): string {
    return this.groupeService.groupe()?.Name ?? '';
  }
  private projetGroupeTitle(): string {
    return `${this.projetName()} / ${this.groupeName()}`;
  }

  /** Reloads the chart that the kind and the segment show (after a change of day, or of product). */
  protected reloadForKind(): void {
    switch (this.type()) {
      case 'projets':
        return this.projetChart(this.currentProjetId());
      case 'projet':
        return this.showGroupes() ? this.groupChart(this.currentGroupeId()) : this.projetChart(this.projetService.projet()?.Id);
      case 'users':
        return this.showUsers() ? this.userChart(this.currentCensusId()) : this.groupChart(this.groupeService.groupe()?.Id);
      case 'census':
        return this.userChart(this.userService.censusTaker()?.Id);
      case 'user':
        return this.userChart(this.session.user()?.Id);
      default:
        return undefined;
    }
  }

  onChangeDate(): void {
    this.reloadForKind();
  }

  setStartDate(value: unknown): void {
    this.setDay(this.startDate, value);
  }
  setEndDate(value: unknown): void {
    this.setDay(this.endDate, value);
  }
  private setDay(day: WritableSignal<string>, value: unknown): void {
    const picked = pickedDay(value);
    // A cleared field keeps the last day chosen: a range always has both days.
    if (picked === undefined || picked === day()) return;
    day.set(picked);
    this.onChangeDate();
  }

  protected period() {
    return parseDate(this.startDate(), this.endDate());
  }

  // Selectors run their change action only when the chosen value really changes.
  chooseProjet(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.currentProjetId()) return;
    this.currentProjetId.set(n);
    this.onChangeProjet();
  }
  chooseGroupe(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.currentGroupeId()) return;
    this.currentGroupeId.set(n);
    this.onChangeGroupes();
  }
  chooseCensus(id: unknown): void {
    const n = idOf(id as Id);
    if (n === this.currentCensusId()) return;
    this.currentCensusId.set(n);
    this.onChangeCensus();
  }

  onChangeProjet(): void {
    this.projetChart(this.currentProjetId());
  }
  onChangeGroupes(): void {
    this.groupChart(this.currentGroupeId());
  }
  onChangeCensus(): void {
    this.userChart(this.currentCensusId());
  }

  async onLoadProjets(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getProjetsInProgress());
    if (!r.ok) return;
    this.projets.set(r.value.projets);
    if (r.value.projets.length > 0) this.chooseProjet(r.value.projets[0].Id);
  }

  async onLoadGroupes(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.groupeService.getGroupes(this.projetService.projet()?.Id));
    if (!r.ok) return;
    this.groupes.set(r.value.groupes);
    if (this.currentGroupeId() > 0) this.groupChart(this.currentGroupeId());
    else if (r.value.groupes.length > 0) this.chooseGroupe(r.value.groupes[0].Id);
  }

  async onLoadUsers(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.userService.getGroupeMembers(this.groupeService.groupe()?.Id));
    if (!r.ok) return;
    this.groupeCensus.set(r.value.members);
    if (this.currentCensusId() > 0) this.userChart(this.currentCensusId());
    else if (r.value.members.length > 0) this.chooseCensus(r.value.members[0].Id);
  }

  /** The segment's buttons: "second" is "Les groupes" or "Les recenseurs". */
  onSegment(value: unknown): void {
    const second = value === 'second';
    const flag = this.type() === 'projet' ? this.showGroupes() : this.showUsers();
    if (second !== flag) this.onChangeSegment();
  }

  onChangeSegment(): void {
    if (this.type() === 'projet') {
      this.showGroupes.update((v) => !v);
      if (this.showGroupes()) {
        this.title.set('Sélectionnez un groupe');
        void this.onLoadGroupes();
      } else {
        this.title.set(this.projetName());
        this.projetChart(this.projetService.projet()?.Id);
      }
    } else if (this.type() === 'users') {
      this.showUsers.update((v) => !v);
      if (this.showUsers()) {
        this.title.set('Sélectionnez un recenseur');
        void this.onLoadUsers();
      } else {
        this.title.set(this.projetGroupeTitle());
        this.groupChart(this.groupeService.groupe()?.Id);
      }
    }
  }

  typeChanged(line: boolean): void {
    this.chartType.set(line ? 'line' : 'bar');
  }

  setFill(colour: unknown): void {
    this.chartColors.update((c) => ({ ...c, backgroundColor: typeof colour === 'string' ? colour : '' }));
  }

  /** Sends one chart request for a positive id and draws its rows when they arrive. */
  protected async loadChart(id: Id | undefined, send: (id: number) => Promise<Result<string>>): Promise<void> {
    const n = idOf(id);
    if (n <= 0) return;
    const r = await this.feedback.withLoader(() => send(n).then((a) => decoded(a, chartRows<Row>)));
    if (!r.ok) return;
    const rows = r.value;
    this.keepRows(rows);
    const labels: string[] = [];
    const data: number[] = [];
    let name = this.chartData().label;
    rows.forEach((row, i) => {
      const p = this.point(row);
      if (i === 0) name = p.name;
      labels.push(String((row as { Date?: unknown }).Date ?? ''));
      data.push(p.value);
    });
    this.chartLabels.set(labels);
    this.chartData.set({ label: name, data });
  }
}
