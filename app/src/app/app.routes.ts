import { Routes } from '@angular/router';
import { authGuard, passwordChangeGuard, unknownPathGuard } from './shell/auth.guard';
import { AuthentificationPage } from './shell/authentification/authentification.page';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./shell/home/home.page').then((m) => m.HomePage) },
  {
    path: 'menu',
    canActivate: [authGuard],
    loadComponent: () => import('./shell/menu/menu.page').then((m) => m.MenuPage),
    loadChildren: () => import('./shell/menu/menu.routes').then((m) => m.menuRoutes),
  },
  // The login is in the start-up bundle: it is the first screen of every new device, and loading
  // it lazily would add two round trips (its chunk, then the chunks it imports) before it shows.
  { path: 'authentification', component: AuthentificationPage },
  // The first screen of an account signed in with the initial password a manager gave it.
  {
    path: 'password-change',
    canActivate: [passwordChangeGuard],
    loadComponent: () => import('./shell/password-change/password-change.page').then((m) => m.PasswordChangePage),
  },
  {
    path: 'access-denied',
    loadComponent: () => import('./shell/access-denied/access-denied.page').then((m) => m.AccessDeniedPage),
  },
  // Any other path, under /menu/ too: no router error, the home of whoever is signed in.
  { path: '**', canActivate: [unknownPathGuard], children: [] },
];
