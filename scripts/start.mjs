// One command from a fresh clone: install what is missing, build the web app, start the server on
// the embedded defaults (it prints its URL, http://127.0.0.1:8080 unless HOST/PORT say otherwise).
import { ensureNode, ensureNodeModules, ensureSystemTools, run } from './setup.mjs';

ensureNode();
ensureSystemTools([['ffmpeg', 'ffmpeg', 'decodes the recordings and encodes the MP3 results']]);
ensureNodeModules();
console.log('Building the web app…');
if (run('npm', ['run', 'build:web', '-w', 'app']) !== 0) {
  console.error('The web build failed (see above).');
  process.exit(1);
}
process.exit(run('npm', ['start', '-w', 'server']));
