/**
 * Resampling by a constant factor with 4-point cubic (Catmull-Rom) interpolation.
 *
 *   resample(x, outLength)  // stretches or squeezes x to outLength samples
 *
 * Squeezing (fewer output samples) raises the pitch and folds the top of the band; the caller
 * low-passes first when that matters (`lowpassForDecimation`, two biquad sections in cascade).
 */
import { biquad, Cascade } from './filters.js';
import { oneRange, type RangeKernel, type Runner } from './ranges.js';

/** Input length n, output length. */
export interface ResampleParams {
  n: number;
  length: number;
}
const stepOf = ({ n, length }: ResampleParams) => (length > 1 ? (n - 1) / (length - 1) : 0);

/** Output samples i0 … i1 − 1 read input samples from … to − 1 (each output sample is computed on its own). */
function resampleReads(p: ResampleParams, i0: number, i1: number): [number, number] {
  const step = stepOf(p);
  return [Math.max(0, Math.floor(i0 * step) - 1), Math.min(p.n, Math.floor((i1 - 1) * step) + 3)];
}

export const RESAMPLE: RangeKernel<ResampleParams> = {
  units: (p) => p.length,
  reads: resampleReads,
  run: (p, x, at, i0, i1, out) => span(x, at, p.n, stepOf(p), i0, i1, out, i0),
};

export function resample(x: Float32Array, outLength: number, runner: Runner = oneRange): Float32Array {
  if (x.length === 0 || outLength === 0) return new Float32Array(outLength);
  return runner.run(RESAMPLE, { n: x.length, length: outLength }, x);
}

/** Output samples i0 … i1 − 1 into out[i − outAt], from x holding input samples offset … (of n). */
function span(x: Float32Array, offset: number, n: number, step: number, i0: number, i1: number, out: Float32Array, outAt: number): void {
  for (let i = i0; i < i1; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const t = pos - j;
    const x0 = x[(j > 0 ? j - 1 : 0) - offset];
    const x1 = x[j - offset];
    const x2 = x[(j + 1 < n ? j + 1 : n - 1) - offset];
    const x3 = x[(j + 2 < n ? j + 2 : n - 1) - offset];
    const a = -0.5 * x0 + 1.5 * x1 - 1.5 * x2 + 0.5 * x3;
    const b = x0 - 2.5 * x1 + 2 * x2 - 0.5 * x3;
    const c = -0.5 * x0 + 0.5 * x2;
    out[i - outAt] = ((a * t + b) * t + c) * t + x1;
  }
}

/** Low-passes a copy of x below `ratio` × Nyquist (two cascaded sections), for later squeezing. */
export function lowpassForDecimation(x: Float32Array, ratio: number, sampleRate: number): Float32Array {
  const y = new Float32Array(x.length);
  const fc = 0.45 * sampleRate * Math.min(1, ratio);
  const lowpass = new Cascade([biquad('lowpass', fc, 0.54, sampleRate), biquad('lowpass', fc, 1.31, sampleRate)]);
  const chunk = lowpass.chunk;
  for (let at = 0; at < x.length; at += chunk.length) {
    const count = Math.min(chunk.length, x.length - at);
    chunk.set(x.subarray(at, at + count));
    lowpass.run(count);
    y.set(chunk.subarray(0, count), at);
  }
  return y;
}

/**
 * Samples a range of the low-pass runs on before its own: the filter starts there from rest, and by
 * the range's first sample what it missed has died away (its poles lie well inside the unit circle,
 * so an error shrinks by half or more each sample), leaving the states, and so the samples, those
 * of one run over the whole signal (a test shows it on speech and on full-scale noise).
 */
const LOWPASS_RUN_IN = 2048;

export interface LowpassResampleParams extends ResampleParams {
  ratio: number;
  sampleRate: number;
}

/** `resample(lowpassForDecimation(x, ratio, sampleRate), length)`: each range low-passes its own stretch of the input, run-in first. */
export const LOWPASS_RESAMPLE: RangeKernel<LowpassResampleParams> = {
  units: (p) => p.length,
  reads(p, i0, i1) {
    const [from, to] = resampleReads(p, i0, i1);
    return [Math.max(0, from - LOWPASS_RUN_IN), to];
  },
  run: (p, x, at, i0, i1, out) => span(lowpassForDecimation(x, p.ratio, p.sampleRate), at, p.n, stepOf(p), i0, i1, out, i0),
};

export function lowpassAndResample(x: Float32Array, ratio: number, sampleRate: number, outLength: number, runner: Runner = oneRange): Float32Array {
  if (x.length === 0 || outLength === 0) return new Float32Array(outLength);
  return runner.run(LOWPASS_RESAMPLE, { n: x.length, length: outLength, ratio, sampleRate }, x);
}
