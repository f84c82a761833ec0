import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';

/** "Chargement… 40 %": the share of an export's records read, in whole percent, never rounded up to 100 before the end. */
export function progressText(share: number): string {
  return `Chargement… ${Math.floor(Math.min(1, Math.max(0, share)) * 100)} %`;
}

/** The progress of an export's read, shown while it runs. */
@Component({
  selector: 'app-export-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonProgressBar],
  template: `
    @let share = progress();
    @if (share !== undefined) {
      <ion-progress-bar [value]="share" aria-label="Lecture des lignes"></ion-progress-bar>
      <p class="progress-text" role="status">{{ text() }}</p>
    }
  `,
  styles: `
    :host { display: block; flex: none; }
    .progress-text { margin: 4px 16px; font-size: 14px; color: var(--ion-color-medium); }
  `,
})
export class ExportProgressComponent {
  /** The share read, 0 to 1; undefined when no read runs. */
  readonly progress = input<number | undefined>(undefined);
  protected readonly text = computed(() => progressText(this.progress() ?? 0));
}
