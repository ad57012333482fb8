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
import { RealFft, nextPow2 } from './fft.js';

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
  const fft = new RealFft(N);
  const bins = N / 2 + 1;
  const frames = x.length > W + tauMax ? Math.floor((x.length - W - tauMax) / hop) + 1 : x.length > 0 ? 1 : 0;

  const a = new Float64Array(N);
  const b = new Float64Array(N);
  const aRe = new Float64Array(bins);
  const aIm = new Float64Array(bins);
  const bRe = new Float64Array(bins);
  const bIm = new Float64Array(bins);
  const corr = new Float64Array(N);
  const prefix = new Float64Array(W + tauMax + 1);
  const d = new Float64Array(tauMax + 2);
  const cmnd = new Float64Array(tauMax + 2);

  const f0 = new Float32Array(frames);
  const voiced = new Uint8Array(frames);
  const periodicity = new Float32Array(frames);
  const rms = new Float32Array(frames);
  const segLen = W + tauMax;

  for (let t = 0; t < frames; t++) {
    const s = t * hop;
    a.fill(0);
    b.fill(0);
    prefix[0] = 0;
    for (let j = 0; j < segLen; j++) {
      const v = s + j < x.length ? x[s + j] : 0;
      b[j] = v;
      if (j < W) a[j] = v;
      prefix[j + 1] = prefix[j] + v * v;
    }
    const ea = prefix[W];
    rms[t] = Math.sqrt(ea / W);
    fft.forward(a, aRe, aIm);
    fft.forward(b, bRe, bIm);
    // conj(A)·B → Σ a[j]·b[j+τ]
    for (let k = 0; k < bins; k++) {
      const r = aRe[k] * bRe[k] + aIm[k] * bIm[k];
      const i = aRe[k] * bIm[k] - aIm[k] * bRe[k];
      aRe[k] = r;
      aIm[k] = i;
    }
    fft.inverse(aRe, aIm, corr);
    d[0] = 0;
    cmnd[0] = 1;
    let running = 0;
    for (let tau = 1; tau <= tauMax; tau++) {
      const eb = prefix[tau + W] - prefix[tau];
      const v = Math.max(0, ea + eb - 2 * corr[tau]);
      d[tau] = v;
      running += v;
      cmnd[tau] = running > 0 ? (v * tau) / running : 1;
    }
    let best = -1;
    for (let tau = tauMin; tau <= tauMax; tau++) {
      if (cmnd[tau] < threshold) {
        while (tau + 1 <= tauMax && cmnd[tau + 1] < cmnd[tau]) tau++;
        best = tau;
        break;
      }
    }
    let isVoiced = true;
    if (best < 0) {
      isVoiced = false;
      best = tauMin;
      for (let tau = tauMin + 1; tau <= tauMax; tau++) if (cmnd[tau] < cmnd[best]) best = tau;
    }
    let refined = best;
    if (best > tauMin && best < tauMax) {
      const y0 = cmnd[best - 1];
      const y1 = cmnd[best];
      const y2 = cmnd[best + 1];
      const den = y0 - 2 * y1 + y2;
      if (den > 0) refined = best + (0.5 * (y0 - y2)) / den;
    }
    f0[t] = sampleRate / refined;
    periodicity[t] = 1 - cmnd[best];
    voiced[t] = isVoiced ? 1 : 0;
  }
  return { track: { sampleRate, hop, f0, voiced, periodicity }, rms };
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
