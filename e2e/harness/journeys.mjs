// What the user journeys add to the harness: a screenshot per step, a server that can be stopped and
// started again on the same data folder and port, requests counted from the server's own log, an
// audio probe that sees every playback end, and the app's files served as if installed on a phone.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { after, before } from 'node:test';
import { distDir, launchBrowser, registerAccount, repoRoot, signInWithEmail, startServer } from './index.mjs';

export const PASSWORD = 'a long enough password';

/** A fresh e-mail address per run, so journeys never meet an account of another run. */
export function newEmail(journey) {
  return `${journey}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/**
 * A folder of numbered screenshots for one journey; prints where it is. `shot(page, 'what')`
 * writes the next one. E2E_SCREENSHOTS chooses the parent folder.
 */
export function screenshots(journey) {
  const parent = process.env.E2E_SCREENSHOTS ?? join(repoRoot, '.tmp', 'e2e-screenshots');
  const dir = join(parent, journey);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(`screenshots of ${journey}: ${dir}`);
  let n = 0;
  const shot = async (page, step) => {
    n += 1;
    const name = `${String(n).padStart(2, '0')}-${step.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
    await page.screenshot({ path: join(dir, name) });
  };
  shot.dir = dir;
  return shot;
}

/**
 * The real server on a data folder of its own that outlives `stop()`, so `restart()` brings the same
 * accounts, token secret and port back. Request lines come from the server's log (LOG_LEVEL=info).
 */
export async function startJourneyServer({ env = {} } = {}) {
  const dataDir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-journey-'));
  // Each journey signs in a few times from one address; the limit is not what these tests are about.
  const baseEnv = { LOG_LEVEL: 'info', AUTH_RATE_LIMIT_MAX: '1000', ...env, DATA_DIR: dataDir };
  let current = await startServer({ env: baseEnv });
  const url = current.url;
  const port = new URL(url).port;
  const earlier = [];
  const server = {
    url,
    dataDir,
    get running() {
      return current !== null;
    },
    async stop() {
      if (!current) return;
      earlier.push(current.output());
      await current.stop();
      current = null;
    },
    async restart() {
      await server.stop();
      current = await startServer({ env: { ...baseEnv, PORT: port }, build: false });
      if (current.url !== url) throw new Error(`server came back on ${current.url}, not ${url}`);
    },
    /** Requests the server has logged so far whose URL starts with `path` (any method unless given). */
    requests(path, method) {
      const text = [...earlier, current ? current.output() : ''].join('\n');
      const found = [];
      for (const line of text.split('\n')) {
        if (!line.startsWith('{')) continue;
        let entry;
        try {
          entry = JSON.parse(line);
        } catch {
          continue;
        }
        const req = entry.req;
        // One record per answered request.
        if ((entry.msg !== 'request' && entry.msg !== 'request errored') || !req?.url?.startsWith(path)) continue;
        if (method && req.method !== method) continue;
        found.push(req);
      }
      return found;
    },
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * Records every start and end of playback of any media element the page makes, in
 * `window.__playback` as { event, src, at } rows.
 */
export async function installPlaybackProbe(context) {
  await context.addInitScript(() => {
    const rows = [];
    window.__playback = rows;
    const watched = new WeakSet();
    const originalPlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function play(...args) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => rows.push({ event: 'playing', src: this.currentSrc, at: performance.now() }));
        this.addEventListener('ended', () =>
          rows.push({ event: 'ended', src: this.currentSrc, at: performance.now(), duration: this.duration }),
        );
        this.addEventListener('error', () => rows.push({ event: 'error', src: this.currentSrc, at: performance.now() }));
      }
      return originalPlay.apply(this, args);
    };
  });
}

/** Resolves when the page has seen `count` playback ends in all; returns the rows. */
export async function waitForPlaybackEnds(page, count, timeout = 60_000) {
  await page.waitForFunction((n) => window.__playback.filter((r) => r.event === 'ended').length >= n, count, {
    timeout,
  });
  return page.evaluate(() => window.__playback.slice());
}

export const playbackEnds = (page) => page.evaluate(() => window.__playback.filter((r) => r.event === 'ended').length);

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Serves the web build from disk for every request to `url` that is not for the backend, the way
 * an installed phone app has its code with it whatever the server does.
 */
export async function serveAppAsInstalled(context, url) {
  await context.route(
    (u) => u.origin === new URL(url).origin && !u.pathname.startsWith('/v1/') && u.pathname !== '/healthz',
    async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = join(distDir, normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, ''));
      if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(distDir, 'index.html');
      await route.fulfill({ path: file, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    },
  );
}

/**
 * The journey file's server and browser: started before its tests, closed after them. `onStarted`
 * receives both, so the tests can keep them in variables of their own.
 */
export function useJourneyServerAndBrowser(onStarted, options) {
  const started = {};
  before(async () => {
    started.server = await startJourneyServer(options);
    started.browser = await launchBrowser();
    onStarted(started);
  });
  after(async () => {
    await started.browser?.close();
    await started.server?.close();
  });
}

/** A phone-sized context with the microphone allowed and the playback probe in place. */
export async function openJourneyPhone(browser, url, { installed = false, acceptDownloads = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    acceptDownloads,
  });
  await context.grantPermissions(['microphone'], { origin: url });
  await installPlaybackProbe(context);
  if (installed) await serveAppAsInstalled(context, url);
  const page = await context.newPage();
  watchForFailure(page);
  await page.goto(url);
  return page;
}

/**
 * A new account of `journey`, signed in on a journey phone and on Home: what most journeys start
 * from. Answers the page and the account's e-mail; `options` as openJourneyPhone's.
 */
