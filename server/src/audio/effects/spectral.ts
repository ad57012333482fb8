/** STFT-domain effects: pitch shift (with its mirror voice), time stretch, zero-phase / Griffin-Lim. */
import { pitchShift, timeStretch } from '../dsp/pvoc.js';
import { RealFft } from '../dsp/fft.js';
import { frameCount, windowFor, periodicNorm, finishOverlapAdd } from '../dsp/stft.js';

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
 */
export function griffin(x: Float32Array, p: GriffinParams): Float32Array {
  const iters = Math.min(GRIFFIN_MAX_ITERS, Math.max(0, Math.round(p.iters)));
  if (iters === 0) return zeroPhase(x);
  const size = GRIFFIN_FRAME;
  const hop = GRIFFIN_HOP;
  const bins = size / 2 + 1;
  const length = x.length;
  const frames = frameCount(length, hop);
  const fft = new RealFft(size);
  const win = windowFor(size);
  const norm = periodicNorm(win, hop, length);
  const mag = new Float32Array(frames * bins);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const acc = new Float64Array(length);
  const y = new Float32Array(length);
  // Each pass is frame by frame: transform, set the magnitude, transform back, overlap-add, so no
  // spectrogram is kept but the target magnitudes. The first pass measures them and starts from
  // phase π·k: a real, symmetric frame circularly centred on its middle sample.
  for (let it = 0; it <= iters; it++) {
    const from = it === 0 ? x : y;
    acc.fill(0);
    for (let t = 0; t < frames; t++) {
      const start = t * hop - size / 2;
      windowedFrame(from, start, win, fft.input);
      fft.forwardInput(re, im, 0);
      const base = t * bins;
      if (it === 0) {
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
      const res = fft.output;
      const i0 = Math.max(0, -start);
      const i1 = Math.min(size, length - start);
      for (let i = i0; i < i1; i++) acc[start + i] += res[i] * win[i];
    }
    finishOverlapAdd(acc, norm, y);
  }
  return y;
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
  const acc = new Float64Array(outLength);
  const frames = frameCount(outLength, hop);
  const frame = fft.input;
  const res = fft.output;
  for (let t = 0; t < frames; t++) {
    const from = Math.round(t * readHop) - half;
    for (let i = 0; i < size; i++) {
      const j = from + i;
      frame[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
    }
    const start = t * hop - half;
    fft.forwardInput(re, im, 0);
    for (let k = 0; k < bins; k++) {
      const m = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
      re[k] = k & 1 ? -m : m;
    }
    fft.inverseOutput(re, zero, 0);
    const i0 = Math.max(0, -start);
    const i1 = Math.min(size, outLength - start);
    for (let i = i0; i < i1; i++) acc[start + i] += res[i] * win[i];
  }
  const out = new Float32Array(outLength);
  finishOverlapAdd(acc, periodicNorm(win, hop, outLength), out);
  return out;
}
