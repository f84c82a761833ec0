import { inject, signal } from '@angular/core';
import { GroupeService } from '../../backend/groupe.service';
import { ProductService } from '../../backend/product.service';
import { ProjetService } from '../../backend/projet.service';
import { Product } from '../../backend/records';
import { positiveId } from '../../backend/request';
import { UserService } from '../../backend/user.service';
import { Feedback } from '../../shell/feedback';
import { CHOOSE_PROJECT, FAILURE } from '../../shell/messages';
import { ReportFilters } from '../report-filters';

/**
 * The sales report: quantities of one product sold per day by a project, a group or a census taker.
 * No chart is asked for before a product is chosen among the current project's. Made in an injection context.
 */
export class SalesReport {
  private readonly feedback = inject(Feedback);
  private readonly projets = inject(ProjetService);
  private readonly productService = inject(ProductService);
  private readonly services = { projet: this.projets, groupe: inject(GroupeService), user: inject(UserService) };

  readonly products = signal<Product[]>([]);
  /** The product chosen; 0 for none. */
  readonly productId = signal(0);

  readonly filters = new ReportFilters({
    ownTitle: 'Mes ventes',
    counts: (target) => {
      const product = this.productId();
      if (target === 'user' && product <= 0 && !this.projets.projet()) {
        this.feedback.alertMessage(FAILURE, CHOOSE_PROJECT);
        return undefined;
      }
      if (product <= 0) return undefined;
      return (id, p) => this.services[target].saleCounts(id, product, p.StartDate, p.EndDate);
    },
    point: (row) => ({ name: String(row['Product'] ?? ''), value: Number(row['TotalSales']) }),
    entered: () => void this.loadProducts(),
    // A new project: no product until its own products have arrived.
    projetChosen: () => {
      this.productId.set(0);
      void this.loadProducts();
    },
  });

  /** The current project's products; the first one is chosen and its chart drawn, even when it was the one chosen before. */
  async loadProducts(): Promise<void> {
    const projetId = this.filters.currentProjetId();
    if (projetId <= 0) return;
    const r = await this.feedback.withLoader(() => this.productService.getProducts(projetId));
    if (!r.ok) return;
    this.products.set(r.value);
    this.productId.set(0);
    if (r.value.length === 0) return;
    this.productId.set(positiveId(r.value[0].Id));
    this.filters.reload();
  }

  chooseProduct(id: unknown): void {
    const n = positiveId(id);
    if (n === this.productId()) return;
    this.productId.set(n);
    this.filters.reload();
  }
}
