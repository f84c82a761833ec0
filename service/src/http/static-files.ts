// The built app at /: its files come compressed from the build (.br and .gz
// beside each text file, see app/scripts/precompress.mjs) and are sent as the
// client accepts. Files whose names carry the build's content hash never
// change under that name: a year, immutable. Every other file (index.html,
// the service worker's files, the manifest, assets) is revalidated at each use,
// so that a new build reaches the phones at their next start.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { addVary } from './compression.ts';

export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Angular's outputHashing names: main-<hash>.js, chunk-<hash>.js, styles-<hash>.css at the root and
// media/<name>-<hash>.<ext> (8 characters, of esbuild's or of the chunk optimizer's alphabet); copied
// assets keep their own names and are not hashed.
const HASHED = /^(?:(?:main|polyfills|styles|scripts|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|css)|media\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+)$/;
const PRECOMPRESSED = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replace(/\.(?:br|gz)$/, '')) ? HASHED_CACHE : REVALIDATE;
}

/**
 * The app's own paths, as its router declares them (app/src/app/app.routes.ts,
 * and shell/menu/menu.routes.ts under "menu"): index.html is answered for
 * these only, so that any other address is a 404 and not the app. A test
 * holds the lists to the app's route tables.
 */
export const APP_ROUTES = ['', 'home', 'menu', 'authentification', 'access-denied', 'password-change'] as const;
export const MENU_ROUTES = [
  'espace-recensseur', 'myStats', 'manage-user', 'espace-chef-groupe', 'espace-chef', 'recenssement', 'detail', 'recenssement-detail', 'about',
  'projet', 'location', 'create-projet', 'edit-projet', 'create-admin', 'create-chefProjet', 'create-chefGroupe', 'create-recenseur', 'edit-user',
  'create-groupe', 'edit-groupe', 'detail-user', 'detail-projet', 'detail-groupe', 'create-template', 'form',
  'rapport-projet', 'rapport-projets', 'rapport-user', 'rapport-census', 'rapport-users',
  'rapport-sale-projet', 'rapport-sale-projets', 'rapport-sale-user', 'rapport-sale-census', 'rapport-sale-users',
  'export-data', 'export-sale-data', 'creation-produit', 'vente-produit', 'list-produit', 'edit-produit', 'list-categorie', 'creation-category', 'edit-categorie',
] as const;

const ROOT = new Set<string>(APP_ROUTES);
const MENU = new Set<string>(MENU_ROUTES);

/**
 * Whether a path (without its query) is one of the app's routes: its query
 * and matrix parameters (`;id=3`) are the app's to read, a final slash is
 * the same route.
 */
export function isAppRoute(pathname: string): boolean {
  let p = pathname;
  try {
    p = decodeURIComponent(p);
  } catch {
    return false;
  }
  const segments = p.replace(/^\//, '').replace(/\/$/, '').split('/').map((s) => s.split(';')[0]);
  if (segments.length === 1) return ROOT.has(segments[0]);
  return segments.length === 2 && segments[0] === 'menu' && MENU.has(segments[1]);
}

export interface AppFiles {
  /** Whether a built app was found (index.html in the folder). */
  present: boolean;
  /** The app's index.html, for the app's own routes (the router reads the path). */
  sendIndex(reply: FastifyReply): FastifyReply;
}

export function serveAppFiles(app: FastifyInstance, appDir: string): AppFiles {
  const present = fs.existsSync(path.join(appDir, 'index.html'));
  if (present) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(appDir, filePath).split(path.sep).join('/');
        res.setHeader('Cache-Control', cacheControlFor(relative));
        if (PRECOMPRESSED.test(relative.replace(/\.(?:br|gz)$/, ''))) addVary(res.getHeader('Vary'), (v) => res.setHeader('Vary', v));
      },
    });
  }
  return {
    present,
    sendIndex: (reply) => reply.code(200).sendFile('index.html'),
  };
}
