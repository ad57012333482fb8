/**
 * The folders of the app import one way: each only from the folders of a lower layer (app/README.md
 * draws the picture), and no file takes part in an import cycle, type imports included.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

/**
 * Two levels up from `root/__tests__`, which makes this the `src` folder. Later paths are taken
 * relative to it.
 */
const SRC = path.resolve(__dirname, '../..');

/**
 * A folder's rank is the position of its row: `config` is 0, `api` is 2, `root` is 8. Folders in
 * one row may not import each other either, because the check below counts an equal rank as
 * upwards.
 */
const LAYERS: string[][] = [
  ['config', 'i18n', 'Assets'],
  ['platform'],
  ['api', 'components'],
  ['store', 'navigation'],
  ['voice'],
  ['gallery', 'credits'],
  ['effects'],
  ['workflows', 'account', 'record', 'editor'],
  ['root'],
];
const layerOf = new Map(LAYERS.flatMap((folders, rank) => folders.map((f) => [f, rank] as const)));

const SOURCE = /\.(tsx?|jsx?)$/;
const isTestCode = (p: string) => /(^|\/)(__tests__|testing)\//.test(p) || /\.test\./.test(p);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // The path is tested relative to `SRC`, so a folder called `testing` somewhere above the
    // project cannot exclude every file.
    return SOURCE.test(e.name) && !isTestCode(path.relative(SRC, p)) ? [p] : [];
  });
}

/**
 * The empty suffix serves specifiers that already carry an extension, such as an image. It can
 * also hit a folder, which the `isFile` test drops.
 */
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.d.ts', '/index.ts', '/index.tsx'];

/** Every file a relative specifier may resolve to: the web and the native one both count. */
function targets(from: string, specifier: string): string[] {
  // Package names do not start with a dot, so they add no edges to the graph.
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), specifier);
  return SUFFIXES.map((s) => base + s).filter((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    // `preProcessFile` scans the text for imports without type-checking it. The last `true` makes
    // it find `require` calls too.
    const specifiers = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map((i) => i.fileName);
    // A file can match its own specifier: `./x` written in `x.web.ts` yields both `x.ts` and
    // `x.web.ts`. Dropping the self edge keeps the platform pair from looking like a loop.
    graph.set(file, specifiers.flatMap((s) => targets(file, s)).filter((t) => t !== file));
  }
  return graph;
}

const folderOf = (file: string) => {
  const rel = path.relative(SRC, file);
  return rel.includes(path.sep) ? rel.split(path.sep)[0] : undefined;
};

describe('the app\'s layers', () => {
  const graph = importGraph();

  it('places every first-level folder in a layer', () => {
    const folders = fs.readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.filter((f) => !layerOf.has(f) && f !== 'testing')).toEqual([]);
  });

  it('imports only downwards between folders', () => {
    const upwards: string[] = [];
    for (const [file, imported] of graph) {
      const from = folderOf(file);
      if (from === undefined) continue; // the entry files above every folder
      for (const target of imported) {
        const to = folderOf(target);
        if (to === undefined || to === from) continue;
        // For `store` importing `api`, 2 >= 3 is false and passes; `api` importing `components`
        // gives 2 >= 2 and is reported. The defaults make a folder without a layer fail on either
        // side, so app code importing from `testing` is reported as well.
        if ((layerOf.get(to) ?? Infinity) >= (layerOf.get(from) ?? -1)) upwards.push(`${path.relative(SRC, file)} → ${path.relative(SRC, target)}`);
      }
    }
    expect(upwards).toEqual([]);
  });

  it('has no import cycle between files', () => {
    // Tarjan's strongly connected components.
    const index = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const cycles: string[][] = [];
    const visit = (v: string) => {
      index.set(v, index.size);
      low.set(v, index.get(v)!);
      stack.push(v);
      for (const w of graph.get(v) ?? []) {
        // Images and test code are targets but not keys of the graph, so they cannot be part of a
        // cycle.
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          visit(w);
          low.set(v, Math.min(low.get(v)!, low.get(w)!));
        } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
      // Here `v` is the first visited file of its group. With a → b → a, a has index 0 and b has
      // 1; b's low drops to 0, so only a passes this test and pops both.
      if (low.get(v) === index.get(v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          group.push(path.relative(SRC, w));
        } while (w !== v);
        if (group.length > 1) cycles.push(group.sort());
      }
    };
    for (const v of graph.keys()) if (!index.has(v)) visit(v);
    expect(cycles).toEqual([]);
  });
});
