/** Measures shared by the effects' signature tests and the live forms' tests: spectra, envelopes, notes. */
import { RealFft } from '../../src/audio/dsp/fft.js';
import { yin } from '../../src/audio/dsp/yin.js';

const SR = 44100;

export function sine(f: number, seconds: number, level = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * SR) }, (_, n) => level * Math.sin((2 * Math.PI * f * n) / SR));
}

/** Power spectrum of the whole signal averaged over Hann frames of `size`. */
export function spectrum(x: Float32Array, size = 8192): Float64Array {
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const out = new Float64Array(bins);
  for (let s = 0; s + size <= x.length; s += size / 2) {
    for (let i = 0; i < size; i++) fft.input[i] = x[s + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    fft.forwardInput(re, im, 0);
    for (let k = 0; k < bins; k++) out[k] += re[k] * re[k] + im[k] * im[k];
  }
  return out;
}
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i] / n; mb += b[i] / n; }
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/** F0 of the frames YIN is sure of (periodicity ≥ 0.9). */
export function confidentF0s(x: Float32Array): number[] {
  const t = yin(x, SR, { hop: 256 });
  return Array.from(t.f0).filter((_, i) => t.voiced[i] && t.periodicity[i] >= 0.9);
}

/** Share of those within 20 cents of a note whose pitch class (C = 0) is in `steps`. */
export function shareOnNotes(x: Float32Array, steps: number[]): number {
  const f0s = confidentF0s(x);
  const on = f0s.filter((f) => {
    const midi = 69 + 12 * Math.log2(f / 440);
    return [Math.floor(midi), Math.ceil(midi)].some((m) => steps.includes(((m % 12) + 12) % 12) && Math.abs(m - midi) <= 0.2);
  });
  return on.length / f0s.length;
}

export const CHROMATIC = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
export const A_MINOR = [9, 11, 0, 2, 4, 5, 7];

/** Long-term log spectral envelope on a log-frequency grid (500 Hz … 6 kHz, above the lowest harmonics, which stay put; 1/48 octave a step). */
export function logEnvelope(x: Float32Array): number[] {
  const p = spectrum(x, 2048);
  const out: number[] = [];
  for (let f = 500; f <= 6000; f *= 2 ** (1 / 48)) {
    // Averaged over a third of an octave, wider than the harmonics.
    out.push(Math.log(bandPowerAt(p, f / 2 ** (1 / 6), f * 2 ** (1 / 6), 2048)));
  }
  // Without its overall tilt, which a shift along log frequency would leave as it is.
  const n = out.length;
  const mx = (n - 1) / 2;
  const my = out.reduce((a, b) => a + b, 0) / n;
  const slope = out.reduce((a, y, i) => a + (i - mx) * (y - my), 0) / out.reduce((a, _y, i) => a + (i - mx) ** 2, 0);
  return out.map((y, i) => y - my - slope * (i - mx));
}
export function bandPowerAt(p: Float64Array, lo: number, hi: number, size: number): number {
  let s = 0;
  let n = 0;
  for (let k = Math.round((lo * size) / SR); k <= Math.round((hi * size) / SR); k++, n++) s += p[k];
  return s / n;
}
/** The factor the envelope of y is x's moved by: the best log-frequency shift. */
export function envelopeShift(x: Float32Array, y: Float32Array): number {
  const a = logEnvelope(x);
  const b = logEnvelope(y);
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = -36; lag <= 36; lag++) {
    const pa: number[] = [];
    const pb: number[] = [];
    for (let i = 0; i < a.length; i++) if (i + lag >= 0 && i + lag < b.length) { pa.push(a[i]); pb.push(b[i + lag]); }
    const c = correlation(pa, pb);
    if (c > best) { best = c; bestLag = lag; }
  }
  return 2 ** (bestLag / 48);
}

