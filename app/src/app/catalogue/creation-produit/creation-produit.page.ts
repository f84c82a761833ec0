/*
 * Creates a product together with its categories in two steps, a form and a preview, switched by
 * the `editing` signal. Typing updates the signals for the name, the description and the rows, and
 * `canSave` follows them to enable the button that opens the preview. The service is reached only
 * from the preview's save button: the product is posted first, then one category per row under the
 * Id that came back. Form and preview read the same signals, so switching between them loses
 * nothing.
 */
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
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, save, trash } from 'ionicons/icons';
import { CategoryService } from '../../backend/category.service';
import { ProductService } from '../../backend/product.service';
import { ProjetService } from '../../backend/projet.service';
import { Feedback } from '../../shell/feedback';
import { FieldMessage, priceMessage, requiredMessage } from '../../shell/field-message';
import { eventValue, goBack, parsePrice } from '../hand-over';
import { CategoryRow, categoryRecord, productFormValid, productRecord } from './product-form';
import { NO_PROJECT, PROBLEM, SAVED } from '../../shell/messages';


/**
 * Rows are tracked by `key` and not by index. With keys 0, 1 and 2, removing the middle row leaves
 * 0 and 2, whose inputs keep their own elements, while the badges, drawn from the index, renumber
 * to 1 and 2.
 */
