/*
 * Tests the WebAssembly kernel behind the audio code in three ways. It rebuilds the binary from
 * its sources and compares the bytes, checks that an existing FFT still gives the same numbers
 * after kernel memory has grown, and compares the compiled mixing loop with the same formula in
 * plain JavaScript.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RealFft } from '../src/audio/dsp/fft.js';
import { kernel } from '../src/audio/kernel/kernel.js';
import { mixHalves } from '../src/audio/effects/spectral.js';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

describe('DSP kernel', () => {
  it('the committed kernel.wasm is what server/wasm compiles to', () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ondrelle-kernel-')), 'kernel.wasm');
    try {
      const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
      // The compiler script runs under the current Node binary. The config path is relative, so
      // cwd has to be the server directory.
      const r = spawnSync(process.execPath, [asc, '--config', 'wasm/asconfig.json', '--outFile', out], { cwd: serverDir, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      const committed = fs.readFileSync(path.join(serverDir, 'src/audio/kernel/kernel.wasm'));
      // Stale binary: run `npm run wasm -w server` after changing server/wasm.
      expect(fs.readFileSync(out).equals(committed)).toBe(true);
    } finally {
      fs.rmSync(path.dirname(out), { recursive: true, force: true });
    }
  });

  it('keeps earlier FFT sizes right after a larger size grows the kernel memory', () => {
    const x = Float64Array.from({ length: 512 }, (_, i) => Math.sin(i * 0.37) + 0.25 * Math.cos(i * 1.9));
    const small = new RealFft(512);
    const re = new Float64Array(small.bins);
    const im = new Float64Array(small.bins);
    small.forward(x, re, im);
    // Growing WebAssembly memory detaches the old ArrayBuffer, and typed arrays made over it
    // become empty. The size check after the big FFT proves that growth did happen; without it the
    // comparison below would show nothing.
    const before = kernel.memory.buffer.byteLength;
    const big = new RealFft(1 << 18);
    expect(kernel.memory.buffer.byteLength).toBeGreaterThan(before);
    const bigRe = new Float64Array(big.bins);
    big.forward(new Float64Array(big.size).fill(1), bigRe, new Float64Array(big.bins));
    // Bin 0 is the sum of the samples, so 262144 ones give 262144.
    expect(bigRe[0]).toBeCloseTo(big.size, 6);

    const re2 = new Float64Array(small.bins);
    const im2 = new Float64Array(small.bins);
    small.forward(x, re2, im2);
    expect(Array.from(re2)).toEqual(Array.from(re));
    expect(Array.from(im2)).toEqual(Array.from(im));
    const back = new Float64Array(512);
    small.inverse(re2, im2, back);
    // The round trip comes back at the original scale, with no factor of 512 left to the caller.
    for (let i = 0; i < 512; i++) expect(Math.abs(back[i] - x[i])).toBeLessThan(1e-12);
  });

  it('mixes two signals as 0.5 · (y + z) in JavaScript, bit for bit, over several chunks and a ragged end', () => {
    // Levels from 1e-40 (subnormal in f32) to 1e38, where the f64 sum rounds otherwise than an f32 one would.
    const length = 3 * 16384 + 333;
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
    const signal = () => Float32Array.from({ length }, () => rnd() * 10 ** (78 * rnd()));
    const y = signal();
    const z = signal();
    // Edge pairs: 3.4e38 + 3.4e38 overflows f32 but not f64, and −0 + 0 gives 0 while −0 + −0
    // stays −0.
    y.set([Infinity, 3.4e38, 1e-45, -0, -0, 1, 16777216], 100);
    z.set([-1, 3.4e38, 1e-45, 0, -0, 2 ** -24, 1], 100);
    // Computed before mixHalves overwrites y. The sum is done in f64 and rounded once, on storing
    // into the Float32Array.
    const expected = y.map((v, n) => 0.5 * (v + z[n]));
    mixHalves(y, z);
    expect(Buffer.from(y.buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });
});
