/*
 * Supplies the imports, markup and styles of a report screen as constants that a component places
 * in its own metadata. Angular compiles the strings as part of that component, so it must provide
 * the signals and handlers they name. The selector half decides what is reported on, and the body
 * half holds the period, the chart and its settings. Controls call handlers or set signals, and
 * the chart is redrawn from the signals bound to it.
 */
import {
  IonBackButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonInput, IonItem, IonLabel,
  IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonTitle, IonToggle, IonToolbar,
} from '@ionic/angular';
import { ReportChart } from './report-chart';

/** Pieces of the two report screens' templates; the sales report adds its product line between them. */

export const REPORT_IMPORTS = [
  IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSegment, IonSegmentButton, IonSelect, IonSelectOption,
  IonItem, IonLabel, IonInput, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonToggle, ReportChart,
];

/**
 * `type()` picks the content: 'projets' offers the project list at once, while 'projet' and
 * 'users' show the plain title until their segment is on 'second', then the groups or the census
 * takers. Both segments send the same 'first' and 'second' to onSegment. The unary plus makes
 * option values numbers, so an Id of '9' becomes 9 and a missing one 0. Tracking by $index
 * tolerates records with a missing or repeated Id.
 */
export const REPORT_SELECTORS = `
  @if (type() === 'projet') {
    <ion-segment [value]="showGroupes() ? 'second' : 'first'" (ionChange)="onSegment($event.detail.value)">
      <ion-segment-button value="first"><ion-label>Projet</ion-label></ion-segment-button>
      <ion-segment-button value="second"><ion-label>Les groupes</ion-label></ion-segment-button>
    </ion-segment>
  }
  @if (type() === 'users') {
    <ion-segment [value]="showUsers() ? 'second' : 'first'" (ionChange)="onSegment($event.detail.value)">
      <ion-segment-button value="first"><ion-label>Groupe</ion-label></ion-segment-button>
      <ion-segment-button value="second"><ion-label>Les recenseurs</ion-label></ion-segment-button>
    </ion-segment>
    @if (showUsers()) {
      <p class="context">{{ projetName() + '/' + groupeName() }}</p>
    }
  }
  <ion-item class="selector-line">
    @if (type() === 'projets') {
      <ion-select [label]="title()" labelPlacement="stacked" interface="popover" [value]="currentProjetId()" (ionChange)="chooseProjet($event.detail.value)">
        @for (p of projets(); track $index) {
          <ion-select-option [value]="+(p.Id ?? 0)">{{ p.Name }}</ion-select-option>
        }
      </ion-select>
    } @else if (type() === 'users' && showUsers()) {
      <ion-select [label]="title()" labelPlacement="stacked" interface="popover" [value]="currentCensusId()" (ionChange)="chooseCensus($event.detail.value)">
        @for (u of groupeCensus(); track $index) {
          <ion-select-option [value]="+(u.Id ?? 0)">{{ u.Name }}</ion-select-option>
        }
      </ion-select>
    } @else if (type() === 'projet' && showGroupes()) {
      <ion-select [label]="title()" labelPlacement="stacked" interface="popover" [value]="currentGroupeId()" (ionChange)="chooseGroupe($event.detail.value)">
        @for (g of groupes(); track $index) {
          <ion-select-option [value]="+(g.Id ?? 0)">{{ g.Name }}</ion-select-option>
        }
      </ion-select>
    } @else {
      <ion-label class="title-line">{{ title() }}</ion-label>
    }
  </ion-item>
`;

/**
 * The dates are bound to ionChange, sent once an edit is committed, while the fill colour uses
 * ionInput and follows each keystroke. The first toggle is on for 'line' and off for any other
 * kind. The legend toggle writes its signal directly, so showLegend must be writable, and
 * chartOptions is bound without a call, as a plain value.
 */
export const REPORT_BODY = `
  <ion-item>
    <ion-input type="date" label="date début" labelPlacement="stacked" [required]="true" [value]="startDate()" (ionChange)="setStartDate($event.detail.value)"></ion-input>
  </ion-item>
  <ion-item>
    <ion-input type="date" label="fin" labelPlacement="stacked" [required]="true" [value]="endDate()" (ionChange)="setEndDate($event.detail.value)"></ion-input>
  </ion-item>
  <app-report-chart [labels]="chartLabels()" [series]="chartData()" [type]="chartType()" [legend]="showLegend()" [colors]="chartColors()" [options]="chartOptions"></app-report-chart>
  <ion-card>
    <ion-card-header><ion-card-title>Configuration</ion-card-title></ion-card-header>
    <ion-card-content>
      <ion-item>
        <ion-toggle [checked]="chartType() === 'line'" (ionChange)="typeChanged($event.detail.checked)">Diagramme linéaire?</ion-toggle>
      </ion-item>
      <ion-item>
        <ion-toggle [checked]="showLegend()" (ionChange)="showLegend.set($event.detail.checked)">Afficher la légende?</ion-toggle>
      </ion-item>
      <ion-item>
        <ion-input label="Couleur de fond" labelPlacement="stacked" [value]="chartColors().backgroundColor" (ionInput)="setFill($event.detail.value)"></ion-input>
      </ion-item>
    </ion-card-content>
  </ion-card>
`;

/**
 * The first two classes belong to REPORT_SELECTORS; `white-space: normal` lets a long title wrap
 * instead of staying on one line.
 */
export const REPORT_STYLES = `
  .context { text-align: center; margin: 8px 0 0; }
  .title-line { white-space: normal; }
  app-report-chart { margin: 8px 0; }
`;
