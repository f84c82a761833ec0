/*
 * Lets a designer build a template of questions with choices, preview it, and store it under the
 * current project. Name and questions live in signals shared by an editing view and a preview, and
 * each edit replaces the question list so that the save check and both views follow. A draft can
 * also start as a copy of one of the project's stored templates, which can be retired from the
 * same list. Saving stores the template first, because its questions need its Id, then leaves the
 * page while the questions are still being sent.
 */
import { Component, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, copyOutline, create, save, trash } from 'ionicons/icons';
import { ProjetService } from '../../backend/projet.service';
import { QuestionService } from '../../backend/question.service';
import { Id, Question, Template } from '../../backend/records';
import { TemplateService, inUse } from '../../backend/template.service';
import { eventValue, goBack } from '../../catalogue/hand-over';
import { Feedback } from '../../shell/feedback';
import { FieldMessage, requiredMessage } from '../../shell/field-message';
import { HoldsUnsavedWork, UnsavedWork } from '../../shell/leave-guard';
import { changeSetSender, postQuestions } from './question-writes';
import {
  ChoiceDraft, INPUT_TYPES, QuestionDraft, canSaveTemplate, choiceBody, copyName, deleteAsksFirst, draftsOf, missingChoices, moveQuestion, needsChoices, questionBody, typeLabel,
} from './template-builder';
import { NO_PROJECT, PROBLEM, SAVED, confirmRetireTemplate } from '../../shell/messages';

export const RETIRED = 'Questionnaire retiré !';
export const DELETE_QUESTION = 'Supprimer cette question et ses choix ?';
/**
 * Asked by copy() only when the builder already holds at least one question; a name typed alone is
 * replaced without asking.
 */
export const REPLACE_QUESTIONS = 'Remplacer les questions en cours par celles de ce questionnaire ?';

/**
 * The view hands positions (`q`, `i`) to the handlers but tracks rows by draft key. Positions
 * shift when a question is moved or removed; the key lets Angular move the existing card, with its
 * inputs, instead of building another. The key also forms the `label-message-` id that ties a
 * title input to its message, so it must be unique among the questions. An Ionic element added to
 * the markup must be added to `imports` too.
 */
