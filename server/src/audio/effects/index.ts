/**
 * The effects an FX chain can name, with their parameters and the bounds values are clamped to.
 *
 * Each effect gets the chain's value for it (`amount`: the wet mix 0…1, except the stretch and
 * speed factors and timeshift's delay in ms) and its own parameters, already validated,
 * clamped and defaulted, and returns the processed signal (longer or shorter for the effects
 * with `outSeconds`).
 */
import { chorus, flanger, tremolo } from './modulated.js';
import { wahwah, distortion, timeshift } from './filtering.js';
import { pitch, timestretch, griffin, GRIFFIN_MAX_ITERS } from './spectral.js';
import { donkey } from './donkey.js';
import { autotune, KEYS, SCALES } from './autotune.js';
import { reverb, reverbTail, type ReverbParams } from './reverb.js';
import { reverse } from './reverse.js';
import { speed } from './speed.js';
import { ringmod } from './ringmod.js';
import { bitcrush } from './bitcrush.js';
import { bandpass } from './bandpass.js';
import { vocoder } from './vocoder.js';
import { formant } from './formant.js';
import { denoise } from './denoise.js';
import type { Runner } from '../dsp/ranges.js';

export interface NumberParam {
  type: 'number';
  min: number;
  max: number;
  default: number;
  integer?: boolean;
}
export interface BooleanParam {
  type: 'boolean';
  default: boolean;
}
/** One of a few names (a key, a scale); any other is refused. */
export interface ChoiceParam {
  type: 'choice';
  values: readonly string[];
  default: string;
}
export type ParamSpec = NumberParam | BooleanParam | ChoiceParam;
export type ParamValues = Record<string, number | boolean | string>;

export interface EffectSpec {
  /** What the chain's value means for this effect, and its bounds. */
  amount: { meaning: 'mix' | 'factor' | 'delay_ms'; min: number; max: number };
  params: Record<string, ParamSpec>;
  /** `amount` is the clamped chain value; for 'mix' effects the caller blends dry and wet. `runner` runs its stages. */
  run(x: Float32Array, amount: number, p: ParamValues, sampleRate: number, runner: Runner): Float32Array;
  /** Seconds out for `seconds` in, for an effect that changes the length. */
  outSeconds?(seconds: number, amount: number, p: ParamValues): number;
}

const num = (min: number, max: number, def: number, integer = false): NumberParam => ({ type: 'number', min, max, default: def, integer });
const choice = (values: readonly string[], def: string): ChoiceParam => ({ type: 'choice', values, default: def });
const MIX = { meaning: 'mix', min: 0, max: 1 } as const;
const n = (p: ParamValues, k: string) => p[k] as number;
const reverbParams = (p: ParamValues): ReverbParams => ({ decay: n(p, 'reverb_decay'), predelay: n(p, 'reverb_predelay'), damping: n(p, 'reverb_damping') });

