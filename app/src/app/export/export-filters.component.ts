import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { ExportFilters } from './export-filters';

/** The project and the period of an export; content given between the tags (what else it is read for) shows between them. */
@Component({
  selector: 'app-export-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonSelect, IonSelectOption, IonInput],
  template: `
    @let f = filters();
    <ion-list class="filters">
      <ion-item>
        <ion-select label="projet" labelPlacement="floating" interface="popover" aria-required="true" [value]="f.projetId()" (ionChange)="f.chooseProjet($event.detail.value)">
          @for (p of f.projets(); track $index) {
            <ion-select-option [value]="+(p.Id ?? 0)">{{ ' ' + p.Name }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ng-content />
      <ion-item>
        <ion-input type="date" label="date début" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="f.startDate()" (ionChange)="f.setStartDate($event.detail.value)"></ion-input>
      </ion-item>
      <ion-item>
        <ion-input type="date" label="fin" labelPlacement="floating" [required]="true" [disabled]="datesDisabled()" [value]="f.endDate()" (ionChange)="f.setEndDate($event.detail.value)"></ion-input>
      </ion-item>
    </ion-list>
  `,
  styles: `:host { display: block; flex: none; }`,
})
export class ExportFiltersComponent {
  readonly filters = input.required<ExportFilters>();
  /** The days wait for everything the rows depend on. */
  readonly datesDisabled = input(false);
}
