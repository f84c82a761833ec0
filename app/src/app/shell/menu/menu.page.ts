/*
 * Draws the side menu and the router outlet beside it, and turns taps into navigations. What the
 * menu offers is derived from the role name of the session's user and from the current project,
 * both passed to menuView, so entries appear and vanish as these change. Ordinary entries close
 * the menu and go through the router; the sign-out goes through NavController once the session has
 * been ended. Connectivity and the current address together decide whether the offline line is
 * shown under the outlet. The component also starts the loading of the capture screens' code, at
 * most once in its lifetime.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  cartOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  documentTextOutline,
  homeOutline,
  informationCircleOutline,
  logOutOutline,
  peopleOutline,
  personCircle,
  pricetagsOutline,
  statsChartOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { Connectivity } from '../../backend/connectivity';
import { ProjetService } from '../../backend/projet.service';
import { AuthService } from '../auth.service';
import { confirmFirst } from '../confirm-first';
import { PendingSends } from '../pending-sends';
import { LogoComponent } from '../logo/logo.component';
import { TemplateChoice } from '../template-choice';
import { OFFLINE_SCREEN } from '../messages';
import { menuView, needsNetwork, reportTargets } from './menu-rules';
import { preloadCaptureScreens } from './menu.routes';
import { Session } from '../../backend/session';

/** The frame of every workspace screen: the side menu over the child route's screen. */
@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonContent, IonList, IonItem, IonItemDivider, IonLabel, IonIcon, IonAvatar, IonRouterOutlet, LogoComponent],
  template: `
    <ion-menu contentId="menu-content" menuId="main" type="overlay">
      <ion-header class="menu-head">
        <div class="banner">
          <app-logo [size]="56"></app-logo>
          <span class="brand">DARIDOVI</span>
        </div>
      </ion-header>
      <ion-content>
        <ion-list lines="none">
          <ion-item button class="user-block" detail="false" (click)="open('/menu/detail-user')">
            <ion-avatar slot="start"><ion-icon aria-hidden="true" name="person-circle" class="avatar"></ion-icon></ion-avatar>
            <ion-label>
              <h2><b>{{ user()?.Name }}</b></h2>
              <p>{{ user()?.Role?.Name }} ({{ user()?.Phone }})</p>
            </ion-label>
          </ion-item>
          <ion-item button detail="false" (click)="openHome()">
            <ion-icon aria-hidden="true" slot="start" name="home-outline"></ion-icon><ion-label>Mon espace</ion-label>
          </ion-item>
          @if (waiting() > 0) {
            <ion-item button detail="false" class="waiting-line" (click)="openHome()">
              <ion-icon aria-hidden="true" slot="start" name="cloud-upload-outline"></ion-icon><ion-label>{{ "En attente d'envoi (" + waiting() + ')' }}</ion-label>
            </ion-item>
          }

          @if (view().workBlock) {
            @if (view().gestion) {
              <ion-item-divider>Gestion</ion-item-divider>
            }
            @if (view().projectActions) {
              <div role="none" class="capture-entries">
                <ion-item button detail="false" (click)="chooseTemplate()">
                  <ion-icon aria-hidden="true" slot="start" name="document-text-outline"></ion-icon><ion-label>Connect / Vente</ion-label>
                </ion-item>
                <ion-item button detail="false" (click)="open('/menu/vente-produit')">
                  <ion-icon aria-hidden="true" slot="start" name="cart-outline"></ion-icon><ion-label>Vente</ion-label>
                </ion-item>
              </div>
              <ion-item button detail="false" (click)="open('/menu/list-produit')">
                <ion-icon aria-hidden="true" slot="start" name="pricetags-outline"></ion-icon><ion-label>Produits</ion-label>
              </ion-item>
            }
            @if (view().management) {
              <ion-item button detail="false" (click)="open('/menu/manage-user')">
                <ion-icon aria-hidden="true" slot="start" name="people-outline"></ion-icon><ion-label>Manager</ion-label>
              </ion-item>
              <ion-item button detail="false" (click)="open('/menu/myStats')">
                <ion-icon aria-hidden="true" slot="start" name="stats-chart-outline"></ion-icon><ion-label>Mes stats</ion-label>
              </ion-item>
            }
            @if (view().management) {
              <ion-item-divider>Rapports</ion-item-divider>
              <ion-item button detail="false" class="report-census" (click)="openReport('census')">
                <ion-icon aria-hidden="true" slot="start" name="bar-chart-outline"></ion-icon><ion-label>Connects</ion-label>
              </ion-item>
              <ion-item button detail="false" class="report-sales" (click)="openReport('sales')">
                <ion-icon aria-hidden="true" slot="start" name="trending-up-outline"></ion-icon><ion-label>Ventes</ion-label>
              </ion-item>
              <ion-item-divider>Registres</ion-item-divider>
              <ion-item button detail="false" class="export-census" (click)="open('/menu/export-data')">
                <ion-icon aria-hidden="true" slot="start" name="cloud-download-outline"></ion-icon><ion-label>Connects</ion-label>
              </ion-item>
              <ion-item button detail="false" class="export-sales" (click)="open('/menu/export-sale-data')">
                <ion-icon aria-hidden="true" slot="start" name="cloud-download-outline"></ion-icon><ion-label>Ventes</ion-label>
              </ion-item>
            }
          }

          <ion-item-divider>Plus</ion-item-divider>
          <ion-item button detail="false" (click)="open('/menu/about')">
            <ion-icon aria-hidden="true" slot="start" name="information-circle-outline"></ion-icon><ion-label>À propos</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
      <!-- Not a footer landmark: the menu is itself inside the page's landmarks. -->
      <div class="menu-foot">
        <ion-item button detail="false" lines="none" class="logout" (click)="logOut()">
          <ion-icon aria-hidden="true" slot="start" name="log-out-outline"></ion-icon><ion-label>Déconnexion</ion-label>
        </ion-item>
      </div>
    </ion-menu>
    <ion-router-outlet id="menu-content" [class.above-offline-line]="offlineLine()"></ion-router-outlet>
    @if (offlineLine()) {
      <p class="offline-line" role="status">{{ offlineScreen }}</p>
    }
  `,
  styles: [
    `
      .menu-head { box-shadow: none; }
      .banner {
        display: flex; align-items: center; gap: 14px; padding: 28px 16px 18px;
        background: radial-gradient(circle at 85% 20%, rgba(255, 255, 255, 0.2) 0 20%, transparent 21%),
          linear-gradient(135deg, #e0623f 0%, #d44322 50%, #8e2a13 100%);
      }
      .brand { color: #ffffff; font-size: 1.6rem; font-weight: 800; letter-spacing: 0.18em; }
      .avatar { font-size: 40px; color: #9e9e9e; width: 100%; height: 100%; }
      ion-item-divider { --color: #d44322; font-weight: 600; }
      /* Under the screen, which keeps what it read before: one calm line, not an alert per request. */
      ion-router-outlet.above-offline-line { bottom: calc(32px + var(--ion-safe-area-bottom, 0px)); }
      .offline-line {
        position: absolute; left: 0; right: 0; bottom: 0; margin: 0; box-sizing: border-box;
        height: calc(32px + var(--ion-safe-area-bottom, 0px)); padding: 6px 16px calc(6px + var(--ion-safe-area-bottom, 0px));
        background: #424242; color: #ffffff; font-size: 0.9rem; text-align: center; line-height: 20px;
      }
    `,
  ],
})
export class MenuPage {
  private session = inject(Session);
  private auth = inject(AuthService);
  private projets = inject(ProjetService);
  /**
   * Serves three needs: its events feed the url signal, its url property gives that signal a first
   * value, and open() navigates with it. The first value matters because the NavigationEnd that
   * led to this page may have passed before the signal subscribes; without it the offline line
   * would have no address to judge until the next navigation.
   */
  private router = inject(Router);
  /**
   * Used for the sign-out alone, where the page stack has to be reset; the other navigations use
   * the router.
   */
  private nav = inject(NavController);
  private menu = inject(MenuController);
  private templateChoice = inject(TemplateChoice);
  private alerts = inject(AlertController);
  /**
   * Null where PendingSends is not provided. Each use therefore goes through "?." with 0 as
   * fallback: the waiting line stays hidden and the sign-out asks nothing.
   */
  private pending = inject(PendingSends, { optional: true });
  /**
   * Read inside offlineLine, so the line follows the network without a navigation. Both conditions
   * must hold: offline on a screen for which needsNetwork answers false, nothing is shown and the
   * outlet keeps its full height.
   */
  private connectivity = inject(Connectivity);