@Component({
  selector: 'app-creation-produit',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonItem, IonLabel, IonInput, IonBadge, IonButton, IonIcon, FieldMessage,
  ],
  styles: [
    `
      ion-card-title { display: flex; align-items: center; justify-content: space-between; }
      .row p { margin: 4px 0; }
      .row { margin-bottom: 12px; }
    `,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Créer un Produit</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
        <ion-card-content>
          @if (editing()) {
            <ion-item><ion-input label="Nom *" labelPlacement="stacked" name="name" required="true" aria-describedby="name-message" [value]="name()" (ionInput)="name.set(valueOf($event))"></ion-input></ion-item>
            <app-field-message id="name-message" [message]="requiredMessage(name())" />
            <ion-item><ion-input label="Description *" labelPlacement="stacked" name="description" required="true" aria-describedby="description-message" [value]="description()" (ionInput)="description.set(valueOf($event))"></ion-input></ion-item>
            <app-field-message id="description-message" [message]="requiredMessage(description())" />
            @for (row of rows(); track row.key; let i = $index) {
              <div class="category">
                <ion-item lines="none">
                  <ion-label>Categorie <ion-badge>{{ i + 1 }}</ion-badge></ion-label>
                  @if (i > 0) {
                    <ion-button slot="end" fill="clear" color="danger" class="delete-row" [attr.aria-label]="'Supprimer la catégorie ' + (i + 1)" (click)="removeRow(i)">
                      <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
                    </ion-button>
                  }
                </ion-item>
                <ion-item><ion-input label="Titre *" labelPlacement="stacked" name="title" required="true" [value]="row.title" (ionInput)="setRow(i, { title: valueOf($event) })"></ion-input></ion-item>
                <app-field-message [message]="requiredMessage(row.title)" />
                <ion-item><ion-input label="Description " labelPlacement="stacked" name="rowDescription" [value]="row.description" (ionInput)="setRow(i, { description: valueOf($event) })"></ion-input></ion-item>
                <ion-item><ion-input label="Prix *" labelPlacement="stacked" name="price" inputmode="decimal" required="true" [value]="row.priceText" (ionInput)="setPrice(i, valueOf($event))"></ion-input></ion-item>
                <app-field-message [message]="priceMessage(row.priceText, row.price)" />
              </div>
            }
            <ion-button fill="outline" (click)="addRow()">Ajouter une categorie</ion-button>
            <ion-button expand="block" [disabled]="!canSave()" (click)="editing.set(false)">Enregistrer</ion-button>
          } @else {
            <ion-card class="preview">
              <ion-card-header>
                <ion-card-title>
                  <span>Preview Produit: {{ name() }}</span>
                  <span>
                    <ion-button fill="clear" class="save" aria-label="Enregistrer" (click)="save()"><ion-icon aria-hidden="true" slot="icon-only" name="save"></ion-icon></ion-button>
                    <ion-button fill="clear" class="edit" aria-label="Modifier" (click)="editing.set(true)"><ion-icon aria-hidden="true" slot="icon-only" name="create"></ion-icon></ion-button>
                  </span>
                </ion-card-title>
              </ion-card-header>
              <ion-card-content>
                @for (row of rows(); track row.key; let i = $index) {
                  <div class="row">
                    <p>Categorie <ion-badge>{{ i + 1 }}</ion-badge></p>
                    <p> Titre: {{ row.title }}</p>
                    <p> Prix: {{ row.price }}</p>
                    <p> Description: {{ row.description }}</p>
                  </div>
                }
              </ion-card-content>
            </ion-card>
          }
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class CreationProduitPage {
  private projets = inject(ProjetService);
  private products = inject(ProductService);
  private categories = inject(CategoryService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);

  /**
   * A template reaches only members of its class, so the imported functions it calls are exposed
   * as fields.
   */
  protected readonly valueOf = eventValue;
  protected readonly requiredMessage = requiredMessage;
  protected readonly priceMessage = priceMessage;
  protected readonly name = signal('');
  protected readonly description = signal('');
  /**
   * Each update puts a new array here. A signal compares by identity, so changing the array in
   * place would leave the view and `canSave` stale.
   */
  protected readonly rows = signal<CategoryRow[]>([]);
  /** Editing when true, the preview when false. */
  protected readonly editing = signal(true);
  /**
   * With a name, a description and one row "Petit" at 100 this is true; adding a blank row turns
   * it false until that row is filled or removed.
   */
  protected readonly canSave = computed(() => productFormValid(this.name(), this.description(), this.rows()));

  /**
   * Counts up and is not lowered on removal, so a new row cannot take the key of a removed one.
   */
  private nextKey = 0;

  constructor() {
    // The template refers to these icons by name, so they have to be registered under the same
    // names.
    addIcons({ trash, save, create });
    // Gives the form its first row, with key 0, before anything is drawn.
    this.addRow();
    // This is only a warning and the form stays usable; `save` checks again, since the current
    // project can change in the meantime.
    if (!this.projets.projet()) this.feedback.alertMessage(PROBLEM, NO_PROJECT);
  }

  protected addRow(): void {
    // The price starts as undefined, so the new row blocks saving until a title and a readable
    // price are typed.
    this.rows.update((r) => [...r, { key: this.nextKey++, title: '', description: '', priceText: '', price: undefined }]);
  }

  /** The first row stays, so at least one always remains. */
  protected removeRow(i: number): void {
    // The template offers no delete button at index 0 either; the check here keeps the rule
    // whoever calls the method.
    if (i === 0) return;
    this.rows.update((r) => r.filter((_, j) => j !== i));
  }

  protected setRow(i: number, change: Partial<CategoryRow>): void {
    // Only the row at `i` is replaced, by a copy with the change laid over it. The others keep
    // their objects, and `key` survives because the callers here do not pass one.
    this.rows.update((r) => r.map((row, j) => (j === i ? { ...row, ...change } : row)));
  }

  protected setPrice(i: number, text: string): void {
    // Text and number are stored in one update so that they cannot disagree. Typing "250,5" passes
    // through "250,", which is kept as text with an undefined price, and ends as 250.5. The input
    // is bound to the text, so a half-typed price is not rewritten under the user's hands.
    this.setRow(i, { priceText: text, price: parsePrice(text) });
  }

  /** The product first; its categories once its Id is known, all at once and without waiting for them. */
  protected async save(): Promise<void> {
    const projet = this.projets.projet();
    if (!projet) {
      this.feedback.alertMessage(PROBLEM, NO_PROJECT);
      return;
    }
    // Taken before the await, so the categories sent are the ones on screen when saving began.
    // Later edits build new arrays and leave this one as it was.
    const rows = this.rows();
    this.feedback.showLoader();
    // A refusal comes back as a result with `ok` false, so it is tested here and not caught.
    const r = await this.products.postProduct(productRecord(projet.Id, this.name(), this.description(), new Date()));
    // Without a product there is no Id to attach categories to, so nothing more is sent, and the
    // preview stays with its data for another try.
    if (!r.ok) {
      this.feedback.failed(r);
      return;
    }
    const product = r.value;
    for (const row of rows) {
      // The requests start one after the other without waiting for answers. Each outcome is
      // handled in its own callback, so one failing category neither stops nor undoes the others.
      void this.categories.postCategory(categoryRecord(row, product.Id)).then((c) => {
        if (c.ok) this.feedback.hideLoader();
        else this.feedback.failed(c);
      });
    }
    // The page may be gone by the time the categories answer, so their callbacks touch only the
    // injected feedback service and none of the page's signals.
    void goBack(this.nav, '/menu/list-produit');
    // The toast is headed with the name from the service's answer, not with the typed one.
    this.feedback.success(SAVED, product.Name);
  }
}
