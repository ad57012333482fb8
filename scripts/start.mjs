// One command from a fresh clone: install what is missing, build the web app when its sources
// changed, start the server on the embedded defaults. The server's address
// (http://127.0.0.1:8080 unless HOST/PORT say otherwise) is the last line printed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNode, ensureNodeModules, ensureSystemTools, env, root } from './setup.mjs';

const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const stampFile = path.join(distDir, '.build-stamp.json');
// What the web build reads: the app's sources and configuration, the locked packages, and the
// build-time settings from the environment.
const APP_INPUTS = ['src', 'index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'tsconfig.json', 'config-plugins'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

function settingsHash() {
  const keys = Object.keys(process.env).filter((k) => k.startsWith('ONDRELLE_') || k.startsWith('EXPO_PUBLIC_')).sort();
  return createHash('sha256').update(JSON.stringify(keys.map((k) => [k, process.env[k]]))).digest('hex');
}

function webBuildIsCurrent() {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (!existsSync(path.join(distDir, 'index.html')) || stamp.settings !== settingsHash()) return false;
    const inputs = Math.max(...APP_INPUTS.map((p) => newest(path.join(appDir, p))), newest(path.join(root, 'package-lock.json')));
    return inputs <= stamp.sourcesTime;
  } catch {
    return false;
  }
}

function buildWeb() {
  const started = Date.now();
  const sourcesTime = Math.max(...APP_INPUTS.map((p) => newest(path.join(appDir, p))), newest(path.join(root, 'package-lock.json')));
  console.log('Building the web app (the first start takes a few minutes)…');
  // The bundler lists every file it writes; that listing is shown only when the build fails.
  const r = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, env: env(), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    console.error('The web build failed (see above).');
    process.exit(1);
  }
  let files = 0;
  let bytes = 0;
  const count = (p) => {
    for (const e of readdirSync(p, { withFileTypes: true })) {
      const q = path.join(p, e.name);
      if (e.isDirectory()) count(q);
      else (files++, (bytes += statSync(q).size));
    }
  };
  count(distDir);
  writeFileSync(stampFile, JSON.stringify({ sourcesTime, settings: settingsHash(), builtAt: new Date().toISOString() }) + '\n');
  console.log(`Web app built in ${Math.round((Date.now() - started) / 1000)} s: ${files} files, ${(bytes / 1e6).toFixed(1)} MB in app/dist.`);
}

ensureNode();
ensureSystemTools([
  ['ffmpeg', 'ffmpeg', 'decodes the recordings and encodes the MP3 results'],
  // Without it the MP3s come from ffmpeg: the same bytes, a little more CPU per request.
  ['lame', 'lame', 'encodes the MP3 results with less CPU than ffmpeg', { optional: true }],
  // Without it every decode pays ffmpeg's start-up (≈0.1 s of CPU).
  ['cc', 'gcc', 'builds the small preload that lets one ffmpeg fork the decoders', { optional: true }],
]);
ensureNodeModules();
if (webBuildIsCurrent()) console.log('Web app: up to date (app/dist).');
else buildWeb();
// The server runs in this process, from its own folder (relative settings such as DATA_DIR are
// taken from there), so signals reach it directly.
process.chdir(path.join(root, 'server'));
process.argv = [process.argv[0], path.join(root, 'server', 'scripts', 'start.mjs')];
await import(pathToFileURL(path.join(root, 'server', 'scripts', 'start.mjs')).href);
