import { Component, computed, inject, signal } from '@angular/core';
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
import { AnswerSet, Ticks, buildAnswerSet, canSave, inputType, isOk, isOk1, isTicks } from '../answers';
import { saveConnect } from '../connect-save';
import { currentPosition } from '../position';
import { SalesEntry } from '../sales-entry';
import { SalesOutcome, postSales } from '../sales-rows';
import { SalesRowsComponent } from '../sales-rows.component';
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
        <ion-buttons slot="start"><ion-back-button [defaultHref]="home()"></ion-back-button></ion-buttons>
        <ion-title>Nouvelle fiche</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item lines="none">
        <ion-checkbox class="toggle-connects" justify="start" labelPlacement="end" [checked]="isRec()" (ionChange)="pass($event.detail.checked)">Connects</ion-checkbox>
      </ion-item>
      @if (isRec()) {
        <ion-card class="questionnaire">
          <ion-card-header><ion-card-title>{{ ' Informations ' }}</ion-card-title></ion-card-header>
          <ion-card-content>
            @for (q of Item(); track $index) {
              @let key = '' + q.Id;
              @switch (type(q)) {
                @case (1) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  <ion-radio-group [value]="FromG()[key]" (ionChange)="answer(key, $event.detail.value)">
                    @for (it of q.QuestionItems ?? []; track $index) {
                      <ion-item lines="none"><ion-radio justify="start" labelPlacement="end" [value]="it.Label">{{ it.Label }}</ion-radio></ion-item>
                    }
                  </ion-radio-group>
                }
                @case (2) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  <ion-item>
                    <ion-input [attr.aria-label]="q.Label" [value]="FromG()[key]" (ionInput)="answer(key, $event.detail.value)"></ion-input>
                  </ion-item>
                }
                @case (3) {
                  <p class="question">{{ q.Number }}. {{ q.Label }} </p>
                  @if (!isOk1(q.Id)) {
                    <ion-text color="danger"><p class="note">Selectionnez au moins une valeur</p></ion-text>
                  }
                  @for (it of q.QuestionItems ?? []; track $index) {
                    <ion-item lines="none">
                      <ion-checkbox justify="start" labelPlacement="end" [checked]="ticked(key, it.Id)" (ionChange)="tick(key, it.Id, $event.detail.checked)">{{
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
        <ion-checkbox class="toggle-vente" justify="start" labelPlacement="end" [checked]="isVente()" (ionChange)="passv($event.detail.checked)">Vente</ion-checkbox>
      </ion-item>
      @if (isVente()) {
        <ion-card class="ventes">
          <ion-card-header><ion-card-title>{{ ' Informations vente ' }}</ion-card-title></ion-card-header>
          <ion-card-content>
            <app-sales-rows [rows]="sales" [products]="Products()" priceSuffix="(XAF)" note="Selectionnez la categorie et entrez la quantité" quantityType="number" />
          </ion-card-content>
        </ion-card>
      }
      <ion-button expand="full" [disabled]="!enabled()" (click)="Save1()">Enregistrer</ion-button>
    </ion-content>
  `,
  styles: `
    .question { font-weight: 600; margin: 12px 0 4px; color: var(--ion-text-color, #000); }
    .note { margin: 4px 0; font-size: 14px; }
  `,
})
export class FormPage extends SalesEntry implements ViewWillEnter {
  private projets = inject(ProjetService);
  private templates = inject(TemplateService);
  private clients = inject(ClientService);
  private reponses = inject(ReponseService);

  TempId: Id | undefined;
  UserId: Id | undefined;
  ProjetId: Id = -1;
  projetId: Id = -1;
  lat: number | undefined;
  long: number | undefined;
  Id: Id = 0;

  readonly Item = signal<Question[]>([]);
  readonly FromG = signal<AnswerSet>({ Id: 0 });
  readonly isRec = signal(false);
  readonly isVente = signal(false);
  readonly clientReg = signal<Client | undefined>(undefined);

  /** From the press of "Enregistrer" until every request of that save has completed. */
  readonly saving = signal(false);
  readonly enabled = computed(() => canSave(this.FromG(), this.sales.complete()) && !this.saving());

  /** Sale posts of the current save still in flight. */
  private salesPending = 0;
  /** Set once a stored sale has closed the form. */
  private closed = false;
  private closing: Promise<unknown> | undefined;
  /** Set once a connect from this screen has been stored. */
  private stored = false;

  constructor() {
    super();
    const projet = this.projets.projet();
    if (projet) {
      this.ProjetId = this.projetId = projet.Id ?? -1;
      this.getPoduct(this.ProjetId);
    } else {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
    }
    this.TempId = this.templates.template()?.Id;
    this.UserId = this.session.user()?.Id;
    this.getQuestions();
    void currentPosition().then((p) => {
      if (p) {
        this.lat = p.lat;
        this.long = p.long;
      }
    });
  }

  ionViewWillEnter(): void {
    this.ProjetId = this.projetId = this.projets.projet()?.Id ?? -1;
    // The page stack hands back a form met earlier: a new template, or a connect already
    // stored from it, must not leave the last questionnaire and its answers on screen.
    const held = this.templates.template()?.Id;
    if (this.stored || (held !== undefined && held !== this.TempId)) this.startOver();
  }

  /** A blank questionnaire of the held template, as when the screen is first opened. */
  private startOver(): void {
    this.stored = false;
    this.TempId = this.templates.template()?.Id;
    this.isRec.set(false);
    this.isVente.set(false);
    this.clientReg.set(undefined);
    this.sales.rows.set([]);
    this.Item.set([]);
    this.FromG.set({ Id: 0 });
    this.getQuestions();
    if (this.projetId !== -1) this.getPoduct(this.projetId);
  }

  getQuestions(): void {
    void this.feedback.withLoader(() => this.templates.getTemplate(this.TempId), () => this.feedback.readFailed()).then((r) => {
      if (!r.ok) return;
      this.Item.set(r.value.Questions ?? []);
      this.Id = r.value.Id ?? 0;
      this.FromG.set(buildAnswerSet(r.value));
    });
  }

  type(q: Question): number {
    return inputType(q.InputType);
  }

  pass(checked: boolean): void {
    this.isRec.set(checked);
  }
  passv(checked: boolean): void {
    this.isVente.set(checked);
  }

  answer(key: string, value: unknown): void {
    this.FromG.update((set) => ({ ...set, [key]: value === null || value === undefined ? '' : String(value) }));
  }

  ticked(key: string, itemId: Id | undefined): boolean {
    const v = this.FromG()[key];
    return isTicks(v) && v[String(itemId)] === true;
  }

  tick(key: string, itemId: Id | undefined, checked: boolean): void {
    this.FromG.update((set) => {
      const v = set[key];
      const ticks: Ticks = isTicks(v) ? { ...v } : {};
      ticks[String(itemId)] = checked;
      return { ...set, [key]: ticks };
    });
  }

  isOk1(key: Id | undefined): boolean | undefined {
    return isOk1(this.FromG(), key);
  }
  isOk(): boolean {
    return isOk(this.FromG());
  }
  isOkv(): boolean {
    return this.sales.isOk();
  }

  pass1(checked: boolean, row: number, cat: number): void {
    this.sales.pass(checked, row, cat);
  }

  Save1(): void {
    if (!this.enabled()) return;
    let save: Promise<unknown>;
    if (this.isRec()) save = this.test();
    else if (this.isVente()) save = this.Save();
    else return;
    this.saving.set(true);
    void save.finally(() => this.saving.set(false));
  }

  /** The connect save: the client, then its sales and its answers. */
  test(): Promise<unknown> {
    return saveConnect(
      this.clients,
      this.reponses,
      this.feedback,
      { answers: this.FromG(), userId: this.UserId, projetId: this.ProjetId, position: this.position() },
      {
        onClient: (c) => this.clientReg.set(c),
        saveSales: this.isVente() ? () => this.Save() : undefined,
        openDetail: (id) => this.openDetail(id),
      },
    );
  }

  /** The sales save, tied to the connect saved on this screen if there is one. */
  Save(): Promise<SalesOutcome> {
    this.closed = false;
    this.closing = undefined;
    const ctx = { projetId: this.projetId, userId: this.session.user()?.Id, clientId: this.clientReg()?.Id ?? null };
    const done = postSales(this.saleService, this.feedback, this.sales, ctx, () => this.closeForm());
    this.salesPending = this.sales.ticked().length;
    return done.finally(() => (this.salesPending = 0));
  }

  private position() {
    return this.lat !== undefined && this.long !== undefined ? { lat: this.lat, long: this.long } : undefined;
  }

  /** The first stored sale takes the form out of the history; the opener shows again if the form is shown. */
  private closeForm(): void {
    this.closed = true;
    if (this.router.url.split('?')[0] !== '/menu/form') return;
    this.closing = this.leave();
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
