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
import { medianF0, silenceGate, yin, yinFrames, yinSpan, type PitchTrack } from '../dsp/yin.js';
import { envelopeSettings } from './envelope.js';
import type { VoiceProfile } from './profiles.js';
import { VoiceFrameProcessor, type VoiceQuality } from './spectral.js';
import { finalise } from '../normalise.js';
import { definePartwise, definePiece, gather, offerPiece, partsFor } from '../spread.js';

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

/** Median F0 of the speaker, Hz; NaN when nothing is voiced. `parts`: ranges of frames, the others offered to idle threads. */
export function speakerF0(input: Float32Array, sampleRate: number, parts = partsFor(input.length)): number {
  if (parts <= 1) return medianF0(yin(input, sampleRate, PITCH_TRACK));
  // Each frame stands alone; only the silence gate looks at them all, so it runs on the whole track.
  const { hop, span } = yinSpan(sampleRate, PITCH_TRACK);
  const frames = input.length > span ? Math.floor((input.length - span) / hop) + 1 : 1;
  const at = (k: number) => Math.floor((k * frames) / parts);
  const slice = (k: number) => input.subarray(at(k) * hop, Math.min(input.length, (at(k + 1) - 1) * hop + span));
  const offers = [];
  for (let k = 1; k < parts; k++) {
    const n = at(k + 1) - at(k);
    if (n > 0) offers.push({ at: 4 * at(k), piece: offerPiece(PITCH_FRAMES, slice(k), [sampleRate], 4 * n) });
  }
  const packed = new Float32Array(4 * frames);
  packed.set(packFrames(slice(0), sampleRate), 0);
  gather(offers, packed);
  const track: PitchTrack = { sampleRate, hop, f0: new Float32Array(frames), voiced: new Uint8Array(frames), periodicity: new Float32Array(frames) };
  const rms = new Float32Array(frames);
  for (let k = 0; k < parts; k++) {
    const t0 = at(k);
    const n = at(k + 1) - t0;
    const p = packed.subarray(4 * t0, 4 * (t0 + n));
    track.f0.set(p.subarray(0, n), t0);
    track.periodicity.set(p.subarray(n, 2 * n), t0);
    rms.set(p.subarray(2 * n, 3 * n), t0);
    for (let i = 0; i < n; i++) track.voiced[t0 + i] = p[3 * n + i];
  }
  return medianF0(silenceGate(track, rms, PITCH_TRACK));
}

/** A range of frames' f0, periodicity, level and voicing, one after the other. */
function packFrames(x: Float32Array, sampleRate: number): Float32Array {
  const { track, rms } = yinFrames(x, sampleRate, PITCH_TRACK);
  const n = rms.length;
  const out = new Float32Array(4 * n);
  out.set(track.f0, 0);
  out.set(track.periodicity, n);
  out.set(rms, 2 * n);
  for (let i = 0; i < n; i++) out[3 * n + i] = track.voiced[i];
  return out;
}
const PITCH_FRAMES = definePiece('pitchFrames', (x, [sampleRate]) => packFrames(x, sampleRate));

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
  // Frame-local (noise included: each frame's comes from its own point of the seed's stream), so it can run in parts.
  const parts = partsFor(length);
  const args = [sampleRate, quality.warp, quality.scaleAfter, quality.brightness, quality.breath, quality.whisper, plan.sourceF0, seed];
  const shaped = parts > 1 ? filterInParts(input, args, FRAME / 2, parts, FILTER_MARGIN) : frameFilter(input, args);
  return Math.abs(plan.ratio - 1) > 1e-3 ? pitchShift(shaped, 12 * Math.log2(plan.ratio), sampleRate) : shaped;
}

/** `start`: where `x` begins in the whole signal, a whole number of hops (FRAME / 2) in. */
export const frameFilter = (x: Float32Array, [sampleRate, warp, scaleAfter, brightness, breath, whisper, sourceF0, seed]: number[], start = 0) =>
  new VoiceFrameProcessor(
    FRAME,
    sampleRate,
    { warp, scaleAfter, brightness, breath, whisper },
    envelopeSettings(sampleRate, FRAME, sourceF0),
    SINE_WINDOW,
    seed,
  ).filter(x, start / (FRAME / 2));
/** Output hop h of the frame filter is made of frames h and h + 1, which read input hops h − 1 … h + 1. */
export const FILTER_MARGIN = 2;
/** The frame filter in parts (arguments as `frameFilter`'s), the others offered to idle threads. */
export const filterInParts = definePartwise('voiceFilterPart', frameFilter);

function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}
