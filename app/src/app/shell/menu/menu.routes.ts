/*
 * Maps the paths below the menu to screens whose code is fetched on demand. A loader that serves
 * several paths, or that is also used for preloading, is a named constant; the others are written
 * inside their route. Preloading works because a module already imported is kept by the module
 * loader: when the router later calls the same loader, it gets the loaded code without the
 * network. The table's single guard acts on leaving create-template.
 */
import { Routes } from '@angular/router';
import { askBeforeLeaving } from '../leave-guard';

/**
 * A function, so that import() runs when the loader is called; a bare import() here would fetch
 * the code as soon as the routes are read. The then() picks the component class out of the module,
 * which is what loadComponent expects. Serves 'espace-recensseur' and 'myStats'.
 */
const espaceRecensseur = () => import('../../capture/espace-recensseur/espace-recensseur.page').then((m) => m.EspaceRecensseurPage);
/**
 * Serves 'detail' and 'recenssement-detail', and is part of the preload.
 */
const detail = () => import('../../capture/recenssement-detail/recenssement-detail.page').then((m) => m.RecenssementDetailPage);
/**
 * One page for creating and editing, as with the group page below; the route passes no data to
 * tell the two apart.
 */
const createProjet = () => import('../../organisation/create-projet/create-projet.page').then((m) => m.CreateProjetPage);
/**
 * Behind five paths: four that create an account and 'edit-user'. As the mode comes from the path,
 * a sixth path added to the table also has to be known to the page.
 */
const createUser = () => import('../../organisation/create-user/create-user.page').then((m) => m.CreateUserPage);
const createGroupe = () => import('../../organisation/create-groupe/create-groupe.page').then((m) => m.CreateGroupePage);
/**
 * Bound to five paths by the spread in the table, each becoming a route of its own: 'rapport-user'
 * gives { path: 'rapport-user', loadComponent: rapportProjet }. The sales reports work alike with
 * rapportVente.
 */
const rapportProjet = () => import('../../reports/rapport-projet/rapport-projet.page').then((m) => m.RapportProjetPage);
const rapportVente = () => import('../../reports/rapport-sale-projet/rapport-sale-projet.page').then((m) => m.RapportSaleProjetPage);
/**
 * Has a single route, but is named so that the route and the preload share one loader; the same
 * holds for venteProduit.
 */
const form = () => import('../../capture/form/form.page').then((m) => m.FormPage);
const venteProduit = () => import('../../capture/vente-produit/vente-produit.page').then((m) => m.VenteProduitPage);

/**
 * Loads the code of the capture screens ahead of their first use: once the app has started with
 * the network, the form, the sale entry and the detail then open without it.
 */
export function preloadCaptureScreens(): Promise<void> {
  // The four imports start together. The second handler turns a failure into a normal end, so a
  // caller that drops the promise gets no unhandled rejection. Promise.all rejects at the first
  // failure while the other imports carry on, so a resolved promise means that the attempt is
  // over, not that all four screens are loaded.
  return Promise.all([espaceRecensseur(), detail(), form(), venteProduit()]).then(
    () => undefined,
    () => undefined,
  );
}

/** Every screen under "/menu/"; several paths share a screen, which reads the path to pick its mode. */
export const menuRoutes: Routes = [
  { path: 'espace-recensseur', loadComponent: espaceRecensseur },
  { path: 'myStats', loadComponent: espaceRecensseur },
  { path: 'manage-user', loadComponent: () => import('../../organisation/manage-user/manage-user.page').then((m) => m.ManageUserPage) },
  { path: 'espace-chef-groupe', loadComponent: () => import('../../organisation/espace-chef-groupe/espace-chef-groupe.page').then((m) => m.EspaceChefGroupePage) },
  { path: 'espace-chef', loadComponent: () => import('../../organisation/espace-chef/espace-chef.page').then((m) => m.EspaceChefPage) },
  { path: 'recenssement', loadComponent: () => import('../../capture/recenssement/recenssement.page').then((m) => m.RecenssementPage) },
  { path: 'detail', loadComponent: detail },
  { path: 'recenssement-detail', loadComponent: detail },
  { path: 'about', loadComponent: () => import('../about/about.page').then((m) => m.AboutPage) },
  { path: 'projet', loadComponent: () => import('../../organisation/projet/projet.page').then((m) => m.ProjetPage) },
  { path: 'location', loadComponent: () => import('../../organisation/location/location.page').then((m) => m.LocationPage) },
  { path: 'create-projet', loadComponent: createProjet },
  { path: 'edit-projet', loadComponent: createProjet },
  { path: 'create-admin', loadComponent: createUser },
  { path: 'create-chefProjet', loadComponent: createUser },
  { path: 'create-chefGroupe', loadComponent: createUser },
  { path: 'create-recenseur', loadComponent: createUser },
  { path: 'edit-user', loadComponent: createUser },
  { path: 'create-groupe', loadComponent: createGroupe },
  { path: 'edit-groupe', loadComponent: createGroupe },
  { path: 'detail-user', loadComponent: () => import('../../organisation/detail-user/detail-user.page').then((m) => m.DetailUserPage) },
  { path: 'detail-projet', loadComponent: () => import('../../organisation/detail-projet/detail-projet.page').then((m) => m.DetailProjetPage) },
  { path: 'detail-groupe', loadComponent: () => import('../../organisation/detail-groupe/detail-groupe.page').then((m) => m.DetailGroupePage) },
  {
    path: 'create-template',
    // The guard is consulted when the router is about to leave this page, and can keep the user on
    // it. Entries of the side menu are covered as well, since they navigate through the router.
    loadComponent: () => import('../../design/create-template/create-template.page').then((m) => m.CreateTemplatePage),
    canDeactivate: [askBeforeLeaving],
  },
  { path: 'form', loadComponent: form },
  ...['rapport-projet', 'rapport-projets', 'rapport-user', 'rapport-census', 'rapport-users'].map((path) => ({ path, loadComponent: rapportProjet })),
  ...['rapport-sale-projet', 'rapport-sale-projets', 'rapport-sale-user', 'rapport-sale-census', 'rapport-sale-users'].map((path) => ({ path, loadComponent: rapportVente })),
  { path: 'export-data', loadComponent: () => import('../../export/export-data/export-data.page').then((m) => m.ExportDataPage) },
  { path: 'export-sale-data', loadComponent: () => import('../../export/export-sale-data/export-sale-data.page').then((m) => m.ExportSaleDataPage) },
  { path: 'creation-produit', loadComponent: () => import('../../catalogue/creation-produit/creation-produit.page').then((m) => m.CreationProduitPage) },
  { path: 'vente-produit', loadComponent: venteProduit },
  { path: 'list-produit', loadComponent: () => import('../../catalogue/list-produit/list-produit.page').then((m) => m.ListProduitPage) },
  { path: 'edit-produit', loadComponent: () => import('../../catalogue/edit-produit/edit-produit.page').then((m) => m.EditProduitPage) },
  { path: 'list-categorie', loadComponent: () => import('../../catalogue/list-categorie/list-categorie.page').then((m) => m.ListCategoriePage) },
  { path: 'creation-category', loadComponent: () => import('../../catalogue/creation-category/creation-category.page').then((m) => m.CreationCategoryPage) },
  { path: 'edit-categorie', loadComponent: () => import('../../catalogue/edit-categorie/edit-categorie.page').then((m) => m.EditCategoriePage) },
];
