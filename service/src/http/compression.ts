// Compression of answers: brotli or gzip, as the client's Accept-Encoding
// asks, through @fastify/compress. The app's own files come compressed from
// the build (see static-files.ts) and go as they are; only a build without
// those copies has its files compressed here, at each request.
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';

/** Answers below this size go as they are: compressing them saves less than it costs. */
const COMPRESS_THRESHOLD = 1024;

const COMPRESSIBLE = /^text\/|[+/](?:json|xml)(?:;|$)|^application\/javascript/;

const isCompressible = (contentType: unknown): boolean => typeof contentType === 'string' && COMPRESSIBLE.test(contentType);

const OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  // Answers up to this size are compressed in one call, sent with their exact length (and faster
  // than through a stream, about 1 ms for the largest); longer ones go through a compressing stream
  // off the main thread, sent chunked.
  syncThreshold: 128 * 1024,
  encodings: ['br', 'gzip'],
  customTypes: COMPRESSIBLE,
  // Request bodies are read as before, never inflated: the app sends plain JSON.
  globalDecompression: false,
};

/**
 * Applies compression to every route declared after this call. The plugin works by adding a
 * hook to each route as it is declared (onRoute), and buildApp declares its routes right away,
 * without waiting for queued plugins to load: so it is applied here at once rather than queued
 * through register().
 */
export function compressAnswers(app: FastifyInstance): void {
  (fastifyCompress as unknown as FastifyPluginCallback<FastifyCompressOptions>)(app, OPTIONS, (err) => {
    if (err) throw err;
  });
  // Fastify answers HEAD of a GET route with a hook that drops the body and sets its length; it
  // comes first, so the compression hook after it would see no body and HEAD would announce the
  // uncompressed length. Putting it last makes HEAD say what GET sends.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' || !Array.isArray(route.onSend)) return;
    const i = route.onSend.findIndex((h) => h.name === 'headRouteOnSendHandler');
    if (i >= 0 && i < route.onSend.length - 1) route.onSend.push(...route.onSend.splice(i, 1));
  });
  // Whether an answer is compressed depends on Accept-Encoding: say so even on the answers that
  // were not (no Accept-Encoding, or too small), so that no cache hands them out for the others.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (isCompressible(reply.getHeader('Content-Type'))) addVary(reply.getHeader('Vary'), (v) => reply.header('Vary', v));
    return payload;
  });
}

/** Adds accept-encoding to a Vary header (lower case, as @fastify/compress checks for it). */
export function addVary(current: unknown, set: (value: string) => void): void {
  const now = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (/accept-encoding|\*/i.test(now)) return;
  set(now ? `${now}, accept-encoding` : 'accept-encoding');
}
