/*
 * Draws the rows of a SalesRows object that the parent hands in and turns taps, choices and typing
 * into calls on that same object, so sales state lives there and not here. The parent reads the
 * result from its own object, as there is no output. A chosen product brings one checkbox per
 * category, and a ticked category brings its quantity input. Rows and categories are addressed by
 * position, matching the index order in SalesRows. A tap on the product select already empties the
 * row's ticks and quantities, before another product is picked.
 */
import { Component, input } from '@angular/core';
import { IonBadge, IonButton, IonCheckbox, IonIcon, IonInput, IonItem, IonLabel, IonSelect, IonSelectOption, IonText } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Id, Product } from '../backend/records';
import { SalesRows } from './sales-rows';

/** The sales rows with their "Ajouter un produit" button, as the form and the sale entry screen show them. */
@Component({
  selector: 'app-sales-rows',
  imports: [IonItem, IonLabel, IonBadge, IonIcon, IonSelect, IonSelectOption, IonText, IonCheckbox, IonInput, IonButton],
  template: `
    @for (row of rows().rows(); track $index; let i = $index) {
      <div class="sales-row">
        <ion-item lines="none">
          <ion-label>Produit <ion-badge>{{ i + 1 }}</ion-badge></ion-label>
          <ion-icon aria-hidden="true" slot="end" name="trash" color="danger" class="delete-row" (click)="rows().remove(i)"></ion-icon>
        </ion-item>
        <ion-item>
          <ion-select
            label="Selectionnez le produit"
            labelPlacement="stacked"
            interface="action-sheet"
            cancelText="Annuler"
            [value]="row.product?.Id"
            (click)="rows().clearCategories(i, row.product?.Categories)"
            (ionChange)="choose(i, $event.detail.value)"
          >
            @for (p of products(); track $index) {
              <ion-select-option [value]="p.Id">{{ p.Name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        @if (row.product; as product) {
          <ion-text color="danger"><p class="note">{{ note() }}</p></ion-text>
          @for (c of product.Categories ?? []; track $index; let j = $index) {
            <ion-item>
              <ion-checkbox justify="start" labelPlacement="end" [checked]="row.ticks[j] === true" (ionChange)="rows().tick(i, j, $event.detail.checked)"
                >{{ c.Name }} {{ c.Price }}{{ priceSuffix() }}</ion-checkbox
              >
            </ion-item>
            @if (row.ticks[j]) {
              <ion-item>
                <ion-input
                  label="Quantite"
                  labelPlacement="stacked"
                  [type]="quantityType()"
                  [value]="row.quantities[j]"
                  (ionInput)="rows().setQuantity(i, j, $event.detail.value)"
                ></ion-input>
              </ion-item>
            }
          }
        }
      </div>
    }
    <ion-button fill="outline" (click)="rows().add()">Ajouter un produit</ion-button>
  `,
  styles: `
    .note { margin: 8px 16px; font-size: 14px; }
    .delete-row { cursor: pointer; }
  `,
})
export class SalesRowsComponent {
  /**
   * Changed in place through its methods; the instance must be the one the parent later reads
   * ticked lines from.
   */
  readonly rows = input.required<SalesRows>();
  /**
   * Empty until the parent has loaded its products, which leaves the select without options.
   */
  readonly products = input<Product[]>([]);
  /** Written directly after each price: "(XAF)" on the form, "(xaf)" on the sale entry screen. */
  readonly priceSuffix = input('(XAF)');
  /**
   * Shown above the categories, so only once the row has a product.
   */
  readonly note = input('Selectionnez la categorie et entrez la quantité');
  /**
   * Affects only the input's type; SalesRows keeps the quantity as text either way.
   */
  readonly quantityType = input<'number' | 'text'>('number');

  /**
   * The template names the icon by string, so it has to be registered before ion-icon can find it.
   */
  constructor() {
    addIcons({ trash });
  }

  /**
   * Ids are compared as text, so 2 and '2' pick the same product. An id found in no product leaves
   * the row with no product and no tick entries.
   */
  protected choose(row: number, id: Id | undefined): void {
    this.rows().chooseProduct(row, this.products().find((p) => String(p.Id) === String(id)));
  }
}
