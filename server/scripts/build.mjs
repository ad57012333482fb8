// Compiles the server for production (tsc → dist/) when the sources are newer than the last build.
//   node scripts/build.mjs            build if stale
//   node scripts/build.mjs --force    build anyway
// Plain JavaScript on purpose: production processes never load a TypeScript loader.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverDir, 'dist');
const stamp = path.join(dist, '.built');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function sourcesTime() {
  const files = ['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((f) => path.join(serverDir, f));
  return Math.max(newest(path.join(serverDir, 'src')), ...files.map((f) => fs.statSync(f).mtimeMs));
}

export function isStale() {
  try {
    return fs.statSync(stamp).mtimeMs < sourcesTime();
  } catch {
    return true;
  }
}

/** Builds when stale (or forced); returns false when the compiler failed. */
export function build({ force = false, quiet = false } = {}) {
  if (!force && !isStale()) return true;
  const started = Date.now();
  if (!quiet) console.log('Compiling the server…');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' });
  if (r.status !== 0) return false;
  // Plain JavaScript modules (the process helper), the DSP kernel's WebAssembly and the C the helper
  // compiles are taken as they are; the worker entry that registers a TypeScript loader is for
  // running from the sources only.
  copyModules(path.join(serverDir, 'src'), dist);
  fs.writeFileSync(stamp, new Date().toISOString() + '\n');
  if (!quiet) console.log(`Compiled in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}

function copyModules(from, to) {
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    if (e.isDirectory()) copyModules(src, path.join(to, e.name));
    else if ((e.name.endsWith('.mjs') && e.name !== 'worker-entry.mjs') || e.name.endsWith('.wasm') || e.name.endsWith('.c')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, path.join(to, e.name));
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exit(build({ force: process.argv.includes('--force') }) ? 0 : 1);
}
