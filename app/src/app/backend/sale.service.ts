import { Injectable, inject } from '@angular/core';
import { Sale } from './records';
import { EXPORT_PAGE, FetchPage, afterPart, pageOptions, recordPages } from './pages';
import { ServiceRequest } from './request';

@Injectable({ providedIn: 'root' })
export class SaleService {
  private req = inject(ServiceRequest);

  /** The sales of one product in a period, with their category and seller, a page at a time in Id order. */
  getProductSales(productId: unknown, start: string, end: string): FetchPage<Sale> {
    return this.pages(`Category/Product/Id eq ${productId}`, start, end);
  }
  /** The sales of every product of a project in a period, a page at a time. */
  getProjetSales(projetId: unknown, start: string, end: string): FetchPage<Sale> {
    return this.pages(`Category/Product/ProjetId eq ${projetId}`, start, end);
  }
  private pages(of: string, start: string, end: string): FetchPage<Sale> {
    const page = (afterId?: number) =>
      `Sales?$expand=Category,User&$filter=${of} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'${afterPart(afterId)}${pageOptions(afterId)}`;
    return recordPages(this.req, page(), EXPORT_PAGE, page);
  }
  postSale(sale: Sale) { return this.req.post<Sale>('Sales', sale); }
}
