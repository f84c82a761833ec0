/*
 * Shows the form for a new category of the product handed over in the `special` query parameter,
 * and posts it. The page owns the record: the form emits each edit, `change` writes it into the
 * record, and `canSave` is worked out again from it. On save a separate record is built for the
 * service, so what the form shows stays as typed.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { CategoryService } from '../../backend/category.service';
import { Category, Product } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { CategoryField, CategoryForm, categoryFormValid, categoryPrice } from '../category-form/category-form';
import { afterSave, readSpecial } from '../hand-over';
import { SAVED } from '../../shell/messages';

/** The new category as posted: the price as a number, the description only once it was typed in. */
export function newCategoryRecord(c: Category, descriptionTyped: boolean): Category {
  // A fresh object rather than the edited one, in which the price is still the typed text.
  const record: Category = { Statut: true, ProductId: c.ProductId, Name: c.Name, Price: categoryPrice(c.Price) };
  // A description typed and then emptied is posted as ''; one never touched leaves the member out.
  if (descriptionTyped) record.Description = c.Description ?? '';
  return record;
}

@Component({
  selector: 'app-creation-category',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, CategoryForm],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Creer une categorie</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <app-category-form [category]="category()" [valid]="canSave()" (changed)="change($event.field, $event.value)" (save)="save()"></app-category-form>
    </ion-content>
  `,
})
export class CreationCategoryPage {
  private categories = inject(CategoryService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);
  private route = inject(ActivatedRoute);

  /** The product the category belongs to, handed over by the category list. */
  private readonly product = signal<Product | undefined>(undefined);
  /** The new record, filled by the form; every edit counts as a change. */
  protected readonly category = signal<Category | undefined>(undefined, { equal: () => false });
  protected readonly canSave = computed(() => categoryFormValid(this.category()));
  /**
   * Set by the first edit and not reset when the field is emptied, since an emptied description
   * still has to be sent.
   */
  private descriptionTyped = false;

  /**
   * Without a handed-over product the record stays undefined: the form shows no fields, `canSave`
   * is false and `save` returns at once.
   */
  constructor() {
    const product = readSpecial<Product>(this.route.snapshot.queryParamMap.get('special'), 'Produit');
    this.product.set(product);
    if (product) this.category.set({ Statut: true, ProductId: product.Id });
  }

  protected change(field: CategoryField, value: string): void {
    if (field === 'Description') this.descriptionTyped = true;
    // Changes the record in place and returns the same object. The signal reports this as a change
    // because its `equal` is always false; with the default comparison `canSave` and the form
    // would not follow the edits.
    this.category.update((c) => {
      if (c) c[field] = value;
      return c;
    });
  }

  protected async save(): Promise<void> {
    const c = this.category();
    if (!c) return;
    const r = await this.categories.postCategory(newCategoryRecord(c, this.descriptionTyped));
    afterSave(r, this.nav, this.feedback, SAVED, c.Name);
  }
}
