import { Product } from '../backend/records';
import { SalesRows, saleBody } from './sales-rows';

const savon: Product = { Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit' }, { Id: 11, Name: 'Grand' }] };
const huile: Product = { Id: 2, Name: 'Huile', Categories: [{ Id: 20, Name: '1L' }] };

function three(): SalesRows {
  const rows = new SalesRows();
  rows.Add();
  rows.Add();
  rows.Add();
  rows.choose(0, savon);
  rows.choose(1, huile);
  rows.choose(2, savon);
  rows.pass(true, 1, 0);
  rows.passq('4', 1, 0);
  rows.pass(true, 2, 1);
  rows.passq('2', 2, 1);
  return rows;
}

describe('sales rows', () => {
  it('adds an empty row', () => {
    const rows = new SalesRows();
    rows.Add();
    expect(rows.rows()).toEqual([{ ticks: [], quantities: [] }]);
    expect(rows.Array()).toEqual([0]);
  });

  it('deleting the first of three rows moves the others up with all they hold', () => {
    const rows = three();
    rows.Delete(0);
    expect(rows.Array()).toEqual([0, 1]);
    expect(rows.ArrayProduit().map((p) => p?.Name)).toEqual(['Huile', 'Savon']);
    expect(rows.ArrayCat()).toEqual([[true], [false, true]]);
    expect(rows.ArrayQuantite()).toEqual([['4'], ['', '2']]);
  });

  it('AddI clears ticks and quantities, even for the same product', () => {
    const rows = three();
    rows.AddI(2, savon.Categories);
    expect(rows.ArrayCat()[2]).toEqual([false, false]);
    expect(rows.ArrayQuantite()[2]).toEqual(['', '']);
    rows.AddI(1, undefined);
    expect(rows.ArrayCat()[1]).toEqual([]);
  });

  it('choosing another product gives one entry per category of it', () => {
    const rows = three();
    rows.choose(1, savon);
    expect(rows.ArrayCat()[1]).toEqual([false, false]);
    expect(rows.ticked().map((l) => l.category.Id)).toEqual([11]);
  });

  it('keeps a quantity across untick and tick, and sells only ticked categories in row order', () => {
    const rows = three();
    rows.pass(false, 1, 0);
    expect(rows.ticked().map((l) => [l.category.Id, l.quantity])).toEqual([[11, '2']]);
    rows.pass(true, 1, 0);
    expect(rows.ArrayQuantite()[1][0]).toBe('4');
    expect(rows.ticked().map((l) => [l.category.Id, l.quantity])).toEqual([
      [20, '4'],
      [11, '2'],
    ]);
  });

  it('requires a quantity for each ticked category only', () => {
    const rows = three();
    expect(rows.isOk()).toBe(true);
    rows.pass(true, 0, 0);
    expect(rows.isOk()).toBe(false);
    rows.passq('0', 0, 0);
    expect(rows.isOk()).toBe(true);
  });
});

describe('sale body', () => {
  const line = { category: { Id: '11' }, quantity: '3' };
  it.each([
    ['a sale recorded alone has no ClientId', { projetId: 2, userId: '4' }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3"}'],
    ['a sale with a connect', { projetId: 2, userId: 4, clientId: 9 }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","ClientId":9}'],
    ['a sale on the form without a connect', { projetId: 2, userId: 4, clientId: null }, '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","ClientId":null}'],
  ])('%s', (_name, ctx, text) => {
    expect(JSON.stringify(saleBody(ctx, line))).toBe(text);
  });
});
