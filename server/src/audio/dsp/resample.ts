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

const CHUNK = 8192;
let buffers = 0;
/** A float32 chunk and two biquad sections, allocated once per thread. */
function scratch(): number {
  if (buffers === 0) buffers = alloc(CHUNK * 4 + 14 * 8);
  return buffers;
}

export function resample(x: Float32Array, outLength: number, out = new Float32Array(outLength)): Float32Array {
  const n = x.length;
  if (n === 0 || outLength === 0) return out.fill(0);
  const step = outLength > 1 ? (n - 1) / (outLength - 1) : 0;
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const t = pos - j;
    const x0 = x[j > 0 ? j - 1 : 0];
    const x1 = x[j];
    const x2 = x[j + 1 < n ? j + 1 : n - 1];
    const x3 = x[j + 2 < n ? j + 2 : n - 1];
    const a = -0.5 * x0 + 1.5 * x1 - 1.5 * x2 + 0.5 * x3;
    const b = x0 - 2.5 * x1 + 2 * x2 - 0.5 * x3;
    const c = -0.5 * x0 + 0.5 * x2;
    out[i] = ((a * t + b) * t + c) * t + x1;
  }
  return out;
}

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
