import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';

// Bundler output names carry a content hash (entry-3f2a9c….js, logo.9b1d…png): safe to cache forever.
const HASHED = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

/** Serves the app's exported web build at / when it has been built; otherwise nothing. */
export default async function webRoutes(app: FastifyInstance, opts: { config: Config }) {
  const root = opts.config.webDir;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.info({ webDir: root }, 'no web build found; serving the API only');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // A checkout or a copied folder may hold .env or .git: dotfiles are not there to be served.
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside its files; the one the client accepts is sent,
    // with `Vary: Accept-Encoding`, and the plain file when it accepts neither.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, filePath) {
      // The headers belong to the file asked for, not to its compressed copy's name.
      const base = path.basename(filePath).replace(/\.(br|gz)$/, '');
      // The service worker is looked for afresh at each load, or a new build could not take over.
      if (base.endsWith('.html') || base === 'sw.js') reply.header('Cache-Control', 'no-cache');
      else if (HASHED.test(base) || filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else reply.header('Cache-Control', 'public, max-age=3600');
    },
  });
}
