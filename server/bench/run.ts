// Benchmark entry: `npm run bench -w server -- [http|fx|convert|peers|replicas|limits|spread|live]`.
import { loadKernelFile } from '../src/audio/kernel/file.js';

// Benchmarks call the DSP on their own thread too.
loadKernelFile();
const suites: Record<string, string> = { http: './http.ts', fx: './fx.ts', convert: './convert.ts', peers: './peers.ts', replicas: './replicas.ts', limits: './limits.ts', spread: './spread.ts', live: './live.ts' };
const name = process.argv[2] ?? 'http';
const file = suites[name];
if (!file) {
  console.error(`unknown benchmark "${name}"; choose one of: ${Object.keys(suites).join(', ')}`);
  process.exit(2);
}
try {
  // Suites run as top-level module code, so this await lasts until the chosen benchmark has
  // finished. Resolving against this module's URL makes the working directory irrelevant.
  await import(new URL(file, import.meta.url).href);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  // The error text must also name the suite, './fx.ts' cut to 'fx.ts'; other failures are rethrown
  // unchanged.
  if ((code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') && String(err).includes(file.slice(2))) {
    console.error(`benchmark "${name}" is not available: bench/${file.slice(2)} does not exist`);
    process.exit(2);
  }
  throw err;
}
