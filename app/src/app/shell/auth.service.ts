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

  private settle!: () => void;
  /**
   * Settles once the start-up decision has been taken. The guard waits for it, so that a
   * reload on a workspace path is not sent to the login while the stored user is being read.
   */
  readonly decided = new Promise<void>((resolve) => (this.settle = resolve));

  private shown!: () => void;
  /**
   * Settles once the screen the start-up decision opens is shown, or its navigation came to
   * nothing: the path was already that screen's (a reload of the login), or another navigation
   * took its place. The start-up cover waits for it, and for nothing else.
   */
  readonly opened = new Promise<void>((resolve) => (this.shown = resolve));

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

  /** Reads the stored user again and opens its home, the access-denied screen or the login. */
  async restoreSession(): Promise<void> {
    let phone: string | undefined;
    try {
      phone = await storeGet(PHONE_KEY);
      this.session.token.set(await storeGet(SESSION_KEY));
    } catch {
      return; // store unreadable: stay on the waiting screen
    }
    if (!phone) return this.open('/authentification');
    const r = await this.users.getUserByPhone(phone);
    if (!r.ok) {
      // The service refuses every request of a disabled account but its sign-in: its session is
      // still live, so the account is shown as disabled rather than signed out.
      return this.open(r.status === 403 ? '/access-denied' : '/authentification');
    }
    this.session.user.set(r.value);
    this.openOutbox(r.value);
    this.open(r.value.Statut === false ? '/access-denied' : this.homeOrAlert(r.value.Role?.Name ?? ''));
  }

  /** Takes the start-up decision: opens its screen, and says when it is shown. */
  private open(path: string): void {
    this.settle();
    void this.nav
      .navigateRoot(path)
      .catch(() => false)
      .finally(() => this.shown());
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
    this.projets.projet.set(undefined);
    this.groupes.groupe.set(undefined);
    this.users.censusTaker.set(undefined);
    this.templates.template.set(undefined);
  }
}
