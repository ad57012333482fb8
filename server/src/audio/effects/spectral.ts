/** STFT-domain effects: pitch shift (with its mirror voice), time stretch, zero-phase / Griffin-Lim. */
import { pitchShift, timeStretch } from '../dsp/pvoc.js';
import { RealFft } from '../dsp/fft.js';
import { frameCount, windowFor, periodicNorm } from '../dsp/stft.js';

export interface PitchParams {
  /** Shift, semitones (duration kept). */
  semitones: number;
  /** Adds a second voice shifted by the same interval the other way. */
  mirror: boolean;
}

export function pitch(x: Float32Array, p: PitchParams, sampleRate: number): Float32Array {
  const y = pitchShift(x, p.semitones, sampleRate);
  if (!p.mirror || p.semitones === 0) return y;
  const z = pitchShift(x, -p.semitones, sampleRate);
  for (let n = 0; n < y.length; n++) y[n] = 0.5 * (y[n] + z[n]);
  return y;
}

/** Duration × factor, pitch kept. */
export function timestretch(x: Float32Array, factor: number): Float32Array {
  return timeStretch(x, factor);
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
 *
 * At a hop of half the frame, frame t of pass j only needs pass j−1's output around it, which is
 * final once pass j−1 has added frame t+1. So all passes run in one sweep, each a frame behind
 * the one before: every pass keeps a few frames of overlap-add, and the target magnitudes are
 * kept only until the last pass has used them. The sums are those of pass after pass over the
 * whole signal, in the same order.
 */
export function griffin(x: Float32Array, p: GriffinParams): Float32Array {
  const iters = Math.min(GRIFFIN_MAX_ITERS, Math.max(0, Math.round(p.iters)));
  if (iters === 0) return zeroPhase(x);
  const size = GRIFFIN_FRAME;
  const hop = GRIFFIN_HOP;
  const bins = size / 2 + 1;
  const length = x.length;
  const frames = frameCount(length, hop);
  const levels = iters + 1;
  const fft = new RealFft(size);
  const win = windowFor(size);
  const frame = fft.input;
  const res = fft.output;
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  // Target magnitudes of the last `levels` frames (pass 0 measures frame t when the last pass
  // reaches frame t − iters).
  const mag = new Float32Array(levels * bins);
  const passes: HalfHopOverlapAdd[] = [];
  const out = new Float32Array(length);
  for (let j = 0; j < levels; j++) passes.push(new HalfHopOverlapAdd(win, length, j === iters ? out : null));

  for (let step = 0; step <= frames + iters; step++) {
    for (let j = 0; j < levels; j++) {
      const t = step - j;
      if (t < 0 || t > frames) continue;
      const ola = passes[j];
      if (t < frames) {
        if (j === 0) windowedFrame(x, t * hop - hop, win, frame);
        else passes[j - 1].windowed(t, frame);
        fft.forwardInput(re, im, 0);
        const base = (t % levels) * bins;
        if (j === 0) {
          // Phase π·k: a real, symmetric frame circularly centred on its middle sample.
          for (let k = 0; k < bins; k++) {
            const m = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
            mag[base + k] = m;
            re[k] = k & 1 ? -m : m;
            im[k] = 0;
          }
        } else {
          for (let k = 0; k < bins; k++) {
            const r = re[k];
            const i = im[k];
            const m = Math.sqrt(r * r + i * i);
            if (m > 1e-12) {
              const g = mag[base + k] / m;
              re[k] = r * g;
              im[k] = i * g;
            } else {
              re[k] = mag[base + k];
              im[k] = 0;
            }
          }
        }
        fft.inverseOutput(re, im, 0);
        ola.add(t, res);
      }
      if (t > 0) ola.finish(t - 1);
    }
  }
  return out;
}

/**
 * Weighted overlap-add of frames at a hop of half the frame, frame t centred on sample t·hop,
 * normalised by Σ window² like `finishOverlapAdd`, but kept only over the last few hops: block
 * b (samples b·hop … b·hop + hop − 1) is final once frames b and b + 1 are in. Finished blocks go
 * to `out` when given, else into a ring the next pass reads its frames from.
 */
class HalfHopOverlapAdd {
  private readonly hop: number;
  private readonly length: number;
  private readonly win: Float32Array;
  private readonly acc: Float64Array;
  private readonly ring: Float32Array;
  private readonly out: Float32Array | null;
  private readonly scale: Float64Array;

  constructor(win: Float32Array, length: number, out: Float32Array | null) {
    const hop = win.length / 2;
    this.hop = hop;
    this.length = length;
    this.win = win;
    this.acc = new Float64Array(RING * hop);
    this.ring = out ? new Float32Array(0) : new Float32Array(RING * hop);
    this.out = out;
    this.scale = halfHopScale(win, length);
  }

  /** Adds frame t's samples times the window (frames in order, each once). */
  add(t: number, res: Float64Array): void {
    const { hop, length, win, acc } = this;
    const first = (t - 1) * hop;
    if (t > 0) {
      const o = ((t - 1) % RING) * hop;
      const n = Math.min(hop, length - first);
      for (let i = 0; i < n; i++) acc[o + i] += res[i] * win[i];
    }
    const o = (t % RING) * hop;
    const n = Math.min(hop, length - first - hop);
    acc.fill(0, o, o + hop);
    for (let i = 0; i < n; i++) acc[o + i] += res[hop + i] * win[hop + i];
  }

  /** Normalises block b (frames b and b + 1 must be in). */
  finish(b: number): void {
    const { hop, acc, scale } = this;
    const from = b * hop;
    const n = Math.min(hop, this.length - from);
    const o = (b % RING) * hop;
    const dest = this.out ?? this.ring;
    const d0 = this.out ? from : o;
    for (let i = 0; i < n; i++) dest[d0 + i] = acc[o + i] * scale[i];
  }

  /** The windowed frame t of this pass's output (blocks t − 1 and t, zero outside the signal). */
  windowed(t: number, frame: Float64Array): void {
    const { hop, length, win, ring } = this;
    const first = (t - 1) * hop;
    const a = ((t - 1 + RING) % RING) * hop;
    const na = t > 0 ? Math.max(0, Math.min(hop, length - first)) : 0;
    let i = 0;
    for (; i < na; i++) frame[i] = ring[a + i] * win[i];
    for (; i < hop; i++) frame[i] = 0;
    const b = (t % RING) * hop;
    const nb = Math.max(0, Math.min(hop, length - first - hop));
    for (i = 0; i < nb; i++) frame[hop + i] = ring[b + i] * win[hop + i];
    for (; i < hop; i++) frame[hop + i] = 0;
  }
}

/** Blocks of overlap-add kept per pass: two being summed, two read by the next pass. */
const RING = 4;

/** 1 / max(Σ window², floor) at each position within a hop, as `periodicNorm` + `finishOverlapAdd` give it. */
function halfHopScale(win: Float32Array, length: number): Float64Array {
  const hop = win.length / 2;
  const norm = periodicNorm(win, hop, Math.min(length, win.length + hop));
  let peak = 0;
  for (let i = 0; i < norm.length; i++) if (norm[i] > peak) peak = norm[i];
  const floor = peak * 0.1 || 1;
  const d = new Float64Array(hop);
  for (let i = 0; i < hop && i < norm.length; i++) d[i] = 1 / Math.max(norm[i], floor);
  return d;
}

function windowedFrame(x: Float32Array, start: number, win: Float32Array, frame: Float64Array): void {
  const size = frame.length;
  if (start >= 0 && start + size <= x.length) {
    for (let i = 0; i < size; i++) frame[i] = x[start + i] * win[i];
  } else {
    for (let i = 0; i < size; i++) {
      const j = start + i;
      frame[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
    }
  }
}
/**
 * Zero-phase resynthesis frame by frame, without keeping the spectrogram. With `stretch` ≠ 1 the
 * frames are read at hop / stretch, so the duration scales as a time stretch before it would
 * (the phase that a stretch takes care to keep is discarded here anyway).
 */
export function zeroPhase(x: Float32Array, stretch = 1): Float32Array {
  const size = GRIFFIN_FRAME;
  const hop = GRIFFIN_HOP;
  const outLength = Math.max(1, Math.round(x.length * stretch));
  const readHop = hop / stretch;
  const half = size / 2;
  const bins = size / 2 + 1;
  const fft = new RealFft(size);
  const win = windowFor(size);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const zero = new Float64Array(bins);
  const out = new Float32Array(outLength);
  const ola = new HalfHopOverlapAdd(win, outLength, out);
  const frames = frameCount(outLength, hop);
  const frame = fft.input;
  const res = fft.output;
  for (let t = 0; t < frames; t++) {
    windowedFrame(x, Math.round(t * readHop) - half, win, frame);
    fft.forwardInput(re, im, 0);
    for (let k = 0; k < bins; k++) {
      const m = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
      re[k] = k & 1 ? -m : m;
    }
    fft.inverseOutput(re, zero, 0);
    ola.add(t, res);
    if (t > 0) ola.finish(t - 1);
  }
  ola.finish(frames - 1);
  return out;
}
