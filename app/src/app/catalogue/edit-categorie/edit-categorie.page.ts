import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { CategoryService } from '../../backend/category.service';
import { Category } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { CategoryField, CategoryForm, categoryFormValid } from '../category-form/category-form';
import { afterSave, readSpecial } from '../hand-over';

@Component({
  selector: 'app-edit-categorie',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, CategoryForm],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Modifier une categorie</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <app-category-form [category]="Category()" [valid]="isValid()" (changed)="set($event.field, $event.value)" (save)="save()"></app-category-form>
    </ion-content>
  `,
})
export class EditCategoriePage {
  private categories = inject(CategoryService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);
  private route = inject(ActivatedRoute);

  /** The category handed over by the list, edited in place; a price left untouched goes back as received. */
  readonly Category = signal<Category | undefined>(undefined, { equal: () => false });
  readonly isValid = computed(() => categoryFormValid(this.Category()));

  constructor() {
    this.Category.set(readSpecial<Category>(this.route.snapshot.queryParamMap.get('special'), 'Category'));
  }

  set(field: CategoryField, value: string): void {
    this.Category.update((c) => {
      if (c) c[field] = value;
      return c;
    });
  }

  async save(): Promise<void> {
    const c = this.Category();
    if (!c) return;
    const r = await this.categories.putCategory(c);
    afterSave(r, this.nav, this.feedback);
  }
}
