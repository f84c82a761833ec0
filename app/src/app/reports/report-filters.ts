import { WritableSignal, computed, inject, signal } from '@angular/core';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { Groupe, Projet, User } from '../backend/records';
import { decoded, positiveId } from '../backend/request';
import { Result } from '../backend/result';
import { Session } from '../backend/session';
import { UserService } from '../backend/user.service';
import { Feedback } from '../shell/feedback';
import { roleHome } from '../shell/home-path';
import { Period, everyDay, periodOf, setPickedDay, today } from './period';
import { ChartSeries } from './report-chart';

/** Whose chart a report path shows: the organisation's projects, one project, one group, the held census taker or oneself. */
export type ReportKind = '' | 'projets' | 'projet' | 'users' | 'census' | 'user';

/** The report kind of each path: the census report's paths, and the sales report's with "sale-". */
export function kindOfPath(path: string): ReportKind {
  const kinds: Record<string, ReportKind> = { 'rapport-projets': 'projets', 'rapport-projet': 'projet', 'rapport-users': 'users', 'rapport-census': 'census', 'rapport-user': 'user' };
  return kinds[path.replace(/^rapport-sale-/, 'rapport-')] ?? '';
}

/** The rows of a count action's text: a JSON array, or none for any other JSON; nothing when the text does not read. */
export function chartRows(text: string): Record<string, unknown>[] | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
  } catch {
    return undefined;
  }
}

/**
 * The points of a chart of the period from `startDay` to `endDay`: each of its days, at zero when it
 * has no row, so that a day without records shows as such; a row of another day keeps its place.
 */
export function dailyPoints(rows: readonly { day: string; value: number }[], startDay: string, endDay: string): { labels: string[]; data: number[] } {
  const byDay = new Map<string, number>();
  for (const r of rows) byDay.set(r.day, (byDay.get(r.day) ?? 0) + r.value);
  const days = new Set(everyDay(startDay, endDay));
  for (const day of byDay.keys()) days.add(day);
  const labels = [...days].sort();
  return { labels, data: labels.map((d) => byDay.get(d) ?? 0) };
}

/** What a chart is drawn for. */
export type ChartTarget = 'projet' | 'groupe' | 'user';

/** What tells one report from the other: which count action it reads, and what it needs first. */
export interface ReportSource {
  /** The title of kind "user". */
  readonly ownTitle: string;
  /**
   * The count request of a target over a period, or nothing when the report cannot ask yet (it may
   * say why). Asked before the target's id is checked.
   */
  counts(target: ChartTarget): ((id: number, period: Period) => Promise<Result<string>>) | undefined;
  /** Series name and value of one row of the answer. */
  point(row: Record<string, unknown>): { name: string; value: number };
  /** Entry of every kind but "projets": the chart is drawn unless the report needs something first. */
  entered?(): void;
  /** A project chosen in kind "projets": its chart is drawn unless the report needs something first. */
  projetChosen?(): void;
}

/**
 * The state both report screens share: the kind read from the path, the selectors and their lists,
 * the segment, the range of days and the chart drawn. Made in a screen's injection context.
 */
export class ReportFilters {
  private readonly feedback = inject(Feedback);
  private readonly session = inject(Session);
  private readonly projetService = inject(ProjetService);
  private readonly groupeService = inject(GroupeService);
  private readonly userService = inject(UserService);

  readonly kind = signal<ReportKind>('');
  readonly title = signal('');
  readonly projets = signal<Projet[]>([]);
  readonly groupes = signal<Groupe[]>([]);
  readonly members = signal<User[]>([]);
  /** The project, group and census taker chosen in the selectors; 0 for none. */
  readonly projetId = signal(0);
  readonly groupeId = signal(0);
  readonly memberId = signal(0);
  /** The segment's second button: "Les groupes" of a project, "Les recenseurs" of a group. */
  readonly showGroupes = signal(false);
  readonly showMembers = signal(false);
  readonly startDate = signal(today());
  readonly endDate = signal(today());
  readonly labels = signal<string[]>([]);
  readonly series = signal<ChartSeries>({ label: '', data: [] });
  /** Where the back button leads when the screen was opened without a history. */
  readonly home = computed(() => roleHome(this.session));

  constructor(private readonly source: ReportSource) {}

