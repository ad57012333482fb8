/**
 * YIN fundamental-frequency tracker (de Cheveigné & Kawahara 2002), difference function by FFT.
 *
 *   const track = yin(samples, 44100);        // per frame: f0 (Hz), voiced flag, periodicity
 *   medianF0(track)                            // median F0 over voiced frames, NaN when none
 *
 * Frame t starts at sample t·hop and spans `window` samples; lags cover [sr/fmax, sr/fmin].
 * A frame is voiced when its normalised difference dips below `threshold` and its level is
 * within `silenceDb` of the loudest frame.
 */
import { nextPow2 } from './fft.js';
import { alloc, kernel, planFor } from '../kernel/kernel.js';
import { oneRange, type RangeKernel, type Runner } from './ranges.js';

export interface YinOptions {
  fmin?: number;
  fmax?: number;
  window?: number;
  hop?: number;
  threshold?: number;
  silenceDb?: number;
}

export interface PitchTrack {
  sampleRate: number;
  hop: number;
  f0: Float32Array;
  voiced: Uint8Array;
  /** 1 − the normalised difference at the chosen lag: near 1 for clean periodic frames. */
  periodicity: Float32Array;
}

export function yin(x: Float32Array, sampleRate: number, opts: YinOptions = {}): PitchTrack {
  const { track, rms } = yinFrames(x, sampleRate, opts);
  return silenceGate(track, rms, opts);
}

/** Where frames start and how many samples each reads. */
export function yinSpan(sampleRate: number, opts: YinOptions = {}): { hop: number; span: number } {
  const tauMax = Math.ceil(sampleRate / (opts.fmin ?? 60));
  return { hop: opts.hop ?? 512, span: (opts.window ?? Math.max(1024, nextPow2(tauMax))) + tauMax };
}

/** Frames not within `silenceDb` of the loudest are unvoiced. */
export function silenceGate(track: PitchTrack, rms: Float32Array, opts: YinOptions = {}): PitchTrack {
  const silence = Math.pow(10, (opts.silenceDb ?? -35) / 20);
  let loudest = 0;
  for (let t = 0; t < rms.length; t++) if (rms[t] > loudest) loudest = rms[t];
  for (let t = 0; t < rms.length; t++) if (rms[t] < loudest * silence) track.voiced[t] = 0;
  return track;
}

/** Every frame on its own (frame t reads samples t·hop … t·hop + span − 1 only), before the silence gate. */
export function yinFrames(x: Float32Array, sampleRate: number, opts: YinOptions = {}): { track: PitchTrack; rms: Float32Array } {
  const fmin = opts.fmin ?? 60;
  const fmax = opts.fmax ?? 1000;
  const hop = opts.hop ?? 512;
  const tauMax = Math.ceil(sampleRate / fmin);
  const tauMin = Math.max(2, Math.floor(sampleRate / fmax));
  const W = opts.window ?? Math.max(1024, nextPow2(tauMax));
  const threshold = opts.threshold ?? 0.15;

  const N = nextPow2(W + tauMax + 1);
  const frames = x.length > W + tauMax ? Math.floor((x.length - W - tauMax) / hop) + 1 : x.length > 0 ? 1 : 0;
  const f0 = new Float32Array(frames);
  const voiced = new Uint8Array(frames);
  const periodicity = new Float32Array(frames);
  const rms = new Float32Array(frames);
  const span = W + tauMax;

  // Each frame in the kernel (server/wasm/yin.ts).
  const plan = planFor(N);
  const st = blockFor(N, span, tauMax);
  const mem = kernel.memory.buffer;
  const samples = new Float32Array(mem, kernel.yinSamples(st, N, span, tauMax), span);
  const result = new Float64Array(mem, kernel.yinResult(st, N, span, tauMax), 4);
  for (let t = 0; t < frames; t++) {
    const s = t * hop;
    if (s + span <= x.length) samples.set(x.subarray(s, s + span));
    else {
      samples.fill(0);
      samples.set(x.subarray(s, x.length));
    }
    kernel.yinFrame(plan.block, st, N, W, tauMax, tauMin, threshold, sampleRate);
    f0[t] = result[0];
    periodicity[t] = result[1];
    voiced[t] = result[2];
    rms[t] = result[3];
  }
  return { track: { sampleRate, hop, f0, voiced, periodicity }, rms };
}

/** Tracker frames, each on its own: per frame its f0, periodicity, level and voicing. */
export const PITCH_FRAMES: RangeKernel<YinOptions & { sampleRate: number; length: number }> = {
  units(p) {
    const { hop, span } = yinSpan(p.sampleRate, p);
    return p.length > span ? Math.floor((p.length - span) / hop) + 1 : p.length > 0 ? 1 : 0;
  },
  place: (_p, t0, t1) => [4 * t0, 4 * t1],
  reads(p, t0, t1) {
    const { hop, span } = yinSpan(p.sampleRate, p);
    return [t0 * hop, Math.min(p.length, (t1 - 1) * hop + span)];
  },
  span: (p) => p.length,
  run(p, x, _at, _t0, _t1, out) {
    const { track, rms } = yinFrames(x, p.sampleRate, p);
    for (let i = 0; i < rms.length; i++) {
      out[4 * i] = track.f0[i];
      out[4 * i + 1] = track.periodicity[i];
      out[4 * i + 2] = rms[i];
      out[4 * i + 3] = track.voiced[i];
    }
  },
};

/** `yin`, its frames run by `runner` (in ranges: each frame stands alone; only the silence gate looks at them all). */
export function pitchTrack(x: Float32Array, sampleRate: number, opts: YinOptions, runner: Runner = oneRange): PitchTrack {
  return unpackTrack(runner.run(PITCH_FRAMES, { ...opts, sampleRate, length: x.length }, x), sampleRate, opts);
}

/** The track from PITCH_FRAMES' output (four values a frame), the silence gate applied. */
export function unpackTrack(packed: Float32Array, sampleRate: number, opts: YinOptions): PitchTrack {
  const frames = packed.length / 4;
  const track: PitchTrack = { sampleRate, hop: yinSpan(sampleRate, opts).hop, f0: new Float32Array(frames), voiced: new Uint8Array(frames), periodicity: new Float32Array(frames) };
  const rms = new Float32Array(frames);
  for (let t = 0; t < frames; t++) {
    track.f0[t] = packed[4 * t];
    track.periodicity[t] = packed[4 * t + 1];
    rms[t] = packed[4 * t + 2];
    track.voiced[t] = packed[4 * t + 3];
  }
  return silenceGate(track, rms, opts);
}

export function voicedF0s(track: PitchTrack): Float32Array {
  let n = 0;
  for (let t = 0; t < track.f0.length; t++) if (track.voiced[t]) n++;
  const out = new Float32Array(n);
  for (let t = 0, j = 0; t < track.f0.length; t++) if (track.voiced[t]) out[j++] = track.f0[t];
  return out;
}

export function medianF0(track: PitchTrack): number {
  const v = voicedF0s(track).sort();
  if (v.length === 0) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : 0.5 * (v[m - 1] + v[m]);
}

/** The kernel's block for frames of FFT size `size`, `span` samples and lags up to `tauMax`, allocated once. */
const blocks = new Map<string, number>();
function blockFor(size: number, span: number, tauMax: number): number {
  const key = `${size} ${span} ${tauMax}`;
  let st = blocks.get(key);
  if (st === undefined) {
    st = alloc(kernel.yinBytes(size, span, tauMax));
    blocks.set(key, st);
  }
  return st;
}
