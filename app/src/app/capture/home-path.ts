import { AuthService } from '../shell/auth.service';

const ROLES = ['Admin', 'Projet Manager', 'Group Manager', 'Recenseur'];

/** Where a back button goes when the screen was opened with no history: the signed-in role's home. */
export function homePath(auth: AuthService): string {
  const role = auth.user()?.Role?.Name;
  return role !== undefined && ROLES.includes(role) ? auth.goToHome(role) : '/home';
}
