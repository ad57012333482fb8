// Compiles the server for production (tsc → dist/, and the fork server's preload → native/) when the
// sources are newer than the last build.
//   node scripts/build.mjs            build if stale
//   node scripts/build.mjs --force    build anyway
//   node scripts/build.mjs --preload  only the preload (the tests run from the sources)
// Plain JavaScript on purpose: production processes never load a TypeScript loader.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRELOAD_FLAGS, PRELOAD_SOURCE, preloadFile } from '../src/audio/io/preload.mjs';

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
  buildPreload({ quiet });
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

/**
 * Compiles the fork server's preload (src/audio/forkserver.c) into native/ unless it is there for
 * this source. Without a C compiler it says so and the server decodes through spare ffmpeg
 * processes instead, as its start-up log then says.
 */
export function buildPreload({ quiet = false } = {}) {
  const lib = preloadFile();
  if (process.platform !== 'linux' || fs.existsSync(lib)) return;
  fs.mkdirSync(path.dirname(lib), { recursive: true });
  const tmp = `${lib}.${process.pid}.tmp`;
  const cc = process.env.CC || 'cc';
  const r = spawnSync(cc, [...PRELOAD_FLAGS, '-o', tmp, PRELOAD_SOURCE, '-ldl'], { stdio: quiet ? 'ignore' : ['ignore', 'inherit', 'inherit'] });
  if (r.status === 0) {
    fs.renameSync(tmp, lib);
    // Builds of earlier sources are never loaded again.
    for (const f of fs.readdirSync(path.dirname(lib))) if (/^forkserver-\w+\.so$/.test(f) && f !== path.basename(lib)) fs.rmSync(path.join(path.dirname(lib), f), { force: true });
  } else {
    fs.rmSync(tmp, { force: true });
    if (!quiet) console.warn(`No fork server preload (${cc} ${r.error ? 'not found' : 'failed'}): decodes will use spare ffmpeg processes.`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  if (process.argv.includes('--preload')) buildPreload();
  else process.exit(build({ force: process.argv.includes('--force') }) ? 0 : 1);
}
