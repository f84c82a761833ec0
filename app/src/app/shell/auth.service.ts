import { Injectable, Injector, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { User } from '../backend/records';
import { ServiceRequest } from '../backend/request';
import { Result } from '../backend/result';
import { SessionToken } from '../backend/session';
import { TemplateService } from '../backend/template.service';
import { UserService } from '../backend/user.service';
import { storeGet, storeRemove, storeSet } from './storage';

export const USER_EXPAND = '$expand=Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet';

/** Stored entry holding the session token, beside the signed-in phone. */
export const SESSION_KEY = 'session_token';

const HOME: Record<string, string> = {
  Recenseur: '/menu/espace-recensseur',
  'Group Manager': '/menu/espace-chef-groupe',
  'Projet Manager': '/menu/projet',
  Admin: '/menu/espace-chef',
};

/** The home path of a role, compared exactly; nothing for any other text. */
export function homePath(role: string | undefined): string | undefined {
  return role !== undefined && Object.prototype.hasOwnProperty.call(HOME, role) ? HOME[role] : undefined;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private req = inject(ServiceRequest);
  private nav = inject(NavController);
  private session = inject(SessionToken);
  // The holders' services read the signed-in user, so they are fetched lazily to avoid a cycle.
  private injector = inject(Injector);

  /** The signed-in user, with its role, organisation, group and managed projects and groups. */
  readonly user = signal<User | undefined>(undefined);
  readonly key = 'user_token';

  private settle!: () => void;
  /**
   * Settles once the start-up decision has been taken. The guard waits for it, so that a
   * reload on a workspace path is not sent to the login while the stored user is being read.
   */
  readonly decided = new Promise<void>((resolve) => (this.settle = resolve));

  getUserByPhone(phone: string): Promise<Result<User>> {
    return this.req.get<User>(`Users(${phone})?${USER_EXPAND}`);
  }

  getUserByPhoneEmailPassword(account: string, passwordHash: string): Promise<Result<User>> {
    // A sign-in opens a new session: a stale bearer from an earlier one must not ride along.
    this.session.token.set(undefined);
    return this.req.post<User>(`Users(1)/GetUserByPhoneEmailPassword?${USER_EXPAND}`, { Phone: account, Password: passwordHash });
  }

  addItem(key: string, value: string): void {
    void storeSet(key, value).catch(() => undefined);
  }
  getItem(key: string): Promise<string | undefined> {
    return storeGet(key);
  }
  deleteItem(key: string): Promise<void> {
    return storeRemove(key);
  }

  /** Keeps the signed-in phone (the record's, not what was typed) and the session token for the next start. */
  remember(user: User): void {
    if (user.Phone !== undefined && user.Phone !== null) this.addItem(this.key, String(user.Phone));
    const token = this.session.token();
    if (token) this.addItem(SESSION_KEY, token);
  }

  async checkIfUserExist(): Promise<void> {
    let phone: string | undefined;
    try {
      phone = await this.getItem(this.key);
      this.session.token.set(await this.getItem(SESSION_KEY));
    } catch {
      return; // store unreadable: stay on the waiting screen
    }
    if (!phone) {
      this.settle();
      void this.nav.navigateRoot('/authentification');
      return;
    }
    const r = await this.getUserByPhone(phone);
    this.settle();
    if (!r.ok) {
      // The service refuses every request of a disabled account but its sign-in: its session is
      // still live, so the account is shown as disabled rather than signed out.
      void this.nav.navigateRoot(r.status === 403 ? '/access-denied' : '/authentification');
      return;
    }
    this.user.set(r.value);
    if (r.value.Statut === false) void this.nav.navigateRoot('/access-denied');
    else void this.nav.navigateRoot(this.goToHome(r.value.Role?.Name ?? ''));
  }

  /** The role's home path; any other role gets the system alert and the empty path. */
  goToHome(role: string): string {
    const home = homePath(role);
    if (home !== undefined) return home;
    globalThis.alert?.(' Identifiant ou mot de passe incorrect !');
    return '';
  }

  /** Ends the session on the service and forgets the user and every current selection. */
  async logOut(): Promise<void> {
    // The device forgets at once: a dead network must not keep the last user on a shared phone.
    // The request has taken its bearer by the time the token is cleared below.
    if (this.session.token()) void this.req.post('Logout', {});
    await this.deleteItem(this.key).catch(() => undefined);
    await this.deleteItem(SESSION_KEY).catch(() => undefined);
    this.session.token.set(undefined);
    this.user.set(undefined);
    this.injector.get(ProjetService).projet.set(undefined);
    this.injector.get(GroupeService).groupe.set(undefined);
    this.injector.get(UserService).census.set(undefined);
    this.injector.get(TemplateService).template.set(undefined);
  }
}
