// The end-to-end harness: the web build of the app, the real server on a temporary data folder, and
// headless Chromium with a fake microphone. Journeys import what they need:
//
//   const server = await startServer();            // builds app/dist first when it is missing or stale
//   const browser = await launchBrowser();
//   const page = await openPhone(browser, server.url);
//   await registerAccount(server.url, { email, password });
//   await signInWithEmail(page, email, password);
//   ... after(() => Promise.all([browser.close(), server.stop()]));
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** CI clones the repository beside a copy of shared/, so the fixtures sit next to the checkout. */
export const fixturesDir = resolve(repoRoot, '..', 'shared', 'fixtures');
export const appDir = join(repoRoot, 'app');
export const distDir = join(appDir, 'dist');

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PHONE = { width: 390, height: 844 };

/** The lock that keeps a build and the copying of its output apart. */
function buildLock() {
  const dir = join(repoRoot, '.tmp');
  mkdirSync(dir, { recursive: true });
  return join(dir, 'web-build.lock');
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === '__tests__' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when app/dist is missing or older than anything it is built from. */
export function webBuildIsStale() {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  // The live effect's worklet bundles the engine's pure code too.
  const sources = ['src', 'public', 'scripts', 'worklet', '../server/src/audio', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js'];
  const newestSource = Math.max(...sources.map((s) => newestMtime(join(appDir, s))));
  return newestSource > statSync(built).mtimeMs;
}

// The same switches as the app's build:web (tree shaking of the browser build).
const WEB_BUILD_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Builds the web app when needed; one build at a time across parallel runs. */
export function ensureWebBuild() {
  if (!webBuildIsStale()) return;
  const lock = buildLock();
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...WEB_BUILD_ENV, TMPDIR: process.env.TMPDIR ?? dirname(lock) };
  const result = spawnSync(
    'flock',
    [lock, 'sh', '-c', 'npx expo export --platform web --output-dir dist --clear && node scripts/live-worklet.mjs dist && node scripts/service-worker.mjs dist && node scripts/precompress.mjs dist'],
    { cwd: appDir, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 10 * 60_000 },
  );
  if (result.status !== 0) {
    throw new Error(`web build failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
}

/**
 * Starts the real server (tsx server/src/main.ts) on port 0 with a fresh data folder and the web build.
 * Resolves with its URL once it listens.
 */
export async function startServer({ env = {}, build = true } = {}) {
  if (build) ensureWebBuild();
  const dataDir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-e2e-'));
  // A private copy of the build, taken under the build lock: another run may rebuild app/dist meanwhile.
  const webDir = join(dataDir, 'web');
  const copied = spawnSync('flock', [buildLock(), 'cp', '-r', distDir, webDir], {
    encoding: 'utf8',
  });
  if (copied.status !== 0) throw new Error(`could not copy the web build: ${copied.stderr}`);
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WEB_DIR: webDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: tsx runs the server in a child process, and both must go on stop().
    detached: true,
  });
  let output = '';
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is already gone
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      signalGroup('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    // Whatever is left of the group (a server still closing after tsx went) must not answer again.
    signalGroup('SIGKILL');
    await untilRefused(url);
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, stop, output: () => output };
}

/** Resolves once nothing accepts connections at the server's address any more. */
async function untilRefused(url, timeoutMs = 10_000) {
  const { hostname, port } = new URL(url);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise((r) => {
      const socket = connect({ host: hostname, port: Number(port) });
      socket.once('connect', () => {
        socket.destroy();
        r(true);
      });
      socket.once('error', () => r(false));
    });
    if (!open) return;
    if (Date.now() > deadline) throw new Error(`the server at ${url} still accepts connections`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Headless Chromium whose microphone plays the given WAV file, in a loop. */
export function launchBrowser({ microphone = join(fixturesDir, 'voice-male-48k.wav') } = {}) {
  if (!existsSync(microphone)) throw new Error(`microphone fixture missing: ${microphone}`);
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone}`,
    ],
  });
}

/** A phone-sized page on the app, with the microphone allowed. */
export async function openPhone(browser, url) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Creates an account through the server's registration endpoint. */
export async function registerAccount(url, { email, password, name = 'E2E User' }) {
  const response = await fetch(`${url}/v1/auth/register/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email, password, name }),
  });
  if (response.status !== 201) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
}

/** Signs in through the login screen's e-mail form. */
export async function signInWithEmail(page, email, password) {
  await page.getByText('Login with email', { exact: true }).click();
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  await page.getByText('Login', { exact: true }).click();
}

/** Reads a file of the app's documents folder (the Origin Private File System) as bytes. */
export async function readDocument(page, path) {
  const bytes = await page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    const name = segments.pop();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path.split('/').filter(Boolean));
  return Buffer.from(bytes);
}

/** Tells whether a file of the documents folder exists. */
export async function documentExists(page, path) {
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const name = segments.pop();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, path.split('/').filter(Boolean));
}
