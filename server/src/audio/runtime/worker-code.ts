/**
 * Which file the audio worker threads load.
 *
 * Compiled (server/dist): ./worker.js beside this module. From TypeScript sources (tsx, a test
 * runner): the sources are transpiled once, here, into a plain-JavaScript copy of src/ under
 * node_modules/.cache, and the workers load that. A worker that registered a TypeScript loader of
 * its own would start a compiler process that nobody reaps once the thread retires (and cost
 * ~100 MB a thread).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const srcDir = path.resolve(path.dirname(here), '..', '..');
const cacheRoot = path.resolve(srcDir, '..', 'node_modules', '.cache', 'ondrelle-audio-workers');

let built: Promise<string> | null = null;

/** URL of the worker module for piscina's `filename`. */
export function workerFilename(): Promise<string> {
  if (here.endsWith('.js')) return Promise.resolve(new URL('./worker.js', import.meta.url).href);
  built ??= transpiledCopy().catch((err) => {
    built = null;
    throw err;
  });
  return built;
}

/** Node options for the workers: the parent's, without the loaders (see above). */
export function workerExecArgv(parent: readonly string[] = process.execArgv): string[] {
  const loaders = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);
  const out: string[] = [];
  for (let i = 0; i < parent.length; i++) {
    const arg = parent[i];
    const name = arg.split('=')[0];
    if (loaders.has(name)) {
      if (!arg.includes('=')) i++;
      continue;
    }
    out.push(arg);
  }
  return out;
}

async function transpiledCopy(): Promise<string> {
  const files = listSources(srcDir);
  const hash = crypto.createHash('sha1');
  for (const f of files) {
    const st = fs.statSync(f);
    hash.update(`${path.relative(srcDir, f)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  const target = path.join(cacheRoot, hash.digest('hex').slice(0, 16));
  const entry = pathToFileURL(path.join(target, 'audio', 'runtime', 'worker.js')).href;
  if (fs.existsSync(path.join(target, '.complete'))) return entry;

  const { transform } = await import('esbuild');
  const staging = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  for (const f of files) {
    const rel = path.relative(srcDir, f);
    const out = path.join(staging, rel.replace(/\.ts$/, '.js'));
    await fsp.mkdir(path.dirname(out), { recursive: true });
    if (f.endsWith('.ts')) {
      const text = await fsp.readFile(f, 'utf8');
      const { code } = await transform(text, { loader: 'ts', format: 'esm', target: 'node20', sourcefile: f, sourcemap: 'inline' });
      await fsp.writeFile(out, code);
    } else {
      await fsp.copyFile(f, out);
    }
  }
  await fsp.writeFile(path.join(staging, '.complete'), '');
  try {
    await fsp.rename(staging, target);
  } catch {
    // Another process got there first with the same sources.
    await fsp.rm(staging, { recursive: true, force: true });
  }
  pruneOld(path.basename(target));
  return entry;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listSources(p));
    else if ((/\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name)) || /\.(mjs|json|wasm)$/.test(e.name)) out.push(p);
  }
  return out.sort();
}

/** Copies of older sources, an hour untouched, are removed. */
function pruneOld(keep: string): void {
  const hour = Date.now() - 3600_000;
  for (const name of fs.readdirSync(cacheRoot)) {
    if (name === keep) continue;
    const p = path.join(cacheRoot, name);
    try {
      if (fs.statSync(p).mtimeMs < hour) fs.rmSync(p, { recursive: true, force: true });
    } catch {
      // already gone
    }
  }
}
