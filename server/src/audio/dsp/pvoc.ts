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
import { alloc, kernel, planFor, type Plan } from './kernel.js';
import { offerPiece, definePiece, gather, partsFor, sharedSamples, type Piece } from '../spread.js';
import { windowFor, periodicNorm } from './stft.js';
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

/** Output = overlap-add ÷ max(Σ window², this floor: a tenth of its peak). */
function floorOf({ size, hs, frames, outLength }: Hops, st: number): number {
  // With a whole synthesis hop Σ window² repeats with the hop's period after the first frame, so
  // its peak lies within the first size + hop.
  return (
    0.1 *
      (Number.isInteger(hs)
        ? periodicNorm(windowFor(size), hs, Math.min(outLength + size, size + hs)).reduce((a, b) => Math.max(a, b), 0)
        : kernel.pvNormPeak(st, size, hs, frames, outLength)) || 1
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

/**
 * `parts`: how many ranges of frames to share out (default: as many as idle threads can take);
 * `early`: frames a synthesis part starts before its own (default: all that overlap its first
 * sample; fewer only to show that it needs them).
 */
export function timeStretch(x: Float32Array, factor: number, size = FRAME, parts?: number, early?: number): Float32Array {
  if (x.length === 0) return new Float32Array(0);
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);
  const h = hopsOf(x.length, factor, size);
  const plan = planFor(size);
  const st = fresh(size);
  const floor = floorOf(h, st);
  const n = Math.min(h.frames, parts ?? partsFor(h.outLength));
  // (Frames of any size up to 12288 points fit the rotation's scratch.)
  if (n > 1 && 2 * frameSlots(size) <= ROTATION_SCRATCH) return stretchInParts(x, factor, h, floor, n, early);
  return stretchFrames(x, h, floor, plan, st);
}

function stretchFrames(x: Float32Array, { size, half, hs, ha, frames, outLength }: Hops, floor: number, plan: Plan, st: number): Float32Array {
  const mem = kernel.memory.buffer;
  const frame = plan.inpView;
  const flushed = new Float32Array(mem, kernel.pvOut(st, size), size);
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

/*
 * In parts (frames shared out among idle threads), the same output bit for bit. A frame's only
 * dependencies on the frames before it are its peaks' rotations (rot_k = rot'_k + increment, rot'
 * the previous frame's rotation at bin k) and the overlap-add. So: (1) ranges of frames analysed
 * in parts: spectra, peaks and each peak's increment, a part also transforming the frame before
 * its first; (2) the rotations summed here, frame after frame (a few hundred additions a frame);
 * (3) ranges of frames synthesised in parts, each transforming its frames again (keeping every
 * spectrum would cost ~30 MB) and starting early enough that the samples it writes get every
 * frame overlapping them, added in the same order as in one run.
 */

/** Most peaks a frame can have: they lie in bins 2 … bins − 3, at least three bins apart. */
const maxPeaks = (size: number) => Math.max(1, Math.floor((size / 2 + 1 - 5) / 3) + 1);
/** f64 slots one analysed frame may take: its peak count, peaks' bins, their increments. */
const frameSlots = (size: number) => 1 + 2 * maxPeaks(size);

const aPosOf = (h: Hops, t: number) => Math.round(t * h.ha);
const sPosOf = (h: Hops, t: number) => Math.round(t * h.hs);

/** Input samples frames t0 … t1 − 1 read, within x. */
function spanOf(h: Hops, xLength: number, t0: number, t1: number): [number, number] {
  const from = Math.min(xLength, Math.max(0, aPosOf(h, t0) - h.half));
  return [from, Math.max(from, Math.min(xLength, aPosOf(h, t1 - 1) + h.half))];
}

/** Frames of part k of n. */
const rangeOf = (frames: number, n: number, k: number): [number, number] => [Math.floor((k * frames) / n), Math.floor(((k + 1) * frames) / n)];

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

/** Stage 1 on frames a0 … a1 − 1 of x, whose samples from `from` on are `seg`: per frame [np, np bins, np increments] (f64). */
function analyseFrames(seg: Float32Array, [factor, size, xLength, from, a0, a1]: number[], output?: Float32Array): Float32Array {
  const h = hopsOf(xLength, factor, size);
  const plan = planFor(size);
  const st = fresh(size);
  const mem = kernel.memory.buffer;
  const packed = new Float64Array(mem, kernel.pvSlot(st, size, 4), frameSlots(size));
  // Room for the most peaks in every frame; only what the frames hold is written (and touched).
  const out = output ?? new Float32Array(2 * (a1 - a0) * frameSlots(size));
  const d = new Float64Array(out.buffer, out.byteOffset, out.length / 2);
  let o = 0;
  for (let t = Math.max(0, a0 - 1); t < a1; t++) {
    const aPos = aPosOf(h, t);
    frameOf(seg, aPos - h.half - from, plan.inpView);
    const lead = t < a0 || t === 0;
    const np = kernel.pvAnalysis(plan.block, st, size, (t & 1) === 1, lead ? 0 : aPos - aPosOf(h, t - 1), lead ? 0 : sPosOf(h, t) - sPosOf(h, t - 1), lead);
    if (t < a0) continue;
    if (lead) d[o] = 0;
    else d.set(packed.subarray(0, 1 + 2 * np), o);
    o += 1 + 2 * np;
  }
  return out;
}

/**
 * Stage 3 on frames start … f1 − 1 (start: `leadIn(f0)`): seg = x's samples from `from` on; runs =
 * the frames' data, per frame [np, np bins, np rotations] (f64), one run after another. Output:
 * samples `ownedBy(f0, f1)`.
 */
function synthesiseFrames(seg: Float32Array, [factor, size, xLength, from, start, f0, f1, floor]: number[], output?: Float32Array, runs: Float32Array[] = []): Float32Array {
  const h = hopsOf(xLength, factor, size);
  const { half, hs, frames, outLength } = h;
  const plan = planFor(size);
  const st = fresh(size);
  const mem = kernel.memory.buffer;
  const packed = new Float64Array(mem, kernel.pvSlot(st, size, 6), frameSlots(size));
  const flushed = new Float32Array(mem, kernel.pvOut(st, size), size);
  const [o0, o1] = ownedBy(h, f0, f1);
  const out = output ?? new Float32Array(o1 - o0);
  let base = sPosOf(h, start) - half;
  let run = 0;
  let d: Float64Array = new Float64Array(0);
  let o = 0;
  for (let t = start; t < f1; t++) {
    frameOf(seg, aPosOf(h, t) - half - from, plan.inpView);
    if (o >= d.length) {
      const r = runs[run++];
      d = new Float64Array(r.buffer, r.byteOffset, r.length / 2);
      o = 0;
    }
    const n = 1 + 2 * d[o];
    packed.set(d.subarray(o, o + n));
    o += n;
    kernel.pvSynthesis(plan.block, st, size, t === 0);
    const sPos = sPosOf(h, t);
    const count = t + 1 < frames ? Math.round((t + 1) * hs) - sPos : size;
    // Lead-in frames only add into the window: their samples lack the frames before `start`.
    const lo = t < f0 ? 0 : Math.min(Math.max(0, -base), count);
    const hi = t < f0 ? 0 : Math.max(lo, Math.min(count, outLength - base));
    kernel.pvFlush(st, size, count, lo, hi, floor);
    if (hi > lo) out.set(flushed.subarray(0, hi - lo), base + lo - o0);
    base += count;
  }
  return out;
}

const ANALYSIS = definePiece('stretchAnalysis', analyseFrames);
const SYNTHESIS = definePiece('stretchSynthesis', synthesiseFrames);

function stretchInParts(x: Float32Array, factor: number, h: Hops, floor: number, parts: number, early?: number): Float32Array {
  const { size, frames, outLength } = h;
  // Stage 1.
  const analysis = (k: number) => {
    const [a0, a1] = rangeOf(frames, parts, k);
    const [from, to] = spanOf(h, x.length, Math.max(0, a0 - 1), a1);
    return { input: x.subarray(from, to), args: [factor, size, x.length, from, a0, a1], slots: (a1 - a0) * frameSlots(size) };
  };
  // Every part's frames in one shared store, where stage 2 rotates them and stage 3's parts read them.
  const store = sharedSamples(2 * frames * frameSlots(size));
  const region = (k: number) => {
    const [a0, a1] = rangeOf(frames, parts, k);
    return store.subarray(2 * a0 * frameSlots(size), 2 * a1 * frameSlots(size));
  };
  const offered: Piece[] = [];
  for (let k = 1; k < parts; k++) {
    const a = analysis(k);
    offered.push(offerPiece(ANALYSIS, a.input, a.args, 2 * a.slots, region(k)));
  }
  const first = analysis(0);
  const ownAnalysis = analyseFrames(first.input, first.args, region(0));
  // Parts nobody has started are done here now, the latest first (threads coming free take the
  // earliest); those running elsewhere are waited for in stage 2, each when its frames come.
  const mine: (Float32Array | null)[] = [];
  for (let k = offered.length - 1; k >= 0; k--) mine[k] = offered[k].takeBack();
  const analysed = (k: number) => {
    const a = k === 0 ? ownAnalysis : (mine[k - 1] ?? offered[k - 1].take());
    return new Float64Array(a.buffer, a.byteOffset, a.length / 2);
  };

  // Stage 3's ranges (as many as stage 1 had threads for): each is offered as soon as stage 2 has
  // passed its last frame, this thread taking the last range once stage 2 is done.
  const frameData: Float64Array[] = [];
  const frameAt: number[] = [];
  // Offered parts' inputs are built in shared memory, so they are lent without another copy.
  const synthesis = (k: number) => {
    const [f0, f1] = rangeOf(frames, parts, k);
    const start = early === undefined ? leadIn(h, f0) : Math.max(0, f0 - early);
    const [from, to] = spanOf(h, x.length, start, f1);
    // The frames' data where they lie: one run from each analysed part they lie in.
    const runs: Float32Array[] = [];
    for (let t = start; t < f1; ) {
      const d = frameData[t];
      const o = frameAt[t];
      while (t + 1 < f1 && frameData[t + 1] === d) t++;
      const end = frameAt[t] + 1 + 2 * d[frameAt[t]];
      runs.push(new Float32Array(d.buffer, d.byteOffset + 8 * o, 2 * (end - o)));
      t++;
    }
    const [o0, o1] = ownedBy(h, f0, f1);
    return { seg: x.subarray(from, to), runs, args: [factor, size, x.length, from, start, f0, f1, floor], at: o0, length: o1 - o0 };
  };
  const pieces: { at: number; piece: Piece }[] = [];
  // Synthesis parts write their samples of the shared output in place.
  const out = sharedSamples(outLength);
  const offerReady = () => {
    while (pieces.length < parts - 1 && rangeOf(frames, parts, pieces.length)[1] <= frameData.length) {
      const s = synthesis(pieces.length);
      pieces.push({ at: s.at, piece: offerPiece(SYNTHESIS, s.seg, s.args, s.length, out.subarray(s.at, s.at + s.length), s.runs) });
    }
  };

  // Stage 2: the increments turned into rotations in place, frame after frame, through the
  // kernel a run of frames at a time; where each frame's data lies.
  const scratch = rotationScratch();
  const view = new Float64Array(kernel.memory.buffer, scratch, ROTATION_SCRATCH);
  // The frame before the first: none, no peaks.
  view[0] = 0;
  let before = 1;
  for (let k = 0; k < parts; k++) {
    const d = analysed(k);
    const [a0, a1] = rangeOf(frames, parts, k);
    for (let t = a0, o = 0; t < a1; ) {
      let end = o;
      let n = before;
      const first = t;
      for (; t < a1 && n + 1 + 2 * d[end] <= ROTATION_SCRATCH; t++) {
        frameData.push(d);
        frameAt.push(end);
        n += 1 + 2 * d[end];
        end += 1 + 2 * d[end];
      }
      view.set(d.subarray(o, end), before);
      kernel.pvRotate(scratch, 1 + t - first);
      d.set(view.subarray(before, n), o);
      // The run's last frame is the next run's frame before.
      const last = frameAt[t - 1];
      before = end - last;
      view.copyWithin(0, n - before, n);
      o = end;
      offerReady();
    }
  }
  const own = synthesis(parts - 1);
  synthesiseFrames(own.seg, own.args, out.subarray(own.at, own.at + own.length), own.runs);
  return gather(pieces, out);
}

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

/** `parts`: those of its stretch (default: as many as idle threads can take). */
export function pitchShift(x: Float32Array, semitones: number, sampleRate: number, parts?: number): Float32Array {
  if (x.length === 0 || Math.abs(semitones) < 1e-6) return new Float32Array(x);
  const r = Math.pow(2, semitones / 12);
  const L = x.length;
  let y: Float32Array;
  if (r > 1) {
    const squeezed = lowpassAndResample(x, 1 / r, sampleRate, Math.max(2, Math.round(L / r)));
    y = timeStretch(squeezed, L / squeezed.length, FRAME, parts);
  } else {
    y = resample(timeStretch(x, r, FRAME, parts), L);
  }
  if (y.length === L) return y;
  const out = new Float32Array(L);
  out.set(y.subarray(0, Math.min(L, y.length)));
  return out;
}
