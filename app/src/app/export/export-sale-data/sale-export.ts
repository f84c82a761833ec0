import { computed, inject, signal } from '@angular/core';
import { ProductService } from '../../backend/product.service';
import { Product, Sale } from '../../backend/records';
import { SaleService } from '../../backend/sale.service';
import { Feedback } from '../../shell/feedback';
import { CsvExport } from '../csv-export';
import { columnPositions, salesFormat } from '../csv';
import { ExportFilters } from '../export-filters';

/** The sales export: the sales of a project, or of one of its products, over a period. Made in an injection context. */
export class SaleExport {
  private readonly feedback = inject(Feedback);
  private readonly productService = inject(ProductService);
  private readonly saleService = inject(SaleService);

  readonly filters = new ExportFilters({ projetChanged: () => this.projetChanged(), periodChanged: () => this.loadSales() });
  readonly table = new CsvExport<Sale>('saleData.csv', salesFormat);
  readonly products = signal<Product[]>([]);
  /** 0: all products; -1 while the products are being loaded. */
  readonly productId = signal(0);
  readonly datesDisabled = computed(() => this.filters.projetId() === 0 || this.productId() < 0);
  readonly columns = computed(() => Math.max(this.table.headerRow().length, columnPositions(this.table.csvData()).length));

  private projetChanged(): Promise<void> {
    this.productId.set(-1);
    return this.loadProducts();
  }

  private async loadProducts(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.productService.getProducts(this.filters.projetId()));
    if (!r.ok) return;
    this.products.set(r.value);
    this.productId.set(0);
    void this.loadSales();
  }

  chooseProduct(id: unknown): void {
    const n = Number(id);
    if (!Number.isFinite(n) || n < 0 || n === this.productId()) return;
    this.productId.set(n);
    void this.loadSales();
  }

  /** All the project's sales, or one product's; nothing while the products are being loaded. The table keeps the last result until the new one has arrived. */
  loadSales(): Promise<void> {
    const p = this.filters.period();
    const failed = () => this.feedback.connectionLost();
    if (this.productId() === 0) return this.table.read(this.saleService.getProjetSales(this.filters.projetId(), p.StartDate, p.EndDate), failed);
    if (this.productId() > 0) return this.table.read(this.saleService.getProductSales(this.productId(), p.StartDate, p.EndDate), failed);
    return Promise.resolve();
  }
}
