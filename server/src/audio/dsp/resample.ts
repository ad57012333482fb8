/**
 * Resampling by a constant factor with 4-point cubic (Catmull-Rom) interpolation.
 *
 *   resample(x, outLength)  // stretches or squeezes x to outLength samples
 *
 * Squeezing (fewer output samples) raises the pitch and folds the top of the band; the caller
 * low-passes first when that matters (`lowpassForDecimation`, in the DSP kernel: server/wasm/lowpass.ts,
 * a chunk at a time through a small buffer).
 */
import { Biquad } from './filters.js';
import { alloc, kernel } from './kernel.js';
import { definePiece, gather, offerPiece, partsFor, sharedSamples, type Piece } from '../spread.js';

const CHUNK = 8192;
let buffers = 0;
/** A float32 chunk and two biquad sections, allocated once per thread. */
function scratch(): number {
  if (buffers === 0) buffers = alloc(CHUNK * 4 + 14 * 8);
  return buffers;
}

/** `parts`: ranges of the output, all but the first offered to idle threads (each sample is computed on its own). */
export function resample(x: Float32Array, outLength: number, given?: Float32Array, parts = partsFor(outLength)): Float32Array {
  const out = given ?? (parts > 1 ? sharedSamples(outLength) : new Float32Array(outLength));
  const n = x.length;
  if (n === 0 || outLength === 0) return out.fill(0);
  const step = outLength > 1 ? (n - 1) / (outLength - 1) : 0;
  const offers = [];
  for (let k = 1; k < parts; k++) {
    const { i0, i1, from, to } = partOf(k, parts, outLength, n, step);
    offers.push({ at: i0, piece: offerPiece(RESAMPLE_PART, x.subarray(from, to), [from, n, step, i0, i1], i1 - i0, out.subarray(i0, i1)) });
  }
  span(x, 0, n, step, 0, offers.length ? offers[0].at : outLength, out, 0);
  return gather(offers, out);
}

/** Output samples i0 … i1 − 1 of part k, and the input samples from … to − 1 they read. */
function partOf(k: number, parts: number, outLength: number, n: number, step: number) {
  const i0 = Math.floor((k * outLength) / parts);
  const i1 = Math.floor(((k + 1) * outLength) / parts);
  return { i0, i1, from: Math.max(0, Math.floor(i0 * step) - 1), to: Math.min(n, Math.floor((i1 - 1) * step) + 3) };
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

const RESAMPLE_PART = definePiece('resamplePart', (x, [offset, n, step, i0, i1], output) => {
  const out = output ?? new Float32Array(i1 - i0);
  span(x, offset, n, step, i0, i1, out, i0);
  return out;
});

/** Low-passes a copy of x below `ratio` × Nyquist (two cascaded sections), for later squeezing. */
export function lowpassForDecimation(x: Float32Array, ratio: number, sampleRate: number): Float32Array {
  const y = new Float32Array(x.length);
  const fc = 0.45 * sampleRate * Math.min(1, ratio);
  const at = scratch();
  const sec = at + CHUNK * 4;
  const mem = kernel.memory.buffer;
  const coeffs = new Float64Array(mem, sec, 14);
  new Biquad('lowpass', fc, 0.54, sampleRate).coefficientsInto(coeffs, 0);
  new Biquad('lowpass', fc, 1.31, sampleRate).coefficientsInto(coeffs, 7);
  const buf = new Float32Array(mem, at, CHUNK);
  for (let i0 = 0; i0 < x.length; i0 += CHUNK) {
    const count = Math.min(CHUNK, x.length - i0);
    buf.set(x.subarray(i0, i0 + count));
    kernel.biquad2(at, count, sec);
    y.set(buf.subarray(0, count), i0);
  }
  return y;
}

/**
 * Samples a part of the low-pass runs on before its own: the filter starts there from rest, and by
 * the part's first sample what it missed has died away (its poles lie well inside the unit circle,
 * so an error shrinks by half or more each sample), leaving the states, and so the samples, those
 * of one run over the whole signal (a test shows it on speech and on full-scale noise).
 */
export const LOWPASS_RUN_IN = 2048;

/**
 * `resample(lowpassForDecimation(x, ratio, sampleRate), outLength)`, the same bits, in parts: each
 * low-passes its own stretch of the input, run-in first, and resamples its range of the output,
 * the ranges after the first offered to idle threads (`runIn` other than the default only to show
 * that it is needed).
 */
export function lowpassAndResample(
  x: Float32Array,
  ratio: number,
  sampleRate: number,
  outLength: number,
  parts = partsFor(outLength),
  runIn = LOWPASS_RUN_IN,
): Float32Array {
  const n = x.length;
  if (parts <= 1 || n === 0 || outLength === 0) return resample(lowpassForDecimation(x, ratio, sampleRate), outLength, undefined, 1);
  const step = outLength > 1 ? (n - 1) / (outLength - 1) : 0;
  // Parts write their ranges of the shared output in place.
  const out = sharedSamples(outLength);
  const part = (k: number) => {
    const r = partOf(k, parts, outLength, n, step);
    const start = Math.max(0, r.from - runIn);
    return { ...r, start, args: [ratio, sampleRate, start, r.from, r.to, n, step, r.i0, r.i1] };
  };
  const offers: { at: number; piece: Piece }[] = [];
  for (let k = 1; k < parts; k++) {
    const r = part(k);
    if (r.i1 > r.i0) offers.push({ at: r.i0, piece: offerPiece(LOWPASS_RESAMPLE_PART, x.subarray(r.start, r.to), r.args, r.i1 - r.i0, out.subarray(r.i0, r.i1)) });
  }
  const first = part(0);
  lowpassResamplePart(x.subarray(first.start, first.to), first.args, out.subarray(first.i0, first.i1));
  return gather(offers, out);
}

/** Output samples i0 … i1 − 1 of the low-passed, resampled signal, from x's samples start … to − 1 (the run-in, then from … to − 1). */
function lowpassResamplePart(x: Float32Array, [ratio, sampleRate, start, from, to, n, step, i0, i1]: number[], output?: Float32Array): Float32Array {
  const y = lowpassForDecimation(x, ratio, sampleRate);
  const out = output ?? new Float32Array(i1 - i0);
  span(y.subarray(from - start, to - start), from, n, step, i0, i1, out, i0);
  return out;
}

const LOWPASS_RESAMPLE_PART = definePiece('lowpassResamplePart', lowpassResamplePart);