  /**
   * The session's own signal, not a copy, so an account refreshed after the start shows in the
   * menu head and feeds the computed values below. It can hold undefined, hence the "?." in the
   * template and in the methods.
   */
  protected readonly user = this.session.user;
  /** Captures saved on the device that the service has not stored yet. */
  protected readonly waiting = computed(() => this.pending?.waitingCount() ?? 0);
  /**
   * Both reads happen inside the computed, so the entries follow the role as well as the project.
   * In the template the gestion, projectActions and management flags count only inside workBlock:
   * when that one is false, none of their entries is drawn, whatever their values.
   */
  protected readonly view = computed(() => menuView(this.user()?.Role?.Name, this.projets.projet()));
  /** The address of the screen shown. */
  private readonly url = toSignal(this.router.events.pipe(filter((e) => e instanceof NavigationEnd), map((e) => e.urlAfterRedirects)), { initialValue: this.router.url });
  /** Without network, under a screen that needs the service. */
  protected readonly offlineLine = computed(() => !this.connectivity.online() && needsNetwork(this.url()));
  /**
   * Held as a field because a template can read the members of its component but not an imported
   * constant.
   */
  protected readonly offlineScreen = OFFLINE_SCREEN;

  /**
   * effect() needs an injection context, which the constructor provides; moved to a later callback
   * it would throw unless given an injector.
   */
  constructor() {
    // The capture screens' code is loaded while the network is there, once the menu offers them.
    let preloaded = false;
    // Runs again when the view or the user changes, until the load has been started. A user whose
    // role is 'Recenseur' passes at once, even with projectActions false; another role waits until
    // projectActions turns true, for example when a project is chosen. Once the flag is set, the
    // next run returns before reading a signal, so the effect has no dependency left and stays
    // quiet.
    effect(() => {
      if (preloaded || (!this.view().projectActions && this.user()?.Role?.Name !== 'Recenseur')) return;
      // Set before the timer is queued, so a signal that changes in between cannot start a second
      // load. The zero delay moves the imports out of the effect's own run. The flag stays set
      // however the load ends, so this component does not repeat it.
      preloaded = true;
      setTimeout(() => void preloadCaptureScreens(), 0);
    });
    // Registers the imported drawings so that ion-icon finds them by name. Each camelCase key is
    // also known under its kebab-case form: homeOutline answers to "home-outline" in the template.
    // An entry with a new icon needs its import and its key here too.
    addIcons({
      barChartOutline, cartOutline, cloudDownloadOutline, cloudUploadOutline, documentTextOutline, homeOutline, informationCircleOutline,
      logOutOutline, peopleOutline, personCircle, pricetagsOutline, statsChartOutline, trendingUpOutline,
    });
  }

