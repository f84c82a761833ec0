/*
 * Checks when the back button leaves the app: on three fixed screens for any role, and on a home
 * path only for the role it belongs to.
 */
import { shouldQuit } from './back-button';

describe('back button quit rule', () => {
  // "/menu/projet" quits for "Projet Manager" but not for "Admin", whose home is
  // "/menu/espace-chef".
  const cases: [string, string | undefined, boolean][] = [
    ['/authentification', undefined, true],
    ['/home', undefined, true],
    ['/access-denied', 'Recenseur', true],
    ['/menu/espace-chef', 'Admin', true],
    ['/menu/projet', 'Admin', false],
    ['/menu/projet', 'Projet Manager', true],
    ['/menu/espace-chef-groupe', 'Group Manager', true],
    ['/menu/espace-recensseur', 'Recenseur', true],
    ['/menu/espace-recensseur?x=1', 'Recenseur', false],
    ['/menu/about', 'Admin', false],
    ['/menu/toString', 'toString', false],
  ];
  it.each(cases)('%s as %s quits: %s', (url, role, quits) => {
    expect(shouldQuit(url, role)).toBe(quits);
  });
});