@Component({
  selector: 'app-create-template',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonListHeader, IonItem, IonLabel, IonInput,
    IonBadge, IonButton, IonIcon, IonRadioGroup, IonRadio, IonNote, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonChip, FieldMessage,
  ],
  styles: [
    `
      .note { display: block; padding: 8px 16px; }
      .preview p { margin: 4px 0; }
      .preview .question { margin-bottom: 12px; }
      .preview-actions { margin-top: 16px; }
      .templates ion-button { margin-inline-start: 4px; }
    `,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/projet"></ion-back-button></ion-buttons>
      <ion-title>Créer un template</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        <ion-list-header> Nom du template * </ion-list-header>
        @if (editing()) {
          <ion-item><ion-input name="name" aria-label="Nom du template (obligatoire)" required="true" aria-describedby="name-message" [value]="name()" (ionInput)="name.set(valueOf($event))"></ion-input></ion-item>
          <app-field-message id="name-message" [message]="requiredMessage(name())" />
        }
      </ion-list>

      @if (editing()) {
        <ion-chip class="show-templates" (click)="toggleTemplates()">
          <ion-label>{{ (showTemplates() ? 'Masquer' : 'Afficher') + ' les questionnaires du projet' }}</ion-label>
        </ion-chip>
        @if (showTemplates()) {
          <ion-list class="templates">
            <ion-list-header><ion-label>Questionnaires du projet</ion-label></ion-list-header>
            @for (t of projetTemplates(); track t) {
              <ion-item class="template">
                <ion-label>{{ t.Name }}</ion-label>
                <ion-button slot="end" fill="outline" class="copy" (click)="copy(t)"><ion-icon aria-hidden="true" slot="start" name="copy-outline"></ion-icon>Copier</ion-button>
                <ion-button slot="end" fill="outline" color="danger" class="retire" (click)="retire(t)">Retirer</ion-button>
              </ion-item>
            } @empty {
              <ion-item><ion-label>Aucun questionnaire en usage</ion-label></ion-item>
            }
          </ion-list>
        }
        @for (question of questions(); track question.key; let q = $index) {
          <ion-card class="question">
            <ion-item lines="none">
              <ion-label>Question <ion-badge>{{ q + 1 }}</ion-badge></ion-label>
              <ion-button slot="end" fill="clear" class="move-up" aria-label="Monter la question" [disabled]="q === 0" (click)="move(q, q - 1)">
                <ion-icon slot="icon-only" name="arrow-up"></ion-icon>
              </ion-button>
              <ion-button slot="end" fill="clear" class="move-down" aria-label="Descendre la question" [disabled]="q === questions().length - 1" (click)="move(q, q + 1)">
                <ion-icon slot="icon-only" name="arrow-down"></ion-icon>
              </ion-button>
              <ion-button slot="end" fill="clear" color="danger" class="delete-question" [attr.aria-label]="'Supprimer la question ' + (q + 1)" (click)="removeQuestion(q)">
                <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
              </ion-button>
            </ion-item>
            <ion-item>
              <ion-input label="Titre *" labelPlacement="stacked" name="label" required="true" [attr.aria-describedby]="'label-message-' + question.key" [value]="question.label" (ionInput)="changeQuestion(q, { label: valueOf($event) })"></ion-input>
            </ion-item>
            <app-field-message [id]="'label-message-' + question.key" [message]="requiredMessage(question.label)" />
            <ion-item>
              <ion-input label="Description " labelPlacement="stacked" name="description" [value]="question.description" (ionInput)="changeQuestion(q, { description: valueOf($event) })"></ion-input>
            </ion-item>
            <ion-radio-group [value]="question.type" [attr.aria-label]="'Type de la question ' + (q + 1)" (ionChange)="changeQuestion(q, { type: valueOf($event) })">
              <ion-item lines="none"><ion-label>Type de question *</ion-label></ion-item>
              @if (question.type === '') {
                <app-field-message message="Choisir un type de question" />
              }
              @for (t of types; track t.code) {
                <ion-item><ion-radio [value]="t.code" justify="start" labelPlacement="end">{{ t.label }}</ion-radio></ion-item>
              }
            </ion-radio-group>
            @if (needsChoices(question.type)) {
              <div class="choices">
                @if (missingChoices(question)) {
                  <ion-note color="danger" class="note">Ajouter au moins une valeur</ion-note>
                }
                <ion-button expand="block" fill="outline" (click)="addChoice(q)">Ajouter un Choix</ion-button>
                @for (choice of question.choices; track choice.key; let i = $index) {
                  <ion-item lines="none">
                    <ion-label>Question Item <ion-badge>{{ i + 1 }}</ion-badge></ion-label>
                    <ion-button slot="end" fill="clear" color="danger" class="delete-choice" [attr.aria-label]="'Supprimer le choix ' + (i + 1)" (click)="removeChoice(q, i)">
                      <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
                    </ion-button>
                  </ion-item>
                  <ion-item><ion-input label="Nom du choix *" labelPlacement="stacked" name="itemLabel" required="true" [value]="choice.label" (ionInput)="changeChoice(q, i, { label: valueOf($event) })"></ion-input></ion-item>
                  <app-field-message [message]="requiredMessage(choice.label)" />
                  <ion-item><ion-input label="Description du choix" labelPlacement="stacked" name="itemDescription" [value]="choice.description" (ionInput)="changeChoice(q, i, { description: valueOf($event) })"></ion-input></ion-item>
                }
              </div>
            }
          </ion-card>
        }
        <ion-button (click)="addQuestion()">Ajouter une question</ion-button>
        <ion-button expand="block" [disabled]="!canSave()" (click)="togglePreview()">Enregistrer</ion-button>
      } @else {
        <ion-card class="preview">
          <ion-card-header>
            <ion-card-title>Preview template: {{ name() }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            @for (question of questions(); track question.key; let q = $index) {
              <div class="question">
                <p>Question <ion-badge>{{ q + 1 }}</ion-badge></p>
                <p> Titre: <b>{{ question.label }}</b></p>
                <p> Type de question: <b>{{ typeLabel(question.type) }}</b></p>
                <p> Description: <b>{{ question.description }}</b></p>
                @for (choice of question.choices; track choice.key; let i = $index) {
                  <div class="choice">
                    <p>Question Item <ion-badge>{{ i + 1 }}</ion-badge></p>
                    <p> Nom: <b>{{ choice.label }}</b></p>
                    <p> Description: <b>{{ choice.description }}</b></p>
                  </div>
                }
              </div>
            }
            <!-- Where the reading of the preview ends. -->
            <div class="preview-actions">
              <ion-button expand="block" class="save" (click)="save()"><ion-icon aria-hidden="true" slot="start" name="save"></ion-icon>Enregistrer</ion-button>
              <ion-button expand="block" fill="outline" class="edit" (click)="togglePreview()"><ion-icon aria-hidden="true" slot="start" name="create"></ion-icon>Modifier</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class CreateTemplatePage implements HoldsUnsavedWork {
  /**
   * Must stay above `projetId`: field initialisers run in order, and that one reads the project
   * through this service.
   */
  private projets = inject(ProjetService);
  private templates = inject(TemplateService);
  private questionService = inject(QuestionService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);
  /**
   * Gives move() the page's own DOM, where it looks up the card to focus.
   */
  private host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Needed by move(), which runs from a click and so outside the injection context that
   * afterNextRender otherwise requires.
   */
  private injector = inject(Injector);

  /**
   * A template reaches only members of its class, so this list and the imported functions below
   * are exposed as fields.
   */
  protected readonly types = INPUT_TYPES;
  protected readonly needsChoices = needsChoices;
  protected readonly missingChoices = missingChoices;
  protected readonly typeLabel = typeLabel;
  protected readonly requiredMessage = requiredMessage;
  protected readonly valueOf = eventValue;

  /** The project that receives the template, taken when the builder opens. */
  private readonly projetId: Id | undefined = this.projets.projet()?.Id;
  /**
   * Filled by the name input or by copy(). It outlives the input, which is taken out of the page
   * during the preview and gets this value back afterwards.
   */
  protected readonly name = signal('');
  /** Editing when true, the preview when false. */
  protected readonly editing = signal(true);
  /**
   * The drafts in the order they are shown, numbered and stored. Replace the array and the changed
   * draft, never edit them in place: a signal compares by reference, so a silent mutation would
   * leave `canSave` and the view on old values.
   */
  protected readonly questions = signal<QuestionDraft[]>([]);
  /**
   * Recomputed when the name or the drafts change. It disables the button that opens the preview,
   * which is the way to save(), so an incomplete draft does not get that far.
   */
  protected readonly canSave = computed(() => canSaveTemplate(this.name(), this.questions()));
  /** The project's templates in use, listed on demand to copy or retire one. */
  protected readonly showTemplates = signal(false);
  /**
   * Filled by loadTemplates() and shortened by retire(). It keeps its last content while the list
   * is hidden.
   */
  protected readonly projetTemplates = signal<Template[]>([]);
  /** Set once the template is stored: leaving then asks nothing. */
  private saved = false;

  /**
   * One counter for questions and choices, whether added by hand or copied. It only grows, so a
   * key freed by a deletion is not given to another draft. These keys serve the page alone; the
   * service gives its own Ids.
   */
  private nextKey = 0;

  /**
   * Runs in an injection context, which `inject` needs here. Registering the icons is what lets
   * the markup call them by name, `copyOutline` as `copy-outline`; an icon used in the markup but
   * absent from this call would have no drawing. Without a project the page still opens after the
   * alert, so loadTemplates() and save() each check `projetId` again.
   */
  constructor() {
    inject(UnsavedWork).watch(this);
    addIcons({ trash, save, create, copyOutline, arrowUp, arrowDown });
    if (this.projetId === undefined) this.feedback.alertMessage(PROBLEM, NO_PROJECT);
  }

  /**
   * The new draft has an empty title and no type, so `canSave` turns false until both are filled
   * in, and for a type with choices until a labelled choice is added.
   */
  protected addQuestion(): void {
    this.questions.update((list) => [...list, { key: this.nextKey++, label: '', description: '', type: '', choices: [] }]);
  }

  /** A question with choices goes only once confirmed: they would go with it. */
  protected async removeQuestion(q: number): Promise<void> {
    // Taken before the question is asked, since `q` is only a position and the wait for an answer
    // comes in between.
    const question = this.questions()[q];
    if (question === undefined) return;
    // The order of the operands matters: a question that needs no confirmation skips the dialog
    // and goes at once.
    if (deleteAsksFirst(question) && !(await this.feedback.confirm(DELETE_QUESTION))) return;
    // Filters by key, not by `q`, so the draft removed is the one the user was asked about even if
    // positions changed meanwhile.
    this.questions.update((list) => list.filter((d) => d.key !== question.key));
  }

  /** Keeps the focus on the arrow pressed, in the card's new place, so that a keyboard can go on moving it. */
  protected move(from: number, to: number): void {
    // Remembers the direction, to look for the same arrow again once the card has moved.
    const cls = to < from ? 'move-up' : 'move-down';
    // An impossible move, such as from 0 to -1, leaves the order as it is.
    this.questions.update((list) => moveQuestion(list, from, to));
    // With no card at the target place there is nothing to focus. This comes after the update
    // because `to` is a place in the new order.
    if (this.questions()[to] === undefined) return;
    // The signal has changed but the DOM has not yet: looked up now, place `to` would still hold
    // the card that was there before the move.
    afterNextRender(() => {
      const card = this.host.nativeElement.querySelectorAll<HTMLElement>('ion-card.question')[to];
      // At either end the arrow pressed becomes disabled and cannot take the focus, so the card's
      // other arrow gets it. Moving the second of three cards up brings it to place 0, where
      // `move-up` is disabled, and `move-down` is focused.
      const button = card?.querySelector<HTMLElement>(`ion-button.${cls}:not([disabled])`) ?? card?.querySelector<HTMLElement>('ion-button.move-up:not([disabled]), ion-button.move-down:not([disabled])');
      button?.focus();
    }, { injector: this.injector });
  }

  /**
   * Merges the given fields into the draft at `q` and keeps the other drafts as the same objects.
   * The type of `change` shuts out `key`, which must stay stable, and `choices`, which go through
   * changeChoices(). Changing the type leaves the choices in the draft, so going from '1' to '2'
   * and back finds them again.
   */
  protected changeQuestion(q: number, change: Partial<Omit<QuestionDraft, 'key' | 'choices'>>): void {
    this.questions.update((list) => list.map((question, j) => (j === q ? { ...question, ...change } : question)));
  }

  /**
   * The choice starts without a label, which keeps the template from being saved until it is
   * filled in.
   */
  protected addChoice(q: number): void {
    this.changeChoices(q, (choices) => [...choices, { key: this.nextKey++, label: '', description: '' }]);
  }

  /**
   * Goes by position, which is enough here: nothing is awaited between the click and the update.
   * Removing place 1 from M, F, X leaves M, X.
   */
  protected removeChoice(q: number, i: number): void {
    this.changeChoices(q, (choices) => choices.filter((_, j) => j !== i));
  }

  protected changeChoice(q: number, i: number, change: Partial<Omit<ChoiceDraft, 'key'>>): void {
    this.changeChoices(q, (choices) => choices.map((choice, j) => (j === i ? { ...choice, ...change } : choice)));
  }

  /**
   * The path shared by the three choice methods. `f` receives the choices of question `q` only and
   * must return a new array; a `q` outside the list matches nothing and `f` is not called.
   */
  private changeChoices(q: number, f: (choices: ChoiceDraft[]) => ChoiceDraft[]): void {
    this.questions.update((list) => list.map((question, j) => (j === q ? { ...question, choices: f(question.choices) } : question)));
  }

  /**
   * Stores nothing and keeps the drafts: the preview reads the same signals, and coming back finds
   * the fields as they were left.
   */
  protected togglePreview(): void {
    this.editing.update((d) => !d);
  }

  /** Leaving asks first while questions are written and not stored (the route's `askBeforeLeaving`). */
  hasUnsavedWork(): boolean {
    // A name without questions does not count as work to lose.
    return !this.saved && this.questions().length > 0;
  }

  /** Every showing of the list reads it again. */
  protected toggleTemplates(): void {
    this.showTemplates.update((v) => !v);
    // Reads the value just flipped, so the list is fetched on showing and not on hiding. The
    // promise is deliberately not awaited: the list appears at once and fills when the answer
    // comes.
    if (this.showTemplates()) void this.loadTemplates();
  }

  private async loadTemplates(): Promise<void> {
    // Without a project there is nothing to ask for, and the list shows its empty line.
    if (this.projetId === undefined) return;
    const r = await this.feedback.withLoader(() => this.templates.getProjetTemplates(this.projetId));
    // A failed read keeps the rows of the previous one. Only templates that `inUse` lets through
    // are listed.
    if (r.ok) this.projetTemplates.set(inUse(r.value));
  }

  /** Starts a new template from a copy of a stored one: its name, questions and choices, to change before saving. */
  protected async copy(template: Template): Promise<void> {
    if (this.questions().length > 0 && !(await this.feedback.confirm(REPLACE_QUESTIONS))) return;
    // The listed record serves for its Id; the questions come from this fuller read. Until it
    // succeeds nothing is replaced, so a failure leaves the current drafts and name untouched.
    const r = await this.feedback.withLoader(() => this.templates.getTemplate(template.Id));
    if (!r.ok) return;
    // Draws keys from the page's own counter, so the copied drafts cannot share a key with those
    // they replace and get cards of their own.
    this.questions.set(draftsOf(r.value, () => this.nextKey++));
    // The listed name is used only when the one just read is null or undefined. 'Fiche' becomes
    // 'Fiche (copie)', which the designer can still change.
    this.name.set(copyName(r.value.Name ?? template.Name));
    this.showTemplates.set(false);
  }

  /** Retires a template once confirmed: it is no longer offered for new connects; its connects stay. */
  protected async retire(template: Template): Promise<void> {
    if (!(await this.feedback.confirm(confirmRetireTemplate(template.Name)))) return;
    // Sends the whole record with only `Statut` changed, on a copy: the listed object stays as it
    // was if the call fails.
    const r = await this.feedback.withLoader(() => this.templates.putTemplate({ ...template, Statut: false }));
    if (!r.ok) return;
    // Compares by object identity, which works because the row's button passes the very object
    // held in this list. The row goes without another read.
    this.projetTemplates.update((list) => list.filter((t) => t !== template));
    this.feedback.success(RETIRED, template.Name);
  }

  /**
   * The template first; once its Id is known, its questions with their choices in the designer's
   * order, as change sets (see question-writes.ts). The builder closes as soon as the template is stored.
   */
  protected async save(): Promise<void> {
    // Checked before anything is sent, since the page can be open without a project.
    if (this.projetId === undefined) {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
      return;
    }
    // The drafts as they stand now: the builder may be gone before the last choices go out.
    const drafts = this.questions();
    // Shown by hand rather than through withLoader, because the wait outlasts this method: it ends
    // when the last change set is answered.
    this.feedback.showLoader();
    const r = await this.templates.postTemplate({ Id: 1, Name: this.name() }, this.projetId);
    // Nothing has been left or marked as stored yet, so the builder stays open with its drafts and
    // the designer can try again.
    if (!r.ok) {
      this.feedback.failed(r);
      return;
    }
    const template = r.value;
    // Wrapped in an arrow function so that postWithChoices keeps its `this`.
    const send = changeSetSender((type, body) => this.questionService.postWithChoices(type, body));
    // Not awaited, so the page can close while the questions go out one change set after the
    // other. Three questions, one of them with two choices, make 5 writes and fit in one set; 120
    // writes go as 100, then 20. The callback uses only the feedback service, not the page's
    // signals, as the page may be gone by then.
    void postQuestions(template.Id, drafts, send).then((q) => {
      if (q.ok) this.feedback.hideLoader();
      else this.feedback.failed(q);
    });
    // Must come before goBack(): hasUnsavedWork() is still true until then, as the drafts are not
    // cleared, and leaving would ask for a confirmation.
    this.saved = true;
    void goBack(this.nav, '/menu/projet');
    this.feedback.success(SAVED, template.Name);
  }
}
