/*
 * Keeps the display settings of a report chart and hands them, with the data received from the
 * parent, to the chart component above the settings card. Each control writes one signal, and the
 * template reads the signals back both to mark the control and to feed the chart, so there is no
 * apply step. The settings belong to the instance: a new panel starts again from the defaults.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonItem, IonToggle } from '@ionic/angular';
import { CHART_PALETTE, ChartSwatch, DEFAULT_SWATCH, swatchColors } from './chart-palette';
import { ChartColors, ChartKind, ChartSeries, ReportChart, chartOptions } from './report-chart';

/** The chart of a report with its "Configuration" card: line or bars, the legend and the colour, chosen among a few swatches. */
@Component({
  selector: 'app-report-chart-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReportChart, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonToggle],
  template: `
    <app-report-chart [labels]="labels()" [series]="series()" [type]="kind()" [legend]="legend()" [colors]="colors()" [options]="options"></app-report-chart>
    <ion-card>
      <ion-card-header><ion-card-title>Configuration</ion-card-title></ion-card-header>
      <ion-card-content>
        <ion-item>
          <ion-toggle [checked]="kind() === 'line'" (ionChange)="kind.set($event.detail.checked ? 'line' : 'bar')">Diagramme linéaire?</ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="legend()" (ionChange)="legend.set($event.detail.checked)">Afficher la légende?</ion-toggle>
        </ion-item>
        <div class="colour-setting">
          <span class="colour-label" id="chart-colour-label">Couleur de fond</span>
          <div class="swatches" role="group" aria-labelledby="chart-colour-label">
            @for (s of palette; track s.name) {
              <button type="button" class="swatch" [class.chosen]="s === swatch()" [attr.aria-label]="s.name" [attr.aria-pressed]="s === swatch()" [style.background]="s.line" (click)="swatch.set(s)">
                @if (s === swatch()) { <span class="mark" aria-hidden="true">✓</span> }
              </button>
            }
          </div>
        </div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host { display: block; }
    app-report-chart { margin: 8px 0; }
    .colour-setting { padding: 8px 16px; }
    .colour-label { display: block; font-size: 14px; margin-bottom: 8px; color: var(--ion-text-color, #000); }
    .swatches { display: flex; flex-wrap: wrap; gap: 8px; }
    /* 44 px: a finger's tap. The chosen one wears a ring and a tick, not colour alone. */
    .swatch {
      width: 44px; height: 44px; border-radius: 50%; border: 2px solid #fff; box-shadow: 0 0 0 1px #767676;
      cursor: pointer; padding: 0; display: flex; align-items: center; justify-content: center;
    }
    .swatch.chosen { box-shadow: 0 0 0 3px var(--ion-text-color, #000); }
    .swatch:focus-visible { outline: 3px solid var(--ion-color-primary, #3880ff); outline-offset: 3px; }
    .mark { color: #fff; font-size: 20px; font-weight: bold; line-height: 1; }
  `,
})
export class ReportChartPanel {
  /**
   * Paired with the series by position: labels[2] names series().data[2], so both must have the
   * same length and order.
   */
  readonly labels = input.required<string[]>();
  readonly series = input.required<ChartSeries>();

  /**
   * Changing the kind makes the chart component destroy its chart and draw a new one, whereas the
   * legend and the colour update the chart in place.
   */
  protected readonly kind = signal<ChartKind>('line');
  protected readonly legend = signal(false);
  protected readonly palette = CHART_PALETTE;
  /**
   * The template finds the chosen swatch by identity, so this must hold an object taken from the
   * palette; an equal copy would leave no button marked.
   */
  protected readonly swatch = signal<ChartSwatch>(DEFAULT_SWATCH);
  /**
   * Choosing "Vert" gives the border #1b7340 and the background rgba(27, 115, 64, 0.75). The same
   * object is returned until the swatch changes, so other settings do not alter this input.
   */
  protected readonly colors = computed<ChartColors>(() => swatchColors(this.swatch()));
  /**
   * One object shared by all panels; the chart component spreads it into a new one before adding
   * the legend setting, so a panel's legend stays its own.
   */
  protected readonly options = chartOptions;
}
