#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of a web build, once at
// build time, so the server sends compressed bytes without compressing on each request.
//   node scripts/precompress.mjs [dist]
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.webmanifest', '.txt', '.ico']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

let originals = 0;
let brotli = 0;
let written = 0;
for (const path of [...walk(root)]) {
  if (path.endsWith('.br') || path.endsWith('.gz')) {
    // A copy left from an earlier build of a file that may since have changed.
    unlinkSync(path);
    continue;
  }
  if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  // A copy no smaller than the file is no use to anyone.
  if (br.length < data.length) writeFileSync(`${path}.br`, br);
  if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
  originals += data.length;
  brotli += Math.min(br.length, data.length);
  written += 1;
}
console.log(`precompressed ${written} files in ${root}: ${(originals / 1e6).toFixed(2)} MB → ${(brotli / 1e6).toFixed(2)} MB brotli`);
