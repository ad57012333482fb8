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
 * 4. The output stage of the FX endpoint: the same loudness, peaks limited below full scale.
 */
import { pitchShift } from '../dsp/pvoc.js';
import { medianF0, yin } from '../dsp/yin.js';
import { envelopeSettings } from './envelope.js';
import type { VoiceProfile } from './profiles.js';
import { VoiceFrameProcessor, type VoiceQuality } from './spectral.js';
import { finalise } from '../normalise.js';
import { definePartwise, partsFor } from '../spread.js';

const FRAME = 2048;
/**
 * Analysis and synthesis window of the frame filter: at half-frame hops sin² + cos² sums to exactly
 * one, edges included, so the overlap-add needs no normalisation pass.
 */
const SINE_WINDOW = Float64Array.from({ length: FRAME }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / FRAME));
/** The median needs no fine time grid: a coarse hop keeps the tracker cheap. */
const PITCH_HOP = 4096;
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

/** Median F0 of the speaker, Hz; NaN when nothing is voiced. */
export function speakerF0(input: Float32Array, sampleRate: number): number {
  return medianF0(yin(input, sampleRate, { hop: PITCH_HOP, fmin: 60, fmax: 600 }));
}

export function convertVoice(input: Float32Array, sampleRate: number, profile: VoiceProfile): Float32Array {
  return finalise(transformVoice(input, sampleRate, profile), sampleRate);
}

/** The conversion without the output stage: level as it comes. */
export function transformVoice(input: Float32Array, sampleRate: number, profile: VoiceProfile): Float32Array {
  const length = input.length;
  if (length === 0) return new Float32Array(0);
  const plan = planConversion(speakerF0(input, sampleRate), profile);

  const quality: VoiceQuality = {
    warp: plan.formant / plan.ratio,
    scaleAfter: plan.ratio,
    brightness: profile.brightness,
    breath: profile.breath,
    whisper: profile.whisper,
  };
  const seed = seedOf(profile.id);
  // Frame-local, so it can run in parts; not with noise, whose random phases run on from frame to frame.
  const parts = quality.breath > 0 || quality.whisper > 0 ? 1 : partsFor(length);
  const args = [sampleRate, quality.warp, quality.scaleAfter, quality.brightness, quality.breath, quality.whisper, plan.sourceF0, seed];
  const shaped = parts > 1 ? filterInParts(input, args, FRAME / 2, parts, FILTER_MARGIN) : frameFilter(input, args);
  return Math.abs(plan.ratio - 1) > 1e-3 ? pitchShift(shaped, 12 * Math.log2(plan.ratio), sampleRate) : shaped;
}

export const frameFilter = (x: Float32Array, [sampleRate, warp, scaleAfter, brightness, breath, whisper, sourceF0, seed]: number[]) =>
  new VoiceFrameProcessor(
    FRAME,
    sampleRate,
    { warp, scaleAfter, brightness, breath, whisper },
    envelopeSettings(sampleRate, FRAME, sourceF0),
    SINE_WINDOW,
    seed,
  ).filter(x);
/** Output hop h of the frame filter is made of frames h and h + 1, which read input hops h − 1 … h + 1. */
export const FILTER_MARGIN = 2;
/** The frame filter in parts (arguments as `frameFilter`'s), the others offered to idle threads. */
export const filterInParts = definePartwise('voiceFilterPart', frameFilter);

function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}
