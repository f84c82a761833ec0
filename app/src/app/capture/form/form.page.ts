import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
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
import { ClientService } from '../../backend/client.service';
import { ReponseService } from '../../backend/reponse.service';
import { ProjetService } from '../../backend/projet.service';
import { Client, Id, Question } from '../../backend/records';
import { TemplateService } from '../../backend/template.service';
import { AnswerSet, Ticks, buildAnswerSet, canSave, hasTick, inputType, isTicks } from '../answers';
import { saveConnect } from '../connect-save';
import { Position, currentPosition } from '../position';
import { SaleEntry } from '../sale-entry';
import { SalesOutcome } from '../sales-rows';
import { SalesRowsComponent } from '../sales-rows.component';
import { Session } from '../../backend/session';
import { Feedback } from '../../shell/feedback';
import { NO_PROJECT, PROBLEM } from '../../shell/messages';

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
  `,
})
export class FormPage implements ViewWillEnter {
  private session = inject(Session);
  private feedback = inject(Feedback);
  private projets = inject(ProjetService);
  private templates = inject(TemplateService);
  private clients = inject(ClientService);
  private reponses = inject(ReponseService);
  private router = inject(Router);

  protected readonly entry = new SaleEntry();
  /** The template whose questions are shown. */
  private templateId: Id | undefined;
  private userId: Id | undefined;
  private projetId: Id = -1;
  private position: Position | undefined;

  protected readonly questions = signal<Question[]>([]);
  protected readonly answers = signal<AnswerSet>({ Id: 0 });
  /** The toggles "Connects" and "Vente". */
  protected readonly showConnect = signal(false);
  protected readonly showSales = signal(false);
  /** The connect stored by the current save, which its sales point to. */
  private readonly savedClient = signal<Client | undefined>(undefined);

  /** From the press of "Enregistrer" until every request of that save has completed. */
  private readonly saving = signal(false);
  protected readonly canSave = computed(() => canSave(this.answers(), this.entry.rows.complete()) && !this.saving());

  /** Sale posts of the current save still in flight. */
  private salesPending = 0;
  /** Set once a stored sale has closed the form. */
  private closed = false;
  private closing: Promise<unknown> | undefined;
  /** Set once a connect from this screen has been stored. */
  private stored = false;

  constructor() {
    const projet = this.projets.projet();
    if (projet) {
      this.projetId = projet.Id ?? -1;
      this.entry.loadProducts(this.projetId);
    } else {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
    }
    this.templateId = this.templates.template()?.Id;
    this.userId = this.session.user()?.Id;
    this.loadQuestions();
    void currentPosition().then((p) => {
      if (p) this.position = p;
    });
  }

  ionViewWillEnter(): void {
    this.projetId = this.projets.projet()?.Id ?? -1;
    // The page stack hands back a form met earlier: a new template, or a connect already
    // stored from it, must not leave the last questionnaire and its answers on screen.
    const held = this.templates.template()?.Id;
    if (this.stored || (held !== undefined && held !== this.templateId)) this.startOver();
  }

  /** A blank questionnaire of the held template, as when the screen is first opened. */
  private startOver(): void {
    this.stored = false;
    this.templateId = this.templates.template()?.Id;
    this.showConnect.set(false);
    this.showSales.set(false);
    this.savedClient.set(undefined);
    this.entry.rows.rows.set([]);
    this.questions.set([]);
    this.answers.set({ Id: 0 });
    this.loadQuestions();
    if (this.projetId !== -1) this.entry.loadProducts(this.projetId);
  }

  private loadQuestions(): void {
    void this.feedback.withLoader(() => this.templates.getTemplate(this.templateId), () => this.feedback.readFailed()).then((r) => {
      if (!r.ok) return;
      this.questions.set(r.value.Questions ?? []);
      this.answers.set(buildAnswerSet(r.value));
    });
  }

  protected typeOf(q: Question): number {
    return inputType(q.InputType);
  }

  protected setAnswer(key: string, value: unknown): void {
    this.answers.update((set) => ({ ...set, [key]: value === null || value === undefined ? '' : String(value) }));
  }

  protected isTicked(key: string, itemId: Id | undefined): boolean {
    const v = this.answers()[key];
    return isTicks(v) && v[String(itemId)] === true;
  }

  protected tick(key: string, itemId: Id | undefined, checked: boolean): void {
    this.answers.update((set) => {
      const v = set[key];
      const ticks: Ticks = isTicks(v) ? { ...v } : {};
      ticks[String(itemId)] = checked;
      return { ...set, [key]: ticks };
    });
  }

  protected hasTick(questionId: Id | undefined): boolean | undefined {
    return hasTick(this.answers(), questionId);
  }

  /** "Enregistrer": the connect with its sales when "Connects" is ticked, else the sales alone. */
  protected save(): void {
    if (!this.canSave()) return;
    let save: Promise<unknown>;
    if (this.showConnect()) save = this.saveConnect();
    else if (this.showSales()) save = this.saveSales();
    else return;
    this.saving.set(true);
    void save.finally(() => this.saving.set(false));
  }

  /** The connect save: the client, then its sales and its answers. */
  private saveConnect(): Promise<unknown> {
    return saveConnect(
      this.clients,
      this.reponses,
      this.feedback,
      { answers: this.answers(), userId: this.userId, projetId: this.projetId, position: this.position },
      {
        onClientStored: (c) => this.savedClient.set(c),
        saveSales: this.showSales() ? () => this.saveSales() : undefined,
        openDetail: (id) => this.openDetail(id),
      },
    );
  }

  /** The sales save, tied to the connect saved on this screen if there is one. */
  private saveSales(): Promise<SalesOutcome> {
    this.closed = false;
    this.closing = undefined;
    const ctx = { projetId: this.projetId, userId: this.session.user()?.Id, clientId: this.savedClient()?.Id ?? null };
    const done = this.entry.post(ctx, () => this.closeForm());
    this.salesPending = this.entry.rows.tickedLines().length;
    return done.finally(() => (this.salesPending = 0));
  }

  /** The first stored sale takes the form out of the history; the opener shows again if the form is shown. */
  private closeForm(): void {
    this.closed = true;
    if (this.router.url.split('?')[0] !== '/menu/form') return;
    this.closing = this.entry.leave();
  }

  private openDetail(clientId: Id): void {
    this.stored = true;
    // Sales still in flight will close the form: it leaves the history now, so that the
    // detail stands above the screen the form was opened from.
    const replaceUrl = this.salesPending > 0 && !this.closed;
    const special = JSON.stringify({ ClientId: Number(clientId) });
    void Promise.resolve(this.closing).then(() => this.router.navigate(['/menu/recenssement-detail'], { queryParams: { special }, replaceUrl }));
  }
}
