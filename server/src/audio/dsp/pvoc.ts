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
import { alloc, kernel, planFor } from '../kernel/kernel.js';
import { oneRange, type RangeKernel, type Runner } from './ranges.js';
import { overlapAddFloor, periodicNorm, windowFor } from './stft.js';
import { resample, lowpassAndResample } from './resample.js';

const FRAME = 2048;

/** Where a stretch's frames sit: analysis hop ha, synthesis hop hs, both in samples. */
interface Hops {
  size: number;
  half: number;
  hs: number;
  ha: number;
  frames: number;
  outLength: number;
}

function hopsOf(length: number, factor: number, size: number): Hops {
  const outLength = Math.max(1, Math.round(length * factor));
  // A synthesis hop of about a third of the frame: Hann² overlap-adds to a near constant from
  // three overlaps on, and a quarter would cost a third more frames for no audible gain.
  let hs = Math.round(size / 3.01);
  let ha = hs / factor;
  if (ha > size / 2) {
    ha = size / 2;
    hs = ha * factor;
  }
  return { size, half: size / 2, hs, ha, frames: Math.ceil(outLength / hs) + 2, outLength };
}

function floorOf({ size, hs, frames, outLength }: Hops, st: number): number {
  // With a whole synthesis hop Σ window² repeats with the hop's period after the first frame, so
  // its peak lies within the first size + hop.
  return overlapAddFloor(
    Number.isInteger(hs)
      ? periodicNorm(windowFor(size), hs, Math.min(outLength + size, size + hs)).reduce((a, b) => Math.max(a, b), 0)
      : kernel.pvNormPeak(st, size, hs, frames, outLength),
  );
}

/** The state block of `size`, zeroed, with the kernel's window, window² and window × (1/N, −1/N, …) for the inverse FFT's scale and sign. */
function fresh(size: number): number {
  const st = stateFor(size);
  const mem = kernel.memory.buffer;
  new Float64Array(mem, st, kernel.pvBytes(size) / 8).fill(0);
  const win = windowFor(size);
  const w = new Float64Array(mem, kernel.pvWin(st, size), 3 * size);
  const unscale = 2 / size;
  for (let i = 0; i < size; i++) {
    w[i] = win[i];
    w[size + i] = win[i] * win[i];
    w[2 * size + i] = (i & 1 ? -unscale : unscale) * win[i];
  }
  return st;
}

export function timeStretch(x: Float32Array, factor: number, runner: Runner = oneRange): Float32Array {
  if (x.length === 0) return new Float32Array(0);
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);
  const size = FRAME;
  const h = hopsOf(x.length, factor, size);
  const p = { factor, size, length: x.length };
  const floor = floorOf(h, fresh(size));
  // (Frames of any size up to 12288 points fit the rotation's scratch.)
  if (runner.ranges(h.outLength) > 1 && 2 * frameSlots(size) <= ROTATION_SCRATCH) {
    const analysed = runner.run(STRETCH_ANALYSIS, p, x);
    rotate(h, analysed);
    return runner.run(STRETCH_SYNTHESIS, { ...p, floor }, x, [analysed]);
  }
  // Without analysed frames, the synthesis analyses each frame itself: one spectrum per frame.
  return oneRange.run(STRETCH_SYNTHESIS, { ...p, floor }, x);
}

/*
 * In ranges (of frames), the same output bit for bit. A frame's only dependencies on the frames
 * before it are its peaks' rotations (rot_k = rot'_k + increment, rot' the previous frame's
 * rotation at bin k) and the overlap-add. So: (1) ranges of frames analysed: spectra, peaks and
 * each peak's increment, a range also transforming the frame before its first; (2) the rotations
 * summed on this thread, frame after frame (a few hundred additions a frame); (3) ranges of frames
 * synthesised, each transforming its frames again (keeping every spectrum would cost ~30 MB) and
 * starting early enough that the samples it writes get every frame overlapping them, added in the
 * same order as in one run. In one range, (3) alone does all three, frame after frame.
 */

/** Most peaks a frame can have: they lie in bins 2 … bins − 3, at least three bins apart. */
const maxPeaks = (size: number) => Math.max(1, Math.floor((size / 2 + 1 - 5) / 3) + 1);
/** f64 slots one analysed frame has: its peak count, peaks' bins, their increments (or rotations). */
const frameSlots = (size: number) => 1 + 2 * maxPeaks(size);

