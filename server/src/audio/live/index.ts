/**
 * Effects on a live input: the chain a preset names, run a quantum at a time (an audio worklet's
 * 128 samples, or any other length), each stage a block processor of low latency. Presets are
 * resolved by the FX route's own check (`chain/plan.ts`): the same defaults and clamping. Plain
 * code over samples: no platform API, no kernel, so it bundles into a worklet as it stands.
 *
 *   const live = new LiveChain(48000);
 *   live.setPreset({ fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: 12 } });
 *   live.process(input, output);   // each quantum; a later setPreset crossfades
 */
import { QUANTUM, type BlockProcessor } from '../dsp/blocks.js';
import { EFFECTS } from '../effects/index.js';
import { validateFxChain, type FxStage } from '../chain/plan.js';
import { PitchShifter } from '../effects/pitch-shifter.js';
import { LiveAutotune } from '../effects/autotune.js';
import { Chorus, Flanger, Tremolo } from '../effects/modulated.js';
import { Distortion, Echo, Wahwah } from '../effects/filtering.js';
import { Reverb } from '../effects/reverb.js';
import { RingModulator } from '../effects/ringmod.js';
import { BitCrusher } from '../effects/bitcrush.js';
import { BandFilter } from '../effects/bandpass.js';
import { FormantFilter } from '../effects/formant.js';
import { canRunLive, type LiveEffect, type LivePreset } from './capable.js';

export { canRunLive, LIVE_EFFECTS, type LivePreset } from './capable.js';

const n = (s: FxStage, k: string) => s.params[k] as number;

/** Each live effect's block processor for a resolved stage. */
const LIVE_FORMS: Record<LiveEffect, (s: FxStage, sampleRate: number) => BlockProcessor> = {
  pitch: (s, sr) => new PitchShifter(n(s, 'pitch_semitones'), s.params.pitch_mirror as boolean, sr),
  autotune: (s, sr) =>
    new LiveAutotune({ key: s.params.autotune_key as string, scale: s.params.autotune_scale as string, speed: n(s, 'autotune_speed'), strength: n(s, 'autotune_strength') }, sr),
  timeshift: (s, sr) => new Echo({ delayMs: s.amount, feedback: n(s, 'timeshift_feedback') }, sr),
  chorus: (s, sr) => new Chorus({ frequency: n(s, 'chorus_frequency'), depth: n(s, 'chorus_depth'), delay: n(s, 'chorus_delay') }, sr),
  flanger: (s, sr) =>
    new Flanger({ frequency: n(s, 'flanger_frequency'), depth: n(s, 'flanger_depth'), delay: n(s, 'flanger_delay'), feedback: n(s, 'flanger_feedback') }, sr),
  tremolo: (s, sr) => new Tremolo({ alpha: n(s, 'tremolo_alpha'), modfreq: n(s, 'tremolo_modfreq') }, sr),
  wahwah: (s, sr) => new Wahwah({ damp: n(s, 'wahwah_damp'), minf: n(s, 'wahwah_minf'), maxf: n(s, 'wahwah_maxf'), wahf: n(s, 'wahwah_wahf') }, sr),
  distortion: (s, sr) => new Distortion({ alpha: n(s, 'distortion_alpha') }, sr),
  reverb: (s, sr) => new Reverb({ decay: n(s, 'reverb_decay'), predelay: n(s, 'reverb_predelay'), damping: n(s, 'reverb_damping') }, sr),
  ringmod: (s, sr) => new RingModulator(n(s, 'ringmod_frequency'), sr),
  bitcrush: (s, sr) => new BitCrusher(n(s, 'bitcrush_bits'), n(s, 'bitcrush_rate'), sr),
  bandpass: (s, sr) =>
    new BandFilter({ low: n(s, 'bandpass_low'), high: n(s, 'bandpass_high'), resonance: n(s, 'bandpass_resonance'), drive: n(s, 'bandpass_drive') }, sr),
  formant: (s, sr) => new FormantFilter(n(s, 'formant_factor'), sr),
};

/** One stage: its processor, the dry signal delayed by the processor's latency under it for a mix below 1. */
class LiveStage implements BlockProcessor {
  readonly latency: number;
  private readonly dry: Float32Array;
  private at = 0;
  private wet = new Float32Array(0);

  constructor(private readonly processor: BlockProcessor, private readonly mix: number) {
    this.latency = processor.latency;
    this.dry = new Float32Array(Math.max(1, this.latency));
  }

  process(block: Float32Array): void {
    const { mix, dry, latency } = this;
    if (mix >= 1) {
      this.processor.process(block);
      return;
    }
    if (this.wet.length < block.length) this.wet = new Float32Array(block.length);
    const wet = this.wet.subarray(0, block.length);
    wet.set(block);
    this.processor.process(wet);
    let at = this.at;
    for (let i = 0; i < block.length; i++) {
      let d = block[i];
      if (latency > 0) {
        const v = dry[at];
        dry[at] = d;
        d = v;
        if (++at === latency) at = 0;
      }
      block[i] = mix * wet[i] + (1 - mix) * d;
    }
    this.at = at;
  }
}

