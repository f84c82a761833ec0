import { Injectable, inject } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { AuthService } from './auth.service';
import { Session } from '../backend/session';

/** Only a signed-in user reaches the workspace routes; the rest are sent to the login. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private auth = inject(AuthService);
  private session = inject(Session);
  private router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    if (this.session.user()) return true;
    // A page opened while the stored user is still being read waits for that decision.
    await this.auth.decided;
    return this.session.user() ? true : this.router.parseUrl('/authentification');
  }
}

export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();
