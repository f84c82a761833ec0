/*
 * Exercises SalesRows without any screen, then the JSON body that saleBody makes from one ticked
 * line. Most row cases start from the same three rows and change one thing, so expected values
 * follow from that starting state. Ticks and quantities are parallel arrays indexed by category
 * position, which is why the checks look at both.
 */
import { Product } from '../backend/records';
import { SalesRows, saleBody } from './sales-rows';

/**
 * Two categories here against one for the other product, so the length of a row's arrays tells
 * which product they were cleared for.
 */
const savon: Product = { Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit' }, { Id: 11, Name: 'Grand' }] };
const huile: Product = { Id: 2, Name: 'Huile', Categories: [{ Id: 20, Name: '1L' }] };

/**
 * Row 0 has a product but nothing ticked, row 1 sells category 20 with '4', row 2 sells category
 * 11 with '2'. Products are chosen first because choosing one resets the row's ticks and
 * quantities.
 */
function three(): SalesRows {
  const rows = new SalesRows();
  rows.add();
  rows.add();
  rows.add();
  rows.chooseProduct(0, savon);
  rows.chooseProduct(1, huile);
  rows.chooseProduct(2, savon);
  rows.tick(1, 0, true);
  rows.setQuantity(1, 0, '4');
  rows.tick(2, 1, true);
  rows.setQuantity(2, 1, '2');
  return rows;
}

describe('sales rows', () => {
  it('adds an empty row', () => {
    const rows = new SalesRows();
    rows.add();
    expect(rows.rows()).toEqual([{ ticks: [], quantities: [] }]);
  });

  it('deleting the first of three rows moves the others up with all they hold', () => {
    const rows = three();
    // Old rows 1 and 2 become 0 and 1; the untouched 'Petit' of the last row still holds its ''
    // beside the '2'.
    rows.remove(0);
    expect(rows.rows().map((r) => [r.product?.Name, r.ticks, r.quantities])).toEqual([
      ['Huile', [true], ['4']],
      ['Savon', [false, true], ['', '2']],
    ]);
  });

  it('clearing the categories clears ticks and quantities, even for the same product', () => {
    const rows = three();
    rows.clearCategories(2, savon.Categories);
    expect(rows.rows()[2].ticks).toEqual([false, false]);
    expect(rows.rows()[2].quantities).toEqual(['', '']);
    // No categories counts as zero of them, so the arrays become empty.
    rows.clearCategories(1, undefined);
    expect(rows.rows()[1].ticks).toEqual([]);
  });

  it('choosing another product gives one entry per category of it', () => {
    const rows = three();
    rows.chooseProduct(1, savon);
    expect(rows.rows()[1].ticks).toEqual([false, false]);
    // The sale of category 20 went with the old product; only row 2's line is left.
    expect(rows.tickedLines().map((l) => l.category.Id)).toEqual([11]);
  });

  it('keeps a quantity across untick and tick, and sells only ticked categories in row order', () => {
    const rows = three();
    // Unticking changes the ticks array alone, so the '4' stays stored but yields no line.
    rows.tick(1, 0, false);
    expect(rows.tickedLines().map((l) => [l.category.Id, l.quantity])).toEqual([[11, '2']]);
    rows.tick(1, 0, true);
    expect(rows.rows()[1].quantities[0]).toBe('4');
    expect(rows.tickedLines().map((l) => [l.category.Id, l.quantity])).toEqual([
      [20, '4'],
      [11, '2'],
    ]);
  });

  it('requires a quantity for each ticked category only', () => {
    const rows = three();
    expect(rows.complete()).toBe(true);
    // Row 0 now has a tick whose quantity is still '', which is enough to make the whole set
    // incomplete.
    rows.tick(0, 0, true);
    expect(rows.complete()).toBe(false);
    // Only the empty string counts as missing, so '0' passes.
    rows.setQuantity(0, 0, '0');
    expect(rows.complete()).toBe(true);
  });
});

describe('sale body', () => {
  // The Id is text on purpose: the body must carry it as the number 11, while the quantity stays
  // the text "3".
  const line = { category: { Id: '11' }, quantity: '3' };
  // Saved at 23:50 in Douala: the day it is counted on, however late it is sent.
  const capturedAt = new Date('2026-11-07T22:50:00.000Z');
  // Comparing JSON text fixes the member order and separates an absent ClientId from a null one,
  // which an object comparison with toEqual could blur.
  it.each([
    ['a sale recorded alone has no ClientId', { projetId: 2, userId: '4' }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","CreatedDate":"2026-11-07T22:50:00.000Z"}'],
    ['a sale with a connect', { projetId: 2, userId: 4, clientId: 9 }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","ClientId":9,"CreatedDate":"2026-11-07T22:50:00.000Z"}'],
    ['a sale on the form without a connect', { projetId: 2, userId: 4, clientId: null }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","ClientId":null,"CreatedDate":"2026-11-07T22:50:00.000Z"}'],
  ])('%s: with its capture time', (_name, ctx, text) => {
    expect(JSON.stringify(saleBody(ctx, line, capturedAt))).toBe(text);
  });
});
