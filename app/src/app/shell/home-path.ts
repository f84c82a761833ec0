import { Session } from '../backend/session';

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

/**
 * Where a back button goes when the screen was opened with no history: the signed-in role's home,
 * or the start screen for any other role. Bound getters read it at every change detection, so it
 * never goes through `AuthService.homeOrAlert`, whose unknown-role alert would pop up each time.
 */
export function roleHome(session: Session): string {
  return homePath(session.user()?.Role?.Name) ?? '/home';
}
