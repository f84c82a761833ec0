import { AuthService, homePath } from './auth.service';

/**
 * Where a back button goes when the screen was opened with no history: the signed-in role's home,
 * or the start screen for any other role. Bound getters read it at every change detection, so it
 * never goes through `goToHome`, whose unknown-role alert would pop up each time.
 */
export function roleHome(auth: AuthService): string {
  return homePath(auth.user()?.Role?.Name) ?? '/home';
}
