import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';

/** Only a signed-in user reaches the workspace routes. */
export const authGuard: CanActivateFn = () => {
  if (inject(AuthService).user()) return true;
  void inject(Router).navigateByUrl('/authentification');
  return false;
};