/** A preset's stages in order. */
class LiveStages implements BlockProcessor {
  readonly latency: number;

  constructor(private readonly stages: LiveStage[]) {
    this.latency = stages.reduce((sum, s) => sum + s.latency, 0);
  }

  process(block: Float32Array): void {
    for (const s of this.stages) s.process(block);
  }
}

/** Builds a preset's stages; throws when a stage has no live form (canRunLive says which presets do). */
function liveStages(preset: LivePreset, sampleRate: number): LiveStages {
  if (!canRunLive(preset)) throw new Error(`preset cannot run live: ${Object.keys(preset.fx_chain).join(', ')}`);
  const plan = validateFxChain(preset.fx_chain, preset.fx_parameters);
  return new LiveStages(
    // A mix stage at 0 is skipped, as runFxChain skips it; echo's chain value is its delay.
    plan
      .filter((s) => s.amount > 0)
      .map((s) => new LiveStage(LIVE_FORMS[s.effect as LiveEffect](s, sampleRate), EFFECTS[s.effect].amount.meaning === 'mix' ? s.amount : 1)),
  );
}

/** The crossfade between presets, ms: long enough to hide the step, short enough to feel at once. */
const FADE_MS = 15;
/** Input kept to warm a new preset's lines before it is heard, so it starts without a gap. */
const PRIME_MS = 60;

interface Voice {
  stages: LiveStages | null;
  gain: number;
  target: number;
}

export class LiveChain {
  private voices: Voice[] = [{ stages: null, gain: 1, target: 1 }];
  private readonly fadeStep: number;
  private readonly history: Float32Array;
  private written = 0;
  private x = new Float32Array(0);
  private y = new Float32Array(0);

  constructor(private readonly sampleRate: number) {
    this.fadeStep = 1 / Math.max(1, Math.round((FADE_MS / 1000) * sampleRate));
    this.history = new Float32Array(Math.round((PRIME_MS / 1000) * sampleRate));
  }

  /** Samples the output lags the input by, with the preset last set. */
  get latency(): number {
    return this.voices[this.voices.length - 1].stages?.latency ?? 0;
  }

  /** null: the dry input. A change crossfades from what plays now. */
  setPreset(preset: LivePreset | null): void {
    const stages = preset === null ? null : liveStages(preset, this.sampleRate);
    if (stages) this.prime(stages);
    for (const v of this.voices) v.target = 0;
    this.voices.push({ stages, gain: 0, target: 1 });
  }

  /** One quantum of input into output (the same length; they may be the same array). */
  process(input: Float32Array, output: Float32Array): void {
    const len = input.length;
    if (this.x.length < len) {
      this.x = new Float32Array(len);
      this.y = new Float32Array(len);
    }
    const x = this.x.subarray(0, len);
    const y = this.y.subarray(0, len);
    x.set(input);
    this.remember(x);
    output.fill(0, 0, len);
    const step = this.fadeStep;
    let silent = false;
    for (const v of this.voices) {
      y.set(x);
      v.stages?.process(y);
      let g = v.gain;
      if (g === v.target) {
        if (g !== 0) for (let i = 0; i < len; i++) output[i] += g * y[i];
      } else {
        const up = v.target > g;
        for (let i = 0; i < len; i++) {
          g = up ? Math.min(v.target, g + step) : Math.max(v.target, g - step);
          output[i] += g * y[i];
        }
      }
      v.gain = g;
      if (g === 0 && v.target === 0) silent = true;
    }
    // Nothing is allocated on the audio thread but when a faded-out preset is let go.
    if (silent) this.voices = this.voices.filter((v) => v.gain > 0 || v.target > 0);
  }

  private remember(x: Float32Array): void {
    const h = this.history;
    for (let i = 0; i < x.length; i++) h[this.written++ % h.length] = x[i];
  }

  /**
   * The recent input through new stages, so their lines hold what the voice just said. Faded in
   * (raised cosine): its echoes and reverberation, heard later, then start smoothly too.
   */
  private prime(stages: LiveStages): void {
    const h = this.history;
    const count = Math.min(this.written, h.length);
    const block = new Float32Array(QUANTUM);
    for (let done = 0; done < count; done += block.length) {
      const m = Math.min(block.length, count - done);
      const b = block.subarray(0, m);
      for (let i = 0; i < m; i++) {
        const fade = 0.5 - 0.5 * Math.cos((Math.PI * (done + i)) / count);
        b[i] = fade * h[(this.written - count + done + i) % h.length];
      }
      stages.process(b);
    }
  }
}
