/*
 * Edits a category that arrives as JSON in the `special` query parameter. The page owns the record
 * and the form component only reports edits: `change` writes each one into the record, and
 * `canSave` is recomputed from it. Saving sends a copy with the price turned into a number, after
 * which the shared ending either returns to the list or shows the refusal.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { CategoryService } from '../../backend/category.service';
import { Category } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { CategoryField, CategoryForm, categoryFormValid, categoryPrice } from '../category-form/category-form';
import { afterSave, readSpecial } from '../hand-over';
import { CHANGED } from '../../shell/messages';

@Component({
  selector: 'app-edit-categorie',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, CategoryForm],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Modifier une categorie</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <app-category-form [category]="category()" [valid]="canSave()" (changed)="change($event.field, $event.value)" (save)="save()"></app-category-form>
    </ion-content>
  `,
})
export class EditCategoriePage {
  private categories = inject(CategoryService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);
  private route = inject(ActivatedRoute);

  /** The category handed over by the list, edited in place; the price goes back as a number. */
  protected readonly category = signal<Category | undefined>(undefined, { equal: () => false });
  protected readonly canSave = computed(() => categoryFormValid(this.category()));

  constructor() {
    // Read once, when the page is built. An absent or unreadable parameter leaves the category
    // undefined, so no fields are drawn and `save` returns at once.
    this.category.set(readSpecial<Category>(this.route.snapshot.queryParamMap.get('special'), 'Category'));
  }

  protected change(field: CategoryField, value: string): void {
    // The same object is changed and returned, so the update is noticed only because the signal's
    // `equal` answers false.
    this.category.update((c) => {
      // A typed price is stored as text here and stays text in this record, even after saving.
      if (c) c[field] = value;
      return c;
    });
  }

  protected async save(): Promise<void> {
    const c = this.category();
    if (!c) return;
    // The form keeps the price as typed ("1,5"), the record carries what it reads as.
    const r = await this.categories.putCategory({ ...c, Price: categoryPrice(c.Price) });
    afterSave(r, this.nav, this.feedback, CHANGED, c.Name);
  }
}
