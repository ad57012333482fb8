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
import { medianF0, pitchTrack } from '../dsp/yin.js';
import { envelopeSettings } from './envelope.js';
import type { VoiceProfile } from './profiles.js';
import { VoiceFrameProcessor, type VoiceQuality } from './spectral.js';
import { finalise } from '../dsp/normalise.js';
import { hopLocal, oneRange, type Runner } from '../dsp/ranges.js';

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

const PITCH_TRACK = { hop: PITCH_HOP, fmin: 60, fmax: 600 };

/** Median F0 of the speaker, Hz; NaN when nothing is voiced. */
export function speakerF0(input: Float32Array, sampleRate: number, runner: Runner = oneRange): number {
  return medianF0(pitchTrack(input, sampleRate, PITCH_TRACK, runner));
}

export function convertVoice(input: Float32Array, sampleRate: number, profile: VoiceProfile, runner: Runner = oneRange): Float32Array {
  return finalise(transformVoice(input, sampleRate, profile, runner), sampleRate);
}

/** The conversion without the output stage: level as it comes. */
export function transformVoice(input: Float32Array, sampleRate: number, profile: VoiceProfile, runner: Runner = oneRange): Float32Array {
  const length = input.length;
  if (length === 0) return new Float32Array(0);
  const plan = planConversion(speakerF0(input, sampleRate, runner), profile);

  const filter: FilterParams = {
    sampleRate,
    warp: plan.formant / plan.ratio,
    scaleAfter: plan.ratio,
    brightness: profile.brightness,
    breath: profile.breath,
    whisper: profile.whisper,
    sourceF0: plan.sourceF0,
    seed: seedOf(profile.id),
    length,
  };
  // Frame-local (noise included: each frame's comes from its own point of the seed's stream), so it can run in ranges.
  const shaped = runner.run(VOICE_FILTER, filter, input);
  return Math.abs(plan.ratio - 1) > 1e-3 ? pitchShift(shaped, 12 * Math.log2(plan.ratio), sampleRate, runner) : shaped;
}

export interface FilterParams extends VoiceQuality {
  sampleRate: number;
  /** Median F0 of the speaker (NaN: none). */
  sourceF0: number;
  seed: number;
  length: number;
}

/** `start`: where `x` begins in the whole signal, a whole number of hops (FRAME / 2) in. */
export const frameFilter = (x: Float32Array, p: FilterParams, start = 0) =>
  new VoiceFrameProcessor(
    FRAME,
    p.sampleRate,
    { warp: p.warp, scaleAfter: p.scaleAfter, brightness: p.brightness, breath: p.breath, whisper: p.whisper },
    envelopeSettings(p.sampleRate, FRAME, p.sourceF0),
    SINE_WINDOW,
    p.seed,
  ).filter(x, start / (FRAME / 2));

/** The frame filter in ranges of hops: output hop h is made of frames h and h + 1, which read input hops h − 1 … h + 1. */
export const VOICE_FILTER = hopLocal<FilterParams>(FRAME / 2, () => 2, (p, x, at) => frameFilter(x, p, at));

function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}
