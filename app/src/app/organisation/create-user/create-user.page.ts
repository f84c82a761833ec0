/*
 * Shows one form for two jobs, chosen from the last segment of the route path: creating an
 * account, or editing the account of the signed-in user. Entering the page puts a draft in `user`,
 * and the inputs write straight into that object through ngModel. Saving passes the draft through
 * the device's checks, then to the service, and the later steps run only on a successful result.
 * After a creation the new user may become manager of the current project or group, and the
 * initial password is shown; after an edit the session user is replaced by a new object.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonChip, IonContent, IonHeader,
  IonInput, IonItem, IonItemDivider, IonLabel, IonList, IonTitle, IonToolbar, NavController, ViewWillEnter,
} from '@ionic/angular';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Id, User } from '../../backend/records';
import { UserService } from '../../backend/user.service';
import { AuthService } from '../../shell/auth.service';
import { passwordDigest } from '../../shell/authentification/login-rules';
import { Feedback, NOT_SENT } from '../../shell/feedback';
import { CHANGED, FAILURE, SAVED } from '../../shell/messages';
import { Result } from '../../backend/result';
import { groupeRecord, projetRecord } from '../shared/managers';
import { ACCOUNT_CREATED, initialPassword, initialPasswordNotice } from './initial-password';
import {
  Draft, PasswordEntries, entryMessage, UserFormMode, contactRefusal, editRecord, editRefusal, lastSegment, newUser, phoneHint, phoneText,
  saveFailureMessage, userFormMode,
} from './account';
import { Session } from '../../backend/session';
import { FieldMessage } from '../../shell/field-message';

/** Creates the accounts of every role and edits the signed-in user's own account. */
@Component({
  selector: 'app-create-user',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonItem, IonInput, IonChip, IonLabel, IonItemDivider, IonButton, FieldMessage,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button [defaultHref]="isCreate() ? undefined : '/menu/detail-user'"></ion-back-button></ion-buttons>
      <ion-title>{{ mode().title }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header><ion-card-title> Informations </ion-card-title></ion-card-header>
        <ion-card-content>
          @if (isCreate()) {
            <p class="initial-pwd">Un mot de passe initial sera créé pour ce compte et affiché une seule fois, à l'enregistrement. La personne choisira le sien à sa première connexion.</p>
          }
          <ion-list>
            <ion-item><ion-input label="Nom: *" labelPlacement="stacked" type="text" name="Name" placeholder="Nom" required aria-describedby="name-message" [(ngModel)]="user().Name"></ion-input></ion-item>
            <app-field-message id="name-message" [message]="entryMessage(user().Name)" />
            <ion-item><ion-input label="Email: *" labelPlacement="stacked" type="email" name="Email" placeholder="Email" required aria-describedby="email-message" [(ngModel)]="user().Email"></ion-input></ion-item>
            <app-field-message id="email-message" [message]="entryMessage(user().Email)" />
            <ion-item><ion-input label="Téléphone: *" labelPlacement="stacked" type="number" name="Phone" placeholder="Téléphone" required [(ngModel)]="user().Phone" (ionInput)="phoneTyped($event.detail.value)" [attr.aria-describedby]="phoneError() ? 'phone-error' : 'phone-message'"></ion-input></ion-item>
            @if (phoneError(); as hint) {
              <p class="field-error" id="phone-error">{{ hint }}</p>
            } @else {
              <app-field-message id="phone-message" [message]="entryMessage(user().Phone)" />
            }
            <ion-item><ion-input label="Fonction: *" labelPlacement="stacked" type="text" name="Fonction" placeholder="Fonction" required aria-describedby="fonction-message" [(ngModel)]="user().Fonction"></ion-input></ion-item>
            <app-field-message id="fonction-message" [message]="entryMessage(user().Fonction)" />
            <ion-item><ion-input label="Addresse: *" labelPlacement="stacked" type="text" name="Adresse" placeholder="Addresse" required aria-describedby="adresse-message" [(ngModel)]="user().Adresse"></ion-input></ion-item>
            <app-field-message id="adresse-message" [message]="entryMessage(user().Adresse)" />
            @if (!isCreate()) {
              <ion-chip (click)="togglePasswordChange()">
                <ion-label>{{ changingPassword() ? 'Masquer le mot de passe' : 'Changer le mot de passe' }}</ion-label>
              </ion-chip>
              @if (changingPassword()) {
                <ion-item-divider>Modification du mot de passe</ion-item-divider>
                <ion-item><ion-input label="Ancien mot de passe *" labelPlacement="stacked" type="password" name="OldPassword" placeholder="Ancien mot de passe" required aria-describedby="old-message" [(ngModel)]="passwords.old"></ion-input></ion-item>
                <app-field-message id="old-message" [message]="entryMessage(passwords.old)" />
                <ion-item><ion-input label="Nouveau mot de passe *" labelPlacement="stacked" type="password" name="NewPassword" placeholder="Nouveau mot de passe" required aria-describedby="next-message" [(ngModel)]="passwords.next"></ion-input></ion-item>
                <app-field-message id="next-message" [message]="entryMessage(passwords.next)" />
                <ion-item><ion-input label="Confirmation mot de passe *" labelPlacement="stacked" type="password" name="ConfirmPassword" placeholder="Confirmation mot de passe" required aria-describedby="confirm-message" [(ngModel)]="passwords.confirm"></ion-input></ion-item>
                <app-field-message id="confirm-message" [message]="entryMessage(passwords.confirm)" />
              }
            }
          </ion-list>
          <ion-button expand="block" [disabled]="missingEntry()" (click)="save()">Enregistrer</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: [`.initial-pwd { margin-bottom: 8px; } .field-error { color: var(--ion-color-danger-shade, #ad000d); margin: 4px 16px 8px; font-size: 14px; }`],
})
export class CreateUserPage implements ViewWillEnter {
  private route = inject(ActivatedRoute);
  private router = inject(Router);
  private nav = inject(NavController);
  private auth = inject(AuthService);
  private session = inject(Session);
  private users = inject(UserService);
  private projets = inject(ProjetService);
  private groupes = inject(GroupeService);
  private feedback = inject(Feedback);

  /** The path this instance serves ("create-admin" … "edit-user"). */
  private readonly path = lastSegment(this.route.snapshot?.routeConfig?.path ?? this.router.url);
  /**
   * Class fields initialise in order, so this must stay below `path`, and `path` below the
   * injected route and router. Nothing in the class sets it again, so an instance keeps one mode
   * for its whole life.
   */
  protected readonly mode = signal<UserFormMode>(userFormMode(this.path));
  /**
   * Decides which record `enter` loads, which parts of the form are drawn and which of the two
   * saves runs.
   */
  protected readonly isCreate = computed(() => this.mode().create);
  /** The password section of the own-account form is open. */
  protected readonly changingPassword = signal(false);
  /** The account being filled: a fresh record, or in edit mode the session user itself. */
  protected readonly user = signal<Draft<User>>({});
  /** The phone as typed: ngModel writes into the record, which no signal follows. */
  private readonly phone = signal<unknown>(undefined);
  /** Why "Enregistrer" waits on the phone typed, shown under it. */
  protected readonly phoneError = computed(() => phoneHint(this.phone()));
  /**
   * Templates reach only members of the class, so the imported function is held here.
   * `missingEntry` uses the same function, which keeps the messages under the fields and the state
   * of the button in step.
   */
  protected readonly entryMessage = entryMessage;
  /**
   * Filled in place by ngModel while the section is open, and replaced by empty entries after a
   * successful save.
   */
  protected passwords: PasswordEntries = { old: '', next: '', confirm: '' };
  /** The initial password of the account being created: made anew at each entry, shown once it is stored. */
  private initial = '';

  /**
   * Runs after the field initialisers, so the first drawing already has its draft and its mode.
   */
  constructor() {
    this.enter();
  }

  /**
   * Ionic can keep a page alive in its navigation stack and show it again without constructing it.
   * This hook runs at each showing, so a returning page gets a new draft, or the current session
   * record, instead of what it held before.
   */
  ionViewWillEnter(): void {
    this.enter();
  }

  /** Create mode starts from a fresh record on every entry; edit mode works on the session record. */
  private enter(): void {
    // The password and the record are made together: the record carries the digest of the very
    // string kept in `initial`. Renewing one without the other would show the manager a password
    // that does not match the stored account.
    if (this.isCreate()) {
      // Undefined when no group is open; `newUser` is still called, with no group to attach.
      const groupeId = this.groupes.groupe()?.Id;
      this.initial = initialPassword();
      this.user.set(newUser(this.mode(), this.session.user()?.StructureId, groupeId, new Date(), passwordDigest(this.initial)));
    } else {
      // The session's own object goes into the form, not a copy. Without a signed-in user the form
      // opens on an empty draft.
      this.user.set(this.session.user() ?? {});
    }
    // Brings the hint in line with the record just loaded; otherwise `phoneError` would still
    // judge the number typed during the previous showing.
    this.phone.set(this.user().Phone);
  }

  /**
   * Bound to the input next to ngModel: ngModel stores the value in the record, and this call
   * makes `phoneError` recompute.
   */
  protected phoneTyped(value: unknown): void {
    this.phone.set(value);
  }

  /**
   * Entries already typed stay when the section closes, but they then count for nothing: both
   * `missingEntry` and `saveOwnAccount` look at this flag before using them.
   */
  protected togglePasswordChange(): void {
    this.changingPassword.update((v) => !v);
  }

  /** "Enregistrer" waits until every entry shown holds something. */
  protected missingEntry(): boolean {
    // A plain method, not a computed: ngModel changes the fields inside the record without
    // notifying the signal, so a computed would keep its first answer. The template calls this at
    // each change detection.
    const u = this.user();
    const blank = (v: unknown) => entryMessage(v) !== undefined;
    if ([u.Name, u.Email, u.Phone, u.Fonction, u.Adresse].some(blank)) return true;
    // A phone can be filled in and still be refused by its hint, so it needs this test besides the
    // one for blanks.
    if (this.phoneError()) return true;
    // The three password entries count only while they are on screen; a closed section must not
    // block a change of name or address.
    if (!this.isCreate() && this.changingPassword()) return [this.passwords.old, this.passwords.next, this.passwords.confirm].some(blank);
    return false;
  }

  /**
   * Reached from the button, which `missingEntry` disables. Only presence and the phone hint are
   * tested there; the refusals are worked out in the two methods below.
   */
  protected async save(): Promise<void> {
    if (this.isCreate()) await this.createAccount();
    else await this.saveOwnAccount();
  }

  /**
   * Sends the save behind the overlay, unless the device refuses it: the overlay shows either way,
   * then the refusal or the service's reason.
   */
  private send<T>(refusal: string | undefined, send: () => Promise<Result<T>>): Promise<Result<T>> {
    // `send` arrives as a function so that no request starts before the refusal is known. With a
    // refusal, NOT_SENT takes the place of the service's answer, and the alert prefers the refusal
    // text over a message derived from the failure.
    return this.feedback.withLoader(
      () => (refusal ? Promise.resolve(NOT_SENT) : send()),
      (f) => this.feedback.alertMessage(FAILURE, refusal ?? saveFailureMessage(f)),
    );
  }

  private async createAccount(): Promise<void> {
    const u = this.user();
    // Must come before `contactRefusal`, so that the value checked is the value sent. A phone
    // without a text form becomes null, which JSON keeps, whereas an undefined field would be
    // dropped from the request.
    u.Phone = phoneText(u.Phone) ?? null;
    const r = await this.send(contactRefusal(u), () => this.users.postUser(u as User));
    // `send` has already been given the alert to show. The draft and its initial password stay as
    // they are, so a second attempt sends the same digest.
    if (!r.ok) return;
    const created = r.value;
    // Two of the paths also appoint the new user. This has to wait for the service's answer,
    // because the Id comes from there.
    if (this.path === 'create-chefProjet') this.linkProjetManager(created.Id);
    if (this.path === 'create-chefGroupe') this.linkGroupeManager(created.Id);
    void this.nav.back();
    this.feedback.success(SAVED, created.Name);
    // Only its digest went to the service, which never hands it back: this is the one time it shows.
    this.feedback.notice(ACCOUNT_CREATED, initialPasswordNotice(this.initial));
  }

  /** The new project manager runs the current project; the outcome is not reported. */
  private linkProjetManager(id: Id | undefined): void {
    // Without a current project, or without an Id in the answer, the account stands alone and
    // nothing more is sent. The comparison with undefined lets an Id of 0 through.
    const p = this.projets.projet();
    if (!p || id === undefined) return;
    // Assigned before `projetRecord` reads the project, so the record sent names the new manager.
    // The held project itself is changed, not a copy.
    p.ManagerId = id;
    void this.projets.putProjet(projetRecord(p));
  }

  /** The new group manager runs the current group; the outcome is not reported. */
  private linkGroupeManager(id: Id | undefined): void {
    // Same conditions as for a project: both the open group and the Id are needed.
    const g = this.groupes.groupe();
    if (!g || id === undefined) return;
    g.ManagerId = id;
    void this.groupes.putGroupe(groupeRecord(g));
  }

  private async saveOwnAccount(): Promise<void> {
    const u = this.user();
    // Read once, so the check, the new digest and the old digest all follow the same choice.
    const changing = this.changingPassword();
    // An undefined digest means the password is left alone. The record is prepared before the
    // refusal is known, but it leaves the device only if there is none.
    const rec = editRecord(u, changing ? passwordDigest(this.passwords.next) : undefined);
    // The service checks the old password: it never hands the stored digest out.
    const r = await this.send(editRefusal(u, changing, this.passwords), () => this.users.putUser(rec as User, changing ? passwordDigest(this.passwords.old) : undefined));
    if (!r.ok) return;
    // Builds a new object because a signal compares by identity: setting the edited record itself
    // again would notify nobody. The phone is taken from the record sent, with null turned back
    // into undefined.
    const saved: User = { ...(u as User), Phone: rec.Phone ?? undefined };
    // Must precede the next two lines, so that neither the session nor `remember` receives the
    // password field. Only the copy loses it.
    delete saved.Password;
    this.session.user.set(saved);
    this.auth.remember(saved);
    // The instance may be shown again, so the typed passwords are dropped once they have served.
    this.passwords = { old: '', next: '', confirm: '' };
    void this.router.navigateByUrl('/menu/detail-user');
    this.feedback.success(CHANGED);
  }
}
