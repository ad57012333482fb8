#!/usr/bin/env node
// Writes fonts that hold only the icon glyphs the app uses (src/Assets/fonts/<family>.subset.ttf) and
// their glyph maps (src/components/icons/glyphs.json): the whole icon fonts weigh 1.9 MB, the app
// draws a few dozen glyphs. Run after using a new icon: `npm run icons -w app`; a test fails until then.
// `--check` writes nothing and fails when the committed files are not what it would write.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const { FAMILIES, usedIconNames, fullGlyphMap, fullFontPath } = require('./iconNames.js');

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');
const stale = [];
function put(path, bytes) {
  if (!check) return writeFileSync(path, bytes);
  let committed;
  try {
    committed = readFileSync(path);
  } catch {
    committed = Buffer.alloc(0);
  }
  if (!committed.equals(Buffer.from(bytes))) stale.push(path.slice(app.length + 1));
}
const used = usedIconNames(join(app, 'src'));
const glyphs = {};
let failed = false;
for (const family of FAMILIES) {
  const full = fullGlyphMap(family);
  const missing = used[family].filter((name) => full[name] === undefined);
  if (missing.length) {
    console.error(`${family} has no icon named ${missing.join(', ')}`);
    failed = true;
    continue;
  }
  glyphs[family] = Object.fromEntries(used[family].map((name) => [name, full[name]]));
  const text = used[family].map((name) => String.fromCodePoint(full[name])).join('');
  const font = await subsetFont(readFileSync(fullFontPath(family)), text || ' ', { targetFormat: 'truetype' });
  put(join(app, 'src', 'Assets', 'fonts', `${family}.subset.ttf`), font);
  if (!check) console.log(`${family}: ${used[family].length} glyphs, ${font.length} bytes`);
}
if (failed) process.exit(1);
put(join(app, 'src', 'components', 'icons', 'glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
if (stale.length) {
  console.error(`The icon subset is out of date (${stale.join(', ')}): run \`npm run icons -w app\`.`);
  process.exit(1);
}
