import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, Directive, computed, effect, forwardRef, input, signal } from '@angular/core';
import { Subject, distinctUntilChanged } from 'rxjs';

/** Pixel metrics of a table row: one line of text, its padding and the row's border. */
export const LINE_HEIGHT = 20;
export const ROW_PADDING = 12;
export const ROW_BORDER = 1;
/** Widest column, in characters; longer lines end in an ellipsis, and a tap on the cell shows it whole. */
export const MAX_COLUMN_CHARS = 40;
const MIN_COLUMN_CHARS = 4;
/**
 * A column's width per character, in `ch` (the width of "0"): capitals and wide letters of a
 * proportional font run past it, and a cell shorter than the widest column must not lose its end.
 */
export const CHAR_WIDTH_CH = 1.2;

export interface TableLayout {
  /** Width of each column, in characters. */
  widths: number[];
  /** Height of each data row, in pixels. */
  heights: number[];
}

/**
 * Column widths and row heights known before anything is drawn: lines never wrap, so a row is
 * as high as its cell with the most lines. This lets the table draw only the rows in view.
 */
export function tableLayout(header: readonly string[], rows: readonly (readonly string[])[], columns: number, padChars = 0): TableLayout {
  const widths = new Array<number>(columns).fill(MIN_COLUMN_CHARS);
  const widen = (cell: string | undefined, c: number) => {
    if (!cell) return;
    let start = 0;
    for (;;) {
      const end = cell.indexOf('\n', start);
      const len = (end === -1 ? cell.length : end) - start + padChars;
      if (len > widths[c]) widths[c] = Math.min(len, MAX_COLUMN_CHARS);
      if (end === -1) return;
      start = end + 1;
    }
  };
  header.forEach((cell, c) => c < columns && widen(cell, c));
  const heights = new Array<number>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let lines = 1;
    for (let c = 0; c < row.length && c < columns; c++) {
      const cell = row[c];
      widen(cell, c);
      let n = 1;
      for (let i = cell.indexOf('\n'); i !== -1; i = cell.indexOf('\n', i + 1)) n++;
      if (n > lines) lines = n;
    }
    heights[r] = lines * LINE_HEIGHT + ROW_PADDING + ROW_BORDER;
  }
  return { widths, heights };
}

/** Whether a cell shows less than its text: a line of it is wider than its column. */
export function isCut(cell: string | undefined, width: number, padChars = 0): boolean {
  if (!cell) return false;
  return cell.split('\n').some((line) => line.length + padChars > width);
}

/** The rows to draw for a scroll position: those in view plus a margin on each side. */
export function visibleRange(offsets: readonly number[], top: number, size: number, margin: number): { start: number; end: number; first: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0, first: 0 };
  const rowAt = (y: number) => {
    // Last row whose top is at or above y.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return { start: rowAt(Math.max(0, top - margin)), end: Math.min(n, rowAt(top + size + margin) + 1), first: rowAt(top) };
}

/** Virtual scrolling over rows of known, differing heights. */
export class RowHeightStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** offsets[i] is the top of row i; the last entry is the height of all rows. */
  private offsets: number[] = [0];

  constructor(private readonly margin = 600) {}

  setHeights(heights: readonly number[]): void {
    const offsets = new Array<number>(heights.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
    this.offsets = offsets;
    this.update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }
  detach(): void {
    this.viewport = null;
  }
  onContentScrolled(): void {
    this.update();
  }
  onDataLengthChanged(): void {
    this.update();
  }
  onContentRendered(): void {}
  onRenderedOffsetChanged(): void {}
  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const i = Math.max(0, Math.min(index, this.offsets.length - 1));
    this.viewport?.scrollToOffset(this.offsets[i], behavior);
  }

  private update(): void {
    const v = this.viewport;
    if (!v) return;
    // The data and the heights may briefly disagree while a new table arrives.
    const n = Math.min(v.getDataLength(), this.offsets.length - 1);
    const offsets = this.offsets.length - 1 === n ? this.offsets : this.offsets.slice(0, n + 1);
    v.setTotalContentSize(offsets[n]);
    const range = visibleRange(offsets, v.measureScrollOffset(), v.getViewportSize(), this.margin);
    v.setRenderedRange({ start: range.start, end: range.end });
    v.setRenderedContentOffset(offsets[range.start]);
    this.index.next(range.first);
  }
}

@Directive({
  selector: 'cdk-virtual-scroll-viewport[rowHeights]',
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (d: RowHeights) => d.strategy, deps: [forwardRef(() => RowHeights)] }],
})
export class RowHeights {
  readonly rowHeights = input.required<readonly number[]>();
  readonly strategy = new RowHeightStrategy();

  constructor() {
    effect(() => this.strategy.setHeights(this.rowHeights()));
  }
}