export const EFFECTS: Record<string, EffectSpec> = {
  pitch: {
    amount: MIX,
    params: { pitch_semitones: num(-24, 24, 0), pitch_mirror: { type: 'boolean', default: false } },
    run: (x, _a, p, sr, runner) => pitch(x, { semitones: n(p, 'pitch_semitones'), mirror: p.pitch_mirror as boolean }, sr, runner),
  },
  chorus: {
    amount: MIX,
    params: { chorus_frequency: num(0, 20, 1.5), chorus_depth: num(0, 1000, 2), chorus_delay: num(0, 1000, 20) },
    run: (x, _a, p, sr, runner) =>
      chorus(x, { frequency: n(p, 'chorus_frequency'), depth: n(p, 'chorus_depth'), delay: n(p, 'chorus_delay') }, sr, runner),
  },
  flanger: {
    amount: MIX,
    params: {
      flanger_frequency: num(0, 20, 0.5),
      flanger_depth: num(0, 50, 5),
      flanger_delay: num(0, 50, 1),
      flanger_feedback: num(-0.95, 0.95, 0.7),
    },
    run: (x, _a, p, sr) =>
      flanger(
        x,
        { frequency: n(p, 'flanger_frequency'), depth: n(p, 'flanger_depth'), delay: n(p, 'flanger_delay'), feedback: n(p, 'flanger_feedback') },
        sr,
      ),
  },
  tremolo: {
    amount: MIX,
    params: { tremolo_alpha: num(0, 2, 0.5), tremolo_modfreq: num(0, 100, 5) },
    run: (x, _a, p, sr, runner) => tremolo(x, { alpha: n(p, 'tremolo_alpha'), modfreq: n(p, 'tremolo_modfreq') }, sr, runner),
  },
  wahwah: {
    amount: MIX,
    params: { wahwah_damp: num(0.01, 2, 0.2), wahwah_minf: num(20, 16000, 500), wahwah_maxf: num(20, 16000, 2000), wahwah_wahf: num(0, 100000, 1500) },
    run: (x, _a, p, sr) =>
      wahwah(x, { damp: n(p, 'wahwah_damp'), minf: n(p, 'wahwah_minf'), maxf: n(p, 'wahwah_maxf'), wahf: n(p, 'wahwah_wahf') }, sr),
  },
  distortion: {
    amount: MIX,
    params: { distortion_alpha: num(0.01, 100, 5) },
    run: (x, _a, p) => distortion(x, { alpha: n(p, 'distortion_alpha') }),
  },
  timestretch: {
    amount: { meaning: 'factor', min: 0.25, max: 4 },
    // When given, the parameter is the factor and the chain value only switches the stage on.
    params: { timestretch: num(0.25, 4, Number.NaN) },
    run: (x, factor, p, _sr, runner) => timestretch(x, stretchFactor({ amount: factor, params: p }), runner),
    outSeconds: (s, factor, p) => s * stretchFactor({ amount: factor, params: p }),
  },
  timeshift: {
    amount: { meaning: 'delay_ms', min: 1, max: 2000 },
    params: { timeshift_feedback: num(0, 0.9, 0.5) },
    run: (x, delayMs, p, sr) => timeshift(x, { delayMs, feedback: n(p, 'timeshift_feedback') }, sr),
  },
  griffin: {
    amount: MIX,
    params: { griffin_iters: num(0, GRIFFIN_MAX_ITERS, 0, true) },
    run: (x, _a, p, _sr, runner) => griffin(x, { iters: n(p, 'griffin_iters') }, runner),
  },
  donkey: {
    amount: MIX,
    params: { donkey_bray: num(0, 5, 1.6), donkey_semitones: num(0, 12, 4), donkey_warble: num(0, 40, 14), donkey_nasal: num(0, 24, 12) },
    run: (x, _a, p, sr) =>
      donkey(x, { bray: n(p, 'donkey_bray'), semitones: n(p, 'donkey_semitones'), warble: n(p, 'donkey_warble'), nasal: n(p, 'donkey_nasal') }, sr),
  },
  autotune: {
    amount: MIX,
    params: {
      autotune_key: choice(KEYS, 'C'),
      autotune_scale: choice(Object.keys(SCALES), 'chromatic'),
      autotune_speed: num(0, 1000, 0),
      autotune_strength: num(0, 1, 1),
    },
    run: (x, _a, p, sr, runner) =>
      autotune(x, { key: p.autotune_key as string, scale: p.autotune_scale as string, speed: n(p, 'autotune_speed'), strength: n(p, 'autotune_strength') }, sr, runner),
  },
  reverb: {
    amount: MIX,
    params: { reverb_decay: num(0.1, 5, 1.5), reverb_predelay: num(0, 200, 20), reverb_damping: num(0, 1, 0.4) },
    run: (x, _a, p, sr, runner) => reverb(x, reverbParams(p), sr, runner),
    outSeconds: (s, _a, p) => s + reverbTail(reverbParams(p)),
  },
  reverse: {
    amount: MIX,
    params: {},
    run: (x) => reverse(x),
  },
  speed: {
    amount: { meaning: 'factor', min: 0.25, max: 4 },
    params: {},
    run: (x, r, _p, sr, runner) => speed(x, r, sr, runner),
    outSeconds: (s, r) => s / r,
  },
  ringmod: {
    amount: MIX,
    params: { ringmod_frequency: num(0, 5000, 50) },
    run: (x, _a, p, sr) => ringmod(x, n(p, 'ringmod_frequency'), sr),
  },
  bitcrush: {
    amount: MIX,
    params: { bitcrush_bits: num(1, 16, 8, true), bitcrush_rate: num(100, 44100, 8000) },
    run: (x, _a, p, sr) => bitcrush(x, n(p, 'bitcrush_bits'), n(p, 'bitcrush_rate'), sr),
  },
  bandpass: {
    amount: MIX,
    params: { bandpass_low: num(20, 20000, 300), bandpass_high: num(20, 20000, 3400), bandpass_resonance: num(0.5, 10, 0.707), bandpass_drive: num(0, 36, 0) },
    run: (x, _a, p, sr) =>
      bandpass(x, { low: n(p, 'bandpass_low'), high: n(p, 'bandpass_high'), resonance: n(p, 'bandpass_resonance'), drive: n(p, 'bandpass_drive') }, sr),
  },
  vocoder: {
    amount: MIX,
    params: { vocoder_pitch: num(40, 1000, 110), vocoder_carrier: choice(['tone', 'noise'], 'tone') },
    run: (x, _a, p, sr, runner) => vocoder(x, { pitch: n(p, 'vocoder_pitch'), carrier: p.vocoder_carrier as 'tone' | 'noise', sampleRate: sr }, runner),
  },
  formant: {
    amount: MIX,
    params: { formant_factor: num(0.5, 2, 1) },
    run: (x, _a, p, _sr, runner) => formant(x, n(p, 'formant_factor'), runner),
  },
  denoise: {
    amount: MIX,
    params: { denoise_reduction: num(0, 40, 24) },
    run: (x, _a, p, _sr, runner) => denoise(x, n(p, 'denoise_reduction'), runner),
  },
};

/** Parameter name → the effect it belongs to. */
export const PARAM_OWNER: Record<string, string> = Object.fromEntries(
  Object.entries(EFFECTS).flatMap(([effect, definition]) => Object.keys(definition.params).map((k) => [k, effect])),
);

/** Seconds a stage makes of `seconds` (a mix stage at 0 is skipped). */
export function outSeconds(stage: { effect: string; amount: number; params: ParamValues }, seconds: number): number {
  const e = EFFECTS[stage.effect];
  if (!e.outSeconds || (e.amount.meaning === 'mix' && stage.amount <= 0)) return seconds;
  return e.outSeconds(seconds, stage.amount, stage.params);
}

/** The stretch factor of a timestretch stage: fx_parameters.timestretch when given, else the chain value. */
export function stretchFactor(stage: { amount: number; params: ParamValues }): number {
  const p = stage.params.timestretch as number;
  return Number.isNaN(p) ? stage.amount : p;
}
