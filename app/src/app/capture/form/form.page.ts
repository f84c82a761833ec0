/*
 * Shows the capture form for one person, a questionnaire and a list of sales that can each be
 * toggled on, and stores the result through the outbox. Entering the screen loads the questions
 * and products and starts a position request; edits then go into the answers signal and the sale
 * rows, which the save button reads. Saving builds a capture, awaits its storage on the device and
 * blanks the form for the next person. The toggles choose what is saved: a connect, with or
 * without sales, or sales alone.
 */
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonText,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { Connectivity } from '../../backend/connectivity';
import { ProjetService } from '../../backend/projet.service';
import { Id, Question, Template } from '../../backend/records';
import { TemplateService } from '../../backend/template.service';
import { AnswerSet, Ticks, buildAnswerSet, canSave, hasAnswer, hasTick, inputType, isTicks } from '../answers';
import { connectCapture, salesCapture } from '../capture-view';
import { CONNECT_SAVED, CONNECT_SAVED_NO_POSITION, NOT_KEPT, NO_POSITION, SALES_SAVED, SEEKING_POSITION, TEMPLATE_NOT_KEPT } from '../capture-messages';
import { Outbox } from '../outbox';
import { Position, currentPosition } from '../position';
import { SaleEntry } from '../sale-entry';
import { SalesRowsComponent } from '../sales-rows.component';
import { Session } from '../../backend/session';
import { Feedback } from '../../shell/feedback';
import { FAILURE, NO_PROJECT, PROBLEM } from '../../shell/messages';
import { HoldsUnsavedWork, UnsavedWork } from '../../shell/leave-guard';

/**
 * Hiding a card loses nothing: the answers live in a signal and the sale rows in `entry`, so both
 * are back when the toggle is set again.
 */
