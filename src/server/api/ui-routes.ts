// Serves the built browser UI. Files are looked up on every request, so a UI
// rebuilt under a running server is served at once. Built files carry hashed
// names and are kept by browsers for a year; index.html and unhashed files are
// checked again on every use. The build leaves brotli and gzip copies beside the
// hashed scripts and styles, which are sent to browsers that accept them.
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/** Vite's output names: a base, a dash and an 8-character hash. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

function cacheHeaders(res: SetHeadersResponse, path: string) {
  const assets = /[\\/]assets[\\/]/.test(path);
  res.setHeader('cache-control', assets && HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('vary', 'accept-encoding');
}

export async function uiRoutes(app: FastifyInstance, webRoot: string) {
  await app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ error: `No such route: ${req.method} ${req.url}` });
    // A missing built file is a fault to show, never the page in its place.
    if (req.url.startsWith('/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send(`Not found: ${req.url}`);
    return reply.sendFile('index.html');
  });
}
