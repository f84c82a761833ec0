import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';

/** Only a signed-in user reaches the workspace routes; the rest are sent to the login. */
export const authGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  if (auth.user()) return true;
  // A page opened while the stored user is still being read waits for that decision.
  await auth.decided;
  return auth.user() ? true : router.parseUrl('/authentification');
};