@Component({
  selector: 'app-form',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    IonItem,
    IonCheckbox,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonText,
    IonButton,
    SalesRowsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="entry.home()"></ion-back-button></ion-buttons>
        <ion-title>Nouvelle fiche</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (positionState() !== 'found') {
        <ion-text [color]="positionState() === 'none' ? 'danger' : 'medium'"><p class="position-note">{{ positionState() === 'none' ? noPosition : seekingPosition }}</p></ion-text>
      }
      <ion-item lines="none">
        <ion-checkbox class="toggle-connects" justify="start" labelPlacement="end" [checked]="showConnect()" (ionChange)="showConnect.set($event.detail.checked)">Connects</ion-checkbox>
      </ion-item>
      @if (showConnect()) {
        <ion-card class="questionnaire">
          <ion-card-header><ion-card-title>{{ ' Informations ' }}</ion-card-title></ion-card-header>
          <ion-card-content>
            @for (q of questions(); track $index) {
              @let key = '' + q.Id;
              @switch (typeOf(q)) {
                @case (1) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  <ion-radio-group [value]="answers()[key]" (ionChange)="setAnswer(key, $event.detail.value)">
                    @for (it of q.QuestionItems ?? []; track $index) {
                      <ion-item lines="none"><ion-radio justify="start" labelPlacement="end" [value]="it.Label">{{ it.Label }}</ion-radio></ion-item>
                    }
                  </ion-radio-group>
                }
                @case (2) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  <ion-item>
                    <ion-input [attr.aria-label]="q.Label" [value]="answers()[key]" (ionInput)="setAnswer(key, $event.detail.value)"></ion-input>
                  </ion-item>
                }
                @case (3) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  @if (!hasTick(q.Id)) {
                    <ion-text color="danger"><p class="note">Selectionnez au moins une valeur</p></ion-text>
                  }
                  @for (it of q.QuestionItems ?? []; track $index) {
                    <ion-item lines="none">
                      <ion-checkbox justify="start" labelPlacement="end" [checked]="isTicked(key, it.Id)" (ionChange)="tick(key, it.Id, $event.detail.checked)">{{
                        it.Label
                      }}</ion-checkbox>
                    </ion-item>
                  }
                }
              }
            }
          </ion-card-content>
        </ion-card>
      }
      <ion-item lines="none">
        <ion-checkbox class="toggle-vente" justify="start" labelPlacement="end" [checked]="showSales()" (ionChange)="showSales.set($event.detail.checked)">Vente</ion-checkbox>
      </ion-item>
      @if (showSales()) {
        <ion-card class="ventes">
          <ion-card-header><ion-card-title>{{ ' Informations vente ' }}</ion-card-title></ion-card-header>
          <ion-card-content>
            <app-sales-rows [rows]="entry.rows" [products]="entry.products()" priceSuffix="(XAF)" note="Selectionnez la categorie et entrez la quantité" quantityType="number" />
          </ion-card-content>
        </ion-card>
      }
      <ion-button expand="full" [disabled]="!canSave()" (click)="save()">Enregistrer</ion-button>
    </ion-content>
  `,
  styles: `
    .question { font-weight: 600; margin: 12px 0 4px; color: var(--ion-text-color, #000); }
    .note { margin: 4px 0; font-size: 14px; }
    .position-note { margin: 8px 16px 0; font-size: 14px; }
  `,
})
export class FormPage implements ViewWillEnter, HoldsUnsavedWork {
  private session = inject(Session);
  private feedback = inject(Feedback);
  private projets = inject(ProjetService);
  private templates = inject(TemplateService);
  private outbox = inject(Outbox);
  private connectivity = inject(Connectivity);
  private content = viewChild(IonContent);

  /**
   * Shared by the sales card, which edits its rows, and by the save methods, which read the ticked
   * lines from the same rows.
   */
  protected readonly entry = new SaleEntry();
  /** The template whose questions are shown, as read with its questions and choices. */
  private template: Template | undefined;
  /**
   * The Id the shown questions were asked for; each return to the screen compares it with the
   * template now held to decide whether to start over.
   */
  private templateId: Id | undefined;
  /**
   * -1 stands for no project; `startOver` then skips loading products.
   */
  private projetId: Id = -1;

  protected readonly questions = signal<Question[]>([]);
  /**
   * Keyed by question Id as a string: text for a choice or an input, a map of item Id to boolean
   * for checkboxes. `{ Id: 0 }` is the blank set shown until the questions are read.
   */
  protected readonly answers = signal<AnswerSet>({ Id: 0 });
  /** The toggles "Connects" and "Vente". */
  protected readonly showConnect = signal(false);
  protected readonly showSales = signal(false);

  /** The position request for the next connect, settled within POSITION_WAIT_MS. */
  private fix: Promise<Position | undefined> = Promise.resolve(undefined);
  /**
   * Only drives the note at the top of the page; saving awaits `fix` itself, so it does not depend
   * on this state.
   */
  protected readonly positionState = signal<'seeking' | 'found' | 'none'>('seeking');
  protected readonly seekingPosition = SEEKING_POSITION;
  protected readonly noPosition = NO_POSITION;

  /** From the press of "Enregistrer" until the capture is kept on the device. */
  private readonly saving = signal(false);
  /**
   * Reads the answers, the rows and `saving`, so the button follows each of them. The inner call
   * is the imported function, not this signal.
   */
  protected readonly canSave = computed(() => canSave(this.answers(), this.entry.rows.complete()) && !this.saving());

  constructor() {
    // Registers the page so that `hasUnsavedWork` can be asked before its content is lost.
    inject(UnsavedWork).watch(this);
    const projet = this.projets.projet();
    if (projet) {
      this.projetId = projet.Id ?? -1;
      this.entry.loadProducts(this.projetId);
    } else {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
    }
    this.templateId = this.templates.template()?.Id;
    this.loadQuestions();
    this.seekPosition();
  }

  /** Answers given or sales ticked and not yet saved: a reload of the app would lose them. */
  hasUnsavedWork(): boolean {
    return hasAnswer(this.answers()) || this.entry.rows.tickedLines().length > 0;
  }

  /**
   * Ionic also calls this on the first entry, right after the constructor; the Ids are equal then,
   * so nothing is loaded twice. The project is read again on each entry because a kept page does
   * not run its constructor again.
   */
  ionViewWillEnter(): void {
    this.projetId = this.projets.projet()?.Id ?? -1;
    // The page stack hands back a form met earlier: a new template must not leave the last
    // questionnaire and its answers on screen.
    const held = this.templates.template()?.Id;
    // With no template held the old questionnaire stays; only a different one replaces it.
    if (held !== undefined && held !== this.templateId) this.startOver();
  }

  /** A blank questionnaire of the held template, as when the screen is first opened. */
  private startOver(): void {
    // Set before `loadQuestions`, which asks for the template by this field.
    this.templateId = this.templates.template()?.Id;
    // Dropped at once, with the questions below, so that nothing of the old template remains on
    // screen or in a capture if the new one cannot be read.
    this.template = undefined;
    this.showConnect.set(false);
    this.showSales.set(false);
    this.entry.rows.rows.set([]);
    this.questions.set([]);
    this.answers.set({ Id: 0 });
    this.loadQuestions();
    if (this.projetId !== -1) this.entry.loadProducts(this.projetId);
    this.seekPosition();
  }

  /**
   * Ready for the next person: the same questionnaire and toggles, blank, from what was read
   * already (nothing to read again, so it works without network), and a new position request.
   */
  private nextPerson(): void {
    // Without a template that was read there is nothing to build blank answers from, so the set is
    // left as it is.
    if (this.template) this.answers.set(buildAnswerSet(this.template));
    this.entry.rows.rows.set([]);
    this.seekPosition();
    void this.content()?.scrollToTop(0);
  }

  /**
   * Starts a request and makes it the current one; `saveConnect` awaits whichever is current when
   * it runs.
   */
  private seekPosition(): void {
    this.positionState.set('seeking');
    const fix = currentPosition();
    this.fix = fix;
    void fix.then((p) => {
      // A slow request may settle after a newer one has begun. Comparing the promises drops its
      // result, so the note speaks only of the current person's position.
      if (this.fix === fix) this.positionState.set(p ? 'found' : 'none');
    });
  }

  /** The questions, from the service or, without network, as the device kept them. */
  private loadQuestions(): void {
    // Status 0 means no HTTP answer came. Together with being offline it means the device has no
    // kept copy to show; any other failure gets the general read message.
    const failed = (f: { status: number }) => (f.status === 0 && !this.connectivity.online() ? this.feedback.alertMessage(FAILURE, TEMPLATE_NOT_KEPT) : this.feedback.readFailed());
    void this.feedback.withLoader(() => this.templates.getTemplate(this.templateId), failed).then((r) => {
      if (!r.ok) return;
      this.template = r.value;
      this.questions.set(r.value.Questions ?? []);
      // Built from the same template as the questions, so that answers and questions match.
      this.answers.set(buildAnswerSet(r.value));
    });
  }

  /**
   * 1 gives radio buttons, 2 a text input, 3 checkboxes; a question of any other type is not
   * rendered.
   */
  protected typeOf(q: Question): number {
    return inputType(q.InputType);
  }

  protected setAnswer(key: string, value: unknown): void {
    // Stored as text whatever the control emits: 5 becomes '5', and a cleared field becomes ''
    // rather than 'null'. A new object is made because the signal would not notify if the same one
    // were changed in place.
    this.answers.update((set) => ({ ...set, [key]: value === null || value === undefined ? '' : String(value) }));
  }

  protected isTicked(key: string, itemId: Id | undefined): boolean {
    const v = this.answers()[key];
    // An item never touched has no key and counts as unticked.
    return isTicks(v) && v[String(itemId)] === true;
  }

  protected tick(key: string, itemId: Id | undefined, checked: boolean): void {
    this.answers.update((set) => {
      const v = set[key];
      // The inner map is copied too, so the previous set stays unchanged. With `{ '7': { '3': true
      // } }`, ticking item 4 of question 7 gives `{ '7': { '3': true, '4': true } }`; unticking 3
      // afterwards keeps its key with the value false.
      const ticks: Ticks = isTicks(v) ? { ...v } : {};
      ticks[String(itemId)] = checked;
      return { ...set, [key]: ticks };
    });
  }

  protected hasTick(questionId: Id | undefined): boolean | undefined {
    return hasTick(this.answers(), questionId);
  }

  /**
   * "Enregistrer": the connect with its sales when "Connects" is ticked, else the sales alone,
   * kept on the device (the outbox sends them when it can); then a blank form for the next person.
   */
  protected async save(): Promise<void> {
    // With both toggles off there is nothing to store, even if `canSave` holds, so the press does
    // nothing.
    if (!this.canSave() || (!this.showConnect() && !this.showSales())) return;
    // Set before the first await, so a second press while the position or the storage is pending
    // cannot store the same person twice.
    this.saving.set(true);
    try {
      if (this.showConnect()) await this.saveConnect();
      else await this.saveSales();
      // Reached only when nothing was thrown: if storing fails, the answers stay on screen and can
      // be saved again.
      this.nextPerson();
    } catch (err) {
      console.error('outbox', err);
      this.feedback.alertMessage(FAILURE, NOT_KEPT);
    } finally {
      // Also runs after a failure, so the button can be pressed again.
      this.saving.set(false);
    }
  }

  private async saveConnect(): Promise<void> {
    // Taken before the wait for the position, so the capture carries the time of the press and not
    // the later moment when the position arrived.
    const now = new Date();
    // Waits for the fix asked for this person, up to the limit.
    const position = await this.fix;
    // Lines ticked while "Vente" is off are left out of the connect. A position of undefined does
    // not stop the save; it only changes the message shown.
    const { capture, view } = connectCapture({
      answers: this.answers(),
      template: this.template,
      userId: this.session.user()?.Id,
      projetId: this.projetId,
      position,
      now,
      lines: this.showSales() ? this.entry.rows.tickedLines() : [],
    });
    // Resolves once the entry is in the device's database, not once it is sent, so saving works
    // offline. It rejects when no account is set, which `save` reports as not kept.
    await this.outbox.queueConnect(capture, view);
    this.feedback.success(position ? CONNECT_SAVED : CONNECT_SAVED_NO_POSITION);
  }

  private async saveSales(): Promise<void> {
    const lines = this.entry.rows.tickedLines();
    if (lines.length === 0) return;
    // `clientId` is null because these sales belong to no connect; `queueSales` gives each one a
    // device key of its own.
    const { sales, view } = salesCapture({ projetId: this.projetId, userId: this.session.user()?.Id, clientId: null }, lines, new Date());
    await this.outbox.queueSales(sales, view);
    this.feedback.success(SALES_SAVED);
  }
}
