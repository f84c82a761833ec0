/*
 * Edits the name and description of a product that arrives as JSON in the `special` query
 * parameter. `change` writes each keystroke into the held record, `canSave` follows it, and `save`
 * sends a reduced record built from it instead of the record itself. The shared ending then
 * returns to the list or shows the refusal, in which case the edits are still in the form.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { ProductService } from '../../backend/product.service';
import { Product } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { FieldMessage, requiredMessage } from '../../shell/field-message';
import { eventValue, afterSave, readSpecial } from '../hand-over';
import { CHANGED } from '../../shell/messages';

/** The record put by the edit: only what the form changes, on the product's own keys. */
export function productEditRecord(p: Product): Product {
  // Other members the product arrived with, such as `CreatedDate`, are not sent. `Statut` is true
  // whatever the record held, while `Id` and `ProjetId` pass through as received because the form
  // cannot change them.
  return { Statut: true, Id: p.Id, ProjetId: p.ProjetId, Name: p.Name, Description: p.Description };
}

@Component({
  selector: 'app-edit-produit',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonButton, FieldMessage],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Modifier un Produit</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
        <ion-card-content>
          @if (product(); as p) {
            <ion-item><ion-input label="Nom *" labelPlacement="stacked" name="name" required="true" aria-describedby="name-message" [value]="p.Name" (ionInput)="change('Name', eventValue($event))"></ion-input></ion-item>
            <app-field-message id="name-message" [message]="requiredMessage(p.Name)" />
            <ion-item><ion-input label="Description *" labelPlacement="stacked" name="description" required="true" aria-describedby="description-message" [value]="p.Description" (ionInput)="change('Description', eventValue($event))"></ion-input></ion-item>
            <app-field-message id="description-message" [message]="requiredMessage(p.Description)" />
            <ion-button expand="block" [disabled]="!canSave()" (click)="save()">Enregistrer</ion-button>
          }
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class EditProduitPage {
  private products = inject(ProductService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);
  private route = inject(ActivatedRoute);

  /**
   * Exposed as a field because the template cannot call an imported function directly.
   */
  protected readonly eventValue = eventValue;
  protected readonly requiredMessage = requiredMessage;
  /** The product handed over by the list, edited in place; every edit counts as a change. */
  protected readonly product = signal<Product | undefined>(undefined, { equal: () => false });
  /**
   * False without a product and while either text is empty or missing. Unlike in the category
   * form, the description counts: a product received without one cannot be saved until one is
   * typed.
   */
  protected readonly canSave = computed(() => {
    const p = this.product();
    return !!p && !!p.Name && !!p.Description;
  });

  constructor() {
    // The member name has to be the one the sending screen wrote. A text holding only a `Category`
    // yields undefined, and the card stays empty.
    this.product.set(readSpecial<Product>(this.route.snapshot.queryParamMap.get('special'), 'Produit'));
  }

  /**
   * The two names allowed here are the editable members that `productEditRecord` copies; a further
   * field would have to be added in both places.
   */
  protected change(member: 'Name' | 'Description', value: string): void {
    // The object is changed in place and returned, which would go unnoticed if the signal compared
    // by identity.
    this.product.update((p) => {
      if (p) p[member] = value;
      return p;
    });
  }

  protected async save(): Promise<void> {
    const p = this.product();
    if (!p) return;
    // The answer is awaited before leaving, so a refused edit keeps the page open with what was
    // typed.
    const r = await this.products.putProduct(productEditRecord(p));
    afterSave(r, this.nav, this.feedback, CHANGED, p.Name);
  }
}
