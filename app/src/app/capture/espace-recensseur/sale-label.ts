import { Sale } from '../../backend/records';

/** What a sale row of the workspace names: the product with the category, "Savon – Petit", or what of them is known. */
export function saleLabel(sale: Pick<Sale, 'Category'> | null | undefined): string {
  const category = sale?.Category?.Name?.trim() ?? '';
  const product = sale?.Category?.Product?.Name?.trim() ?? '';
  return [product, category].filter((n) => n !== '').join(' – ');
}

/** The title line of a census taker's workspace: whose records they are, when a manager looks at them. */
export function workspaceTitle(place: string, person: string | null | undefined, ownRecords: boolean): string {
  const name = person?.trim() ?? '';
  return ownRecords || name === '' ? place : `${name} · ${place}`;
}
