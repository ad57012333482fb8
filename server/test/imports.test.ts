/*
 * Checks what the server's source files import, and that two groups of them run outside Node. The
 * import rules work on files read from disk: specifiers are extracted from each source, resolved
 * to paths, and then either searched for cycles or held against a list of permitted places. The
 * other two tests bundle a small entry, run it in an empty JavaScript context and compare its
 * samples, byte for byte, with those of the same code imported into this process.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/app.js';
import { serverDir } from './helpers/process.js';

const SOURCE = /\.(ts|mts|mjs)$/;

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourcesUnder(p);
    // `.d.mts` files end in `.mts` and so match SOURCE; they have to be excluded by name, as do
    // the tests, which import far more than the code they test.
    return SOURCE.test(e.name) && !e.name.endsWith('.d.mts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** The source file a relative specifier names (`./x.js` is `./x.ts` to the compiler). */
function resolve(from: string, specifier: string): string | null {
  // Package names and `node:` built-ins give null. The cycle search drops them, while the
  // permission tests below count null as an import from outside.
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  // Tried in order. From `/s/a.ts`, `./x.js` gives `/s/x.js`, which SOURCE refuses, and then
  // `/s/x.ts`. A directory name without an extension fails SOURCE too and falls through to its
  // `index.ts`.
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}.ts`, path.join(base, 'index.ts')];
  return candidates.find((c) => SOURCE.test(c) && fs.existsSync(c)) ?? null;
}

/**
 * Scans the syntax only, without type checking or loading the modules, so a type import such as
 * `import('./a.js').Shape` counts just like a value import.
 */
const importsOf = (f: string) => ts.preProcessFile(fs.readFileSync(f, 'utf8'), true, true).importedFiles.map((i) => i.fileName);

/** Groups of files that import each other, directly or round about (type imports included). */
function importCycles(root: string): string[][] {
  const files = sourcesUnder(root);
  const edges = new Map<string, string[]>();
  for (const f of files) {
    edges.set(f, importsOf(f).map((specifier) => resolve(f, specifier)).filter((t): t is string => t !== null && t !== f));
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order they
    // are first visited.
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    // A resolved target can lie outside `root` and then has no entry in `edges`; it is treated as
    // a file without imports.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        // Only valid after the recursive visit has finished, because `low` of `w` is still
        // changing until then.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equality means nothing reached from `v` leads back to an earlier file still on the stack, so
    // `v` and all above it form one group. With a.ts (0) importing b.ts (1) and b.ts importing
    // a.ts, `low` of b.ts drops to 0, so b.ts closes no group; a.ts then pops both.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(path.relative(root, w));
      } while (w !== v);
      // A group of one is a file in no cycle. Sorting makes the names independent of the order of
      // the visit.
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  // One start may not reach every file, so each file still without a number begins a new search.
  for (const f of files) if (!index.has(f)) visit(f);
  return cycles;
}

describe('the server sources', () => {
  it('import one way: no file imports itself round about, type imports included', () => {
    expect(importCycles(path.join(serverDir, 'src'))).toEqual([]);
  });

  it('would show a cycle made of a type import', () => {
    const dir = tempDir('ondrelle-cycles-');
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b.js';\nexport const a = b;\n");
      // The way back to a.ts exists only in a type, so this cycle would be missed by a search that
      // looked at value imports alone.
      fs.writeFileSync(path.join(dir, 'b.ts'), "export const b = 1;\nexport type A = import('./a.js').Shape;\n");
      expect(importCycles(dir)).toEqual([['a.ts', 'b.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The app runs the same DSP in a browser: it may import only itself and the kernel's bindings.
const AUDIO = path.join(serverDir, 'src', 'audio');
const DSP = ['dsp', 'effects', 'voices'].map((d) => path.join(AUDIO, d));
const DSP_MAY_IMPORT = [...DSP, path.join(AUDIO, 'kernel', 'kernel.ts')];

describe('the DSP', () => {
  it('imports nothing but itself and the kernel: no runtime, no processes, no Node built-ins', () => {
    const outside = DSP.flatMap(sourcesUnder).flatMap((f) =>
      importsOf(f)
        .filter((specifier) => {
          const target = resolve(f, specifier);
          // The separator matters: without it, a sibling directory whose name merely begins with
          // `dsp` would be let in. Plain equality is what admits `kernel.ts`, which is a single
          // file.
          return target === null || !DSP_MAY_IMPORT.some((ok) => target === ok || target.startsWith(ok + path.sep));
        })
        .map((specifier) => `${path.relative(AUDIO, f)} imports ${specifier}`),
    );
    expect(outside).toEqual([]);
  });

  it('runs in a bare JavaScript context, given the kernel\'s bytes, with the same samples', async () => {
    const entry = `
      import { loadKernel } from './kernel/kernel.ts';
      import { EFFECTS } from './effects/index.ts';
      import { oneRange } from './dsp/ranges.ts';
      globalThis.pitchUp = (bytes, x) => {
        loadKernel(bytes);
        return EFFECTS.pitch.run(x, 1, { pitch_semitones: 7, pitch_mirror: false }, 44100, oneRange);
      };`;
    // For the browser platform the build fails on an unresolved Node built-in. The `iife` format
    // needs no module loader in the context, and with `write: false` the code is handed back in
    // memory.
    const bundle = await build({ stdin: { contents: entry, resolveDir: AUDIO, loader: 'ts' }, bundle: true, platform: 'browser', format: 'iife', write: false });
    // The new context has the language's own globals but no `process`, `require` or `Buffer`, so
    // code relying on one of them throws here.
    const bare = vm.createContext({});
    vm.runInContext(bundle.outputFiles[0].text, bare);
    const x = new Float32Array(44100);
    for (let i = 0; i < x.length; i++) x[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / 44100);
    const bytes = fs.readFileSync(path.join(AUDIO, 'kernel', 'kernel.wasm'));
    const there = (bare.pitchUp as (b: Uint8Array, x: Float32Array) => Float32Array)(new Uint8Array(bytes), x);
    const { EFFECTS } = await import('../src/audio/effects/index.js');
    const { oneRange } = await import('../src/audio/dsp/ranges.js');
    const here = EFFECTS.pitch.run(x, 1, { pitch_semitones: 7, pitch_mirror: false }, 44100, oneRange);
    expect(there.length).toBe(here.length);
    // Comparing bytes is stricter than comparing numbers, as it tells 0 from -0. It also avoids
    // the fact that `there` is a Float32Array of another context, with a different constructor.
    // Offset and length are passed because an array may be a view on a larger buffer.
    expect(Buffer.from(there.buffer, there.byteOffset, there.byteLength).equals(Buffer.from(here.buffer, here.byteOffset, here.byteLength))).toBe(true);
  });
});

// The live chain runs in an audio worklet: it may import itself, the DSP and the plan's check
// (defaults and clamping), never a thread, a process, a Node built-in or the kernel.
const LIVE = path.join(AUDIO, 'live');
const LIVE_MAY_IMPORT = [LIVE, path.join(AUDIO, 'dsp'), path.join(AUDIO, 'effects'), path.join(AUDIO, 'chain', 'plan.ts')];

describe('the live chain', () => {
  it('imports only itself, the DSP and the plan; the screens\' check nothing at all', () => {
    const outside = sourcesUnder(LIVE).flatMap((f) =>
      importsOf(f)
        .filter((specifier) => {
          const target = resolve(f, specifier);
          return target === null || !LIVE_MAY_IMPORT.some((ok) => target === ok || target.startsWith(ok + path.sep));
        })
        .map((specifier) => `${path.relative(AUDIO, f)} imports ${specifier}`),
    );
    expect(outside).toEqual([]);
    expect(importsOf(path.join(LIVE, 'capable.ts'))).toEqual([]);
    // The test above looks at direct imports only, so a permitted file outside the live directory
    // could bring in others; the plan is therefore pinned to its single import.
    expect(importsOf(path.join(AUDIO, 'chain', 'plan.ts')).map((s) => resolve(path.join(AUDIO, 'chain', 'plan.ts'), s))).toEqual([path.join(AUDIO, 'effects', 'index.ts')]);
  });

  it('bundles for a worklet (no runtime, parallel, io or Node built-in inside) and runs with no kernel loaded, with the same samples', async () => {
    const entry = `
      import { LiveChain, LIVE_EFFECTS } from './live/index.ts';
      globalThis.runLive = (x) => LIVE_EFFECTS.map((effect) => {
        const chain = new LiveChain(48000);
        chain.setPreset({ fx_chain: { [effect]: effect === 'timeshift' ? 120 : 1 }, fx_parameters: {} });
        const y = new Float32Array(x.length);
        for (let at = 0; at < x.length; at += 128) {
          const b = x.slice(at, at + 128);
          chain.process(b, b);
          y.set(b, at);
        }
        return y;
      });`;
    const bundle = await build({ stdin: { contents: entry, resolveDir: AUDIO, loader: 'ts' }, bundle: true, platform: 'browser', format: 'iife', write: false, metafile: true });
    const inputs = Object.keys(bundle.metafile.inputs).map((f) => path.relative(AUDIO, path.resolve(AUDIO, f)));
    expect(inputs.filter((f) => /^(runtime|parallel|io)\//.test(f) || f.startsWith('node:') || (f.startsWith('kernel/') && f !== 'kernel/kernel.ts'))).toEqual([]);
    const bare = vm.createContext({});
    vm.runInContext(bundle.outputFiles[0].text, bare);
    const x = new Float32Array(48000);
    // A 180 Hz tone whose amplitude swings between 0.28 and 0.52 three times a second, so effects
    // that follow the level have something to follow.
    for (let i = 0; i < x.length; i++) x[i] = 0.4 * Math.sin((2 * Math.PI * 180 * i) / 48000) * (1 + 0.3 * Math.sin((2 * Math.PI * 3 * i) / 48000));
    const there = (bare.runLive as (x: Float32Array) => Float32Array[])(x);
    const { LiveChain, LIVE_EFFECTS } = await import('../src/audio/live/index.js');
    LIVE_EFFECTS.forEach((effect, k) => {
      const chain = new LiveChain(48000);
      chain.setPreset({ fx_chain: { [effect]: effect === 'timeshift' ? 120 : 1 }, fx_parameters: {} });
      const here = new Float32Array(x.length);
      for (let at = 0; at < x.length; at += 128) {
        // `slice` copies, so processing in place leaves `x` intact for the next effect. 48000 /
        // 128 is exactly 375, so no block is short.
        const b = x.slice(at, at + 128);
        chain.process(b, b);
        here.set(b, at);
      }
      expect(Buffer.from(there[k].buffer).equals(Buffer.from(here.buffer)), effect).toBe(true);
    });
  });
});
