/*
 * Draws the foldable head of an export screen: a button summing up the project and the days, and
 * under it the project select, the host page's own field and two date inputs. It keeps no copy of
 * the choices. Each change is handed to the ExportFilters object given by the page, whose signals
 * then redraw both the inputs and the summary. Its own state is only whether the list is open.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp, funnelOutline } from 'ionicons/icons';
import { ExportFilters } from './export-filters';

/** A phone this narrow shows the filters folded at first, so that the table keeps most of the screen. */
const NARROW = '(max-width: 400px)';

/** The project and the period of an export; content given between the tags (what else it is read for) shows between them. */
@Component({
  selector: 'app-export-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonSelect, IonSelectOption, IonInput, IonIcon],
  template: `
    @let f = filters();
    <button type="button" class="fold" [attr.aria-expanded]="open()" aria-controls="export-filters" (click)="open.set(!open())">
      <ion-icon name="funnel-outline" aria-hidden="true"></ion-icon>
      <span class="summary">
        @if (projetName(); as name) {
          <span>{{ name + ' · ' }}</span>
        }
        <span class="days-text">{{ f.startDate() + ' → ' + f.endDate() }}</span>
      </span>
      <ion-icon [name]="open() ? 'chevron-up' : 'chevron-down'" aria-hidden="true"></ion-icon>
    </button>
    <ion-list class="filters" id="export-filters" [hidden]="!open()">
      <ion-item>
        <ion-select label="projet" labelPlacement="floating" interface="popover" aria-required="true" [value]="f.projetId()" (ionChange)="f.chooseProjet($event.detail.value)">
          @for (p of f.projets(); track $index) {
            <ion-select-option [value]="+(p.Id ?? 0)">{{ ' ' + p.Name }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ng-content />
      <div class="days">
        <ion-item>
          <ion-input type="date" label="date début" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="f.startDate()" (ionChange)="f.setStartDate($event.detail.value)"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input type="date" label="fin" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="f.endDate()" (ionChange)="f.setEndDate($event.detail.value)"></ion-input>
        </ion-item>
      </div>
    </ion-list>
  `,
  styles: `
    :host { display: block; flex: none; }
    .fold {
      display: flex; align-items: center; gap: 8px; width: 100%; min-height: 44px; padding: 8px 16px; border: none;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd); background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-text-color, #000); font: inherit; font-size: 0.95rem; text-align: start; cursor: pointer;
    }
    .summary { flex: 1; min-width: 0; overflow-wrap: anywhere; }
    .days-text { white-space: nowrap; }
    .filters[hidden] { display: none; }
    /* The two days side by side where they fit. */
    .days { display: flex; flex-wrap: wrap; }
    .days ion-item { flex: 1 1 150px; }
  `,
})
export class ExportFiltersComponent {
  /**
   * The same object the page's export reads its project and period from, so a choice made here
   * starts the page's load without an output event.
   */
  readonly filters = input.required<ExportFilters>();
  /** The days wait for everything the rows depend on. */
  readonly datesDisabled = input(false);

  /**
   * Read once at creation, so turning the phone later does not fold or unfold the list. A 400px
   * wide screen starts folded, a 401px one open; where matchMedia is missing the chain yields
   * undefined and the list starts open.
   */
  protected readonly open = signal(!globalThis.matchMedia?.(NARROW).matches);
  /** The folded filters say what they hold: the project's name, then the days. */
  protected readonly projetName = computed(() => {
    // Ids are compared as numbers, and a project without an Id becomes NaN, which equals nothing.
    // When no project matches, the empty name makes the template leave out the name and its dot,
    // so only the days remain.
    const f = this.filters();
    return f.projets().find((p) => Number(p.Id) === f.projetId())?.Name ?? '';
  });

  /**
   * The template uses kebab-case names such as chevron-down; addIcons makes the camelCase keys
   * available under that form too.
   */
  constructor() {
    addIcons({ chevronDown, chevronUp, funnelOutline });
  }
}