/** A CSV table read back from its text: a header row, then only the data rows in view are drawn. */
@Component({
  selector: 'app-csv-table',
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf, RowHeights],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scroll-x" tabindex="0" role="region" aria-label="Tableau des lignes">
      <div class="table" role="table" [style.width]="tableWidth()">
        <!-- A row without cells is none to assistive technology: the header comes with the first page read. -->
        <div class="row head" [attr.role]="header().length ? 'row' : null">
          @for (cell of header(); track $index) {
            <div class="cell" role="columnheader" [style.width]="width($index)">{{ cell }}</div>
          }
        </div>
        <cdk-virtual-scroll-viewport class="body" [rowHeights]="layout().heights">
          <div class="row" role="row" *cdkVirtualFor="let row of rows(); let i = index" [style.height.px]="layout().heights[i]">
            @for (c of columnList(); track c) {
              @if (cut(row[c], c)) {
                <!-- A cut cell opens whole on a tap: a touch screen shows no tooltip. -->
                <div class="cell cut" role="cell" tabindex="0" [style.width]="width(c)" (click)="open(c, row[c])" (keydown.enter)="open(c, row[c])">{{ shown(row[c]) }}</div>
              } @else {
                <div class="cell" role="cell" [style.width]="width(c)">{{ shown(row[c]) }}</div>
              }
            }
          </div>
        </cdk-virtual-scroll-viewport>
      </div>
    </div>
    @if (opened(); as o) {
      <div class="whole" role="dialog" [attr.aria-label]="o.column">
        <div class="whole-head"><b>{{ o.column }}</b><button type="button" class="close" (click)="opened.set(undefined)">Fermer</button></div>
        <div class="whole-text">{{ o.text }}</div>
      </div>
    }
  `,
  styles: [
    `
      :host { display: block; min-height: 0; position: relative; }
      .scroll-x { height: 100%; overflow-x: auto; overflow-y: hidden; }
      .table { display: flex; flex-direction: column; height: 100%; min-width: 800px; }
      .body { flex: 1; min-height: 0; overflow-x: hidden; }
      .row { display: flex; box-sizing: border-box; border-bottom: ${ROW_BORDER}px solid var(--ion-color-light-shade, #ddd); }
      .head { font-weight: bold; flex: none; }
      .cell {
        flex: none; box-sizing: content-box; padding: ${ROW_PADDING / 2}px 8px; line-height: ${LINE_HEIGHT}px;
        white-space: pre; overflow: hidden; text-overflow: ellipsis;
      }
      .cut { cursor: pointer; color: var(--ion-color-primary, #d44322); text-decoration: underline dotted; }
      .whole {
        position: absolute; left: 8px; right: 8px; bottom: 8px; max-height: 70%; display: flex; flex-direction: column;
        background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000);
        border: 1px solid var(--ion-color-medium, #92949c); border-radius: 8px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
      }
      .whole-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 8px 12px; border-bottom: 1px solid var(--ion-color-light-shade, #ddd); }
      .close { font: inherit; color: var(--ion-color-primary, #d44322); background: none; border: none; padding: 8px; min-height: 40px; cursor: pointer; }
      .whole-text { padding: 8px 12px 12px; overflow-y: auto; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.4; }
    `,
  ],
})
export class CsvTable {
  readonly header = input.required<readonly string[]>();
  readonly rows = input.required<readonly (readonly string[])[]>();
  /** Number of columns drawn; a row without a cell at a position shows nothing there. */
  readonly columns = input.required<number>();
  /** Shows each data cell's text with a space before and after it. */
  readonly padded = input(false);

  protected readonly columnList = computed(() => Array.from({ length: this.columns() }, (_, i) => i));
  protected readonly layout = computed(() => tableLayout(this.header(), this.rows(), Math.max(this.columns(), this.header().length), this.padded() ? 2 : 0));
  protected readonly tableWidth = computed(() => {
    const widths = this.layout().widths;
    return `calc(${widths.reduce((a, b) => a + b, 0) * CHAR_WIDTH_CH}ch + ${widths.length * 16}px)`;
  });

  /** The cell shown whole, with the name of its column. */
  protected readonly opened = signal<{ column: string; text: string } | undefined>(undefined);

  protected cut(cell: string | undefined, c: number): boolean {
    return isCut(cell, this.layout().widths[c], this.padded() ? 2 : 0);
  }

  protected open(c: number, cell: string | undefined): void {
    this.opened.set({ column: this.header()[c] ?? '', text: cell ?? '' });
  }

  protected width(c: number): string {
    return `${this.layout().widths[c] * CHAR_WIDTH_CH}ch`;
  }

  protected shown(cell: string | undefined): string {
    if (cell === undefined) return '';
    return this.padded() ? ` ${cell} ` : cell;
  }
}
