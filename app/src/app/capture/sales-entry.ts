import { Directive, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet, NavController } from '@ionic/angular';
import { ProductService } from '../backend/product.service';
import { SaleService } from '../backend/sale.service';
import { Category, Id, Product } from '../backend/records';
import { roleHome } from '../shell/home-path';
import { Feedback } from '../shell/feedback';
import { SalesRows } from './sales-rows';
import { Session } from '../backend/session';

/**
 * What the questionnaire form and the sale entry screen share: the project's products, the sales
 * rows and the way out once a sale is stored.
 */
@Directive()
export abstract class SalesEntry {
  protected readonly session = inject(Session);
  protected readonly feedback = inject(Feedback);
  protected readonly products = inject(ProductService);
  protected readonly saleService = inject(SaleService);
  protected readonly router = inject(Router);
  protected readonly nav = inject(NavController);
  protected readonly outlet = inject(IonRouterOutlet, { optional: true });

  /** The project the sales go to. */
  abstract projetId: Id | undefined;

  readonly Products = signal<Product[]>([]);
  readonly sales = new SalesRows();
  readonly Array = this.sales.Array;
  readonly ArrayProduit = this.sales.ArrayProduit;
  readonly ArrayCat = this.sales.ArrayCat;
  readonly ArrayQuantite = this.sales.ArrayQuantite;
  readonly home = computed(() => roleHome(this.session));

  getPoduct(projetId: Id | undefined = this.projetId): void {
    void this.feedback.withLoader(() => this.products.getProducts(projetId)).then((r) => {
      if (r.ok) this.Products.set(r.value);
    });
  }

  Add(): void {
    this.sales.Add();
  }
  Delete(row: number): void {
    this.sales.Delete(row);
  }
  AddI(row: number, categories: Category[] | undefined): void {
    this.sales.AddI(row, categories);
  }
  passq(text: string, row: number, cat: number): void {
    this.sales.passq(text, row, cat);
  }

  /** Back to the screen this one was opened from, or to the role's home when there is none. */
  protected leave(): Promise<unknown> {
    return this.outlet?.canGoBack() ? this.outlet.pop() : this.nav.navigateBack(this.home());
  }
}