export async function signedInJourneyPhone(browser, url, journey, options) {
  const email = newEmail(journey);
  await registerAccount(url, { email, password: PASSWORD });
  const page = await openJourneyPhone(browser, url, options);
  await signInWithEmail(page, email, PASSWORD);
  await waitForHome(page);
  return { page, email };
}

// A journey that fails says what its pages showed and what they reported, so a failure seen once
// (in CI, say) can be understood from the log alone.
const watched = new Map();

function watchForFailure(page) {
  const reported = [];
  const keep = (line) => {
    if (reported.length < 50) reported.push(line);
  };
  page.on('pageerror', (err) => keep(`page error: ${err.message}`));
  page.on('console', (m) => {
    // The web build's animations run in JS by design; that warning says nothing about a failure.
    if ((m.type() === 'error' || m.type() === 'warning') && !m.text().includes('useNativeDriver')) keep(`console ${m.type()}: ${m.text().slice(0, 500)}`);
  });
  page.on('close', () => watched.delete(page));
  watched.set(page, reported);
}

async function describeOpenPages(name) {
  const parent = process.env.E2E_SCREENSHOTS ?? join(repoRoot, '.tmp', 'e2e-screenshots');
  const dir = join(parent, 'failures');
  mkdirSync(dir, { recursive: true });
  let n = 0;
  for (const [page, reported] of watched) {
    n += 1;
    const file = join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}-${n}.png`);
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch((err) => `(unreadable: ${err.message})`);
    await page.screenshot({ path: file }).catch(() => {});
    console.log([
      `journey "${name}" failed; page ${n} at ${page.url()} (screenshot ${file}) shows:`,
      text.replace(/\s+/g, ' ').slice(0, 1500),
      ...reported,
    ].join('\n  '));
  }
}

export { launchBrowser };

/** The home area is up: the Record tab with its record button. */
export async function waitForHome(page, timeout = 30_000) {
  await page.getByTestId('record-button').waitFor({ timeout });
}

export async function waitForLogin(page, timeout = 30_000) {
  await page.getByText('Login with email', { exact: true }).waitFor({ timeout });
}

/** Opens the e-mail form and fills it in. */
export async function fillEmailForm(page, email, password) {
  await page.getByText('Login with email', { exact: true }).click();
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
}

/** Records from the fake microphone for about `seconds`. */
export async function recordClip(page, seconds = 3) {
  const record = page.getByTestId('record-button');
  await record.click();
  await page.getByLabel('Stop recording').waitFor();
  // The clip's length is what is being waited for here; no condition ends it sooner.
  await page.waitForTimeout(seconds * 1000 + 300);
  await record.click();
  await page.getByLabel('Start recording', { exact: true }).waitFor();
}

/** Hides a message bar by tapping it: over the tab bar it blocks taps until it hides. */
export async function dismissSnack(page, text) {
  const snack = page.getByText(text, { exact: true });
  await snack.click();
  await snack.waitFor({ state: 'hidden' });
}

/** The same page at desktop size, for a screenshot, then back at phone size. */
export async function desktopShot(shot, page, step, size = { width: 1440, height: 900 }) {
  await page.setViewportSize(size);
  try {
    await shot(page, `${step} desktop`);
  } finally {
    await page.setViewportSize({ width: 390, height: 844 });
  }
}

/** Resolves once the dialog has faded in fully (for a screenshot of it). */
export async function dialogShown(page) {
  // The kit fades the backdrop and the dialog's surface in.
  await page.waitForFunction(() =>
    ['confirmation-dialog-backdrop', 'confirmation-dialog-surface'].every((id) => {
      let el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return false;
      for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
      return true;
    }),
  );
}

/** The names in a folder of the documents folder (the Origin Private File System). */
export async function listDocuments(page, path) {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const names = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }, path.split('/').filter(Boolean));
}

/** The raw stored copies of the persisted slices (localStorage; "auth" is sealed). */
export async function storedSlices(page) {
  return page.evaluate(() => ({ auth: localStorage.getItem('auth'), voice: localStorage.getItem('voice') }));
}

/**
 * A stored slice as the app would read it back: "auth" is opened with the page's own key from
 * IndexedDB (usable by the page, never exportable). Null when there is no stored copy.
 */
export async function readStoredSlice(page, name) {
  const text = await page.evaluate(async (key) => {
    const stored = localStorage.getItem(key);
    if (stored === null || !stored.startsWith('aesgcm1.')) return stored;
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('ondrelle-keys', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const cryptoKey = await new Promise((resolve, reject) => {
      const get = db.transaction('keys', 'readonly').objectStore('keys').get('storage');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const [, iv, data] = stored.split('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      bytes(data),
    );
    return new TextDecoder().decode(plain);
  }, name);
  if (text === null) return null;
  // redux-persist keeps each field of the slice as JSON text of its own.
  const outer = JSON.parse(text);
  return Object.fromEntries(Object.entries(outer).map(([k, v]) => [k, typeof v === 'string' ? JSON.parse(v) : v]));
}

/**
 * The signed-in account's folder in the documents folder, where its recording, cached results and
 * gallery are (app/src/store/account.ts): "/documents/accounts/<id>", the id kept with the session.
 */
export async function accountDocuments(page, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const account = (await readStoredSlice(page, 'auth'))?.account;
    if (account) return `/documents/accounts/${account}`;
    if (Date.now() > deadline) throw new Error('the stored session names no account');
    await page.waitForTimeout(100);
  }
}

/** Times a journey and prints it, so the suite's log gives every journey's length. */
export function timed(name, fn) {
  return async (t) => {
    const started = Date.now();
    try {
      await fn(t);
    } catch (err) {
      await describeOpenPages(name);
      throw err;
    } finally {
      console.log(`journey "${name}" took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  };
}
