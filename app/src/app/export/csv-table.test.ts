/*
 * Checks the arithmetic that lets a long table be drawn in part, then the drawn table itself.
 * `tableLayout`, `visibleRange` and `isCut` are called as plain functions on small inputs whose
 * pixels and characters can be worked out by hand. The last test mounts `CsvTable` in a host
 * component and taps its cells, so that layout, cutting and the opened text are exercised
 * together.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { render } from '../shell/testing/rendered';
import { CsvTable, LINE_HEIGHT, MAX_COLUMN_CHARS, ROW_BORDER, ROW_PADDING, isCut, tableLayout, visibleRange } from './csv-table';

/**
 * Padding and border count once per row, not per line: one line gives 20 + 12 + 1 = 33 px, three
 * give 73.
 */
const row = (lines: number) => lines * LINE_HEIGHT + ROW_PADDING + ROW_BORDER;

describe('table layout', () => {
  it('makes a row as high as its cell with the most lines', () => {
    // The third row's two lines sit in a column without a header; they count because three columns
    // are asked for.
    const { heights } = tableLayout(['No. ', 'Q'], [['1', 'a'], ['2', 'x\ny\nz'], ['3', '', 'S\nT']], 3);
    expect(heights).toEqual([row(1), row(3), row(2)]);
  });

  it('sizes columns by their longest line, within bounds, counting the header', () => {
    const long = 'x'.repeat(200);
    const { widths } = tableLayout(['No. ', 'Auteur', 'Date'], [['1', 'ab\nabcdefghij', long]], 4);
    // The fourth column has neither header nor cell and keeps the minimum of 4; the 200-character
    // line is capped.
    expect(widths).toEqual([4, 10, MAX_COLUMN_CHARS, 4]);
    expect(tableLayout(['a'], [['abcdef']], 1, 2).widths).toEqual([8]);
  });
});

describe('rows in view', () => {
  // Ten rows of 30 px, the fourth 90 px high.
  const heights = [30, 30, 30, 90, 30, 30, 30, 30, 30, 30];
  // Running tops 0, 30, 60, 90, 180 and so on to 360: one entry more than there are rows.
  const offsets = heights.reduce((o, h) => [...o, o[o.length - 1] + h], [0]);

  // In the third case the margin widens the span to 60..200: row 2 starts at 60 and row 4 at 180,
  // so `end`, which is exclusive, is 5. `first` ignores the margin.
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
    // The view spans 165010 to 165340; row 5010 starts at 165330 and is still drawn.
    expect(visibleRange(big, 33 * 5000 + 10, 330, 0)).toEqual({ start: 5000, end: 5011, first: 5000 });
  });
});

describe('cut cells', () => {
  it.each([
    ['short', 'Mbarga', 10, 0, false],
    ['as wide as its column', 'x'.repeat(10), 10, 0, false],
    ['wider than its column', 'x'.repeat(11), 10, 0, true],
    ['padded past its column', 'x'.repeat(9), 10, 2, true],
    ['one long line of several', 'ab\n' + 'x'.repeat(41), MAX_COLUMN_CHARS, 0, true],
    ['several short lines', 'ab\ncd\nef', 4, 0, false],
    ['empty', '', 4, 0, false],
  ])('%s', (_what, cell, width, pad, cut) => expect(isCut(cell, width, pad)).toBe(cut));

  const long = 'Le ménage achète son savon au marché de Mboppi, ' + 'une fois par semaine, '.repeat(6) + 'et le parfum en boutique.';
  @Component({
    imports: [CsvTable],
    template: `<app-csv-table style="height: 400px" [header]="['No.', 'Remarques']" [rows]="rows" [columns]="2" [padded]="true" />`,
  })
  class Host {
    rows = [['1', 'Bien'], ['2', long]];
  }

  it('open whole on a tap, with the name of their column, and close again; short cells do not open', async () => {
    TestBed.configureTestingModule({});
    const page = await render(Host);
    const cells = page.all('[role=cell]');
    expect(cells.map((c) => c.classList.contains('cut'))).toEqual([false, false, false, true]);
    await page.tap(cells[1]);
    expect(page.all('.whole')).toHaveLength(0);
    await page.tap(cells[3]);
    expect(page.texts('.whole-head b')).toEqual(['Remarques']);
    // The opened text is the raw cell, without the spaces that `padded` puts around the drawn one.
    expect(page.one('.whole-text').textContent).toBe(long);
    expect(page.one('.whole').getAttribute('role')).toBe('dialog');
    await page.tap('.whole .close');
    expect(page.all('.whole')).toHaveLength(0);
    // Nothing of the text lives in a tooltip only.
    expect(page.all('[role=cell][title]')).toHaveLength(0);
  });
});
