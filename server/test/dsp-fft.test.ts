/*
 * Checks the fast transform against a plain DFT sum on repeatable pseudo-random input, then
 * inverts it and compares with the signal.
 */
import { describe, expect, it } from 'vitest';
import { RealFft } from '../src/audio/dsp/fft.js';

function dft(x: Float64Array): { re: Float64Array; im: Float64Array } {
  const n = x.length;
  // Real input needs only bins 0 to n/2, the rest being mirror images: 8 points give 5 bins.
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) {
    for (let t = 0; t < n; t++) {
      re[k] += x[t] * Math.cos((2 * Math.PI * k * t) / n);
      im[k] -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
    }
  }
  return { re, im };
}

describe('RealFft', () => {
  it.each([8, 16, 64, 512, 2048])('matches the DFT and inverts exactly at %i points', (size) => {
    let seed = size;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    const x = Float64Array.from({ length: size }, rand);
    const fft = new RealFft(size);
    const re = new Float64Array(fft.bins);
    const im = new Float64Array(fft.bins);
    fft.forward(x, re, im);
    const want = dft(x);
    // Rounding errors grow with the number of terms, so the tolerance does too: 8e-9 at 8 points.
    const tol = 1e-9 * size;
    for (let k = 0; k < fft.bins; k++) {
      expect(Math.abs(re[k] - want.re[k])).toBeLessThan(tol);
      expect(Math.abs(im[k] - want.im[k])).toBeLessThan(tol);
    }
    const back = new Float64Array(size);
    fft.inverse(re, im, back);
    // No division by size here: inverse must do the scaling itself.
    for (let t = 0; t < size; t++) expect(Math.abs(back[t] - x[t])).toBeLessThan(1e-12 * size);
  });
});
