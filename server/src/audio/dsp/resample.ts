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

/**
 * Low-passes a copy of x below `ratio` × Nyquist (two cascaded sections), for later squeezing.
 * `ready(y, upTo)`: called as samples 0 … upTo − 1 of the output y are final; `y`: where the output
 * goes (new memory unless given).
 */
export function lowpassForDecimation(
  x: Float32Array,
  ratio: number,
  sampleRate: number,
  ready?: (y: Float32Array, upTo: number) => void,
  y: Float32Array = new Float32Array(x.length),
): Float32Array {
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
    ready?.(y, i0 + count);
  }
  return y;
}

/**
 * `resample(lowpassForDecimation(x, ratio, sampleRate), outLength)`, the same bits, with the
 * resampling's parts offered while the (sequential) low-pass runs on: each as soon as the low-pass
 * has passed the last sample it reads, this thread taking the last part.
 */
export function lowpassAndResample(x: Float32Array, ratio: number, sampleRate: number, outLength: number, parts = partsFor(outLength)): Float32Array {
  const n = x.length;
  if (parts <= 1 || n === 0 || outLength === 0) return resample(lowpassForDecimation(x, ratio, sampleRate), outLength, undefined, 1);
  const step = outLength > 1 ? (n - 1) / (outLength - 1) : 0;
  const range = (k: number) => partOf(k, parts, outLength, n, step);
  // The low-passed signal and the output are shared: parts read the one and write the other in place.
  const out = sharedSamples(outLength);
  const offers: { at: number; piece: Piece }[] = [];
  const offerReady = (y: Float32Array, upTo: number) => {
    for (let r = range(offers.length); offers.length < parts - 1 && r.to <= upTo; r = range(offers.length)) {
      if (r.i1 > r.i0) offers.push({ at: r.i0, piece: offerPiece(RESAMPLE_PART, y.subarray(r.from, r.to), [r.from, n, step, r.i0, r.i1], r.i1 - r.i0, out.subarray(r.i0, r.i1)) });
      else offers.push({ at: r.i0, piece: { take: () => new Float32Array(0), takeBack: () => new Float32Array(0) } });
    }
  };
  const y = lowpassForDecimation(x, ratio, sampleRate, offerReady, sharedSamples(n));
  const last = range(parts - 1);
  span(y, 0, n, step, last.i0, last.i1, out, 0);
  return gather(offers, out);
}
