/*
 * Fixes the wording of sale rows and of the workspace title with tables of cases. Blank or missing
 * names drop out together with their separator, so a label never begins or ends with a dash, and a
 * missing sale gives an empty label. The title puts a name before the place only when the records
 * are someone else's and the name is known.
 */
import { saleLabel, workspaceTitle } from './sale-label';

describe('workspace sale rows', () => {
  it.each([
    ['product and category', { Category: { Name: 'Petit', Product: { Name: 'Savon' } } }, 'Savon – Petit'],
    ['a category read without its product', { Category: { Name: 'Petit' } }, 'Petit'],
    ['a product name of spaces', { Category: { Name: 'Petit', Product: { Name: '  ' } } }, 'Petit'],
    ['names with spaces around', { Category: { Name: ' Grand ', Product: { Name: ' Huile ' } } }, 'Huile – Grand'],
    ['a category without name', { Category: { Product: { Name: 'Savon' } } }, 'Savon'],
    ['a sale without category', {}, ''],
    ['no sale', undefined, ''],
  ])('%s: "%s"', (_what, sale, label) => {
    expect(saleLabel(sale)).toBe(label);
  });
});

describe('workspace title line', () => {
  it.each([
    ['a manager looking at a census taker sees the name first', 'P / G', 'Awa Ngo', false, 'Awa Ngo · P / G'],
    ['the census taker in their own workspace', 'P / G', 'Awa Ngo', true, 'P / G'],
    ['a held census taker without name', 'P / G', undefined, false, 'P / G'],
  ])('%s', (_what, place, person, own, title) => {
    expect(workspaceTitle(place, person, own)).toBe(title);
  });
});
