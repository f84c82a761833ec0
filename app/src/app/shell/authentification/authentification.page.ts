/*
 * Shows the login form and turns a press of the button, or Enter in a field, into one sign-in
 * attempt. The account is checked locally first, then the device's network, and the request goes
 * out if neither stands in the way. A failure ends in one alert; a success fills the session and
 * then opens the password change, the access-denied screen or the home of the user's role. Beside
 * this, signals follow the network and whether the typed account is known here, and together they
 * decide the line shown while offline.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { UserService } from '../../backend/user.service';
import { AuthService, deviceOffline } from '../auth.service';
import { isKnown } from '../known-accounts';
import { LogoComponent } from '../logo/logo.component';
import { Feedback, NOT_SENT } from '../feedback';
import { Failure } from '../../backend/result';
import { FAILURE } from '../messages';
import { CLIENT_SITE, MAKER_SITE } from '../sites';
import { BAD_CREDENTIALS, FIRST_SIGN_IN_OFFLINE, SIGN_IN_OFFLINE, accountRefusal, passwordDigest, signInFailureMessage } from './login-rules';
import { Session } from '../../backend/session';


/**
 * OnPush is enough because what changes in the template is read from signals. Enter in either
 * field runs the same signIn as the button, so both ways get the same checks.
 */
