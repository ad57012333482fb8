// How light the web app is to load, measured in one run against a minimal react-native-web page
// served by the same server the same way (same static plugin, same compression):
//   - bytes on the wire from navigation until the home screen is usable (signed in, Record tab up,
//     its icons drawn), and the ratio to the 1.0 MB budget;
//   - time to the login screen's first text, as a ratio to the minimal page's first text.
// Runs alternate between the two pages so that noise from other work on the machine hits both alike.
//   npm run measure:web -w e2e [-- --runs 7]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, ensureWebBuild, launchBrowser, registerAccount, repoRoot, startServer } from '../harness/index.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const BUDGET_BYTES = 1_000_000;
const PASSWORD = 'a long enough password';

/** A minimal react-native-web page: one Text, bundled and minified, precompressed like the app. */
function buildMinimalPage() {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'ondrelle-minimal-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(
    join(dir, 'src', 'main.js'),
    `import React from 'react';
import { AppRegistry, Text, View } from 'react-native';
function Minimal() {
  return React.createElement(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    React.createElement(Text, { style: { fontSize: 24, fontWeight: 'bold' } }, 'Hello from a minimal page'));
}
AppRegistry.registerComponent('minimal', () => Minimal);
AppRegistry.runApplication('minimal', { rootTag: document.getElementById('root') });
`,
  );
  const web = join(dir, 'web');
  mkdirSync(join(web, 'static'), { recursive: true });
  const esbuild = join(repoRoot, 'node_modules', '.bin', 'esbuild');
  const built = spawnSync(
    esbuild,
    [
      join(dir, 'src', 'main.js'),
      '--bundle',
      '--minify',
      '--format=iife',
      '--alias:react-native=react-native-web',
      '--define:process.env.NODE_ENV="production"',
      '--define:__DEV__=false',
      `--outfile=${join(web, 'static', 'main-0123456789abcdef.js')}`,
    ],
    // Resolve react, react-dom and react-native-web from the app's own install.
    { cwd: appDir, encoding: 'utf8', env: { ...process.env, NODE_PATH: join(repoRoot, 'node_modules') } },
  );
  if (built.status !== 0) throw new Error(`minimal page build failed:\n${built.stderr}`);
  writeFileSync(
    join(web, 'index.html'),
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Minimal</title>
<style>html,body{height:100%}body{overflow:hidden}#root{display:flex;height:100%;flex:1}</style></head>
<body><div id="root"></div><script src="/static/main-0123456789abcdef.js" defer></script></body></html>`,
  );
  const compressed = spawnSync('node', [join(appDir, 'scripts', 'precompress.mjs'), web], { encoding: 'utf8' });
  // Before the server learnt to send precompressed files there was no such script: then both go plain.
  if (compressed.error || (compressed.status !== 0 && !/Cannot find module/.test(compressed.stderr))) {
    throw new Error(`precompress failed: ${compressed.stderr}`);
  }
  return { dir, web };
}

/** Loads a page in a fresh context (cold cache) and reports bytes and the time of the first text. */
async function load(browser, url, { firstText, signIn }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let inFlight = 0;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', () => {
    inFlight += 1;
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    inFlight -= 1;
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', () => {
    inFlight -= 1;
    lastActivity = Date.now();
  });
  await page.addInitScript((text) => {
    const seen = () => document.body && document.body.innerText.includes(text);
    const watch = () => {
      if (seen()) {
        window.__firstText = performance.now();
        return;
      }
      new MutationObserver((_, observer) => {
        if (window.__firstText === undefined && seen()) {
          window.__firstText = performance.now();
          observer.disconnect();
        }
      }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    };
    if (document.documentElement) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  }, firstText);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 60_000 });
  const firstTextMs = await page.evaluate(() => window.__firstText);
  if (signIn) {
    await page.getByText('Login with email', { exact: true }).click();
    await page.getByTestId('email-input').fill(signIn.email);
    await page.getByTestId('password-input').fill(signIn.password);
    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId('record-button').waitFor({ timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
  }
  // Usable once nothing more is on its way: wait for the network to stay quiet for half a second.
  while (inFlight > 0 || Date.now() - lastActivity < 500) await new Promise((r) => setTimeout(r, 50));
  await context.close();
  return { bytes, firstTextMs };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

ensureWebBuild();
const minimal = buildMinimalPage();
const appServer = await startServer({ env: { AUTH_RATE_LIMIT_MAX: '1000' } });
const minimalServer = await startServer({ env: { WEB_DIR: minimal.web }, build: false });
const browser = await launchBrowser();
try {
  const email = `measure-${Date.now()}@example.com`;
  await registerAccount(appServer.url, { email, password: PASSWORD });
  // One warm-up of each, not counted: the first launch of anything pays for disk caches.
  await load(browser, appServer.url, { firstText: 'Welcome to Ondrelle' });
  await load(browser, minimalServer.url, { firstText: 'Hello from a minimal page' });
  const app = [];
  const mini = [];
  const home = [];
  for (let i = 0; i < RUNS; i += 1) {
    app.push(await load(browser, appServer.url, { firstText: 'Welcome to Ondrelle' }));
    mini.push(await load(browser, minimalServer.url, { firstText: 'Hello from a minimal page' }));
    if (i < 3) home.push(await load(browser, appServer.url, { firstText: 'Welcome to Ondrelle', signIn: { email, password: PASSWORD } }));
  }
  const homeBytes = median(home.map((r) => r.bytes));
  const appText = median(app.map((r) => r.firstTextMs));
  const miniText = median(mini.map((r) => r.firstTextMs));
  console.log(`runs: ${RUNS} (first text), ${home.length} (to home)`);
  console.log(`bytes on the wire until the home screen is usable: ${(homeBytes / 1e6).toFixed(3)} MB`);
  console.log(`  ratio to the 1.0 MB budget: ${(homeBytes / BUDGET_BYTES).toFixed(2)}`);
  console.log(`login screen first text: median ${appText.toFixed(0)} ms; minimal page: ${miniText.toFixed(0)} ms`);
  console.log(`  ratio app / minimal page: ${(appText / miniText).toFixed(2)} (goal at most 1.5)`);
  console.log(`bytes of the login screen alone: ${(median(app.map((r) => r.bytes)) / 1e6).toFixed(3)} MB; minimal page ${(median(mini.map((r) => r.bytes)) / 1e6).toFixed(3)} MB`);
} finally {
  await browser.close();
  await appServer.stop();
  await minimalServer.stop();
  rmSync(minimal.dir, { recursive: true, force: true });
}
