import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { BACKDROP_STYLE } from '../backdrop';

/** Covers the start-up decision; it has no control of its own. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner],
  template: `
    <ion-content class="backdrop" [fullscreen]="true">
      <div class="centre">
        <p class="waiting"><b>{{ "Collecte d'informations " }}</b><ion-spinner name="dots" color="light"></ion-spinner></p>
      </div>
    </ion-content>
  `,
  styles: [BACKDROP_STYLE, '.waiting { display: flex; align-items: center; font-size: 1.3rem; white-space: pre; margin: 0; }'],
})
export class HomePage {}