const aPosOf = (h: Hops, t: number) => Math.round(t * h.ha);
const sPosOf = (h: Hops, t: number) => Math.round(t * h.hs);

/** Input samples frames t0 … t1 − 1 read, within x. */
function spanOf(h: Hops, xLength: number, t0: number, t1: number): [number, number] {
  const from = Math.min(xLength, Math.max(0, aPosOf(h, t0) - h.half));
  return [from, Math.max(from, Math.min(xLength, aPosOf(h, t1 - 1) + h.half))];
}

/** Output samples written from frames f0 … f1 − 1: those no frame before f0 overlaps. */
function ownedBy(h: Hops, f0: number, f1: number): [number, number] {
  const clamp = (v: number) => Math.min(h.outLength, Math.max(0, v));
  return [clamp(sPosOf(h, f0) - h.half), f1 < h.frames ? clamp(sPosOf(h, f1) - h.half) : h.outLength];
}

/** The first frame overlapping output sample sPos(f0) − half. */
function leadIn(h: Hops, f0: number): number {
  let t = f0;
  while (t > 0 && sPosOf(h, t - 1) + h.half > sPosOf(h, f0) - h.half) t--;
  return t;
}

/** A stretch by `factor` of `length` input samples, frames of `size`. */
export interface StretchParams {
  factor: number;
  size: number;
  length: number;
}
const hopsOfParams = (p: StretchParams) => hopsOf(p.length, p.factor, p.size);

/** Stage 1, per frame at its slots (f64): [np, np bins, np increments]; only what frames hold is written. */
export const STRETCH_ANALYSIS: RangeKernel<StretchParams> = {
  units: (p) => hopsOfParams(p).frames,
  place: (p, a0, a1) => [2 * a0 * frameSlots(p.size), 2 * a1 * frameSlots(p.size)],
  reads: (p, a0, a1) => spanOf(hopsOfParams(p), p.length, Math.max(0, a0 - 1), a1),
  span: (p) => hopsOfParams(p).outLength,
  run(p, seg, from, a0, a1, out) {
    const { size } = p;
    const h = hopsOfParams(p);
    const plan = planFor(size);
    const st = fresh(size);
    const slots = frameSlots(size);
    const at = kernel.pvSlot(st, size, 7);
    const packed = new Float64Array(kernel.memory.buffer, at, slots);
    const d = new Float64Array(out.buffer, out.byteOffset, out.length / 2);
    for (let t = Math.max(0, a0 - 1); t < a1; t++) {
      frameOf(seg, aPosOf(h, t) - h.half - from, plan.inpView);
      kernel.pvSpectrum(plan.block, st, size, (t & 1) === 1);
      if (t < a0) continue;
      const o = (t - a0) * slots;
      if (t === 0) d[o] = 0;
      else d.set(packed.subarray(0, 1 + 2 * analyse(h, st, t, at)), o);
    }
  },
};

/** pvAnalysis of frame t (≥ 1) to `at`; its np. */
const analyse = (h: Hops, st: number, t: number, at: number) =>
  kernel.pvAnalysis(st, h.size, (t & 1) === 1, aPosOf(h, t) - aPosOf(h, t - 1), sPosOf(h, t) - sPosOf(h, t - 1), at);

/** Stage 2: the analysed frames' increments turned into rotations in place, frame after frame, through the kernel a run of frames at a time. */
function rotate(h: Hops, analysed: Float32Array): void {
  const slots = frameSlots(h.size);
  const d = new Float64Array(analysed.buffer, analysed.byteOffset, analysed.length / 2);
  const scratch = rotationScratch();
  const view = new Float64Array(kernel.memory.buffer, scratch, ROTATION_SCRATCH);
  // The frame before the first: none, no peaks.
  view[0] = 0;
  let before = 1;
  for (let t = 0; t < h.frames; ) {
    const first = t;
    let n = before;
    for (; t < h.frames && n + 1 + 2 * d[t * slots] <= ROTATION_SCRATCH; t++) {
      const len = 1 + 2 * d[t * slots];
      view.set(d.subarray(t * slots, t * slots + len), n);
      n += len;
    }
    kernel.pvRotate(scratch, 1 + t - first);
    for (let u = first, o = before; u < t; u++) {
      const len = 1 + 2 * d[u * slots];
      d.set(view.subarray(o, o + len), u * slots);
      o += len;
    }
    // The run's last frame is the next run's frame before.
    before = 1 + 2 * d[(t - 1) * slots];
    view.copyWithin(0, n - before, n);
  }
}

