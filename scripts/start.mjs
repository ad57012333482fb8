// One command from a fresh clone: install, build the web app, start the server on the embedded defaults.
import { ensureNodeModules, ensureSystemTools, run } from './setup.mjs';

ensureSystemTools([
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
]);
ensureNodeModules();
if (run('npm', ['run', 'build:web', '-w', 'app']) !== 0) {
  console.error('web build failed');
  process.exit(1);
}
process.exit(run('npm', ['start', '-w', 'server']));
