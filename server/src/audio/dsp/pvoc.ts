/**
 * Phase vocoder with identity phase locking (Laroche & Dolson 1999).
 *
 *   timeStretch(x, 1.5)        // 1.5× longer, same pitch
 *   pitchShift(x, 7, 44100)    // up 7 semitones, same duration
 *
 * Per frame (in the kernel, server/wasm/pvoc.ts): FFT, spectral peaks, each peak's phase advanced by its measured frequency, and
 * every other bin rotated with its peak (one complex multiply, no trig), inverse FFT, overlap-add
 * normalised by the summed window². Pitch shift = time stretch by r = 2^(semitones/12) plus
 * resampling back to the input length, ordered so that both directions cost about length/512
 * frames of 2048 points.
 */
import { alloc, kernel, planFor } from './kernel.js';
import { windowFor, periodicNorm } from './stft.js';
import { resample, lowpassForDecimation } from './resample.js';

const FRAME = 2048;

export function timeStretch(x: Float32Array, factor: number, size = FRAME): Float32Array {
  const outLength = Math.max(1, Math.round(x.length * factor));
  if (x.length === 0) return new Float32Array(0);
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);

  // A synthesis hop of about a third of the frame: Hann² overlap-adds to a near constant from
  // three overlaps on, and a quarter would cost a third more frames for no audible gain.
  let hs = Math.round(size / 3.01);
  let ha = hs / factor;
  if (ha > size / 2) {
    ha = size / 2;
    hs = ha * factor;
  }
  const half = size / 2;
  const plan = planFor(size);
  const st = stateFor(size);
  const mem = kernel.memory.buffer;
  const block = new Float64Array(mem, st, kernel.pvBytes(size) / 8);
  block.fill(0);
  const win = windowFor(size);
  // The kernel's window, window² and window × (1/N, −1/N, …) for the inverse FFT's scale and sign.
  const w = new Float64Array(mem, kernel.pvWin(st, size), 3 * size);
  const unscale = 2 / size;
  for (let i = 0; i < size; i++) {
    w[i] = win[i];
    w[size + i] = win[i] * win[i];
    w[2 * size + i] = (i & 1 ? -unscale : unscale) * win[i];
  }
  const frame = plan.inpView;
  const flushed = new Float32Array(mem, kernel.pvOut(st, size), size);

  const frames = Math.ceil(outLength / hs) + 2;
  // Output = overlap-add ÷ max(Σ window², a tenth of its peak). With a whole synthesis hop Σ window²
  // repeats with the hop's period after the first frame, so its peak lies within the first size + hop.
  const floor =
    0.1 *
      (Number.isInteger(hs)
        ? periodicNorm(win, hs, Math.min(outLength + size, size + hs)).reduce((a, b) => Math.max(a, b), 0)
        : kernel.pvNormPeak(st, size, hs, frames, outLength)) || 1;
  const out = new Float32Array(outLength);
  let lastA = 0;
  let lastS = 0;
  // The kernel's window holds output samples base … base + size − 1.
  let base = -half;
  for (let t = 0; t < frames; t++) {
    const aPos = Math.round(t * ha);
    const sPos = Math.round(t * hs);
    frameOf(x, aPos - half, frame);
    kernel.pvFrame(plan.block, st, size, t === 0, (t & 1) === 1, aPos - lastA, sPos - lastS);
    lastA = aPos;
    lastS = sPos;
    // Samples before the next frame's start are final.
    const count = t + 1 < frames ? Math.round((t + 1) * hs) - sPos : size;
    const lo = Math.min(Math.max(0, -base), count);
    const hi = Math.max(lo, Math.min(count, outLength - base));
    kernel.pvFlush(st, size, count, lo, hi, floor);
    if (hi > lo) out.set(flushed.subarray(0, hi - lo), base + lo);
    base += count;
  }
  return out;
}

const states = new Map<number, number>();
function stateFor(size: number): number {
  let st = states.get(size);
  if (st === undefined) {
    st = alloc(kernel.pvBytes(size));
    states.set(size, st);
  }
  return st;
}

/** Samples start … start + size − 1 of x (zero outside it) into `frame`. */
function frameOf(x: Float32Array, start: number, frame: Float64Array): void {
  const size = frame.length;
  if (start >= 0 && start + size <= x.length) {
    frame.set(x.subarray(start, start + size));
    return;
  }
  frame.fill(0);
  const from = Math.max(0, start);
  const to = Math.min(x.length, start + size);
  if (to > from) frame.set(x.subarray(from, to), from - start);
}

export function pitchShift(x: Float32Array, semitones: number, sampleRate: number): Float32Array {
  if (x.length === 0 || Math.abs(semitones) < 1e-6) return new Float32Array(x);
  const r = Math.pow(2, semitones / 12);
  const L = x.length;
  let y: Float32Array;
  if (r > 1) {
    const squeezed = resample(lowpassForDecimation(x, 1 / r, sampleRate), Math.max(2, Math.round(L / r)));
    y = timeStretch(squeezed, L / squeezed.length);
  } else {
    y = resample(timeStretch(x, r), L);
  }
  if (y.length === L) return y;
  const out = new Float32Array(L);
  out.set(y.subarray(0, Math.min(L, y.length)));
  return out;
}
