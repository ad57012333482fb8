// Bundles the live effect's AudioWorklet processor (worklet/liveWorklet.ts and the engine's pure code it
// imports) into one module the browser loads with audioWorklet.addModule:
//   node scripts/live-worklet.mjs dist        -> dist/live-worklet.js
// build:web runs it before the service worker is generated, so the worker precaches it.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file's name in the web build, which the app's liveAudio.web.ts loads from the site's root. */
export const WORKLET_FILE = 'live-worklet.js';

export async function buildLiveWorklet(outDir, { minify = true } = {}) {
  const outfile = join(outDir, WORKLET_FILE);
  await build({
    entryPoints: [resolve(fileURLToPath(import.meta.url), '..', '..', 'worklet', 'liveWorklet.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify,
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/live-worklet.mjs <web build folder>');
    process.exit(2);
  }
  await buildLiveWorklet(resolve(outDir));
}