/**
 * Stage 3 on frames leadIn(f0) … f1 − 1, from the rotated frames (extra[0], per frame at its
 * slots: [np, np bins, np rotations]); its output: samples `ownedBy(f0, f1)`. Without extra[0]
 * (one range only), each frame is analysed and rotated here, after the frame before it.
 */
export const STRETCH_SYNTHESIS: RangeKernel<StretchParams & { floor: number }> = {
  units: (p) => hopsOfParams(p).frames,
  place: (p, f0, f1) => ownedBy(hopsOfParams(p), f0, f1),
  reads(p, f0, f1) {
    const h = hopsOfParams(p);
    return spanOf(h, p.length, leadIn(h, f0), f1);
  },
  span: (p) => hopsOfParams(p).outLength,
  run(p, seg, from, f0, f1, out, [rotated]) {
    const { size, floor } = p;
    const h = hopsOfParams(p);
    const { half, hs, frames, outLength } = h;
    const plan = planFor(size);
    const st = fresh(size);
    const slots = frameSlots(size);
    const mem = kernel.memory.buffer;
    const at = kernel.pvSlot(st, size, 7);
    const packed = new Float64Array(mem, at, 2 * slots);
    const flushed = new Float32Array(mem, kernel.pvOut(st, size), size);
    const d = rotated && new Float64Array(rotated.buffer, rotated.byteOffset, rotated.length / 2);
    const o0 = ownedBy(h, f0, f1)[0];
    const start = leadIn(h, f0);
    let base = sPosOf(h, start) - half;
    // Slots of the frame before, at `packed` (none yet: the zeroed state reads as no peaks).
    let before = 1;
    for (let t = start; t < f1; t++) {
      const odd = (t & 1) === 1;
      frameOf(seg, aPosOf(h, t) - half - from, plan.inpView);
      kernel.pvSpectrum(plan.block, st, size, odd);
      if (d) {
        packed.set(d.subarray(t * slots, t * slots + 1 + 2 * d[t * slots]));
      } else if (t > 0) {
        // This frame after the one before, rotated, then moved into its place.
        const n = 1 + 2 * analyse(h, st, t, at + 8 * before);
        kernel.pvRotate(at, 2);
        packed.copyWithin(0, before, before + n);
        before = n;
      }
      kernel.pvSynthesis(plan.block, st, size, t === 0, odd, at);
      const sPos = sPosOf(h, t);
      const count = t + 1 < frames ? Math.round((t + 1) * hs) - sPos : size;
      // Lead-in frames only add into the window: their samples lack the frames before `start`.
      const lo = t < f0 ? 0 : Math.min(Math.max(0, -base), count);
      const hi = t < f0 ? 0 : Math.max(lo, Math.min(count, outLength - base));
      kernel.pvFlush(st, size, count, lo, hi, floor);
      if (hi > lo) out.set(flushed.subarray(0, hi - lo), base + lo - o0);
      base += count;
    }
  },
};

/** f64 slots of the kernel memory a run of frames is rotated in (at least two frames' worth). */
const ROTATION_SCRATCH = 1 << 14;
let rotationAt = 0;
const rotationScratch = () => (rotationAt ||= alloc(8 * ROTATION_SCRATCH));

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

export function pitchShift(x: Float32Array, semitones: number, sampleRate: number, runner: Runner = oneRange): Float32Array {
  if (x.length === 0 || Math.abs(semitones) < 1e-6) return new Float32Array(x);
  const r = Math.pow(2, semitones / 12);
  const L = x.length;
  let y: Float32Array;
  if (r > 1) {
    const squeezed = lowpassAndResample(x, 1 / r, sampleRate, Math.max(2, Math.round(L / r)), runner);
    y = timeStretch(squeezed, L / squeezed.length, runner);
  } else {
    y = resample(timeStretch(x, r, runner), L, runner);
  }
  if (y.length === L) return y;
  const out = new Float32Array(L);
  out.set(y.subarray(0, Math.min(L, y.length)));
  return out;
}