  /**
   * The menu's closing is not awaited, so the navigation starts while it slides away. The result
   * of navigateByUrl is dropped: when a guard such as the one on create-template cancels the
   * navigation, the user stays on the same screen with the menu closed.
   */
  protected open(path: string): void {
    this.closeMenu();
    void this.router.navigateByUrl(path);
  }

  /**
   * Shared by "Mon espace", the waiting line and reports without a target. The path is
   * AuthService's answer for the role name; with no user or no role an empty name is passed, since
   * the call expects a string.
   */
  protected openHome(): void {
    this.open(this.auth.homeOrAlert(this.user()?.Role?.Name ?? ''));
  }

  /** The report of the workspace shown at the time of the tap, else the role's home. */
  protected openReport(kind: 'census' | 'sales'): void {
    // router.url is a plain property, read afresh on each tap. The kind then picks one entry of
    // the result, so a missing 'sales' target leads home even when 'census' has one.
    const target = reportTargets(this.router.url, this.user()?.Role?.Name)[kind];
    if (target === undefined) this.openHome();
    else this.open(target);
  }

  /** "Connect / Vente": the sheet of the current project's templates. */
  protected async chooseTemplate(): Promise<void> {
    // Closed first so that the sheet comes up over the screen and not over an open menu. The
    // project is read at the tap, so the sheet gets the one current at that moment.
    this.closeMenu();
    await this.templateChoice.choose(this.projets.projet());
  }

  /** With captures still on the device, asks first: they stay there for this account until it signs in again. */
  protected async logOut(): Promise<void> {
    this.closeMenu();
    // Taken once, so the test and the message speak of the same number even if a capture is sent
    // while the question is open.
    const held = this.pending?.entries().length ?? 0;
    if (held > 0) {
      // Noun and verb both change with the number: 1 gives "Un envoi en attente reste sur ce
      // téléphone", 3 gives "3 envois en attente restent sur ce téléphone". Zero does not reach
      // this line.
      const message = `${held === 1 ? 'Un envoi en attente reste' : `${held} envois en attente restent`} sur ce téléphone pour ce compte, jusqu'à sa prochaine connexion.`;
      // A refusal returns before the session is touched: the user stays signed in on the same
      // screen, with only the menu closed.
      if (!(await confirmFirst(this.alerts, 'Déconnexion', message))) return;
    }
    // Awaited before navigating, so that the login screen opens on a session already ended.
    // AuthService.logOut does not navigate by itself; navigateRoot does, and it clears Ionic's
    // page stack, so going back does not bring up the former account's pages.
    await this.auth.logOut();
    await this.nav.navigateRoot('/authentification');
  }

  private closeMenu(): void {
    // Must match the menuId in the template. Callers do not wait for the result, so the catch is
    // what keeps a failed close from surfacing as an unhandled rejection.
    void this.menu.close('main').catch(() => undefined);
  }
}
