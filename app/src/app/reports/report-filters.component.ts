/*
 * Draws the controls that decide what a report covers, from a ReportFilters object handed in by
 * the parent. It keeps no state of its own: the template reads that object's signals, and each
 * change event goes back to one of its methods, which may send a request. The kind decides what
 * shows: a segment for "projet" and "users", a list to choose from for "projets" or on a segment's
 * second button, and otherwise the plain title. Option values are turned into numbers so that they
 * match the numeric ids held in the signals, with 0 for a missing id.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput, IonItem, IonLabel, IonSegment, IonSegmentButton, IonSelect, IonSelectOption } from '@ionic/angular';
import { ReportFilters } from './report-filters';

/**
 * What a report is drawn for: the segment and the selector of its kind, then the range of days.
 * Content given between the tags (the sales report's product) shows above the days.
 */
@Component({
  selector: 'app-report-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonItem, IonLabel, IonInput],
  template: `
    @let f = filters();
    @if (f.kind() === 'projet') {
      <ion-segment [value]="f.showGroupes() ? 'second' : 'first'" (ionChange)="f.showSegment($event.detail.value)">
        <ion-segment-button value="first"><ion-label>Projet</ion-label></ion-segment-button>
        <ion-segment-button value="second"><ion-label>Les groupes</ion-label></ion-segment-button>
      </ion-segment>
    }
    @if (f.kind() === 'users') {
      <ion-segment [value]="f.showMembers() ? 'second' : 'first'" (ionChange)="f.showSegment($event.detail.value)">
        <ion-segment-button value="first"><ion-label>Groupe</ion-label></ion-segment-button>
        <ion-segment-button value="second"><ion-label>Les recenseurs</ion-label></ion-segment-button>
      </ion-segment>
      @if (f.showMembers()) {
        <p class="context">{{ f.projetName() + '/' + f.groupeName() }}</p>
      }
    }
    <ion-item class="selector-line">
      @if (f.kind() === 'projets') {
        <ion-select [label]="f.title()" labelPlacement="stacked" interface="popover" [value]="f.projetId()" (ionChange)="f.chooseProjet($event.detail.value)">
          @for (p of f.projets(); track $index) {
            <ion-select-option [value]="+(p.Id ?? 0)">{{ p.Name }}</ion-select-option>
          }
        </ion-select>
      } @else if (f.kind() === 'users' && f.showMembers()) {
        <ion-select [label]="f.title()" labelPlacement="stacked" interface="popover" [value]="f.memberId()" (ionChange)="f.chooseMember($event.detail.value)">
          @for (u of f.members(); track $index) {
            <ion-select-option [value]="+(u.Id ?? 0)">{{ u.Name }}</ion-select-option>
          }
        </ion-select>
      } @else if (f.kind() === 'projet' && f.showGroupes()) {
        <ion-select [label]="f.title()" labelPlacement="stacked" interface="popover" [value]="f.groupeId()" (ionChange)="f.chooseGroupe($event.detail.value)">
          @for (g of f.groupes(); track $index) {
            <ion-select-option [value]="+(g.Id ?? 0)">{{ g.Name }}</ion-select-option>
          }
        </ion-select>
      } @else {
        <ion-label class="title-line">{{ f.title() }}</ion-label>
      }
    </ion-item>
    <ng-content />
    <ion-item>
      <ion-input type="date" label="date début" labelPlacement="stacked" [required]="true" [value]="f.startDate()" (ionChange)="f.setStartDate($event.detail.value)"></ion-input>
    </ion-item>
    <ion-item>
      <ion-input type="date" label="fin" labelPlacement="stacked" [required]="true" [value]="f.endDate()" (ionChange)="f.setEndDate($event.detail.value)"></ion-input>
    </ion-item>
  `,
  styles: `
    :host { display: block; }
    .context { text-align: center; margin: 8px 0 0; }
    .title-line { white-space: normal; }
    /* At 320 px a label such as "Les recenseurs" would end in an ellipsis: it wraps instead. */
    ion-segment-button { --padding-start: 4px; --padding-end: 4px; min-width: 0; }
    ion-segment-button ion-label { white-space: normal; overflow: visible; line-height: 1.25; overflow-wrap: anywhere; }
  `,
})
export class ReportFiltersComponent {
  /**
   * The parent has to bind this, as reading a required input without a value throws, and the
   * template reads it at once through f. Passing the same object that feeds the chart keeps
   * selectors and chart in step. A choice equal to the one held stops in the choose methods: with
   * groupeId at 9, an event carrying 9 sends nothing, while 10 is stored and draws group 10. The
   * segment likewise ignores the button already shown.
   */
  readonly filters = input.required<ReportFilters>();
}
