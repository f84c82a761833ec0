import { Injectable, inject } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { AuthService } from './auth.service';
import { Session } from '../backend/session';
import { homePath } from './home-path';

/** Only a signed-in user reaches the workspace routes; the rest are sent to the login. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private auth = inject(AuthService);
  private session = inject(Session);
  private router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    if (!this.session.user()) {
      // A page opened while the stored user is still being read waits for that decision.
      await this.auth.decided;
    }
    const user = this.session.user();
    if (!user) return this.router.parseUrl('/authentification');
    // An account signed in with its initial password chooses its own before anything else.
    if (user.MustChangePassword) return this.router.parseUrl(this.auth.pendingInitialPassword() !== undefined ? '/password-change' : '/authentification');
    return true;
  }

  /** The password change screen, for an account just signed in with its initial password only. */
  passwordChange(): boolean | Promise<UrlTree> {
    return this.auth.pendingInitialPassword() !== undefined ? true : this.landing();
  }

  /**
   * A path the app does not have leads, once the stored user has been read, where the start-up would:
   * the signed-in role's home, the access-denied screen of a disabled account, or the login.
   */
  async landing(): Promise<UrlTree> {
    await this.auth.decided;
    const user = this.session.user();
    if (user?.Statut === false) return this.router.parseUrl('/access-denied');
    if (user?.MustChangePassword) return this.router.parseUrl(this.auth.pendingInitialPassword() !== undefined ? '/password-change' : '/authentification');
    return this.router.parseUrl(homePath(user?.Role?.Name) ?? '/authentification');
  }
}

export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();
export const unknownPathGuard: CanActivateFn = () => inject(AuthGuard).landing();
export const passwordChangeGuard: CanActivateFn = () => inject(AuthGuard).passwordChange();
