import { Category, Id, Product } from '../../backend/records';

/** One category row of the product form; `price` is nothing while the field is empty or not a price. */
export interface CategoryRow {
  key: number;
  title: string;
  description: string;
  priceText: string;
  price: number | undefined;
}

/** Name, description, and each row's title and price are required; the check covers the rows on the screen. */
export function productFormValid(name: string, description: string, rows: readonly CategoryRow[]): boolean {
  return name !== '' && description !== '' && rows.every((r) => r.title !== '' && r.price !== undefined);
}

export function productRecord(projetId: Id | undefined, name: string, description: string, now: Date): Product {
  return { Statut: true, ProjetId: projetId, Name: name, Description: description, CreatedDate: now.toISOString() };
}

export function categoryRecord(row: CategoryRow, productId: Id | undefined): Category {
  return { Statut: true, Description: row.description ?? '', Name: row.title, Price: row.price, ProductId: productId };
}
