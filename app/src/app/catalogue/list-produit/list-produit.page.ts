/*
 * Lists the products of the current project, filters them by a search text, and leads to the
 * screens for editing, adding and browsing categories. Each entry reloads the list from the
 * service, and a removal does the same once its PUT has succeeded. The loaded products and the
 * query are separate signals; the visible rows are computed from both, so typing sends no request
 * and a reload keeps the search text. Records travel to the other routes in the query parameters.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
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
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, leaf, pencil, trash } from 'ionicons/icons';
import { ProductService } from '../../backend/product.service';
import { ProjetService } from '../../backend/projet.service';
import { Product } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { special } from '../hand-over';
import { confirmRemoveProduct } from '../../shell/messages';
import { Session } from '../../backend/session';
import { searchRows, searchText } from '../../shell/search';

/**
 * The edit and delete options sit beside the `ion-item`, not inside it, so tapping them does not
 * also trigger `openCategories`. "Aucun résultat" needs a non-empty query, so a project without
 * products shows an empty list and no message.
 */
@Component({
  selector: 'app-list-produit',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton, IonList, IonListHeader, IonItemSliding, IonItem,
    IonItemOptions, IonItemOption, IonIcon, IonLabel, IonFab, IonFabButton, IonSearchbar,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title>Produits</ion-title>
    </ion-toolbar></ion-header>
    <ion-content>
      <ion-searchbar class="search" placeholder="Nom du produit" aria-label="Rechercher un produit par nom" [value]="query()" (ionInput)="query.set(searchText($event))"></ion-searchbar>
      <ion-list>
        <ion-list-header><ion-label>Liste des produits <b>({{ productCount() }})</b></ion-label></ion-list-header>
        @for (p of shownProducts(); track $index) {
          <ion-item-sliding #sliding>
            <ion-item button (click)="openCategories(p)">
              <ion-icon aria-hidden="true" slot="start" name="leaf" color="success"></ion-icon>
              <ion-label>
                <h2>{{ p.Name }}</h2>
                <p>{{ p.Description }}</p>
              </ion-label>
            </ion-item>
            <ion-item-options side="end">
              <ion-item-option class="edit" (click)="sliding.close(); edit(p)"><ion-icon slot="icon-only" name="pencil" aria-label="Modifier le produit"></ion-icon></ion-item-option>
              <ion-item-option class="delete" color="danger" (click)="sliding.close(); remove(p)"><ion-icon slot="icon-only" name="trash" aria-label="Supprimer le produit"></ion-icon></ion-item-option>
            </ion-item-options>
          </ion-item-sliding>
        }
      </ion-list>
      @if (query() && shownProducts().length === 0) {
        <p class="ion-text-center no-match">Aucun résultat</p>
      }
      @if (canAdd()) {
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button aria-label="Ajouter un produit" (click)="add()"><ion-icon aria-hidden="true" name="add"></ion-icon></ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
})
export class ListProduitPage implements ViewWillEnter {
  private productService = inject(ProductService);
  private projets = inject(ProjetService);
  private session = inject(Session);
  private feedback = inject(Feedback);
  private router = inject(Router);

  protected readonly products = signal<Product[]>([]);
  /**
   * Counts the loaded products, not the visible rows: with 12 loaded and 2 matching the search,
   * the header still says 12. It is set wherever `products` is set.
   */
  protected readonly productCount = signal(0);
  /** The text of the search field: the rows shown are the products whose name or description matches it. */
  protected readonly query = signal('');
  /**
   * Runs again when either the loaded products or the query change, so neither `load` nor the
   * search field has to refresh the rows itself.
   */
  protected readonly shownProducts = computed(() => searchRows(this.products(), this.query(), (p) => ({ names: [p.Name, p.Description] })));
  /**
   * A template can reach only members of its class, so the imported function is exposed here for
   * the `ionInput` handler.
   */
  protected readonly searchText = searchText;
  /** Census takers may edit and remove but not add. */
  protected readonly canAdd = computed(() => this.session.user()?.Role?.Name !== 'Recenseur');

  constructor() {
    // Registers the icons under the names the template uses as strings.
    addIcons({ add, leaf, pencil, trash });
  }

  /**
   * Ionic runs this on every entry, also when the page comes back from the stack, so edits made
   * elsewhere and a change of project show up.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  /** Without a current project there is nothing to list and nothing is asked. */
  private async load(): Promise<void> {
    const projet = this.projets.projet();
    if (!projet) {
      // Clears rows left from an earlier visit, when a project was still current.
      this.products.set([]);
      this.productCount.set(0);
      return;
    }
    const r = await this.feedback.withLoader(() => this.productService.getProducts(projet.Id));
    // On failure neither signal is touched, so the previous rows and their count still agree.
    if (!r.ok) return;
    this.products.set(r.value);
    this.productCount.set(r.value.length);
  }

  /** Takes the product out of use: the listed record goes back whole, with `Statut` false. */
  protected async remove(p: Product): Promise<void> {
    if (!(await this.feedback.confirm(confirmRemoveProduct(p.Name)))) return;
    // Sends a copy, so the row on screen is unchanged until `load` replaces the list after a
    // successful PUT.
    const r = await this.feedback.withLoader(() => this.productService.putProduct({ ...p, Statut: false }));
    if (!r.ok) return;
    await this.load();
  }

  protected edit(p: Product): void {
    void this.router.navigate(['/menu/edit-produit'], { queryParams: special('Produit', p) });
  }

  /**
   * Uses the same 'Produit' tag as `edit`; `ListCategoriePage` passes that tag to `readSpecial`
   * when it enters, so the two must stay equal.
   */
  protected openCategories(p: Product): void {
    void this.router.navigate(['/menu/list-categorie'], { queryParams: special('Produit', p) });
  }

  /**
   * No record is handed over here, unlike the add action of the category list, which sends its
   * product along.
   */
  protected add(): void {
    void this.router.navigateByUrl('/menu/creation-produit');
  }
}
