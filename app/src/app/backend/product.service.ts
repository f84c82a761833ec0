import { Injectable, inject } from '@angular/core';
import { KEPT, KeptReads } from './kept-reads';
import { Product } from './records';
import { Collection, ServiceRequest, map, toNumber } from './request';

/** The expansion brings every category of a product; one taken out of use is no longer offered anywhere. */
function withActiveCategories(p: Product): Product {
  if (Array.isArray(p.Categories)) p.Categories = p.Categories.filter((c) => c.Statut !== false);
  return p;
}

@Injectable({ providedIn: 'root' })
export class ProductService {
  private req = inject(ServiceRequest);
  private kept = inject(KeptReads);

  /** The project's products in use, each with its categories in use; kept on the device for work without network. */
  getProducts(projetId: unknown) {
    return this.kept.through(KEPT.products(projetId), () =>
      this.req
        .get<Collection<Product>>(`Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${projetId}`)
        .then((r) => map(r, (c) => c.value.map(withActiveCategories))),
    );
  }
  postProduct(product: Product) { return this.req.post<Product>('Products', product); }
  putProduct(product: Product) {
    product.ProjetId = toNumber(product.ProjetId);
    product.Id = toNumber(product.Id);
    return this.req.put(`Products(${product.Id})`, product);
  }
}
