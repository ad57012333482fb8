/** STFT-domain effects: pitch shift (with its mirror voice), time stretch, zero-phase / Griffin-Lim. */
import { pitchShift, timeStretch } from '../dsp/pvoc.js';
import { alloc, kernel, planFor } from '../kernel/kernel.js';
import { frameCount, overlapAddFloor, periodicNorm, windowFor } from '../dsp/stft.js';
import { hopLocal, oneRange, type RangeKernel, type Runner } from '../dsp/ranges.js';

export interface PitchParams {
  /** Shift, semitones (duration kept). */
  semitones: number;
  /** Adds a second voice shifted by the same interval the other way. */
  mirror: boolean;
}

export function pitch(x: Float32Array, p: PitchParams, sampleRate: number, runner: Runner = oneRange): Float32Array {
  if (!p.mirror || p.semitones === 0) return pitchShift(x, p.semitones, sampleRate, runner);
  const both = runner.run(MIRRORED, { semitones: Math.abs(p.semitones), sampleRate, length: x.length }, x);
  const y = both.subarray(0, x.length);
  mixHalves(y, both.subarray(x.length));
  return y;
}

/**
 * The two voices of a mirrored shift, one after the other: independent, so the lower one (unit 1)
 * may run on an idle thread while this thread takes the upper one (unit 0), the longer (its input
 * is low-passed first, and it has 2^(|semitones|/12) times the frames), which starts now rather
 * than after the range's way to its thread. The mix is the same either way round (a + b = b + a).
 */
export const MIRRORED: RangeKernel<{ semitones: number; sampleRate: number; length: number }> = {
  units: () => 2,
  place: (p, u0, u1) => [u0 * p.length, u1 * p.length],
  reads: (p) => [0, p.length],
  // The idle threads now, shared between the voices.
  span: () => Infinity,
  run(p, x, _at, u0, u1, out, _extra, runner) {
    for (let u = u0; u < u1; u++) out.set(pitchShift(x, u === 0 ? p.semitones : -p.semitones, p.sampleRate, runner), (u - u0) * p.length);
  },
};

/** Samples the kernel mixes at a time. */
const MIX_CHUNK = 1 << 14;
let mixAt = 0;

/** y[n] = 0.5 · (y[n] + z[n]), bit for bit as in JavaScript, in the kernel (no cold loop over the whole signal). */
export function mixHalves(y: Float32Array, z: Float32Array): void {
  mixAt ||= alloc(8 * MIX_CHUNK);
  const mem = kernel.memory.buffer;
  const a = new Float32Array(mem, mixAt, MIX_CHUNK);
  const b = new Float32Array(mem, mixAt + 4 * MIX_CHUNK, MIX_CHUNK);
  for (let i = 0; i < y.length; i += MIX_CHUNK) {
    const n = Math.min(MIX_CHUNK, y.length - i);
    a.set(y.subarray(i, i + n));
    b.set(z.subarray(i, i + n));
    kernel.mixHalves(mixAt, mixAt + 4 * MIX_CHUNK, n);
    y.set(a.subarray(0, n), i);
  }
}

/** Duration × factor, pitch kept. */
export function timestretch(x: Float32Array, factor: number, runner: Runner = oneRange): Float32Array {
  return timeStretch(x, factor, runner);
}

/**
 * Frame and hop of the resynthesis. The robot's pitch is sampleRate / hop (≈ 172 Hz). An 11.6 ms
 * frame barely resolves the voice's harmonics, so the magnitude holds the formants and little
 * pitch: a few Griffin-Lim iterations smooth the buzz but keep it monotone, while many (≈ 30)
 * drift back towards the speaker's intonation. With frames that resolve harmonics (≥ 1024),
 * five iterations already undo the robot.
 */
export const GRIFFIN_FRAME = 512;
export const GRIFFIN_HOP = 256;
/** Griffin-Lim iterations are capped here (each costs one STFT and one ISTFT pass). */
export const GRIFFIN_MAX_ITERS = 32;

export interface GriffinParams {
  /** 0: zero-phase resynthesis only; n > 0: n Griffin-Lim iterations started from it. */
  iters: number;
}

/**
 * Keeps the STFT magnitude and throws the phase away. Zero phase puts every frame's energy in
 * one pulse at the frame centre, so the output is a buzz at sampleRate / hop carrying the
 * spectral envelope: a monotone robot. Griffin-Lim iterations then re-estimate a consistent phase.
 */
export function griffin(x: Float32Array, p: GriffinParams, runner: Runner = oneRange): Float32Array {
  const iters = Math.min(GRIFFIN_MAX_ITERS, Math.max(0, Math.round(p.iters)));
  if (iters === 0) return zeroPhase(x);
  return runner.run(GRIFFIN, { iters, length: x.length }, x);
}

