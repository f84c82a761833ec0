import { computed, signal } from '@angular/core';
import { Category, Id, Product, Sale } from '../backend/records';

/** One sales row: the chosen product, and per category of it (in the order of its `Categories`) a tick and a quantity text. */
export interface SalesRow {
  product?: Product;
  ticks: boolean[];
  quantities: string[];
}

/** A ticked category of a row, with its product and the quantity as typed. */
export interface TickedLine {
  product?: Product;
  category: Category;
  quantity: string;
}

/**
 * The sales rows of the questionnaire form and the sale entry screen, in one signal so that a
 * change re-renders the screen.
 */
export class SalesRows {
  readonly rows = signal<SalesRow[]>([]);

  /** True when every ticked category of every row has a quantity; rows without a product never block. */
  readonly complete = computed(() => this.rows().every((r) => r.ticks.every((t, j) => !t || (r.quantities[j] ?? '') !== '')));

  /** Appends an empty row: no product, no ticks, no quantities. */
  add(): void {
    this.rows.update((rows) => [...rows, { ticks: [], quantities: [] }]);
  }

  /** Removes a row with all it holds; the rows below move up one place. */
  remove(row: number): void {
    this.rows.update((rows) => rows.filter((_, i) => i !== row));
  }

  /** Clears a row's ticks and quantities: one unticked entry with an empty quantity per category given. */
  clearCategories(row: number, categories: Category[] | undefined): void {
    const n = categories?.length ?? 0;
    this.change(row, (r) => ({ ...r, ticks: new Array<boolean>(n).fill(false), quantities: new Array<string>(n).fill('') }));
  }

  /** Sets the row's product, then clears its ticks and quantities for that product's categories. */
  chooseProduct(row: number, product: Product | undefined): void {
    this.change(row, (r) => ({ ...r, product }));
    this.clearCategories(row, product?.Categories);
  }

  /** Ticks or unticks one category of a row. */
  tick(row: number, category: number, checked: boolean): void {
    this.change(row, (r) => {
      const ticks = [...r.ticks];
      ticks[category] = checked;
      return { ...r, ticks };
    });
  }

  /** Stores the quantity text of one category of a row, as typed. */
  setQuantity(row: number, category: number, text: string | null | undefined): void {
    this.change(row, (r) => {
      const quantities = [...r.quantities];
      quantities[category] = text ?? '';
      return { ...r, quantities };
    });
  }

  /** The ticked categories, row by row, in the order of each product's categories. */
  tickedLines(): TickedLine[] {
    const lines: TickedLine[] = [];
    for (const r of this.rows()) {
      (r.product?.Categories ?? []).forEach((category, j) => {
        if (r.ticks[j]) lines.push({ product: r.product, category, quantity: r.quantities[j] ?? '' });
      });
    }
    return lines;
  }

  private change(row: number, f: (r: SalesRow) => SalesRow): void {
    this.rows.update((rows) => rows.map((r, i) => (i === row ? f(r) : r)));
  }
}

/** Who sells, in which project, and — on the questionnaire form — with which connect. */
export interface SaleContext {
  projetId: Id;
  userId: Id | undefined;
  /**
   * Present on the questionnaire form: null (with a connect, its change set names it instead);
   * left out for a sale recorded on the sale entry screen.
   */
  clientId?: Id | null;
}

/**
 * The body of one sale, members in the order the service expects them. `capturedAt`: when
 * "Enregistrer" was pressed, the day the reports count it on however late it is sent (with a
 * connect, the connect's time, which the service holds to).
 */
export function saleBody(ctx: SaleContext, line: TickedLine, capturedAt: Date): Sale {
  const body: Sale = {
    ProjetId: String(ctx.projetId),
    CategoryId: Number(line.category.Id),
    UserId: Number(ctx.userId),
    Quantity: line.quantity,
  };
  if ('clientId' in ctx) body.ClientId = ctx.clientId === undefined ? null : ctx.clientId;
  body.CreatedDate = capturedAt.toISOString();
  return body;
}
