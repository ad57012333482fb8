// Runs every suite: app (jest, web and native presets), app-builds (the iOS and Android bundles and
// native projects, made without a native toolchain), server (vitest), e2e (headless Chromium against
// the real server).
// `npm test -- server e2e` runs only the named ones.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { env, ensureNode, ensureNodeModules, ensureSystemTools, root } from './setup.mjs';

// Debian keeps the PostgreSQL server programs off PATH, under /usr/lib/postgresql/<version>/bin.
const postgresInstalled = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`) && existsSync(`/usr/lib/postgresql/${v}/bin/postgres`));
const services = { optional: process.env.CI !== 'true' };

ensureNode();
ensureSystemTools([
  ['ffmpeg', 'ffmpeg', 'the server decodes and encodes audio with it'],
  ['ffprobe', 'ffmpeg', 'the server tests measure encoded files with it'],
  ['lame', 'lame', 'the server encodes MP3 with it'],
  ['cc', 'gcc', 'the server builds the preload that lets one ffmpeg fork its decoders with it'],
  ['chromium', 'chromium', 'the end-to-end journeys drive it headless'],
  ['espeak-ng', 'espeak-ng', 'synthetic speech for the audio tests'],
  ['postgres', 'postgresql', 'the server tests run a private PostgreSQL', { ...services, found: postgresInstalled }],
  ['redis-server', 'redis-server', 'the server tests run a private Redis', services],
]);
ensureNodeModules();

const suites = [
  ['app', ['run', 'test', '-w', 'app', '--', '--ci']],
  // The device services under the iOS and Android presets.
  ['app-native', ['run', 'test:native', '-w', 'app', '--', '--ci']],
  // `expo export` for iOS and Android and `expo prebuild` in a temporary copy, read for the store review.
  ['app-builds', ['run', 'test:builds', '-w', 'app']],
  ['server', ['run', 'test', '-w', 'server']],
  ['e2e', ['run', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const unknown = only.filter((name) => !suites.some(([s]) => s === name));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.join(', ')}; the suites are ${suites.map(([s]) => s).join(', ')}`);
  process.exit(2);
}
// A failed suite's failures are printed again under the summary, so a log read from its end (as CI
// shows it) names them even when later suites printed a lot.
const FAILURE_LINE = /\bFAIL\b|●(?! Console)|[✗×✕]|^\s*not ok\b|Unhandled|Error:|AssertionError|\d+ failed/;
const FAILURE_LINES_KEPT = 80;

function runSuite(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env: env(), stdio: ['inherit', 'pipe', 'pipe'] });
    const failures = [];
    let partial = '';
    const keep = (text) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) {
        // eslint-disable-next-line no-control-regex
        const line = raw.replace(/\u001b\[[0-9;]*m/g, '');
        if (failures.length < FAILURE_LINES_KEPT && FAILURE_LINE.test(line)) failures.push(line);
      }
    };
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      keep(d.toString());
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      keep(d.toString());
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, failures }));
  });
}

const started = Date.now();
const results = [];
for (const [name, args] of suites) {
  if (only.length && !only.includes(name)) continue;
  const suiteStarted = Date.now();
  console.log(`\n=== ${name} ===`);
  const { code, failures } = await runSuite(args);
  results.push({ name, code, failures, seconds: Math.round((Date.now() - suiteStarted) / 1000) });
}
for (const r of results) {
  if (r.code === 0) continue;
  console.log(`\n=== what failed in ${r.name} ===`);
  console.log(r.failures.length ? r.failures.join('\n') : '(no failure line recognised; see its output above)');
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.name}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds} s`);
const failed = results.filter((r) => r.code !== 0).length;
console.log(`${results.length - failed} passed, ${failed} failed, ${Math.round((Date.now() - started) / 1000)} s in all`);
process.exit(failed ? 1 : 0);
