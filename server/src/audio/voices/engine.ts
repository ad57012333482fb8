/**
 * Local voice conversion: a recording in, the same words in the chosen voice out.
 *
 *   const out = convertVoice(samples, 44100, findVoice(id)!);   // same length as the input
 *
 * 1. YIN tracks the speaker's pitch; its median is the speaker's register.
 * 2. An STFT pass warps each frame's cepstral envelope by formant / ratio and
 *    tilts it for brightness; breath or whisper noise is laid under the same
 *    envelope (see VoiceFrameProcessor).
 * 3. A phase-vocoder pitch shift by resampling moves the median onto the
 *    voice's target, and with it the envelope by the ratio: the formants end
 *    up at the target's. One ratio for the whole clip, so the speaker's
 *    intonation is kept, scaled into the new register.
 * 4. The level of the input is kept and peaks stay below full scale.
 */
import { RealFft } from '../dsp/fft.js';
import { pitchShift } from '../dsp/pvoc.js';
import { finishOverlapAdd, windowFor } from '../dsp/stft.js';
import { medianF0, yin } from '../dsp/yin.js';
import { envelopeSettings } from './envelope.js';
import type { VoiceProfile } from './profiles.js';
import { VoiceFrameProcessor } from './spectral.js';

const FRAME = 2048;
const HOP = 1024;
/** The median needs no fine time grid: a coarse hop keeps the tracker cheap. */
const PITCH_HOP = 2048;
/** Output peaks are kept at or below this (about −1 dBFS). */
const PEAK_CEILING = 0.89;
/** Pitch ratios beyond these sound broken rather than like another voice. */
const MIN_RATIO = 0.4;
const MAX_RATIO = 2.5;

export interface ConversionPlan {
  /** Median F0 of the speaker, Hz (NaN when nothing was voiced). */
  sourceF0: number;
  /** Output F0 / input F0. */
  ratio: number;
  /** Formant factor of the target relative to the speaker. */
  formant: number;
}

/**
 * Vocal-tract factor of the speaker guessed from the register: a low voice
 * counts as an adult man's (1), a clearly high one as a woman's (~1.17).
 * Keeps a woman choosing a woman's voice from sounding like a child.
 */
export function speakerTract(medianF0: number): number {
  if (!(medianF0 > 0)) return 1.05;
  const t = Math.min(1, Math.max(0, (medianF0 - 165) / (235 - 165)));
  return 1 + 0.17 * t;
}

export function planConversion(sourceF0: number, profile: VoiceProfile): ConversionPlan {
  const voiced = sourceF0 > 0;
  // A whisper has no pitch to move; with nothing voiced there is nothing to measure.
  const ratio = profile.whisper >= 1 || !voiced ? 1 : Math.min(MAX_RATIO, Math.max(MIN_RATIO, profile.f0 / sourceF0));
  return {
    sourceF0: voiced ? sourceF0 : NaN,
    ratio,
    formant: profile.formant / speakerTract(sourceF0),
  };
}

export function convertVoice(input: Float32Array, sampleRate: number, profile: VoiceProfile): Float32Array {
  const length = input.length;
  if (length === 0) return new Float32Array(0);
  const sourceF0 = medianF0(yin(input, sampleRate, { hop: PITCH_HOP, fmin: 60, fmax: 600 }));
  const plan = planConversion(sourceF0, profile);

  const processor = new VoiceFrameProcessor(
    FRAME,
    sampleRate,
    {
      warp: plan.formant / plan.ratio,
      scaleAfter: plan.ratio,
      brightness: profile.brightness,
      breath: profile.breath,
      whisper: profile.whisper,
    },
    envelopeSettings(sampleRate, FRAME, plan.sourceF0),
    seedOf(profile.id),
  );
  const shaped = filterFrames(input, processor);
  const out =
    Math.abs(plan.ratio - 1) > 1e-3 ? pitchShift(shaped, 12 * Math.log2(plan.ratio), sampleRate) : shaped;
  matchLevel(input, out);
  return out;
}

/** STFT → processor → overlap-add, frame t centred on sample t·hop. */
function filterFrames(x: Float32Array, processor: VoiceFrameProcessor): Float32Array {
  const length = x.length;
  const frames = Math.floor(length / HOP) + 1;
  const fft = new RealFft(FRAME);
  const win = windowFor(FRAME);
  const bins = FRAME / 2 + 1;
  const half = FRAME / 2;
  const frame = new Float64Array(FRAME);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const outRe = new Float64Array(bins);
  const outIm = new Float64Array(bins);
  const acc = new Float64Array(length);
  const norm = new Float64Array(length);

  for (let t = 0; t < frames; t++) {
    const start = t * HOP - half;
    windowed(x, start, win, frame);
    fft.forward(frame, re, im);
    processor.process(re, im, outRe, outIm);
    fft.inverse(outRe, outIm, frame);
    const i0 = Math.max(0, -start);
    const i1 = Math.min(FRAME, length - start);
    for (let i = i0; i < i1; i++) {
      const w = win[i];
      acc[start + i] += frame[i] * w;
      norm[start + i] += w * w;
    }
  }
  const out = new Float32Array(length);
  finishOverlapAdd(acc, norm, out);
  return out;
}

function windowed(x: Float32Array, start: number, win: Float32Array, frame: Float64Array): void {
  const n = frame.length;
  if (start >= 0 && start + n <= x.length) {
    for (let i = 0; i < n; i++) frame[i] = x[start + i] * win[i];
    return;
  }
  for (let i = 0; i < n; i++) {
    const j = start + i;
    frame[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
  }
}

/** Gives `out` the loudness (RMS) of `input`, then keeps its peaks under the ceiling. */
function matchLevel(input: Float32Array, out: Float32Array): void {
  let inSq = 0;
  let outSq = 0;
  let peak = 0;
  for (let i = 0; i < input.length; i++) inSq += input[i] * input[i];
  for (let i = 0; i < out.length; i++) {
    const v = out[i];
    outSq += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  if (outSq === 0 || peak === 0) return;
  let gain = Math.sqrt(inSq / outSq);
  if (peak * gain > PEAK_CEILING) gain = PEAK_CEILING / peak;
  for (let i = 0; i < out.length; i++) out[i] *= gain;
}

function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}