  /** Entry: the kind and the title from the path, then the kind's first request. */
  enter(path: string): void {
    const kind = kindOfPath(path);
    this.kind.set(kind);
    // Each entry starts on the segment's first button.
    this.showGroupes.set(false);
    this.showMembers.set(false);
    this.title.set(this.entryTitle(kind));
    if (kind === 'projets') void this.loadProjets();
    else if (this.source.entered) this.source.entered();
    else this.reload();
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
        return this.source.ownTitle;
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

  /** The current project of the report: the one chosen in kind "projets", else the one held. */
  currentProjetId(): number {
    return this.kind() === 'projets' ? this.projetId() : positiveId(this.projetService.projet()?.Id);
  }

  /** Draws again the chart that the kind and the segment show (after a change of day, or of product). */
  reload(): void {
    switch (this.kind()) {
      case 'projets':
        return this.draw('projet', this.projetId());
      case 'projet':
        return this.showGroupes() ? this.draw('groupe', this.groupeId()) : this.draw('projet', this.projetService.projet()?.Id);
      case 'users':
        return this.showMembers() ? this.draw('user', this.memberId()) : this.draw('groupe', this.groupeService.groupe()?.Id);
      case 'census':
        return this.draw('user', this.userService.censusTaker()?.Id);
      case 'user':
        return this.draw('user', this.session.user()?.Id);
      default:
        return undefined;
    }
  }

  setStartDate(value: unknown): void {
    this.setDay(this.startDate, value);
  }
  setEndDate(value: unknown): void {
    this.setDay(this.endDate, value);
  }
  private setDay(day: WritableSignal<string>, value: unknown): void {
    if (setPickedDay(day, value)) this.reload();
  }

  // Selectors act only when the chosen value really changes.
  chooseProjet(id: unknown): void {
    const n = positiveId(id);
    if (n === this.projetId()) return;
    this.projetId.set(n);
    if (this.source.projetChosen) this.source.projetChosen();
    else this.draw('projet', n);
  }
  chooseGroupe(id: unknown): void {
    const n = positiveId(id);
    if (n === this.groupeId()) return;
    this.groupeId.set(n);
    this.draw('groupe', n);
  }
  chooseMember(id: unknown): void {
    const n = positiveId(id);
    if (n === this.memberId()) return;
    this.memberId.set(n);
    this.draw('user', n);
  }

  private async loadProjets(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.projetService.getProjetsInProgress());
    if (!r.ok) return;
    this.projets.set(r.value.projets);
    if (r.value.projets.length > 0) this.chooseProjet(r.value.projets[0].Id);
  }

  private async loadGroupes(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.groupeService.getGroupes(this.projetService.projet()?.Id));
    if (!r.ok) return;
    this.groupes.set(r.value.groupes);
    if (this.groupeId() > 0) this.draw('groupe', this.groupeId());
    else if (r.value.groupes.length > 0) this.chooseGroupe(r.value.groupes[0].Id);
  }

  private async loadMembers(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.userService.getGroupeMembers(this.groupeService.groupe()?.Id));
    if (!r.ok) return;
    this.members.set(r.value.members);
    if (this.memberId() > 0) this.draw('user', this.memberId());
    else if (r.value.members.length > 0) this.chooseMember(r.value.members[0].Id);
  }

  /** The segment's buttons: "second" is "Les groupes" or "Les recenseurs". */
  showSegment(value: unknown): void {
    const second = value === 'second';
    if (this.kind() === 'projet' && second !== this.showGroupes()) {
      this.showGroupes.set(second);
      if (second) {
        this.title.set('Sélectionnez un groupe');
        void this.loadGroupes();
      } else {
        this.title.set(this.projetName());
        this.draw('projet', this.projetService.projet()?.Id);
      }
    } else if (this.kind() === 'users' && second !== this.showMembers()) {
      this.showMembers.set(second);
      if (second) {
        this.title.set('Sélectionnez un recenseur');
        void this.loadMembers();
      } else {
        this.title.set(this.projetGroupeTitle());
        this.draw('groupe', this.groupeService.groupe()?.Id);
      }
    }
  }

  /** Sends one count request for a positive id and draws its rows when they arrive. */
  private draw(target: ChartTarget, id: unknown): void {
    const send = this.source.counts(target);
    if (!send) return;
    const n = positiveId(id);
    if (n <= 0) return;
    const [start, end] = [this.startDate(), this.endDate()];
    void this.feedback.withLoader(() => send(n, periodOf(start, end)).then((a) => decoded(a, chartRows))).then((r) => {
      if (!r.ok) return;
      let name = this.series().label;
      const points = r.value.map((row, i) => {
        const p = this.source.point(row);
        if (i === 0) name = p.name;
        return { day: String(row['Date'] ?? ''), value: p.value };
      });
      const { labels, data } = dailyPoints(points, start, end);
      this.labels.set(labels);
      this.series.set({ label: name, data });
    });
  }
}
