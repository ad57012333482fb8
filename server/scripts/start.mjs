// Production start: compile when the sources changed since the last build, then run the compiled
// server (or another compiled entry: `node scripts/start.mjs cli/user.js add …`).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, serverDir } from './build.mjs';

const [entry, ...rest] = process.argv.slice(2);
const file = entry && entry.endsWith('.js') ? entry : 'main.js';
if (!build({ quiet: file !== 'main.js' })) {
  console.error('The server did not compile (see above).');
  process.exit(1);
}
process.argv = [process.argv[0], path.join(serverDir, 'dist', file), ...(file === entry ? rest : process.argv.slice(2))];
await import(pathToFileURL(path.join(serverDir, 'dist', file)).href);
