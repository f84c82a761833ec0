/*
 * Draws the inputs of one category and keeps no copy of the record: each edit leaves through
 * `changed` as a field name and raw text, and the parent screen decides what to store. The button
 * emits `save`, and whether it is enabled comes from the parent through `valid`. The exported
 * functions let the parent judge the record and convert its price by the same reading that picks
 * the message under the price field.
 */
import { Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonInput, IonItem } from '@ionic/angular';
import { Category } from '../../backend/records';
import { FieldMessage, priceMessage, requiredMessage } from '../../shell/field-message';
import { eventValue, parsePrice } from '../hand-over';

export type CategoryField = 'Name' | 'Description' | 'Price';

/** The price of the form's record, as typed or as received, read the way the product form reads it. */
export function categoryPrice(price: Category['Price'] | null): number | undefined {
  // Going through String() lets one parser read both a stored number and typed text: 100 becomes
  // "100" and then 100 again, while "1,5" becomes 1.5.
  return price === undefined || price === null ? undefined : parsePrice(String(price));
}

/** Name and a price are required; the description is optional. */
export function categoryFormValid(c: Category | undefined): boolean {
  if (!c) return false;
  // The price is compared with undefined instead of being tested for truth, because 0 is an
  // accepted price.
  return !!c.Name && categoryPrice(c.Price) !== undefined;
}

/** The fields of the category creation and edit screens; the screens own the record. */
@Component({
  selector: 'app-category-form',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonButton, FieldMessage],
  template: `
    <ion-card>
      <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
      <ion-card-content>
        @if (category(); as c) {
          <ion-item><ion-input label="Nom *" labelPlacement="stacked" name="name" required="true" aria-describedby="name-message" [value]="c.Name" (ionInput)="changed.emit({ field: 'Name', value: eventValue($event) })"></ion-input></ion-item>
          <app-field-message id="name-message" [message]="requiredMessage(c.Name)" />
          <ion-item><ion-input label="Description " labelPlacement="stacked" name="description" [value]="c.Description" (ionInput)="changed.emit({ field: 'Description', value: eventValue($event) })"></ion-input></ion-item>
          <ion-item><ion-input label="Prix *" labelPlacement="stacked" name="price" inputmode="decimal" required="true" aria-describedby="price-message" [value]="c.Price" (ionInput)="changed.emit({ field: 'Price', value: eventValue($event) })"></ion-input></ion-item>
          <app-field-message id="price-message" [message]="priceMessageOf(c)" />
          <ion-button expand="block" [disabled]="!valid()" (click)="save.emit()">Enregistrer</ion-button>
        }
      </ion-card-content>
    </ion-card>
  `,
})
export class CategoryForm {
  /**
   * While this is undefined the template draws the card without fields or button.
   */
  readonly category = input<Category | undefined>();
  readonly valid = input(false);
  readonly changed = output<{ field: CategoryField; value: string }>();
  readonly save = output<void>();
  protected readonly eventValue = eventValue;
  protected readonly requiredMessage = requiredMessage;

  protected priceMessageOf(c: Category): string | undefined {
    // Both the text and its reading are passed on, so an empty field can be told from one holding
    // "abc": each reads as undefined, but only the first has empty text.
    return priceMessage(c.Price === undefined || c.Price === null ? '' : String(c.Price), categoryPrice(c.Price));
  }
}