/**
 * Griffin-Lim in ranges of hops. Output hop b of the last pass depends on frames b and b + 1 of
 * that pass, each pass's frame t on the previous pass's hops t − 1 and t, and the first pass's on
 * the input's: so on input hops b − passes … b + passes only.
 */
export const GRIFFIN = hopLocal<{ iters: number; length: number }>(
  GRIFFIN_HOP,
  (p) => p.iters + 4,
  (p, x) => resynthesise(x, p.iters, 1, x.length),
);

/**
 * Zero-phase resynthesis frame by frame, without keeping the spectrogram. With `stretch` ≠ 1 the
 * frames are read at hop / stretch, so the duration scales as a time stretch before it would
 * (the phase that a stretch takes care to keep is discarded here anyway).
 */
export function zeroPhase(x: Float32Array, stretch = 1): Float32Array {
  return resynthesise(x, 0, stretch, Math.max(1, Math.round(x.length * stretch)));
}

/** Griffin-Lim's part of the DSP kernel (source: server/wasm/griffin.ts). */
/** The kernel's state block: grown when a call needs more, kept for the next (as kernel memory is). */
let block = { at: 0, bytes: 0 };

/**
 * Zero phase and then `iters` Griffin-Lim passes, in the kernel. At a hop of half the frame, frame
 * t of pass j only needs pass j−1's output around it, final once pass j−1 has added frame t+1; so
 * all passes run in one sweep, each a frame behind the one before, keeping a few hops of
 * overlap-add, and the signal streams through the kernel in chunks of steps. The sums are those
 * of pass after pass over the whole signal, in the same order. Frame t of the first pass reads
 * the input from round(t · hop / stretch) − size/2.
 */
function resynthesise(x: Float32Array, iters: number, stretch: number, outLength: number): Float32Array {
  const size = GRIFFIN_FRAME;
  const hop = GRIFFIN_HOP;
  const half = size / 2;
  const levels = iters + 1;
  const readHop = hop / stretch;
  const frames = frameCount(outLength, hop);
  const win = windowFor(size);
  const chunk = kernel.glChunk();
  const capacity = Math.ceil((chunk - 1) * readHop) + size + 2;
  const plan = planFor(size);
  const bytes = kernel.glBytes(size, levels, capacity);
  if (bytes > block.bytes) block = { at: alloc(bytes), bytes };
  const st = block.at;
  kernel.glInit(st, size, levels, outLength, capacity);
  const mem = kernel.memory.buffer;
  const [, , , , winAt, scaleAt, posAt, outAt, , , , srcAt] = new Int32Array(mem, st, 12);
  new Float64Array(mem, winAt, size).set(win);
  new Float64Array(mem, scaleAt, hop).set(halfHopScale(win, outLength));
  const source = new Float32Array(mem, srcAt, capacity);
  const positions = new Int32Array(mem, posAt, chunk);
  const finished = new Float32Array(mem, outAt, chunk * hop);
  const out = new Float32Array(outLength);
  const steps = frames + iters + 1;
  for (let u0 = 0; u0 < steps; u0 += chunk) {
    const count = Math.min(chunk, steps - u0);
    // The first pass's frames in this chunk read one stretch of the input, zero outside it.
    const t1 = Math.min(u0 + count, frames);
    if (t1 > u0) {
      const first = Math.round(u0 * readHop) - half;
      for (let t = u0; t < t1; t++) positions[t - u0] = Math.round(t * readHop) - half - first;
      const span = positions[t1 - 1 - u0] + size;
      const from = Math.max(0, first);
      const to = Math.min(x.length, first + span);
      source.fill(0, 0, span);
      if (to > from) source.set(x.subarray(from, to), from - first);
    }
    kernel.glRun(plan.block, st, u0, count, frames);
    // The last pass finishes hop t − 1 at step t + iters.
    const b0 = Math.max(0, u0 - iters - 1);
    const b1 = Math.min(frames, u0 + count - iters - 1);
    for (let b = b0; b < b1; b++) {
      const n = Math.min(hop, outLength - b * hop);
      const o = (b % chunk) * hop;
      if (n > 0) out.set(finished.subarray(o, o + n), b * hop);
    }
  }
  return out;
}

/** 1 / max(Σ window², its floor) at each position within a hop. */
function halfHopScale(win: Float32Array, length: number): Float64Array {
  const hop = win.length / 2;
  const norm = periodicNorm(win, hop, Math.min(length, win.length + hop));
  let peak = 0;
  for (let i = 0; i < norm.length; i++) if (norm[i] > peak) peak = norm[i];
  const floor = overlapAddFloor(peak);
  const d = new Float64Array(hop);
  for (let i = 0; i < hop && i < norm.length; i++) d[i] = 1 / Math.max(norm[i], floor);
  return d;
}

