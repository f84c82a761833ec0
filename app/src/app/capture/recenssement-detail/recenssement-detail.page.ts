/*
 * Shows one connect in detail, with its answers, its sales and a note on its state, whether the
 * service has stored it or it still waits in the outbox. The query parameter `special` decides the
 * source: an entry still on the device is shown from there, one sent meanwhile is read by the Id
 * the service gave it, and a plain `ClientId` is read directly. Both ways end in `show`, which
 * fills the signals the template renders. The state card instead follows the outbox live, so it
 * can disappear while the content stays. A refused entry can be discarded here, which also closes
 * the screen.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonRouterOutlet,
  IonText,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { ClientService } from '../../backend/client.service';
import { Connectivity } from '../../backend/connectivity';
import { Client, Id, Reponse, ReponseItem, Sale } from '../../backend/records';
import { confirmFirst } from '../../shell/confirm-first';
import { Feedback } from '../../shell/feedback';
import { roleHome } from '../../shell/home-path';
import { Session } from '../../backend/session';
import { viewOf } from '../capture-view';
import { DETAIL_NOT_KEPT, DISCARD, NOT_ON_DEVICE, WAITING, WITHOUT_POSITION, refusedLine } from '../capture-messages';
import { Outbox } from '../outbox';
import { refusalText } from '../refusal-alerts';

/**
 * The object that travels in the query parameter `special`: a connect stored by the service
 * (`ClientId`), or one still on the device, by its outbox entry (`EntryId`).
 */
export interface DetailParam {
  ClientId?: Id;
  /**
   * Takes precedence: when this is a number, `ClientId` is not looked at.
   */
  EntryId?: number;
}

/** Whether a connect was stored without position (no `Lat`/`Long`). */
export function withoutPosition(client: Client | undefined): boolean {
  // Compared value by value instead of by falsiness, because 0 is a valid coordinate: `Lat: 0,
  // Long: 9.7` has a position, while `Lat: null, Long: 9.7` has none. One missing half is enough.
  // An undefined client answers false, so the note does not appear before something has been
  // loaded.
  const missing = (v: unknown) => v === null || v === undefined || v === '';
  return client !== undefined && (missing(client.Lat) || missing(client.Long));
}

/** Reads `special`; a text that is not JSON opens nothing. */
export function parseSpecial(text: string | null | undefined): DetailParam | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    // Only the outer shape is checked: `5` and `null` are valid JSON but give undefined. The
    // fields stay unverified behind the cast, which is why `open` tests the type of `EntryId`
    // itself.
    return typeof v === 'object' && v !== null ? (v as DetailParam) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The chosen items of a "Choix multiple" answer in the order the question offers them: by the key
 * of their choice, which follows the designer's order.
 */
export function inQuestionOrder(items: readonly ReponseItem[] | undefined): ReponseItem[] {
  // Prefers the expanded choice's Id, then the bare foreign key; an item with neither counts as 0
  // and sorts ahead of positive keys. `Number` keeps the comparison numeric: 12, 9, 10 become 9,
  // 10, 12, where text order would put 9 last.
  const keyOf = (it: ReponseItem) => Number(it.QuestionItem?.Id ?? it.QuestionItemId ?? 0);
  // Sorts a copy, since `sort` works in place and the array belongs to the record held in the
  // signals. A missing list gives an empty one.
  return [...(items ?? [])].sort((a, b) => keyOf(a) - keyOf(b));
}

/**
 * At most one state card shows: a live outbox entry comes first, then `gone`, then `notKept`. An
 * answer counts as text whenever `Response` is neither null nor undefined, so an empty string
 * still prints as text; only otherwise are the chosen items listed.
 */
