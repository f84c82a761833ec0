import { Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  ViewDidLeave,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, archive, cloudUploadOutline, statsChart } from 'ionicons/icons';
import { Connectivity } from '../../backend/connectivity';
import { GroupeService } from '../../backend/groupe.service';
import { KEPT, KeptReads } from '../../backend/kept-reads';
import { ProjetService } from '../../backend/projet.service';
import { Client, Id, Sale } from '../../backend/records';
import { decoded } from '../../backend/request';
import { Result } from '../../backend/result';
import { UserService } from '../../backend/user.service';
import { confirmFirst } from '../../shell/confirm-first';
import { Feedback } from '../../shell/feedback';
import { TemplateChoice } from '../../shell/template-choice';
import { CHOOSE_PROJECT, FAILURE } from '../../shell/messages';
import { saleLabel, workspaceTitle } from './sale-label';
import { Session } from '../../backend/session';
import { viewOf } from '../capture-view';
import { DISCARD, WAITING, offlineLine, refusedLine, waitingLine } from '../capture-messages';
import { CaptureReads } from '../capture-reads';
import { Outbox, type OutboxEntry } from '../outbox';
import { refusalText } from '../refusal-alerts';
import { Day, DayPage, parsePage, shownTime, withExtra } from './day-groups';
import { DayPages } from './day-pages';

export type Segment = 'census' | 'sales';

/**
 * Compared by strict equality with the whole router URL, so the route has to be opened without
 * query parameters or fragment to count as "Mes stats".
 */
const MY_STATS = '/menu/myStats';

/**
 * A row of a workspace list: a record, and the outbox entry it waits in when the service does not
 * have it yet (its row carries the entry's state in `data-outbox`: waiting, sending or refused).
 */
export interface Row<T> {
  record: T;
  /**
   * Absent on rows read from the service. Its presence decides the state shown under the label and
   * which id openConnect passes on.
   */
  entry?: OutboxEntry;
}

