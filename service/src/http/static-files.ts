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