@Component({
  selector: 'app-recenssement-detail',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonLabel, IonNote, IonText],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="home()"></ion-back-button></ion-buttons>
        <ion-title>Détail connects</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (entry(); as e) {
        <ion-card class="outbox-state" [class.refused]="e.state === 'refused'">
          <ion-card-content>
            @if (e.state === 'refused') {
              <ion-text color="danger"><p class="refusal">{{ refusal() }}</p></ion-text>
              <ion-button color="danger" class="discard" (click)="discard()">{{ discardWord }}</ion-button>
            } @else {
              <p class="state">{{ waitingWord }}</p>
            }
          </ion-card-content>
        </ion-card>
      } @else if (gone()) {
        <ion-card class="outbox-state"><ion-card-content><p>{{ notOnDevice }}</p></ion-card-content></ion-card>
      } @else if (notKept()) {
        <ion-card class="not-kept"><ion-card-content><p>{{ detailNotKept }}</p></ion-card-content></ion-card>
      }
      @if (noPosition()) {
        <ion-text color="medium"><p class="no-position">{{ withoutPosition }}</p></ion-text>
      }
      <ion-card class="answers">
        <ion-card-header><ion-card-title>Details connect</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            @for (r of reponses(); track $index) {
              <!-- The question above its answer: both keep the whole width, however long either is. -->
              <ion-item class="answer">
                <div class="qa">
                  <div class="question">{{ (r.Question?.Label ?? '') + ' ' }}</div>
                  <div class="value">
                    @if (r.Response !== null && r.Response !== undefined) {
                      <b>{{ ' ' + r.Response + ' ' }}</b>
                    } @else {
                      @for (it of inQuestionOrder(r.ReponseItems); track $index) {
                        <b class="line">{{ it.QuestionItem?.Label }}</b>
                      }
                    }
                  </div>
                </div>
              </ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
      @if (sales().length > 0) {
        <ion-card class="sales">
          <ion-card-header><ion-card-title>Ventes effectues</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list>
              @for (v of sales(); track $index) {
                <ion-item class="sale">
                  <ion-label class="ion-text-wrap">{{ ' ' + (v.Category?.Product?.Name ?? '') + ': ' }}</ion-label>
                  <b slot="end" class="sold">{{ ' ' + (v.Category?.Name ?? '') + ' (' + v.Quantity + ') ' }}</b>
                </ion-item>
              }
            </ion-list>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    .qa { width: 100%; padding: 10px 0; min-width: 0; }
    .question { color: var(--ion-color-step-650, #595959); font-size: 0.95rem; overflow-wrap: anywhere; }
    .value { margin-top: 4px; color: var(--ion-text-color, #000); font-size: 1.05rem; white-space: pre-wrap; overflow-wrap: anywhere; }
    .line { display: block; }
    .no-position { margin: 12px 16px 0; }
    /* A dark amber: Ionic's warning shade reads below 4.5:1 on white. */
    .outbox-state .state { color: #8a5a00; font-weight: 600; }
    .sale ion-label { font-size: 1rem; color: var(--ion-text-color, #000); }
    .sold { font-size: 1rem; color: var(--ion-text-color, #000); margin-inline-start: 8px; text-align: end; }
  `,
})
export class RecenssementDetailPage {
  private route = inject(ActivatedRoute);
  private clients = inject(ClientService);
  private feedback = inject(Feedback);
  private session = inject(Session);
  private outbox = inject(Outbox);
  private alerts = inject(AlertController);
  private nav = inject(NavController);
  /**
   * Optional, so the page can also be built outside a router outlet; `discard` then takes the
   * `NavController` route.
   */
  private outlet = inject(IonRouterOutlet, { optional: true });
  private connectivity = inject(Connectivity);

  /**
   * These three signals are written together by `show` and hold their own copy of what is
   * displayed, independent of the outbox. `client` stays undefined until the first successful
   * read.
   */
  protected readonly client = signal<Client | undefined>(undefined);
  protected readonly reponses = signal<Reponse[]>([]);
  protected readonly sales = signal<Sale[]>([]);
  protected readonly home = computed(() => roleHome(this.session));
  protected readonly noPosition = computed(() => withoutPosition(this.client()));
  protected readonly withoutPosition = WITHOUT_POSITION;
  protected readonly waitingWord = WAITING;
  protected readonly discardWord = DISCARD;
  protected readonly notOnDevice = NOT_ON_DEVICE;
  protected readonly detailNotKept = DETAIL_NOT_KEPT;
  /** Without network, a stored connect this device never read. */
  protected readonly notKept = signal(false);

  /** The outbox entry shown, while it is on the device. */
  private readonly entryId = signal<number | undefined>(undefined);
  /**
   * Looked up again whenever the outbox changes, so a waiting entry that gets refused changes its
   * card in place, and one that is sent or discarded becomes undefined and loses it.
   */
  protected readonly entry = computed(() => {
    const id = this.entryId();
    return id === undefined ? undefined : this.outbox.entries().find((e) => e.id === id);
  });
  /** An entry asked for that is neither on the device nor known as stored. */
  protected readonly gone = signal(false);
  protected readonly refusal = computed(() => refusedLine(this.entry()?.refusal?.message ?? ''));
  protected readonly inQuestionOrder = inQuestionOrder;

  constructor() {
    // Subscribed to instead of read once, so a new `special` on a living page opens the new
    // record. `takeUntilDestroyed()` without an argument needs an injection context, which the
    // constructor provides. Parameters without `special` leave the screen as it is.
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      if (params.has('special')) this.open(parseSpecial(params.get('special')));
    });
  }

  /**
   * Picks the source for the parameter. Both flags are cleared first, so that a card from an
   * earlier opening does not survive into this one; `entryId` is set before the lookup and drives
   * the state card from then on.
   */
  private open(param: DetailParam | undefined): void {
    this.gone.set(false);
    this.notKept.set(false);
    const entryId = param?.EntryId;
    this.entryId.set(typeof entryId === 'number' ? entryId : undefined);
    if (typeof entryId !== 'number') {
      this.load(param?.ClientId);
      return;
    }
    const entry = this.outbox.find(entryId);
    if (entry) {
      // Shown from the device; it stays shown as it is once the service has it.
      const client = viewOf(entry).client;
      this.show(client ?? {});
      return;
    }
    // Sent since the list was shown: the service's record.
    const stored = this.outbox.storedAs(entryId);
    // The outbox may know nothing of the entry, or know it as stored without an Id; both end in
    // the "not on the device" card, as there is no record to ask for.
    if (stored?.id !== undefined) this.load(stored.id);
    else this.gone.set(true);
  }

  /**
   * The single place that fills the displayed content. Absent lists become empty ones, so the
   * template can loop and take `length` without checks.
   */
  private show(client: Client): void {
    this.client.set(client);
    this.reponses.set(client.Reponses ?? []);
    this.sales.set(client.Sales ?? []);
  }

  /** The service's record; without network, the one the device kept when it was last read. */
  private load(clientId: Id | undefined): void {
    // Status 0 means no HTTP answer arrived. Only together with a known offline state does it set
    // the `notKept` card; a 404, or a status 0 while online, goes to the general read failure
    // message.
    const failed = (f: { status: number }) => (f.status === 0 && !this.connectivity.online() ? this.notKept.set(true) : this.feedback.readFailed());
    // Not awaited by `open`; the content appears when the read settles. A failed read has already
    // been reported through `failed`, and the signals keep their previous values.
    void this.feedback.withLoader(() => this.clients.getClientDetail(clientId), failed).then((r) => {
      if (r.ok) this.show(r.value);
    });
  }

  /** A refused connect leaves the device once confirmed, and the screen closes. */
  protected async discard(): Promise<void> {
    // Taken once, before the dialog, so the entry named in the question is the same one handed to
    // the outbox, even if the live `entry` changes while the dialog is open.
    const entry = this.entry();
    if (!entry) return;
    if (!(await confirmFirst(this.alerts, 'Supprimer ce connect ?', `${refusalText(entry)}. Il sera retiré du téléphone.`))) return;
    // The screen closes only when the outbox reports the entry as discarded; on a false result the
    // page stays open.
    if (!(await this.outbox.discard(entry))) return;
    // Pops to the previous screen if the outlet has one; opened without a history, or outside an
    // outlet, the page goes to the role's home instead.
    await (this.outlet?.canGoBack() ? this.outlet.pop() : this.nav.navigateBack(this.home()));
  }
}
