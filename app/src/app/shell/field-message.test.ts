import { NOT_A_PRICE, REQUIRED, priceMessage, requiredMessage } from './field-message';
import { parsePrice } from '../catalogue/hand-over';

describe('field messages', () => {
  it.each([
    ['', REQUIRED],
    [undefined, REQUIRED],
    [null, REQUIRED],
    ['Savon', undefined],
    [' ', undefined],
  ])('a required field holding %j says %j', (value, message) => {
    expect(requiredMessage(value)).toBe(message);
  });

  // Read as the product form reads a price, so the message shows exactly while the save is disabled.
  it.each([
    ['', REQUIRED],
    ['-5', NOT_A_PRICE],
    ['abc', NOT_A_PRICE],
    ['12abc', NOT_A_PRICE],
    ['1.2.3', NOT_A_PRICE],
    ['1500', undefined],
    ['0', undefined],
    ['12,5', undefined],
    ['1 500', undefined],
  ])('a price typed %j says %j', (text, message) => {
    expect(priceMessage(text, parsePrice(text))).toBe(message);
  });
});
