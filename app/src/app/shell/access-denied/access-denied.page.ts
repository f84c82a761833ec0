/*
 * Shows a full-screen notice with an icon and two lines of text for a user whose account is
 * disabled. It reads no state and offers no navigation; AuthService and the route guards decide
 * when it opens.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { sadOutline } from 'ionicons/icons';
import { BACKDROP_STYLE } from '../backdrop';

/** The dead end of a disabled account: no control, the back button quits. */
@Component({
  selector: 'app-access-denied',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  template: `
    <ion-content class="backdrop" [fullscreen]="true">
      <div class="centre">
        <ion-icon aria-hidden="true" name="sad-outline" class="sad"></ion-icon>
        <p class="denied"><b>Accès refusé !</b></p>
        <p class="note">Désole, votre compte a été désactiver. Veuillez contacter un administrateur.</p>
      </div>
    </ion-content>
  `,
  styles: [
    BACKDROP_STYLE,
    '.sad { font-size: 120px; color: #ffffff; } .denied { font-size: 1.6rem; margin: 12px 0 6px; } .note { max-width: 320px; margin: 0; }',
  ],
})
export class AccessDeniedPage {
  constructor() {
    // Registers the drawing under the name the template uses: ionicons also files sadOutline as
    // sad-outline. Without it, ion-icon would not find the icon in its registry.
    addIcons({ sadOutline });
  }
}
