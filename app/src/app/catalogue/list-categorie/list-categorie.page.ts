/*
 * Shows the categories of one product and lets the user edit them, take them out of use or add new
 * ones. On entry the product is read from the `special` query parameter into a signal, and the
 * list is then fetched with its Id. Removing runs through a confirmation, a PUT and a fresh fetch,
 * so the rows come from the service's answer and are not patched locally. Editing and adding pass
 * a whole record to another route through the query parameters.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, leaf, pencil, trash } from 'ionicons/icons';
import { CategoryService } from '../../backend/category.service';
import { Category, Product } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { readSpecial, special } from '../hand-over';
import { confirmRemoveCategory } from '../../shell/messages';
import { Session } from '../../backend/session';

/**
 * Rows are tracked by index, so after a reload the element of a removed row is reused for the
 * category that moves into its place. `sliding.close()` before each action keeps that reused row
 * from standing open over another category.
 */
@Component({
  selector: 'app-list-categorie',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonListHeader, IonItemSliding, IonItem,
    IonItemOptions, IonItemOption, IonIcon, IonLabel, IonNote, IonFab, IonFabButton,
  ],
  styles: [`.product-name { text-align: center; margin: 16px 0 0; }`],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu/list-produit"></ion-back-button></ion-buttons>
      <ion-title>Categories</ion-title>
    </ion-toolbar></ion-header>
    <ion-content>
      <h2 class="product-name">{{ product()?.Name }}</h2>
      <ion-list>
        <ion-list-header><ion-label>Liste des Categories <b>({{ categoryCount() }})</b></ion-label></ion-list-header>
        @for (c of categories(); track $index) {
          <ion-item-sliding #sliding>
            <ion-item>
              <ion-icon aria-hidden="true" slot="start" name="leaf" color="success"></ion-icon>
              <ion-label>
                <h2>{{ c.Name }}</h2>
                <p>{{ c.Description }}</p>
              </ion-label>
              <ion-note slot="end" class="price">{{ c.Price }} XFA</ion-note>
            </ion-item>
            <ion-item-options side="end">
              <ion-item-option class="edit" (click)="sliding.close(); edit(c)"><ion-icon slot="icon-only" name="pencil" aria-label="Modifier la catégorie"></ion-icon></ion-item-option>
              <ion-item-option class="delete" color="danger" (click)="sliding.close(); remove(c)"><ion-icon slot="icon-only" name="trash" aria-label="Supprimer la catégorie"></ion-icon></ion-item-option>
            </ion-item-options>
          </ion-item-sliding>
        }
      </ion-list>
      @if (canAdd()) {
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button aria-label="Ajouter une catégorie" (click)="add()"><ion-icon aria-hidden="true" name="add"></ion-icon></ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
})
export class ListCategoriePage implements ViewWillEnter {
  private categoryService = inject(CategoryService);
  private session = inject(Session);
  private feedback = inject(Feedback);
  private router = inject(Router);
  private route = inject(ActivatedRoute);

  protected readonly product = signal<Product | undefined>(undefined);
  protected readonly categories = signal<Category[]>([]);
  /**
   * Set in `load` from the same array as `categories`; the two must change together, or the header
   * would disagree with the rows.
   */
  protected readonly categoryCount = signal(0);
  protected readonly canAdd = computed(() => this.session.user()?.Role?.Name !== 'Recenseur');

  constructor() {
    // The template names its icons as strings, so they have to be registered under these same
    // names before it renders.
    addIcons({ add, leaf, pencil, trash });
  }

  ionViewWillEnter(): void {
    // Must come before `load`, which takes the product from the signal. Ionic calls this hook
    // again when the user comes back to a page kept in the stack, so the list is also refreshed
    // after an edit. 'Produit' is the tag `ListProduitPage.openCategories` hands the product over
    // with.
    this.product.set(readSpecial<Product>(this.route.snapshot.queryParamMap.get('special'), 'Produit'));
    void this.load();
  }

  private async load(): Promise<void> {
    const product = this.product();
    if (!product) return;
    const r = await this.feedback.withLoader(() => this.categoryService.getCategories(product.Id));
    // A failed request ends here, and the rows and count already shown stay.
    if (!r.ok) return;
    this.categories.set(r.value);
    this.categoryCount.set(r.value.length);
  }

  /** Takes the category out of use: the listed record goes back whole, with `Statut` false. */
  protected async remove(c: Category): Promise<void> {
    if (!(await this.feedback.confirm(confirmRemoveCategory(c.Name)))) return;
    // The spread makes a copy, so the listed record keeps its own `Statut` if the PUT fails.
    const r = await this.feedback.withLoader(() => this.categoryService.putCategory({ ...c, Statut: false }));
    if (!r.ok) return;
    await this.load();
  }

  protected edit(c: Category): void {
    void this.router.navigate(['/menu/edit-categorie'], { queryParams: special('Category', c) });
  }

  /**
   * The product goes along, not a category, because the new category belongs to the product shown
   * here.
   */
  protected add(): void {
    void this.router.navigate(['/menu/creation-category'], { queryParams: special('Produit', this.product()) });
  }
}
