/*
 * Lets a signed-in account replace its initial password through two fields held as signals. A save
 * takes the account from `Session` and the initial password from `AuthService`, checks the typed
 * text on the device, then sends the record through `UserService` with both passwords as digests.
 * Once the request is accepted, the session is updated, the fields are emptied and another page
 * opens. A refusal, from the device or the service, ends in an alert and leaves the form as it is.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Session } from '../../backend/session';
import { UserService } from '../../backend/user.service';
import { AuthService } from '../auth.service';
import { passwordDigest } from '../authentification/login-rules';
import { Feedback, NOT_SENT } from '../feedback';
import { CHANGED, FAILURE, failureMessage } from '../messages';
import { newPasswordRefusal, passwordRecord } from './password-rules';

/**
 * The first screen of an account a manager created: its holder, signed in with the initial
 * password the manager handed on, chooses their own before anything else.
 */
@Component({
  selector: 'app-password-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Choisir votre mot de passe</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card class="change-card">
        <ion-card-header><ion-card-title>Bienvenue {{ name() }}</ion-card-title></ion-card-header>
        <ion-card-content>
          <p class="lead">Votre compte a été créé avec un mot de passe initial. Choisissez votre propre mot de passe pour continuer : il remplacera le mot de passe initial.</p>
          <ion-item>
            <ion-input
              name="NewPassword"
              type="password"
              label="Nouveau mot de passe"
              labelPlacement="stacked"
              autocomplete="new-password"
              [value]="next()"
              (ionInput)="next.set($event.detail.value ?? '')"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="ConfirmPassword"
              type="password"
              label="Confirmation du mot de passe"
              labelPlacement="stacked"
              autocomplete="new-password"
              [value]="confirm()"
              (ionInput)="confirm.set($event.detail.value ?? '')"
              (keyup.enter)="save()"
            ></ion-input>
          </ion-item>
          <ion-button class="save" expand="block" (click)="save()">Enregistrer</ion-button>
          <ion-button class="leave" expand="block" fill="clear" (click)="leave()">Se déconnecter</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: [
    `
      .change-card { max-width: 420px; margin-inline: auto; }
      .lead { margin-bottom: 12px; }
      .save { margin-top: 20px; }
    `,
  ],
})
export class PasswordChangePage {
  private auth = inject(AuthService);
  private session = inject(Session);
  private users = inject(UserService);
  private feedback = inject(Feedback);
  private nav = inject(NavController);

  protected readonly next = signal('');
  protected readonly confirm = signal('');
  /**
   * Falls back to an empty text because the session's user becomes undefined on logout, possibly
   * while this page is still displayed.
   */
  protected readonly name = computed(() => this.session.user()?.Name ?? '');

  /**
   * Runs from the button and from Enter in the confirmation field.
   */
  protected async save(): Promise<void> {
    const user = this.session.user();
    const initial = this.auth.pendingInitialPassword();
    // The initial password is needed both for the comparison and for the digest sent beside the
    // record, so without it the only way on is a new sign-in.
    if (!user || initial === undefined) {
      await this.nav.navigateRoot('/authentification');
      return;
    }
    // Read once, so the text checked is the text digested, even if the field changes while the
    // request is under way.
    const next = this.next();
    const refusal = newPasswordRefusal(initial, next, this.confirm());
    // A refusal on the device takes the same path as a failed request: `NOT_SENT` stands for the
    // result, no request leaves, and the alert prefers the refusal's own text. With 'court12' the
    // alert says the password is too short; with an accepted text and a 400 answer it shows the
    // message taken from the failure.
    const r = await this.feedback.withLoader(
      () => (refusal ? Promise.resolve(NOT_SENT) : this.users.putUser(passwordRecord(user, passwordDigest(next)), passwordDigest(initial))),
      (f) => this.feedback.alertMessage(FAILURE, refusal ?? failureMessage(f)),
    );
    if (!r.ok) return;
    // Built from the account read before the request, with only the flag changed, so `Role` and
    // `Groupe` remain for choosing the next page.
    const chosen = { ...user, MustChangePassword: false };
    this.auth.passwordChosen(chosen);
    // Emptied only after success; a refused password stays in the fields for correction.
    this.next.set('');
    this.confirm.set('');
    this.feedback.success(CHANGED);
    // Only an explicit false blocks the account: one without a `Statut` goes on to the home of its
    // role. A missing role name is passed as an empty text.
    if (chosen.Statut === false) await this.nav.navigateRoot('/access-denied');
    else await this.nav.navigateRoot(this.auth.homeOrAlert(chosen.Role?.Name ?? ''));
  }

  /** Not the right person, or not now: the session ends, and the initial password still opens this screen next time. */
  protected async leave(): Promise<void> {
    // Awaited before navigating, so the login opens once the sign-out has finished.
    await this.auth.logOut();
    await this.nav.navigateRoot('/authentification');
  }
}
