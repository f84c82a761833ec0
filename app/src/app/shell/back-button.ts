const QUIT_ALWAYS = ['/authentification', '/home', '/access-denied'];
const QUIT_HOME: Record<string, string> = {
  '/menu/espace-chef': 'Admin',
  '/menu/projet': 'Projet Manager',
  '/menu/espace-chef-groupe': 'Group Manager',
  '/menu/espace-recensseur': 'Recenseur',
};

/** Whole paths, query included: a home opened with parameters does not quit. */
export function shouldQuit(url: string, role: string | undefined): boolean {
  if (QUIT_ALWAYS.includes(url)) return true;
  return Object.prototype.hasOwnProperty.call(QUIT_HOME, url) && QUIT_HOME[url] === role;
}