@Component({
  selector: 'app-espace-recensseur',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonListHeader,
    IonItemDivider,
    IonItem,
    IonNote,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (othersWorkspace()) {
            <ion-back-button defaultHref="/menu/espace-chef-groupe"></ion-back-button>
          }
          <ion-menu-button></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ isMyStats() ? 'Mes stats' : 'Espace recenseur' }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="segment()" (ionChange)="showSegment($event.detail.value)">
          <ion-segment-button value="census"><ion-label>Connects</ion-label></ion-segment-button>
          <ion-segment-button value="sales"><ion-label>Ventes</ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <!--
      Between the header and the content, placed on the page: the keyboard reaches it before the list
      (ion-content's "fixed" slot comes after the whole list in the tab order); it still shows at the bottom.
    -->
    @if (inProgress() && own()) {
      <ion-fab vertical="bottom" horizontal="end">
        <ion-fab-button class="add-connect" aria-label="Nouveau connect" (click)="newConnect()"><ion-icon name="add" aria-hidden="true"></ion-icon></ion-fab-button>
      </ion-fab>
    }
    <ion-content [class.under-fab]="inProgress() && own()">
      @if (offline(); as line) {
        <p class="offline-line" role="status">{{ line }}</p>
      }
      @if (inProgress()) {
        <p class="title-line">{{ titleLine() }}</p>
        @if (waitingCount() > 0) {
          <p class="waiting-line"><ion-icon aria-hidden="true" name="cloud-upload-outline"></ion-icon> {{ waitingText() }}</p>
        }
        @if (segment() === 'census') {
          <ion-list class="census">
            <ion-list-header role="listitem">
              <ion-label class="total">{{ 'Connects effectuées (' + connectTotal() + ') ' }}</ion-label>
              <ion-button fill="clear" class="chart" aria-label="Graphique des connects" (click)="openConnectChart()"><ion-icon aria-hidden="true" slot="icon-only" name="stats-chart"></ion-icon></ion-button>
            </ion-list-header>
            @for (day of connectDays(); track day.Date) {
              <ion-item-divider>{{ day.Date }}</ion-item-divider>
              @for (c of day.items; track $index) {
                <ion-item button detail="false" class="connect" [attr.data-outbox]="c.entry?.state ?? null" (click)="openConnect(c)">
                  <ion-label class="ion-text-wrap">
                    {{ c.record.Template?.Name }}
                    @if (c.entry; as e) {
                      @if (e.state === 'refused') {
                        <p class="refusal">{{ refused(e) }}</p>
                      } @else {
                        <p class="state"><ion-icon aria-hidden="true" name="cloud-upload-outline"></ion-icon> {{ waitingWord }}</p>
                      }
                    }
                  </ion-label>
                  <ion-note slot="end">{{ time(c.record.CreatedDate) }}</ion-note>
                </ion-item>
              }
            }
          </ion-list>
        } @else {
          <ion-list class="sales">
            <ion-list-header role="listitem">
              <ion-label class="total">{{ 'Ventes effectuées (' + saleTotal() + ')' }}</ion-label>
              <ion-button fill="clear" class="chart" aria-label="Graphique des ventes" (click)="openSaleChart()"><ion-icon aria-hidden="true" slot="icon-only" name="stats-chart"></ion-icon></ion-button>
            </ion-list-header>
            @for (day of saleDays(); track day.Date) {
              <ion-item-divider>{{ day.Date }}</ion-item-divider>
              @for (s of day.items; track $index) {
                <ion-item class="sale" [attr.data-outbox]="s.entry?.state ?? null">
                  <ion-label class="ion-text-wrap">
                    {{ saleLabel(s.record) }}
                    <p><small>{{ 'Quantité (' + s.record.Quantity + ') ' }}</small></p>
                    @if (s.entry; as e) {
                      @if (e.state === 'refused') {
                        <p class="refusal">{{ refused(e) }}</p>
                      } @else {
                        <p class="state"><ion-icon aria-hidden="true" name="cloud-upload-outline"></ion-icon> {{ waitingWord }}</p>
                      }
                    }
                  </ion-label>
                  @if (s.entry?.state === 'refused' && s.entry?.kind === 'sales') {
                    <ion-button slot="end" fill="clear" color="danger" class="discard" (click)="discard(s.entry!)">{{ discardWord }}</ion-button>
                  } @else {
                    <ion-note slot="end">{{ time(s.record.CreatedDate) }}</ion-note>
                  }
                </ion-item>
              }
            }
          </ion-list>
        }
        <ion-infinite-scroll [disabled]="!shownPages().more()" (ionInfinite)="loadMore($event)">
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      } @else {
        <div class="archived">
          <ion-icon aria-hidden="true" name="archive"></ion-icon>
          <p>Projet archivé</p>
        </div>
      }
    </ion-content>
  `,
  styles: `
    /* The list ends with room for the add button: its last row stays in view. */
    ion-content.under-fab { --padding-bottom: 88px; }
    .offline-line { text-align: center; margin: 8px 16px 0; color: var(--ion-color-medium-shade, #636469); }
    .title-line { text-align: center; font-weight: 600; margin: 12px 16px 0; }
    /* A dark amber: Ionic's warning shade reads below 4.5:1 on white. */
    .waiting-line { text-align: center; margin: 8px 16px 0; color: #8a5a00; font-weight: 600; }
    .state { color: #8a5a00; }
    .refusal { color: var(--ion-color-danger, #c5000f); white-space: normal; }
    .archived { display: flex; flex-direction: column; align-items: center; margin-top: 25vh; color: grey; }
    .archived ion-icon { font-size: 96px; }
  `,
})
export class EspaceRecensseurPage implements ViewWillEnter, ViewDidLeave {
  private session = inject(Session);
  private projets = inject(ProjetService);
  private groupes = inject(GroupeService);
  private users = inject(UserService);
  private feedback = inject(Feedback);
  private templateChoice = inject(TemplateChoice);
  private router = inject(Router);
  private outbox = inject(Outbox);
  private alerts = inject(AlertController);
  private kept = inject(KeptReads);
  private captureReads = inject(CaptureReads);
  private connectivity = inject(Connectivity);

  protected readonly segment = signal<Segment>('census');
  /**
   * False replaces both lists with the archived notice and stops the reads made on entry and after
   * a delivery. Only ionViewWillEnter changes it, for a census taker who has a group; otherwise it
   * keeps its value.
   */
  protected readonly inProgress = signal(true);
  protected readonly time = shownTime;
  protected readonly waitingWord = WAITING;
  protected readonly discardWord = DISCARD;

  private readonly census = new DayPages<Client>((after) => this.readPage('census', after, (t) => parsePage<Client>(t, 'Clients')));
  private readonly sales = new DayPages<Sale>((after) => this.readPage('sales', after, (t) => parsePage<Sale>(t, 'Sales')));
  protected readonly shownPages = computed(() => (this.segment() === 'census' ? this.census : this.sales));
  /** Without network, the line that says so and when the list shown was read. */
  protected readonly offline = computed(() => (this.connectivity.online() ? undefined : offlineLine(this.shownPages().readAt())));

  /** The path this screen was entered on; "/menu/myStats" shows the signed-in user's own records. */
  private readonly path = signal('');
  protected readonly isMyStats = computed(() => this.path() === MY_STATS);
  /**
   * With project P, group G and a held person Awa Ngo, a manager reads "Awa Ngo · P / G" and Awa
   * Ngo reads "P / G". Ids are compared as numbers, so 4 and "4" match, and two missing ids do
   * not, since both become NaN.
   */
  protected readonly titleLine = computed(() => {
    const person = this.users.censusTaker();
    if (!person) return 'Mes statistiques';
    // "Mes stats" shows the signed-in user's own records, whoever is held.
    const own = this.isMyStats() || Number(person.Id) === Number(this.session.user()?.Id);
    return workspaceTitle(`${this.projets.projet()?.Name ?? ''} / ${this.groupes.groupe()?.Name ?? ''}`, person.Name, own);
  });
  protected readonly saleLabel = saleLabel;

  /** Whose records are shown (see personId), kept in a signal so that the outbox rows follow it. */
  private readonly person = signal<Id | undefined>(undefined);
  /** The signed-in user's own records are shown: only those can wait on this device, and only there does one capture. */
  protected readonly own = computed(() => this.isSignedIn(this.person()));
  /** A manager looks at a census taker's records: the way back to the group, and nothing to capture. */
  protected readonly othersWorkspace = computed(() => this.person() !== undefined && !this.own());
  /** The outbox entries of the person shown. */
  private readonly mine = computed(() => (this.own() ? this.outbox.entries() : []));
  /** Entries the service stored in this run, with the time each left the outbox. */
  private readonly delivered = signal<{ entry: OutboxEntry; at: number }[]>([]);
  /**
   * The entries stored since a list was read: that list does not hold them yet, so they show as
   * stored records until it is read again (the network may go before that read can be made).
   */
  private storedSince(pages: DayPages<Client> | DayPages<Sale>): OutboxEntry[] {
    if (!this.own()) return [];
    const readAt = pages.readAt() ?? 0;
    return this.delivered()
      .filter((d) => d.at > readAt)
      .map((d) => d.entry);
  }
  protected readonly waitingCount = computed(() => this.mine().filter((e) => e.state !== 'refused').length);
  protected readonly waitingText = computed(() => waitingLine(this.waitingCount()));

  protected readonly connectDays = computed<Day<Row<Client>>[]>(() => {
    const waiting = this.mine()
      .filter((e) => e.kind === 'connect')
      .map((entry) => {
        const record = viewOf(entry).client ?? {};
        return { record, row: { record, entry } as Row<Client> };
      });
    const stored = this.storedSince(this.census)
      .filter((e) => e.kind === 'connect')
      .map((entry) => {
        const record = { ...viewOf(entry).client, Id: this.outbox.storedAs(entry.id)?.id };
        return { record, row: { record } };
      });
    return withExtra(this.census.days(), [...waiting, ...stored], (record) => ({ record }), (c) => c.CreatedDate);
  });
  protected readonly saleDays = computed<Day<Row<Sale>>[]>(() => {
    const waiting = this.mine().flatMap((entry) => viewOf(entry).sales.map((record) => ({ record, row: { record, entry } as Row<Sale> })));
    const stored = this.storedSince(this.sales).flatMap((entry) => viewOf(entry).sales.map((record) => ({ record, row: { record } })));
    return withExtra(this.sales.days(), [...waiting, ...stored], (record) => ({ record }), (s) => s.CreatedDate);
  });
  /** The whole history's figures, with what still waits on the device counted in (refused captures are not). */
  protected readonly connectTotal = computed(
    () =>
      this.census.total() +
      this.mine().filter((e) => e.kind === 'connect' && e.state !== 'refused').length +
      this.storedSince(this.census).filter((e) => e.kind === 'connect').length,
  );
  protected readonly saleTotal = computed(
    () =>
      this.sales.total() +
      [...this.mine().filter((e) => e.state !== 'refused'), ...this.storedSince(this.sales)].reduce((n, e) => n + e.sales.reduce((q, s) => q + (Number(s.Quantity) || 0), 0), 0),
  );

  /** Between ionViewWillEnter and ionViewDidLeave. */
  private shown = false;

  constructor() {
    addIcons({ add, archive, cloudUploadOutline, statsChart });
    this.outbox.stored.pipe(takeUntilDestroyed()).subscribe(({ entry }) => this.delivered.update((l) => [...l, { entry, at: Date.now() }]));
    // What the service stores from the outbox leaves it: the list shown reads it back from the service.
    let seen = this.outbox.delivered();
    effect(() => {
      const delivered = this.outbox.delivered();
      untracked(() => {
        if (delivered === seen) return;
        seen = delivered;
        if (this.shown && this.inProgress() && this.own()) void this.shownPages().reload();
      });
    });
    inject(DestroyRef).onDestroy(() => (this.shown = false));
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.path.set(this.router.url);
    const user = this.session.user();
    if (user?.Role?.Name === 'Recenseur') {
      // A census taker works in its group's project; without a group the holders stay as they are.
      if (user.Groupe) {
        this.projets.projet.set(user.Groupe.Projet);
        this.groupes.groupe.set(user.Groupe);
        this.inProgress.set(user.Groupe.Projet?.Status === true);
      }
      this.users.censusTaker.set(user);
    }
    this.person.set(this.personId());
    if (this.own()) {
      // What a capture needs, read again while the network is there; the lists read last show until the service answers.
      void this.captureReads.refresh();
      void this.showKept();
    }
    // Each entry reads the list shown again: a connect or sale saved meanwhile shows.
    if (this.inProgress()) this.load();
  }

  /** The first pages the device kept for the census taker, on lists not read from the service in this run. */
  private async showKept(): Promise<void> {
    const person = this.person();
    const lists = [
      ['census', this.census],
      ['sales', this.sales],
    ] as const;
    for (const [list, pages] of lists) {
      if (pages.loaded()) continue;
      const kept = await this.kept.read<DayPage<never>>(KEPT.page(list, person));
      if (kept && this.person() === person) pages.showKept(kept.value, kept.at);
    }
  }

  /** One page of a list; the census taker's own first page is kept on the device for work without network. */
  private async readPage<T extends Client | Sale>(list: 'census' | 'sales', after: string | undefined, parse: (text: string) => DayPage<T> | undefined): Promise<Result<DayPage<T>>> {
    const person = this.personId();
    const own = this.isSignedIn(person);
    const answer = await (list === 'census' ? this.users.connectPage(person, after) : this.users.salePage(person, after));
    const r = decoded(answer, parse);
    if (r.ok && after === undefined && own) void this.kept.keep(KEPT.page(list, person), r.value);
    return r;
  }

  private isSignedIn(person: Id | undefined): boolean {
    const me = this.session.user()?.Id;
    return me !== undefined && person !== undefined && String(me) === String(person);
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  /** Whose records are shown: the signed-in user on "Mes stats", the held census taker elsewhere. */
  private personId(): Id | undefined {
    return this.isMyStats() ? this.session.user()?.Id : this.users.censusTaker()?.Id;
  }

  protected showSegment(value: unknown): void {
    // Anything but 'sales' falls back to the census. The segment is set before load(), which
    // reloads whichever pager is then the shown one.
    this.segment.set(value === 'sales' ? 'sales' : 'census');
    this.load();
  }

  /** The shown list from its first page, behind the loader. Without network the list read last stays, with the waiting captures. */
  private load(): void {
    void this.feedback.withLoader(
      () => this.shownPages().reload(),
      () => {
        // Only an explicit false counts as offline and keeps the message back. Where navigator is
        // missing, the comparison is with undefined and the message is shown.
        if (globalThis.navigator?.onLine !== false) this.feedback.connectionLost();
      },
    );
  }

  protected async loadMore(event: Event): Promise<void> {
    const r: Result<void> = await this.shownPages().loadMore();
    if (!r.ok && globalThis.navigator?.onLine !== false) this.feedback.readFailed();
    // Reached after a failed result as well: until complete() is called, ion-infinite-scroll stays
    // in its loading state and asks for no further page.
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete?.();
  }

  protected refused(entry: OutboxEntry): string {
    return refusedLine(entry.refusal?.message ?? '');
  }

  /** The add button: the sheet of the project's templates, whose choice opens the form. */
  protected async newConnect(): Promise<void> {
    const projet = this.projets.projet();
    if (!projet) {
      this.feedback.alertMessage(FAILURE, CHOOSE_PROJECT);
      return;
    }
    await this.templateChoice.choose(projet);
  }

  /** The detail of a stored connect from the service, of one still on the device from the outbox. */
  protected openConnect(row: Row<Client>): void {
    // The entry is tested first, so a capture still on the device is found by its outbox id. The
    // detail screen receives exactly one of the two keys, as JSON such as {"ClientId":12}.
    const special = row.entry ? { EntryId: row.entry.id } : { ClientId: Number(row.record.Id) };
    void this.router.navigate(['/menu/recenssement-detail'], { queryParams: { special: JSON.stringify(special) } });
  }

  /** Removes refused sales from the device, once confirmed. */
  protected async discard(entry: OutboxEntry): Promise<void> {
    // Discards the whole entry, so several sales kept in one entry go together, whichever row the
    // button was pressed on. Without confirmation nothing changes.
    if (await confirmFirst(this.alerts, 'Supprimer cette vente ?', `${refusalText(entry)}. Elle sera retirée du téléphone.`)) await this.outbox.discard(entry);
  }

  /**
   * The choice follows the path the screen was entered on, not the person: a census taker in the
   * ordinary workspace gets the census report, even for their own records.
   */
  protected openConnectChart(): void {
    void this.router.navigateByUrl(this.isMyStats() ? '/menu/rapport-user' : '/menu/rapport-census');
  }

  protected openSaleChart(): void {
    void this.router.navigateByUrl(this.isMyStats() ? '/menu/rapport-sale-user' : '/menu/rapport-sale-census');
  }
}
