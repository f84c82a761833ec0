/*
 * Draws the real chart component in jsdom and checks the value axis that Chart.js computes from
 * the shared options. A stubbed canvas context, a fixed element size and an idle ResizeObserver
 * stand in for what jsdom lacks, and are undone after each test. The tests set data through a host
 * component, wait for the drawing, then read the scale's limits and ticks, at rest and after zooms
 * and pans.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Chart } from 'chart.js';
import { render } from '../shell/testing/rendered';
import { ChartSeries, ReportChart } from './report-chart';

/**
 * jsdom draws nothing: a 2D context that takes every call and measures text at 6 px a character is
 * enough for Chart.js to lay out its scales, which is what is checked here.
 */
function drawingStub(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const target = {
    canvas,
    // Label widths affect the layout: a ten-character day such as 2026-03-01 measures 60 px.
    measureText: (text: string) => ({ width: String(text).length * 6, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 }),
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    getTransform: () => ({ a: 1, d: 1 }),
  } as Record<string | symbol, unknown>;
  // Properties set by Chart.js, such as the font, are stored and read back; an unknown name reads
  // as a function that does nothing, so any drawing call succeeds.
  return new Proxy(target, {
    get: (t, key) => (key in t ? t[key] : () => undefined),
    // The comma expression returns true, since a set trap that returns a falsy value throws in
    // strict mode.
    set: (t, key, value) => ((t[key] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

@Component({
  imports: [ReportChart],
  template: `<app-report-chart [labels]="labels()" [series]="series()" [colors]="{ borderColor: '#000', backgroundColor: '#f0f' }" />`,
})
class Host {
  readonly labels = signal<string[]>([]);
  readonly series = signal<ChartSeries>({ label: 'Campagne', data: [] });
}

describe('report chart settings', () => {
  const restore: (() => void)[] = [];
  beforeEach(() => {
    // Each canvas keeps one context, as in a browser, so state written to it survives the next
    // getContext call.
    const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      if (!contexts.has(this)) contexts.set(this, drawingStub(this));
      return contexts.get(this)!;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
    // Every element reports a box of 390 by 300 px, because jsdom does no layout and would report
    // zero sizes.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: 390, bottom: 300, width: 390, height: 300, toJSON: () => ({}) });
    // Chart.js follows its box's size; jsdom has no observer of it.
    vi.stubGlobal('ResizeObserver', class { observe(): void {} unobserve(): void {} disconnect(): void {} });
    restore.push(() => getContext.mockRestore(), () => rect.mockRestore(), () => vi.unstubAllGlobals());
    TestBed.configureTestingModule({});
  });
  // Splice empties the list while handing out its entries, so the next test doesn't run old
  // restore functions again.
  afterEach(() => restore.splice(0).forEach((f) => f()));

  async function drawn(data: number[]) {
    const page = await render(Host);
    // Labels are days counted from 2026-03-01, one per value, so data of up to 31 values gives
    // real dates.
    page.fixture.componentInstance.labels.set(data.map((_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`));
    page.fixture.componentInstance.series.set({ label: 'Campagne', data });
    await page.settle();
    // Chart.js finds the chart by its canvas, so the component needs no access point for tests.
    const chart = Chart.getChart(page.one('canvas') as HTMLCanvasElement)!;
    expect(chart).toBeDefined();
    return chart;
  }

  const ticksOf = (chart: Chart) => chart.scales['y'].ticks.map((t) => ({ value: t.value, label: String(t.label) }));
  function expectWholeEvenTicks(chart: Chart): void {
    const ticks = ticksOf(chart);
    expect(ticks.length).toBeGreaterThan(1);
    for (const t of ticks) {
      expect(Number.isInteger(t.value)).toBe(true);
      expect(t.label).toMatch(/^\d+$/);
    }
    // After slice(1), index i points at the tick before t. Ticks 0, 10, 20 give the steps 10 and
    // 10, hence a set of size one.
    const steps = new Set(ticks.slice(1).map((t, i) => t.value - ticks[i].value));
    expect(steps.size).toBe(1);
  }

  // The second case has no zero in its data, so a zero minimum there comes from beginAtZero.
  it.each([
    ['a day with one connect among days without', [0, 1, 0, 0, 0]],
    ['small counts, without zero', [1, 2, 1, 2]],
    ['larger counts', [12, 30, 7, 45, 26]],
  ])('counts start at zero with whole ticks: %s', async (_what, data) => {
    const chart = await drawn(data);
    expect(chart.scales['y'].min).toBe(0);
    expect(ticksOf(chart)[0].value).toBe(0);
    expectWholeEvenTicks(chart);
  });

  it('a zoom or a pan, as a pinch or a drag makes them, keeps whole, even ticks and never shows less than zero', async () => {
    const chart = await drawn([3, 0, 5, 1, 4, 2]);
    const y = () => chart.scales['y'];
    // The 'none' mode applies the zoom without animation, so the scale can be read at once.
    chart.zoom({ y: 1.7 }, 'none');
    // The view now starts and ends between whole numbers.
    expect(Number.isInteger(y().min) && Number.isInteger(y().max)).toBe(false);
    expectWholeEvenTicks(chart);
    expect(ticksOf(chart).every((t) => t.value >= y().min && t.value <= y().max)).toBe(true);
    // Each move is longer than the 300 px box is high, so pans in both directions push the view
    // towards its limits.
    for (const dy of [-400, 400, -400]) {
      chart.pan({ y: dy }, undefined, 'none');
      expect(y().min).toBeGreaterThanOrEqual(0);
      expectWholeEvenTicks(chart);
    }
    // A factor of 20 asks for far less than two units, so minRange decides; the small tolerance
    // below absorbs floating-point rounding.
    chart.zoom({ y: 20 }, 'none');
    // The narrowest view still spans two units.
    expect(y().max - y().min).toBeGreaterThanOrEqual(2 - 1e-9);
    expectWholeEvenTicks(chart);
  });
});
