/*
 * Renders one card of label and value rows about the application, the signed-in user's
 * organisation and the maker of the app. The organisation rows and the back link are computed from
 * Session, so they follow the user held there and the page sends no request of its own. The
 * version and the maker's address are imported constants, and the remaining values are literal
 * text in the template. The row labels are string expressions ending in a space, which the
 * white-space: pre style keeps visible before the value.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { roleHome } from '../home-path';
import { MAKER_SITE } from '../sites';
import { LogoComponent } from '../logo/logo.component';
import { Session } from '../../backend/session';
import { APP_VERSION } from '../../release';

/** The app's identity and the signed-in user's organisation, as read at sign-in or start-up. */
@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonCard, IonCardContent, IonList, IonListHeader, IonItem, IonLabel, LogoComponent, DatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="backHref()" text=""></ion-back-button></ion-buttons>
        <ion-title>À propos de nous</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <div class="logo"><app-logo [size]="128"></app-logo></div>
        <ion-card-content>
          <ion-list lines="full">
            <ion-list-header>Application</ion-list-header>
            <ion-item><ion-label>{{ 'Nom ' }}</ion-label><b slot="end">Daridovi</b></ion-item>
            <ion-item><ion-label>{{ 'Version ' }}</ion-label><b slot="end" class="app-version">{{ version }}</b></ion-item>
            <ion-item><ion-label>{{ 'Date de sortie ' }}</ion-label><b slot="end">Ven, 21 FEV 2020</b></ion-item>

            <ion-list-header>Entreprise</ion-list-header>
            <ion-item><ion-label>{{ 'Nom ' }}</ion-label><b slot="end" class="structure-name">{{ structure()?.Name }}</b></ion-item>
            <ion-item>
              <ion-label>{{ 'Date de création ' }}</ion-label><b slot="end" class="structure-date">{{ structure()?.StartDate | date: 'd MMM y' }}</b>
            </ion-item>

            <ion-list-header>Réalisation</ion-list-header>
            <ion-item>
              <ion-label>{{ 'Structure ' }}</ion-label>
              <b slot="end"><a [href]="makerSite" target="_blank" rel="noopener">Ririzod</a></b>
            </ion-item>
            <ion-item><ion-label>{{ 'S.E ' }}</ion-label><b slot="end">Android - IOS</b></ion-item>
          </ion-list>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: [
    `
      .logo { display: flex; justify-content: center; padding-top: 20px; }
      ion-list-header { color: #d44322; font-weight: 600; }
      ion-label { white-space: pre; }
      a { color: #d44322; }
    `,
  ],
})
export class AboutPage {
  private session = inject(Session);
  /**
   * A template expression resolves names on the component instance, not in the module, so an
   * imported constant needs a field to be usable there; protected is enough for the template and
   * hides it from other classes.
   */
  protected readonly makerSite = MAKER_SITE;
  /**
   * Feeds the version row only: the release date shown under it is literal text in the template
   * and does not follow this value.
   */
  protected readonly version = APP_VERSION;
  /**
   * Undefined while no user is held or the user has no Structure. The template therefore reads it
   * with ?. as well: the name then renders as empty text, the date pipe gives null for a missing
   * StartDate, and both rows stay on the card without a value.
   */
  protected readonly structure = computed(() => this.session.user()?.Structure);
  /** Opened without history (a reload), the back control leads to the role's home. */
  protected readonly backHref = computed(() => roleHome(this.session));
}
