/*
 * Holds the display settings of a report chart and passes them down with the labels and series it
 * receives. Each control writes a signal, and the chart redraws from the new values. The settings
 * live in this component only, so a new panel starts again with a line, no legend and the default
 * colours.
 */
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonInput, IonItem, IonToggle } from '@ionic/angular';
import { ChartColors, ChartKind, ChartSeries, ReportChart, chartOptions } from './report-chart';

/** The chart of a report with its "Configuration" card: line or bars, the legend and the fill colour. */
@Component({
  selector: 'app-report-chart-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReportChart, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonToggle, IonInput],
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
        <ion-item>
          <ion-input label="Couleur de fond" labelPlacement="stacked" [value]="colors().backgroundColor" (ionInput)="setFill($event.detail.value)"></ion-input>
        </ion-item>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host { display: block; }
    app-report-chart { margin: 8px 0; }
  `,
})
export class ReportChartPanel {
  readonly labels = input.required<string[]>();
  /**
   * Values match the labels by position: the value at index 2 belongs to the label at index 2.
   */
  readonly series = input.required<ChartSeries>();

  /**
   * A change of kind makes the chart component destroy its drawing and build another; the other
   * settings update the existing one.
   */
  protected readonly kind = signal<ChartKind>('line');
  protected readonly legend = signal(false);
  protected readonly colors = signal<ChartColors>({ borderColor: '#000000', backgroundColor: '#ff00ff' });
  protected readonly options = chartOptions;

  protected setFill(colour: unknown): void {
    // A new object is needed, as a signal set to the same reference would not notify the chart.
    // The border colour is carried over, and a value that isn't text becomes an empty string.
    this.colors.update((c) => ({ ...c, backgroundColor: typeof colour === 'string' ? colour : '' }));
  }
}
