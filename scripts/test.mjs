// Runs every suite: app (jest), server (vitest), e2e (headless Chromium against the real server).
import { ensureNodeModules, ensureSystemTools, run } from './setup.mjs';

ensureSystemTools([
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  ['chromium', 'chromium'],
  ['espeak-ng', 'espeak-ng'],
]);
ensureNodeModules();

const suites = [
  ['app', ['run', 'test', '-w', 'app', '--', '--ci']],
  ['server', ['run', 'test', '-w', 'server']],
  ['e2e', ['run', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const results = [];
for (const [name, args] of suites) {
  if (only.length && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const code = run('npm', args);
  results.push({ name, code, seconds: Math.round((Date.now() - started) / 1000) });
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.name}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds} s`);
const failed = results.filter((r) => r.code !== 0).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
