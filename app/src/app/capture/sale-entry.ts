import { computed, inject, signal } from '@angular/core';
import { IonRouterOutlet, NavController } from '@ionic/angular';
import { ProductService } from '../backend/product.service';
import { Id, Product } from '../backend/records';
import { Session } from '../backend/session';
import { Feedback } from '../shell/feedback';
import { roleHome } from '../shell/home-path';
import { SalesRows } from './sales-rows';

/**
 * What the questionnaire form and the sale entry screen share: the project's products, the sales
 * rows and the way out once a save is kept. A screen makes one as it is built.
 */
export class SaleEntry {
  private readonly session = inject(Session);
  private readonly feedback = inject(Feedback);
  private readonly productService = inject(ProductService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly products = signal<Product[]>([]);
  readonly rows = new SalesRows();
  /** Where the back button leads when the screen was opened without a history. */
  readonly home = computed(() => roleHome(this.session));

  loadProducts(projetId: Id | undefined): void {
    void this.feedback.withLoader(() => this.productService.getProducts(projetId)).then((r) => {
      if (r.ok) this.products.set(r.value);
    });
  }

  /** Back to the screen this one was opened from, or to the role's home when there is none. */
  leave(): Promise<unknown> {
    return this.outlet?.canGoBack() ? this.outlet.pop() : this.nav.navigateBack(this.home());
  }
}
