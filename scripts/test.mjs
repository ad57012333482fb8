// Runs every suite: app (jest, web and native presets), server (vitest), e2e (headless Chromium against
// the real server).
// `npm test -- server e2e` runs only the named ones.
import { existsSync, readdirSync } from 'node:fs';
import { ensureNode, ensureNodeModules, ensureSystemTools, run } from './setup.mjs';

// Debian keeps the PostgreSQL server programs off PATH, under /usr/lib/postgresql/<version>/bin.
const postgresInstalled = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`) && existsSync(`/usr/lib/postgresql/${v}/bin/postgres`));
const services = { optional: process.env.CI !== 'true' };

ensureNode();
ensureSystemTools([
  ['ffmpeg', 'ffmpeg', 'the server decodes and encodes audio with it'],
  ['ffprobe', 'ffmpeg', 'the server tests measure encoded files with it'],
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
  ['server', ['run', 'test', '-w', 'server']],
  ['e2e', ['run', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const unknown = only.filter((name) => !suites.some(([s]) => s === name));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.join(', ')}; the suites are ${suites.map(([s]) => s).join(', ')}`);
  process.exit(2);
}
const started = Date.now();
const results = [];
for (const [name, args] of suites) {
  if (only.length && !only.includes(name)) continue;
  const suiteStarted = Date.now();
  console.log(`\n=== ${name} ===`);
  const code = run('npm', args);
  results.push({ name, code, seconds: Math.round((Date.now() - suiteStarted) / 1000) });
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.name}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds} s`);
const failed = results.filter((r) => r.code !== 0).length;
console.log(`${results.length - failed} passed, ${failed} failed, ${Math.round((Date.now() - started) / 1000)} s in all`);
process.exit(failed ? 1 : 0);
