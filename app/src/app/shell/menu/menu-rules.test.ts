/*
 * Checks two pure functions of the side menu with tables of cases, without setting up Angular.
 * `menuView` turns a role and the current project into four visibility flags, and `reportTargets`
 * turns the path shown and the role into the two report links. A new role or workspace needs rows
 * here, as the tables spell out the expected result in full.
 */
import { Projet } from '../../backend/records';
import { MenuView, menuView, reportTargets } from './menu-rules';

const NONE = undefined;
const RUNNING: Projet = { Id: 1, Status: true };
/**
 * An archived project still counts as a current one: it keeps the work block visible and takes
 * away just the actions that need a project in progress.
 */
const ARCHIVED: Projet = { Id: 3, Status: false };

describe('side menu visibility', () => {
  // workBlock, gestion ("Gestion"), projectActions ("Connect / Vente", "Vente", "Produits"),
  // management ("Manager", "Mes stats", "Rapports" and its entries, "Registres", exports): no heading without entries.
  const cases: [string, Projet | undefined, MenuView][] = [
    ['Admin', NONE, { workBlock: true, gestion: false, projectActions: false, management: true }],
    ['Admin', RUNNING, { workBlock: true, gestion: true, projectActions: true, management: true }],
    ['Admin', ARCHIVED, { workBlock: true, gestion: true, projectActions: false, management: true }],
    ['Projet Manager', NONE, { workBlock: false, gestion: false, projectActions: false, management: true }],
    ['Projet Manager', RUNNING, { workBlock: true, gestion: true, projectActions: true, management: true }],
    ['Projet Manager', ARCHIVED, { workBlock: true, gestion: true, projectActions: false, management: true }],
    ['Group Manager', NONE, { workBlock: false, gestion: false, projectActions: false, management: true }],
    ['Group Manager', RUNNING, { workBlock: true, gestion: true, projectActions: true, management: true }],
    ['Group Manager', ARCHIVED, { workBlock: true, gestion: true, projectActions: false, management: true }],
    ['Recenseur', NONE, { workBlock: false, gestion: false, projectActions: false, management: false }],
    ['Recenseur', RUNNING, { workBlock: true, gestion: true, projectActions: true, management: false }],
    ['Recenseur', ARCHIVED, { workBlock: true, gestion: false, projectActions: false, management: false }],
  ];
  // "Gestion" is the derived flag: it needs a project and at least one entry under it. For
  // `Recenseur` with the archived project, `projectActions` and `management` are both false, so
  // `gestion` is false while `workBlock` stays true.
  it.each(cases)('%s with project %o', (role, projet, view) => {
    expect(menuView(role, projet)).toEqual(view);
  });

  // `Status` is compared with `true` exactly, so a missing value hides the actions as false does.
  it('treats a project with no Status as not in progress', () => {
    expect(menuView('Recenseur', { Id: 1 }).projectActions).toBe(false);
  });
});

// Paths are matched whole. `/menu/espace-chef` leads an Admin to the two project reports, but with
// `?tab=1` added it is no longer a known workspace, and both links fall back to the role's home. A
// report screen falls back the same way. `Visiteur` has no home, so both links are undefined.
describe('report targets', () => {
  const cases: [string, string, string | undefined, string | undefined][] = [
    ['/menu/espace-chef', 'Admin', '/menu/rapport-projets', '/menu/rapport-sale-projets'],
    ['/menu/projet', 'Admin', '/menu/rapport-projet', '/menu/rapport-sale-projet'],
    ['/menu/projet', 'Projet Manager', '/menu/rapport-projet', '/menu/rapport-sale-projet'],
    ['/menu/espace-chef-groupe', 'Group Manager', '/menu/rapport-users', '/menu/rapport-sale-users'],
    ['/menu/espace-chef-groupe', 'Admin', '/menu/rapport-users', '/menu/rapport-sale-users'],
    ['/menu/detail-user', 'Projet Manager', '/menu/projet', '/menu/projet'],
    ['/menu/about', 'Group Manager', '/menu/espace-chef-groupe', '/menu/espace-chef-groupe'],
    ['/menu/myStats', 'Admin', '/menu/espace-chef', '/menu/espace-chef'],
    ['/menu/espace-chef?tab=1', 'Admin', '/menu/espace-chef', '/menu/espace-chef'],
    ['/menu/rapport-projets', 'Admin', '/menu/espace-chef', '/menu/espace-chef'],
    ['/menu/about', 'Visiteur', undefined, undefined],
  ];
  it.each(cases)('from %s as %s: %s and %s', (path, role, census, sales) => {
    expect(reportTargets(path, role)).toEqual({ census, sales });
  });
});
