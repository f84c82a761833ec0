import { Injectable, inject } from '@angular/core';
import { Sale } from './records';
import { Collection, ServiceRequest, map } from './request';

@Injectable({ providedIn: 'root' })
export class SaleService {
  private req = inject(ServiceRequest);

  /** The sales of one product in a period, with their category and seller. */
  getProductSales(productId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Sale>>(`Sales?$expand=Category,User&$filter=Category/Product/Id eq ${productId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'`)
      .then((r) => map(r, (c) => c.value));
  }
  /** The sales of every product of a project in a period. */
  getProjetSales(projetId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Sale>>(`Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'`)
      .then((r) => map(r, (c) => c.value));
  }
  postSale(sale: Sale) { return this.req.post<Sale>('Sales', sale); }
}
