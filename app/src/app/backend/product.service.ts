import { Injectable, inject } from '@angular/core';
import { Category, Product, Sale } from './records';
import { Collection, ServiceRequest, map, toNumber } from './request';

/** The expansion brings every category of a product; one taken out of use is no longer offered anywhere. */
function withActiveCategories(p: Product): Product {
  if (Array.isArray(p.Categories)) p.Categories = p.Categories.filter((c) => c.Statut !== false);
  return p;
}

@Injectable({ providedIn: 'root' })
export class ProductService {
  private req = inject(ServiceRequest);

  getProducts(projetId: unknown) {
    return this.req
      .get<Collection<Product>>(`Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${projetId}`)
      .then((r) => map(r, (c) => c.value.map(withActiveCategories)));
  }
  postProduct(product: Product) { return this.req.post<Product>('Products', product); }
  putProduct(product: Product) {
    product.ProjetId = toNumber(product.ProjetId);
    product.Id = toNumber(product.Id);
    return this.req.put(`Products(${product.Id})`, product);
  }
}

@Injectable({ providedIn: 'root' })
export class CategoryService {
  private req = inject(ServiceRequest);

  getCategories(productId: unknown) {
    return this.req.get<Collection<Category>>(`Categories?$filter=Statut eq true and ProductId eq ${productId}`).then((r) => map(r, (c) => c.value));
  }
  postCategory(category: Category) { return this.req.post<Category>('Categories', category); }
  putCategory(category: Category) {
    category.Id = toNumber(category.Id);
    category.ProductId = toNumber(category.ProductId);
    return this.req.put(`Categories(${category.Id})`, category);
  }
}

@Injectable({ providedIn: 'root' })
export class SaleService {
  private req = inject(ServiceRequest);

  getFilteredSales(productId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Sale>>(`Sales?$expand=Category,User&$filter=Category/Product/Id eq ${productId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'`)
      .then((r) => map(r, (c) => c.value));
  }
  getProjetSales(projetId: unknown, start: string, end: string) {
    return this.req
      .get<Collection<Sale>>(`Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'`)
      .then((r) => map(r, (c) => c.value));
  }
  postSale(sale: Sale) { return this.req.post<Sale>('Sales', sale); }
}
