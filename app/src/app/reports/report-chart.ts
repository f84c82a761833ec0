import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, afterRenderEffect, computed, input, viewChild } from '@angular/core';
import { Chart, ChartConfiguration, registerables } from 'chart.js';
import zoomPlugin from 'chartjs-plugin-zoom';

Chart.register(...registerables, zoomPlugin);

export type ChartKind = 'line' | 'bar';
export interface ChartSeries { label: string; data: number[] }
export interface ChartColors { borderColor: string; backgroundColor: string }

export const CHART_TITLE = "Diagramme d'évolution chronologique";

/** Browser tests turn animations off, for the chart as for the rest of the app. */
const animated = !(globalThis as { __DARIDOVI_NO_ANIMATIONS__?: boolean }).__DARIDOVI_NO_ANIMATIONS__;

/**
 * Settings shared by every report chart: full width, the title, pan and zoom on both axes. The
 * values are counts: the axis starts at zero and its ticks are whole numbers, zoomed in or not (the
 * fractional ends a zoom gives the axis get no tick of their own), and no pan or zoom goes below zero.
 */
export const chartOptions: ChartConfiguration<ChartKind>['options'] = {
  responsive: true,
  animation: animated ? undefined : false,
  scales: {
    y: { beginAtZero: true, ticks: { precision: 0, includeBounds: false } },
  },
  plugins: {
    title: { display: true, text: CHART_TITLE },
    zoom: {
      pan: { enabled: true, mode: 'xy' },
      zoom: { wheel: { enabled: true }, pinch: { enabled: true }, mode: 'xy' },
      // Two units at least in view, so that a zoom keeps whole ticks to show.
      limits: { y: { min: 0, minRange: 2 } },
    },
  },
};

/** One series drawn as a line or bar chart; redrawn whenever its labels, values or settings change. */
@Component({
  selector: 'app-report-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chart-box">
      <canvas #canvas>
        <!-- Read by screen readers in place of the drawing. -->
        <ul>
          @for (p of points(); track $index) {
            <li>{{ p.label }} : {{ p.value }}</li>
          }
        </ul>
      </canvas>
    </div>
  `,
  styles: [':host { display: block; } .chart-box { position: relative; width: 100%; }'],
})
export class ReportChart implements OnDestroy {
  readonly labels = input.required<string[]>();
  readonly series = input.required<ChartSeries>();
  readonly type = input<ChartKind>('line');
  readonly legend = input(false);
  readonly colors = input.required<ChartColors>();
  readonly options = input(chartOptions);

  protected readonly points = computed(() => {
    const data = this.series().data;
    return this.labels().map((label, i) => ({ label, value: data[i] }));
  });

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<ChartKind>;
  private drawnKind?: ChartKind;

  constructor() {
    afterRenderEffect({
      write: () => {
        const config = this.config();
        const canvas = this.canvas().nativeElement;
        if (this.chart && this.drawnKind === config.type) {
          this.chart.data = config.data;
          this.chart.options = config.options ?? {};
          this.chart.update();
          return;
        }
        // Chart.js cannot change the kind of a drawn chart: draw a new one.
        this.chart?.destroy();
        this.chart = new Chart(canvas, config);
        this.drawnKind = config.type;
      },
    });
  }

  private config(): ChartConfiguration<ChartKind> {
    const series = this.series();
    const colors = this.colors();
    const options = this.options();
    return {
      type: this.type(),
      data: {
        // Chart.js takes the arrays over; it gets copies so that the screen's own stay untouched.
        labels: [...this.labels()],
        datasets: [{ label: series.label, data: [...series.data], borderColor: colors.borderColor, backgroundColor: colors.backgroundColor, fill: 'origin' }],
      },
      options: { ...options, plugins: { ...options?.plugins, legend: { display: this.legend() } } },
    };
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
    this.chart = undefined;
  }
}
