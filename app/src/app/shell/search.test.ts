/*
 * Pins down how typed text is compared with a row's names and phones, and how a list is filtered.
 * Names compare after folding case, accents and spaces; phones compare by digits alone.
 */
import { folded, matches, searchRows } from './search';

describe('search field matching', () => {
  // Its forms for comparison are "awa ngo bele" and "690000004", so "ngo  bélé" matches as "ngo
  // bele" and "00004" as the end of the number.
  const awa = { names: ['Awa Ngo Bélé'], phones: ['690 00 00 04'] };
  it.each([
    ['', true],
    ['   ', true],
    ['awa', true],
    ['BELE', true],
    ['ngo  bélé', true],
    ['  Awa ', true],
    ['awa ngo bele x', false],
    ['00004', true],
    ['690 000 004', true],
    ['+690000004', true],
    ['691', false],
    // Digits mixed with letters are a name search, never a phone one.
    ['awa 69', false],
    ['Eric', false],
  ])('"%s" matches Awa: %s', (query, expected) => {
    expect(matches(query, awa)).toBe(expected);
  });

  it('a row without names or phones, or with empty ones, matches only the empty search', () => {
    expect(matches('', {})).toBe(true);
    // Missing names fold to an empty string, which contains no non-empty query.
    expect(matches('a', { names: [null, undefined, ''] })).toBe(false);
    expect(matches('1', { phones: [null, ''] })).toBe(false);
  });

  it('keeps the matching rows in their order, and all of them for an empty search', () => {
    const rows = [
      { Name: 'Éric Tchami', Phone: '690000004' },
      { Name: 'Awa', Phone: '677112233' },
      { Name: 'Erica', Phone: '690000009' },
    ];
    const fields = (r: (typeof rows)[number]) => ({ names: [r.Name], phones: [r.Phone] });
    expect(searchRows(rows, 'eric', fields).map((r) => r.Name)).toEqual(['Éric Tchami', 'Erica']);
    // "6900" is within 690000004 and 690000009 but not 677112233.
    expect(searchRows(rows, '6900', fields).map((r) => r.Name)).toEqual(['Éric Tchami', 'Erica']);
    expect(searchRows(rows, '', fields)).toEqual(rows);
    expect(searchRows(rows, 'zz', fields)).toEqual([]);
  });

  it('folds case, accents and spaces', () => {
    expect(folded('  ÉLÉONORE   Mbà ')).toBe('eleonore mba');
    expect(folded(undefined)).toBe('');
  });
});
