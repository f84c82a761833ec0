/*
 * Checks the text readers the catalogue screens share: the record handed over as JSON and the
 * price as typed.
 */
import { parsePrice, readSpecial, special } from './hand-over';

describe('hand-over between screens', () => {
  it('reads back the record it handed over', () => {
    const p = { Id: 7, Name: 'Savon', Categories: [{ Id: 1, Price: 250 }] };
    expect(readSpecial(special('Produit', p).special, 'Produit')).toEqual(p);
  });

  // Each text fails at another step: absent, empty, not JSON, not an object, the wrong member, or
  // a member that is a number.
  it.each([
    [null, 'Produit'],
    ['', 'Produit'],
    ['not json', 'Produit'],
    ['"text"', 'Produit'],
    ['{"Category":{"Id":1}}', 'Produit'],
    ['{"Produit":3}', 'Produit'],
  ] as const)('%j yields no %s', (text, member) => {
    expect(readSpecial(text, member)).toBeUndefined();
  });
});

describe('price typed in the product form', () => {
  it.each([
    ['250', 250],
    [' 1 500 ', 1500],
    ['12,5', 12.5],
    ['12.75', 12.75],
    ['0', 0],
    ['', undefined],
    ['  ', undefined],
    ['-3', undefined],
    ['12a', undefined],
    ['1.2.3', undefined],
    ['e5', undefined],
  ])('"%s" is %s', (text, price) => {
    // `toBe` keeps a price of 0 apart from undefined.
    expect(parsePrice(text)).toBe(price);
  });
});
