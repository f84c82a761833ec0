import { Projet } from '../../backend/records';
import { homePath } from '../home-path';

/** Which entries of the side menu show, for a role and the current project. */
export interface MenuView {
  /** The whole work block: a current project, or an administrator. */
  workBlock: boolean;
  /** Divider "Gestion": only above entries of its own (a heading never shows alone). */
  gestion: boolean;
  /** "Connect / Vente", "Vente" and "Produits": a current project that is in progress. */
  projectActions: boolean;
  /** "Manager", "Mes stats", the divider "Rapports" and its entries, the divider "Registres" and the exports. */
  management: boolean;
}

export function menuView(role: string | undefined, projet: Projet | undefined): MenuView {
  const hasProjet = projet !== undefined && projet !== null;
  const projectActions = hasProjet && projet.Status === true;
  const management = role !== 'Recenseur';
  return {
    workBlock: hasProjet || role === 'Admin',
    gestion: hasProjet && (projectActions || management),
    projectActions,
    management,
  };
}

/** The screens that work without network: the census taker's capture and what it shows (and "À propos"). */
const OFFLINE_PATHS = new Set(['/menu/espace-recensseur', '/menu/myStats', '/menu/form', '/menu/vente-produit', '/menu/recenssement-detail', '/menu/detail', '/menu/about']);

/** Whether the screen at this address (query and fragment aside) needs the service to show anything. */
export function needsNetwork(url: string): boolean {
  return !OFFLINE_PATHS.has(url.split(/[?#]/)[0]);
}

const REPORTS: Record<string, { census: string; sales: string }> = {
  '/menu/espace-chef': { census: '/menu/rapport-projets', sales: '/menu/rapport-sale-projets' },
  '/menu/projet': { census: '/menu/rapport-projet', sales: '/menu/rapport-sale-projet' },
  '/menu/espace-chef-groupe': { census: '/menu/rapport-users', sales: '/menu/rapport-sale-users' },
};

/**
 * Where the report entries lead from the path shown: the report of that workspace, or the
 * signed-in role's home from anywhere else. Undefined means the role has no home.
 */
export function reportTargets(path: string, role: string | undefined): { census: string | undefined; sales: string | undefined } {
  if (Object.prototype.hasOwnProperty.call(REPORTS, path)) return REPORTS[path];
  const home = homePath(role);
  return { census: home, sales: home };
}
