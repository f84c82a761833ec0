import { Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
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
import { create, save, trash } from 'ionicons/icons';
import { ProjetService } from '../../backend/projet.service';
import { QuestionItemService } from '../../backend/question-item.service';
import { QuestionService } from '../../backend/question.service';
import { Id, Question } from '../../backend/records';
import { TemplateService } from '../../backend/template.service';
import { eventValue, goBack } from '../../catalogue/hand-over';
import { Feedback } from '../../shell/feedback';
import { INPUT_TYPES, choiceBody, missingChoices, needsChoices, questionBody, saveCheck, typeLabel } from './template-builder';
import { NO_PROJECT, PROBLEM, SAVED } from '../../shell/messages';

/** One question as it stood when the save began; the builder may be gone before its choices go out. */
interface QuestionRow {
  label: string;
  description: string;
  type: string;
  choices: { label: string; description: string }[];
}

function setAt<T>(list: readonly T[], i: number, value: T): T[] {
  return list.map((v, j) => (j === i ? value : v));
}
function removeAt<T>(list: readonly T[], i: number): T[] {
  return list.filter((_, j) => j !== i);
}

@Component({
  selector: 'app-create-template',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonListHeader, IonItem, IonLabel, IonInput,
    IonBadge, IonButton, IonIcon, IonRadioGroup, IonRadio, IonNote, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
  ],
  styles: [
    `
      .note { display: block; padding: 8px 16px; }
      .preview p { margin: 4px 0; }
      .preview .question { margin-bottom: 12px; }
      ion-card-title { display: flex; align-items: center; justify-content: space-between; }
    `,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/projet"></ion-back-button></ion-buttons>
      <ion-title>Créer un template</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        <ion-list-header> Nom du template </ion-list-header>
        @if (data()) {
          <ion-item><ion-input name="name" [value]="name()" (ionInput)="name.set(valueOf($event))"></ion-input></ion-item>
        }
      </ion-list>

      @if (data()) {
        @for (key of Array(); track key; let q = $index) {
          <ion-card class="question">
            <ion-item lines="none">
              <ion-label>Question <ion-badge>{{ q + 1 }}</ion-badge></ion-label>
              <ion-button slot="end" fill="clear" color="danger" class="delete-question" (click)="Delete(q)">
                <ion-icon slot="icon-only" name="trash"></ion-icon>
              </ion-button>
            </ion-item>
            <ion-item>
              <ion-input label="Titre " labelPlacement="stacked" name="label" [value]="ArrayLabel()[q]" (ionInput)="setLabel(q, valueOf($event))"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input label="Description " labelPlacement="stacked" name="description" [value]="ArrayDescription()[q]" (ionInput)="setDescription(q, valueOf($event))"></ion-input>
            </ion-item>
            <ion-radio-group [value]="ArrayType()[q]" (ionChange)="setType(q, valueOf($event))">
              <ion-item lines="none"><ion-label>Type de question </ion-label></ion-item>
              @for (t of types; track t.code) {
                <ion-item><ion-radio [value]="t.code" justify="start" labelPlacement="end">{{ t.label }}</ion-radio></ion-item>
              }
            </ion-radio-group>
            @if (needsChoices(ArrayType()[q])) {
              <div class="choices">
                @if (isOk1(q)) {
                  <ion-note color="danger" class="note">Ajouter au moins une valeur</ion-note>
                }
                <ion-button expand="block" fill="outline" (click)="AddI(q)">Ajouter un Choix</ion-button>
                @for (k of ArrayI()[q]; track k; let i = $index) {
                  <ion-item lines="none">
                    <ion-label>Question Item <ion-badge>{{ i + 1 }}</ion-badge></ion-label>
                    <ion-button slot="end" fill="clear" color="danger" class="delete-choice" (click)="DeleteI(q, i)">
                      <ion-icon slot="icon-only" name="trash"></ion-icon>
                    </ion-button>
                  </ion-item>
                  <ion-item><ion-input name="itemLabel" [value]="ArrayLabelI()[q][i]" (ionInput)="setLabelI(q, i, valueOf($event))"></ion-input></ion-item>
                  <ion-item><ion-input name="itemDescription" [value]="ArrayDescriptionI()[q][i]" (ionInput)="setDescriptionI(q, i, valueOf($event))"></ion-input></ion-item>
                }
              </div>
            }
          </ion-card>
        }
        <ion-button (click)="Add()">Ajouter une question</ion-button>
        <ion-button expand="block" [disabled]="!isValid()" (click)="goTo()">Enregistrer</ion-button>
      } @else {
        <ion-card class="preview">
          <ion-card-header>
            <ion-card-title>
              <span>Preview template: {{ name() }}</span>
              <span>
                <ion-button fill="clear" class="save" (click)="Save()"><ion-icon slot="icon-only" name="save"></ion-icon></ion-button>
                <ion-button fill="clear" class="edit" (click)="goTo()"><ion-icon slot="icon-only" name="create"></ion-icon></ion-button>
              </span>
            </ion-card-title>
          </ion-card-header>
          <ion-card-content>
            @for (key of Array(); track key; let q = $index) {
              <div class="question">
                <p>Question <ion-badge>{{ q + 1 }}</ion-badge></p>
                <p> Titre: <b>{{ ArrayLabel()[q] }}</b></p>
                <p> Type de question: <b>{{ typeLabel(ArrayType()[q]) }}</b></p>
                <p> Description: <b>{{ ArrayDescription()[q] }}</b></p>
                @for (k of ArrayI()[q]; track k; let i = $index) {
                  <div class="choice">
                    <p>Question Item <ion-badge>{{ i + 1 }}</ion-badge></p>
                    <p> Nom: <b>{{ ArrayLabelI()[q][i] }}</b></p>
                    <p> Description: <b>{{ ArrayDescriptionI()[q][i] }}</b></p>
                  </div>
                }
              </div>
            }
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class CreateTemplatePage {
  private projets = inject(ProjetService);
  private templates = inject(TemplateService);
  private questions = inject(QuestionService);
  private items = inject(QuestionItemService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);

  readonly types = INPUT_TYPES;
  readonly needsChoices = needsChoices;
  readonly typeLabel = typeLabel;
  readonly valueOf = eventValue;

  /** The project that receives the template, taken when the builder opens. */
  readonly projetId: Id | undefined = this.projets.projet()?.Id;
  readonly name = signal('');
  /** Editing mode when true, preview when false. */
  readonly data = signal(true);
  /** One key per question row; the other lists run parallel to it. */
  readonly Array = signal<number[]>([]);
  readonly ArrayLabel = signal<string[]>([]);
  readonly ArrayDescription = signal<string[]>([]);
  readonly ArrayType = signal<string[]>([]);
  /** Per question, one key per choice row. */
  readonly ArrayI = signal<number[][]>([]);
  readonly ArrayLabelI = signal<string[][]>([]);
  readonly ArrayDescriptionI = signal<string[][]>([]);

  readonly isValid = computed(() =>
    saveCheck({ name: this.name(), ArrayLabel: this.ArrayLabel(), ArrayType: this.ArrayType(), ArrayLabelI: this.ArrayLabelI() }),
  );

  private nextKey = 0;

  constructor() {
    addIcons({ trash, save, create });
    if (this.projetId === undefined) this.feedback.alertMessage(PROBLEM, NO_PROJECT);
  }

  Add(): void {
    this.Array.update((a) => [...a, this.nextKey++]);
    this.ArrayLabel.update((a) => [...a, '']);
    this.ArrayDescription.update((a) => [...a, '']);
    this.ArrayType.update((a) => [...a, '']);
    this.ArrayI.update((a) => [...a, []]);
    this.ArrayLabelI.update((a) => [...a, []]);
    this.ArrayDescriptionI.update((a) => [...a, []]);
  }

  Delete(q: number): void {
    this.Array.update((a) => removeAt(a, q));
    this.ArrayLabel.update((a) => removeAt(a, q));
    this.ArrayDescription.update((a) => removeAt(a, q));
    this.ArrayType.update((a) => removeAt(a, q));
    this.ArrayI.update((a) => removeAt(a, q));
    this.ArrayLabelI.update((a) => removeAt(a, q));
    this.ArrayDescriptionI.update((a) => removeAt(a, q));
  }

  AddI(q: number): void {
    this.ArrayI.update((a) => setAt(a, q, [...a[q], this.nextKey++]));
    this.ArrayLabelI.update((a) => setAt(a, q, [...a[q], '']));
    this.ArrayDescriptionI.update((a) => setAt(a, q, [...a[q], '']));
  }

  DeleteI(q: number, i: number): void {
    this.ArrayI.update((a) => setAt(a, q, removeAt(a[q], i)));
    this.ArrayLabelI.update((a) => setAt(a, q, removeAt(a[q], i)));
    this.ArrayDescriptionI.update((a) => setAt(a, q, removeAt(a[q], i)));
  }

  setLabel(q: number, v: string): void { this.ArrayLabel.update((a) => setAt(a, q, v)); }
  setDescription(q: number, v: string): void { this.ArrayDescription.update((a) => setAt(a, q, v)); }
  setType(q: number, v: string): void { this.ArrayType.update((a) => setAt(a, q, v)); }
  setLabelI(q: number, i: number, v: string): void { this.ArrayLabelI.update((a) => setAt(a, q, setAt(a[q], i, v))); }
  setDescriptionI(q: number, i: number, v: string): void { this.ArrayDescriptionI.update((a) => setAt(a, q, setAt(a[q], i, v))); }

  goTo(): void {
    this.data.update((d) => !d);
  }

  isOk1(q: number): boolean | undefined {
    return missingChoices(this.ArrayType()[q] ?? '', this.ArrayLabelI()[q] ?? []);
  }

  isOk(): boolean {
    return this.Array().some((_, q) => this.isOk1(q) === true);
  }

  /** The template first; each question once the template's Id is known; each choice once its question's Id is known. */
  async Save(): Promise<void> {
    if (this.projetId === undefined) {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
      return;
    }
    const rows = this.rows();
    this.feedback.showLoader();
    const r = await this.templates.postTemplate({ Id: 1, Name: this.name() }, this.projetId);
    if (!r.ok) {
      this.feedback.failed();
      return;
    }
    const template = r.value;
    for (const row of rows) {
      void this.questions.postQuestion(questionBody(row.description, row.label, row.type, template.Id)).then((q) => {
        if (!q.ok) this.feedback.failed();
        else if (row.type !== '2') this.registerQuestion(q.value, row);
      });
    }
    void goBack(this.nav, '/menu/projet');
    this.feedback.success(SAVED, template.Name);
  }

  registerQuestion(question: Question, row: QuestionRow): void {
    for (const choice of row.choices) {
      void this.items.postQuestionItem(choiceBody(choice.description, choice.label, question.Id)).then((c) => {
        if (c.ok) this.feedback.hideLoader();
        else this.feedback.failed();
      });
    }
  }

  private rows(): QuestionRow[] {
    return this.Array().map((_, q) => ({
      label: this.ArrayLabel()[q],
      description: this.ArrayDescription()[q],
      type: this.ArrayType()[q],
      choices: this.ArrayLabelI()[q].map((label, i) => ({ label, description: this.ArrayDescriptionI()[q][i] })),
    }));
  }
}
