/*
 * Reads a product's active categories and writes new or replaced ones through ServiceRequest, so a
 * failure arrives as a Result, not as a rejection.
 */
import { Injectable, inject } from '@angular/core';
import { Category } from './records';
import { Collection, ServiceRequest, map, toNumber } from './request';

/** The priced categories of a product. */
@Injectable({ providedIn: 'root' })
export class CategoryService {
  private req = inject(ServiceRequest);

  getCategories(productId: unknown) {
    return this.req.get<Collection<Category>>(`Categories?$filter=Statut eq true and ProductId eq ${productId}`).then((r) => map(r, (c) => c.value));
  }
  postCategory(category: Category) { return this.req.post<Category>('Categories', category); }
  putCategory(category: Category) {
    // Both ids change in the caller's own object, before path and body are built.
    category.Id = toNumber(category.Id);
    category.ProductId = toNumber(category.ProductId);
    return this.req.put(`Categories(${category.Id})`, category);
  }
}
