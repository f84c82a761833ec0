import { LINE_HEIGHT, MAX_COLUMN_CHARS, ROW_BORDER, ROW_PADDING, tableLayout, visibleRange } from './csv-table';

const row = (lines: number) => lines * LINE_HEIGHT + ROW_PADDING + ROW_BORDER;

describe('table layout', () => {
  it('makes a row as high as its cell with the most lines', () => {
    const { heights } = tableLayout(['No. ', 'Q'], [['1', 'a'], ['2', 'x\ny\nz'], ['3', '', 'S\nT']], 3);
    expect(heights).toEqual([row(1), row(3), row(2)]);
  });

  it('sizes columns by their longest line, within bounds, counting the header', () => {
    const long = 'x'.repeat(200);
    const { widths } = tableLayout(['No. ', 'Auteur', 'Date'], [['1', 'ab\nabcdefghij', long]], 4);
    expect(widths).toEqual([4, 10, MAX_COLUMN_CHARS, 4]);
    expect(tableLayout(['a'], [['abcdef']], 1, 2).widths).toEqual([8]);
  });
});

describe('rows in view', () => {
  // Ten rows of 30 px, the fourth 90 px high.
  const heights = [30, 30, 30, 90, 30, 30, 30, 30, 30, 30];
  const offsets = heights.reduce((o, h) => [...o, o[o.length - 1] + h], [0]);

  it.each([
    { top: 0, size: 60, margin: 0, range: { start: 0, end: 3, first: 0 } },
    { top: 100, size: 60, margin: 0, range: { start: 3, end: 4, first: 3 } },
    { top: 100, size: 60, margin: 40, range: { start: 2, end: 5, first: 3 } },
    { top: 330, size: 200, margin: 100, range: { start: 5, end: 10, first: 9 } },
  ])('top $top, height $size, margin $margin', ({ top, size, margin, range }) => {
    expect(visibleRange(offsets, top, size, margin)).toEqual(range);
  });

  it('draws nothing for an empty table', () => {
    expect(visibleRange([0], 0, 500, 100)).toEqual({ start: 0, end: 0, first: 0 });
  });

  it('finds the rows of a 10,000-row table without walking it', () => {
    const big = Array.from({ length: 10_001 }, (_, i) => i * 33);
    expect(visibleRange(big, 33 * 5000 + 10, 330, 0)).toEqual({ start: 5000, end: 5011, first: 5000 });
  });
});
