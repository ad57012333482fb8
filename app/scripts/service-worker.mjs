#!/usr/bin/env node
// Writes dist/sw.js with Workbox: the web build's own files are precached, so a reload without a
// connection still opens the app. Pages come from the network while there is one (a deploy shows at
// the next load) and from the precached index.html without; the API is never cached.
//   node scripts/service-worker.mjs [dist]
import { generateSW } from 'workbox-build';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));

const { count, size, warnings } = await generateSW({
  globDirectory: root,
  globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,jpeg,gif,svg,ico,ttf,otf,woff,woff2,wasm,mp3}'],
  // Compressed copies are the server's business; maps are for developers.
  globIgnores: ['sw.js', '**/*.br', '**/*.gz', '**/*.map'],
  swDest: join(root, 'sw.js'),
  mode: 'production',
  sourcemap: false,
  inlineWorkboxRuntime: true,
  // The bundle is a few MB; it must be kept whole or the app cannot start offline.
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  // Names with a content hash need no revision of their own.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i,
  // "/" is a page: it goes to the route below, not straight to the precache.
  directoryIndex: null,
  cleanupOutdatedCaches: true,
  skipWaiting: true,
  clientsClaim: true,
  runtimeCaching: [
    {
      urlPattern: ({ request, url }) =>
        request.mode === 'navigate' && url.origin === self.location.origin && !/^\/(v1|healthz)(\/|$)/.test(url.pathname),
      handler: 'NetworkOnly',
      options: { precacheFallback: { fallbackURL: '/index.html' } },
    },
  ],
});
for (const warning of warnings) console.warn(warning);
console.log(`service worker: ${count} files precached (${(size / 1e6).toFixed(2)} MB) in ${root}`);