@Component({
  selector: 'app-authentification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardContent, IonItem, IonInput, IonButton, IonFooter, LogoComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Connexion</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="centre">
        <ion-card class="login-card">
          <ion-card-header class="head">
            <app-logo [size]="88"></app-logo>
            <h1 class="brand">DARIDOVI</h1>
            <p class="lead">Veuillez fournir vos informations d'authentification pour continuer</p>
          </ion-card-header>
          <ion-card-content>
            <ion-item>
              <ion-input
                name="phoneEmail"
                label="Votre compte (email ou contact)"
                labelPlacement="floating"
                autocomplete="username"
                [value]="account()"
                (ionInput)="typed($event.detail.value ?? '')"
                (keyup.enter)="signIn()"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                name="password"
                type="password"
                label="Votre mot de passe"
                labelPlacement="floating"
                autocomplete="current-password"
                [value]="password() ?? ''"
                (ionInput)="password.set($event.detail.value ?? '')"
                (keyup.enter)="signIn()"
              ></ion-input>
            </ion-item>
            @if (offlineLine(); as line) {
              <p class="offline" role="status">{{ line }}</p>
            }
            <ion-button class="connect" expand="block" (click)="signIn()">Connexion</ion-button>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
    <ion-footer class="credit">
      <a [href]="clientSite" target="_blank" rel="noopener">{{ ' Ziziziz Event ' }}</a>
      <a [href]="makerSite" target="_blank" rel="noopener"><b>Ririzod</b></a>
    </ion-footer>
  `,
  styles: [
    `
      .centre { display: flex; align-items: center; justify-content: center; min-height: 100%; }
      .login-card { width: 100%; max-width: 420px; }
      .head { align-items: center; text-align: center; }
      .brand { font-size: 2.4rem; font-weight: 800; letter-spacing: 0.2em; margin: 12px 0 4px; color: #2b2b2b; }
      .lead { color: #d44322; margin: 0; }
      .offline { margin: 16px 0 0; padding: 8px 12px; border-radius: 6px; background: #fdeee9; color: #8a2a14; font-size: 0.95rem; }
      .connect { --background: #d44322; --color: #ffffff; margin-top: 20px; text-transform: none; }
      .credit { display: flex; justify-content: space-between; padding: 8px 16px; font-size: 0.85rem; }
      .credit a { color: #d44322; text-decoration: none; white-space: pre; }
      /* On a narrow phone the card gives its margins to the fields, so that their labels show whole. */
      @media (max-width: 360px) {
        ion-content.ion-padding { --padding-start: 6px; --padding-end: 6px; }
        .login-card { margin-inline: 0; }
        .login-card ion-card-content { padding-inline: 8px; }
        .login-card ion-item { --padding-start: 6px; --inner-padding-end: 6px; }
      }
    `,
  ],
})
export class AuthentificationPage {
  private auth = inject(AuthService);
  private users = inject(UserService);
  private session = inject(Session);
  private feedback = inject(Feedback);
  private nav = inject(NavController);

  /** The phone number or e-mail address typed. */
  protected readonly account = signal('');
  /** Absent until typed; hashed as the empty text then. */
  protected readonly password = signal<string | undefined>(undefined);
  /**
   * The template can reach members of the component but not imported constants, hence these two
   * fields.
   */
  protected readonly clientSite = CLIENT_SITE;
  protected readonly makerSite = MAKER_SITE;

  /** Whether the device has a network, as it says. */
  private readonly online = signal(!deviceOffline());
  /** Whether the account typed has signed in on this device before. */
  private readonly known = signal(false);
  /** With no network, what signing in needs, said before anyone presses "Connexion". */
  protected readonly offlineLine = computed(() => (this.online() ? undefined : this.offlineText()));

  /**
   * Both inject calls need the injection context that the constructor gives. A document without a
   * window has a null defaultView; the page then keeps the network state read at its creation.
   */
  constructor() {
    const win = inject(DOCUMENT).defaultView;
    // Asks the device again instead of going by the event's name, so one function serves both
    // events. Removal needs this same reference.
    const follow = () => this.online.set(!deviceOffline());
    win?.addEventListener('online', follow);
    win?.addEventListener('offline', follow);
    // The window outlives the page: without the removal, its listeners would go on holding a page
    // that is gone.
    inject(DestroyRef).onDestroy(() => {
      win?.removeEventListener('online', follow);
      win?.removeEventListener('offline', follow);
    });
  }

  /** No answer at all is the network's doing, not the password's. */
  private async failureText(account: string, f: Failure): Promise<string> {
    // With a status, the service did answer: a 401 gives the usual wrong-credentials text. An
    // attempt stopped for want of a network must also arrive here with status 0 to get an offline
    // text.
    if (f.status !== 0) return signInFailureMessage(f);
    // A lookup that fails counts as an unknown account, so the user still gets a message.
    return (await isKnown(account).catch(() => false)) ? SIGN_IN_OFFLINE : FIRST_SIGN_IN_OFFLINE;
  }

  /**
   * Runs inside the offlineLine computation, so reading known here makes the line change when a
   * lookup completes.
   */
  private offlineText(): string {
    return this.known() ? SIGN_IN_OFFLINE : FIRST_SIGN_IN_OFFLINE;
  }

  protected typed(account: string): void {
    this.account.set(account);
    // Lookups may finish out of order. If '69' is typed and then '690', a late answer for '69' no
    // longer matches the field and is dropped. A failed lookup leaves known as it was.
    void isKnown(account).then(
      (known) => this.account() === account && this.known.set(known),
      () => undefined,
    );
  }

  protected async signIn(): Promise<void> {
    // Read once, so that the check, the request and the failure text concern the same account even
    // if the field is edited while waiting.
    const account = this.account();
    // A refused account shows the overlay too, so that every press answers the same way.
    const refusal = accountRefusal(account);
    // A sign-in is checked by the service only: with no network nothing is sent.
    const offline = !refusal && deviceOffline();
    // Refused and offline attempts resolve to NOT_SENT instead of returning early, so they pass
    // through the loader and the failure branch like a request that failed.
    const r = await this.feedback.withLoader(
      () => (refusal || offline ? Promise.resolve(NOT_SENT) : this.users.signIn(account, passwordDigest(this.password() ?? ''))),
      () => undefined,
    );
    if (!r.ok) {
      // The local refusal comes first: '69000000' while offline is told that the number is
      // invalid, not that the network is missing.
      this.feedback.alertMessage(FAILURE, refusal ?? (await this.failureText(account, r)));
      return;
    }
    const user = r.value;
    // Set before any navigation, so the screen opened next finds the user there, in the
    // password-change case too.
    this.session.user.set(user);
    // A missing Statut counts as enabled, as only an explicit false disables. A disabled account
    // that must also change its password skips this branch and ends at /access-denied.
    if (user.Statut !== false && user.MustChangePassword) {
      // Nothing is remembered yet: the account is one to keep once its holder has chosen a password.
      this.auth.beginPasswordChange(this.password() ?? '');
      await this.nav.navigateRoot('/password-change');
      return;
    }
    // Reached by disabled accounts as well: they are remembered before being sent to
    // /access-denied.
    this.auth.remember(user);
    // Statut is tested before the role, so a disabled 'Recenseur' does not get its home. A user
    // without a role passes the empty text to homeOrAlert.
    if (user.Statut === false) await this.nav.navigateRoot('/access-denied');
    else await this.nav.navigateRoot(this.auth.homeOrAlert(user.Role?.Name ?? ''));
  }
}
