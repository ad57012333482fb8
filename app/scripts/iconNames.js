// Finds every icon name the app's sources use, per icon family, so that the app ships fonts holding
// only those glyphs. Shared by the subsetting script and the test that keeps the subset complete.
const fs = require('fs');
const path = require('path');

/** The icon families the app draws with, as @expo/vector-icons names them. */
const FAMILIES = ['MaterialCommunityIcons', 'Entypo', 'MaterialIcons', 'AntDesign'];
/** Paper's buttons and the tab bar draw with the Material Design Icons set. */
const DEFAULT_FAMILY = 'MaterialCommunityIcons';

const quoted = (text) => [...text.matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1]);

/** Icon names in one source text, as { family: Set(names) }. */
function namesInSource(text) {
  const found = Object.fromEntries(FAMILIES.map((f) => [f, new Set()]));
  // <Entypo name="grid" …/> and <MaterialIcons name={rtl ? 'a' : 'b'} …/>
  const element = new RegExp(`<(${FAMILIES.join('|')})\\b[^>]*?\\bname=(?:"([^"]+)"|\\{([^}]+)\\})`, 'gs');
  for (const m of text.matchAll(element)) {
    for (const name of m[2] ? [m[2]] : quoted(m[3])) found[m[1]].add(name);
  }
  // Paper's icon="play" and icon={playing ? 'stop' : 'play'}; a function child draws its own.
  for (const m of text.matchAll(/\bicon=(?:"([^"]+)"|\{([^}]+)\})/g)) {
    if (m[1]) found[DEFAULT_FAMILY].add(m[1]);
    else if (!m[2].includes('<') && !m[2].includes('=>')) for (const n of quoted(m[2])) found[DEFAULT_FAMILY].add(n);
  }
  // Data that names tab icons: { icon: 'record-circle-outline', iconFocused: 'record-circle' }
  for (const m of text.matchAll(/\b(?:icon|iconFocused):\s*(['"][a-z0-9-]+['"](?:\s*:\s*['"][a-z0-9-]+['"])?)/g)) {
    for (const n of quoted(m[1])) found[DEFAULT_FAMILY].add(n);
  }
  return found;
}

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'testing' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

/** Every icon name used under `srcDir`, as { family: sorted names }. */
function usedIconNames(srcDir) {
  const all = Object.fromEntries(FAMILIES.map((f) => [f, new Set()]));
  for (const file of sourceFiles(srcDir)) {
    const found = namesInSource(fs.readFileSync(file, 'utf8'));
    for (const f of FAMILIES) for (const n of found[f]) all[f].add(n);
  }
  return Object.fromEntries(FAMILIES.map((f) => [f, [...all[f]].sort()]));
}

const VENDOR = path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [__dirname] }));
const fullGlyphMap = (family) =>
  JSON.parse(fs.readFileSync(path.join(VENDOR, 'build/vendor/react-native-vector-icons/glyphmaps', `${family}.json`), 'utf8'));
const fullFontPath = (family) => path.join(VENDOR, 'build/vendor/react-native-vector-icons/Fonts', `${family}.ttf`);

module.exports = { FAMILIES, DEFAULT_FAMILY, namesInSource, usedIconNames, fullGlyphMap, fullFontPath };
