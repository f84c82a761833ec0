import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { User } from '../backend/records';
import { Session } from '../backend/session';
import { TemplateService } from '../backend/template.service';
import { UserService } from '../backend/user.service';
import { homePath } from './home-path';
import { PendingSends } from './pending-sends';
import { storeGet, storeRemove, storeSet } from './storage';

/** Stored entry holding the signed-in phone. */
export const PHONE_KEY = 'user_token';
/** Stored entry holding the session token, beside the signed-in phone. */
export const SESSION_KEY = 'session_token';

/** Signing in and out, and the start-up decision: which screen a stored session opens. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private nav = inject(NavController);
  private session = inject(Session);
  private users = inject(UserService);
  private projets = inject(ProjetService);
  private groupes = inject(GroupeService);
  private templates = inject(TemplateService);
  private pending = inject(PendingSends, { optional: true });

  /**
   * The initial password just signed in with, held in memory only (never stored), until its
   * holder has chosen their own on the password change screen.
   */
  private initialPassword: string | undefined;

  private settle!: () => void;
  /**
   * Settles once the start-up decision has been taken. The guard waits for it, so that a
   * reload on a workspace path is not sent to the login while the stored user is being read.
   */
  readonly decided = new Promise<void>((resolve) => (this.settle = resolve));

  /**
   * Keeps the signed-in phone (the record's, not what was typed) and the session token for the next
   * start, and opens that account's captures waiting on the device.
   */
  remember(user: User): void {
    if (user.Phone !== undefined && user.Phone !== null) this.store(PHONE_KEY, String(user.Phone));
    const token = this.session.token();
    if (token) this.store(SESSION_KEY, token);
    this.openOutbox(user);
  }

  /** Shows and sends the captures this account left on the device; a disabled account sends nothing. */
  private openOutbox(user: User): void {
    if (user.Phone === undefined || user.Phone === null || user.Statut === false) return;
    void this.pending?.useAccount(String(user.Phone)).catch(() => undefined);
  }

  private store(key: string, value: string): void {
    void storeSet(key, value).catch(() => undefined);
  }

  /**
   * After a sign-in with an initial password: keeps it for the password change screen, which comes
   * before anything else. Nothing is stored, so that a restart meanwhile leads back to the login.
   */
  beginPasswordChange(password: string): void {
    this.initialPassword = password;
  }

  /** The initial password being replaced, while the password change screen waits for a new one. */
  pendingInitialPassword(): string | undefined {
    return this.session.user()?.MustChangePassword ? this.initialPassword : undefined;
  }

  /** The new password is stored: the account works as any other from now on, and is remembered for the next start. */
  passwordChosen(user: User): void {
    this.initialPassword = undefined;
    this.session.user.set(user);
    this.remember(user);
  }

  /** Reads the stored user again and opens its home, the access-denied screen or the login. */
  async restoreSession(): Promise<void> {
    let phone: string | undefined;
    try {
      phone = await storeGet(PHONE_KEY);
      this.session.token.set(await storeGet(SESSION_KEY));
    } catch {
      return; // store unreadable: stay on the waiting screen
    }
    if (!phone) {
      this.settle();
      void this.nav.navigateRoot('/authentification');
      return;
    }
    const r = await this.users.getUserByPhone(phone);
    this.settle();
    if (!r.ok && r.code === 'PasswordChangeRequired') {
      // Signed in with an initial password and left before choosing one: the login again, then the change.
      await this.logOut();
      void this.nav.navigateRoot('/authentification');
      return;
    }
    if (!r.ok) {
      // The service refuses every request of a disabled account but its sign-in: its session is
      // still live, so the account is shown as disabled rather than signed out.
      void this.nav.navigateRoot(r.status === 403 ? '/access-denied' : '/authentification');
      return;
    }
    this.session.user.set(r.value);
    this.openOutbox(r.value);
    if (r.value.Statut === false) void this.nav.navigateRoot('/access-denied');
    else void this.nav.navigateRoot(this.homeOrAlert(r.value.Role?.Name ?? ''));
  }

  /** The role's home path; any other role gets the system alert and the empty path. */
  homeOrAlert(role: string): string {
    const home = homePath(role);
    if (home !== undefined) return home;
    globalThis.alert?.(' Identifiant ou mot de passe incorrect !');
    return '';
  }

  /**
   * Ends the session on the service and forgets the user and every current selection. The account's
   * captures still waiting stay on the device, neither shown nor sent until it signs in again.
   */
  async logOut(): Promise<void> {
    void this.pending?.useAccount(undefined).catch(() => undefined);
    // The device forgets at once: a dead network must not keep the last user on a shared phone.
    // The request has taken its bearer by the time the token is cleared below.
    if (this.session.token()) void this.users.logout();
    await storeRemove(PHONE_KEY).catch(() => undefined);
    await storeRemove(SESSION_KEY).catch(() => undefined);
    this.session.token.set(undefined);
    this.session.user.set(undefined);
    this.initialPassword = undefined;
    this.projets.projet.set(undefined);
    this.groupes.groupe.set(undefined);
    this.users.censusTaker.set(undefined);
    this.templates.template.set(undefined);
  }
}
