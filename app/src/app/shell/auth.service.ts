import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { User } from '../backend/records';
import { Session } from '../backend/session';
import { TemplateService } from '../backend/template.service';
import { UserService } from '../backend/user.service';
import { Result } from '../backend/result';
import { homePath } from './home-path';
import { KeptAccount } from './kept-account';
import { noteKnown } from './known-accounts';
import { PendingSends } from './pending-sends';
import { storeGet, storeRemove, storeSet } from './storage';

/** Stored entry holding the signed-in phone. */
export const PHONE_KEY = 'user_token';
/** Stored entry holding the session token, beside the signed-in phone. */
export const SESSION_KEY = 'session_token';
/**
 * How long a start with an account kept on the device waits for the service's answer before it
 * opens that account's home from the device (a network that is there but answers nothing).
 */
export const START_WAIT_MS = 3000;

/** The device says it has no network at all: nothing is asked of the service then. */
export function deviceOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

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
  private kept = inject(KeptAccount, { optional: true });
  /** Changes at each sign-in and sign-out: a late answer about an earlier session is then dropped. */
  private generation = 0;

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

  private shown!: () => void;
  /**
   * Settles once the screen the start-up decision opens is shown, or its navigation came to
   * nothing: the path was already that screen's (a reload of the login), or another navigation
   * took its place. The start-up cover waits for it, and for nothing else.
   */
  readonly opened = new Promise<void>((resolve) => (this.shown = resolve));

  /**
   * Keeps the signed-in phone (the record's, not what was typed), the session token and the account
   * for the next start, notes that the account signed in on this device, and opens its captures
   * waiting on the device.
   */
  remember(user: User): void {
    this.generation++;
    if (user.Phone !== undefined && user.Phone !== null) this.store(PHONE_KEY, String(user.Phone));
    const token = this.session.token();
    if (token) this.store(SESSION_KEY, token);
    this.keep(user);
    void noteKnown(user).catch(() => undefined);
    this.openOutbox(user);
  }

  private keep(user: User): void {
    void this.kept?.keep(user).catch(() => undefined);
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

  /**
   * Reads the stored user again and opens its home, the access-denied screen or the login. With the
   * account kept on the device, a device with no network opens its home from it without a request,
   * and so does a start whose request gets no answer within START_WAIT_MS; the service's answer is
   * applied when it comes (or once the network is back).
   */
  async restoreSession(): Promise<void> {
    let phone: string | undefined;
    try {
      phone = await storeGet(PHONE_KEY);
      this.session.token.set(await storeGet(SESSION_KEY));
    } catch {
      return; // store unreadable: stay on the waiting screen
    }
    if (!phone) return this.openPath('/authentification');
    const kept = await this.kept?.read(phone).catch(() => undefined);
    const generation = this.generation;
    if (kept && deviceOffline()) {
      this.open(kept);
      this.checkWhenOnline(phone, generation);
      return;
    }
    const answer = this.users.getUserByPhone(phone);
    const r = kept ? await Promise.race([answer, delay(START_WAIT_MS)]) : await answer;
    if (kept && (r === undefined || (!r.ok && r.status === 0))) {
      this.open(kept);
      if (r === undefined) void answer.then((late) => this.applyLate(late, phone, generation));
      else this.checkWhenOnline(phone, generation);
      return;
    }
    if (r && !r.ok && r.code === 'PasswordChangeRequired') {
      // Signed in with an initial password and left before choosing one: the login again, then the change.
      await this.logOut();
      return this.openPath('/authentification');
    }
    if (!r || !r.ok) {
      // The service refuses every request of a disabled account but its sign-in: its session is
      // still live, so the account is shown as disabled rather than signed out.
      if (r && sessionEnded(r.status)) void this.kept?.drop().catch(() => undefined);
      return this.openPath(r?.status === 403 ? '/access-denied' : '/authentification');
    }
    this.session.user.set(r.value);
    this.keep(r.value);
    this.openOutbox(r.value);
    this.openPath(this.homeOf(r.value));
  }

  /** Takes the start-up decision: opens its screen, and says when it is shown. */
  private openPath(path: string): void {
    this.settle();
    void this.nav
      .navigateRoot(path)
      .catch(() => false)
      .finally(() => this.shown());
  }

  /** Opens the account as kept on the device: the start-up is decided without the service. */
  private open(user: User): void {
    this.session.user.set(user);
    this.openOutbox(user);
    this.openPath(this.homeOf(user));
  }

  private homeOf(user: User): string {
    return user.Statut === false ? '/access-denied' : this.homeOrAlert(user.Role?.Name ?? '');
  }

  private openHome(user: User): void {
    void this.nav.navigateRoot(this.homeOf(user));
  }

  /** The service's answer about an account opened from the device, unless a sign-in or sign-out came since. */
  private applyLate(r: Result<User>, phone: string, generation: number): void {
    if (generation !== this.generation) return;
    if (r.ok) {
      const wasEnabled = this.session.user()?.Statut !== false;
      this.session.user.set(r.value);
      this.keep(r.value);
      if ((r.value.Statut !== false) !== wasEnabled) this.openHome(r.value);
      return;
    }
    if (r.status === 0) return this.checkWhenOnline(phone, generation);
    if (r.status === 403) {
      void this.nav.navigateRoot('/access-denied');
    } else if (sessionEnded(r.status)) {
      // The session ended elsewhere (a password change, its end of life): the login, as at a start.
      void this.pending?.useAccount(undefined).catch(() => undefined);
      void this.kept?.drop().catch(() => undefined);
      this.session.user.set(undefined);
      void this.nav.navigateRoot('/authentification');
    }
  }

  /** Asks the service about the account once the device has a network again. */
  private checkWhenOnline(phone: string, generation: number): void {
    const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener'>>;
    target.addEventListener?.('online', () => void this.users.getUserByPhone(phone).then((r) => this.applyLate(r, phone, generation)), { once: true });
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
    this.generation++;
    void this.pending?.useAccount(undefined).catch(() => undefined);
    // The device forgets at once: a dead network must not keep the last user on a shared phone.
    // The request has taken its bearer by the time the token is cleared below.
    if (this.session.token()) void this.users.logout();
    await storeRemove(PHONE_KEY).catch(() => undefined);
    await storeRemove(SESSION_KEY).catch(() => undefined);
    await this.kept?.drop().catch(() => undefined);
    this.session.token.set(undefined);
    this.session.user.set(undefined);
    this.initialPassword = undefined;
    this.projets.projet.set(undefined);
    this.groupes.groupe.set(undefined);
    this.users.censusTaker.set(undefined);
    this.templates.template.set(undefined);
  }
}

/** The service no longer knows the session (401) or its account (404): what was kept for it goes. */
function sessionEnded(status: number): boolean {
  return status === 401 || status === 404;
}

function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}
