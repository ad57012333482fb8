// The fork server's preload (./forkserver.c), compiled when the server is built (scripts/build.mjs),
// never while it runs: a production host needs no C compiler, and nothing in a shared temp folder
// is loaded into the decoders. Named by a hash of its source, so a stale build is not used.
//
// Plain JavaScript: the build script and the running server (sources or dist/) both load it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRELOAD_SOURCE = fileURLToPath(new URL('./forkserver.c', import.meta.url));
/** server/native, from src/audio/io and from dist/audio/io alike. */
export const NATIVE_DIR = fileURLToPath(new URL('../../../native/', import.meta.url));
export const PRELOAD_FLAGS = ['-O2', '-shared', '-fPIC'];

/** Where the build puts the preload for the source beside this module. */
export function preloadFile() {
  const hash = crypto.createHash('sha256').update(fs.readFileSync(PRELOAD_SOURCE)).update(JSON.stringify([PRELOAD_FLAGS, process.arch])).digest('hex').slice(0, 16);
  return path.join(NATIVE_DIR, `forkserver-${hash}.so`);
}

/** The preload to fork decoders with, or null and why not. */
export function findPreload() {
  if (process.platform !== 'linux') return { path: null, why: 'forking decoders needs Linux' };
  const file = preloadFile();
  if (fs.existsSync(file)) return { path: file, why: 'ffmpeg is started once and forks each decode' };
  return { path: null, why: `the fork server's preload is not built (${file}): run \`npm run build -w server\` where a C compiler is installed` };
}
