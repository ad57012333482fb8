/**
 * Every range kernel a job may lend, by name: the runner looks a stage's name up here to lend its
 * ranges, and the pool threads look the name up to run them.
 */
import { RESAMPLE, LOWPASS_RESAMPLE } from '../dsp/resample.js';
import { STRETCH_ANALYSIS, STRETCH_SYNTHESIS } from '../dsp/pvoc.js';
import { CHORUS, TREMOLO } from '../effects/modulated.js';
import { GRIFFIN, MIRRORED } from '../effects/spectral.js';
import { VOICE_FILTER } from '../voices/engine.js';
import { PITCH_FRAMES } from '../dsp/yin.js';
import { FORMANT } from '../effects/formant.js';
import { VOCODER } from '../effects/vocoder.js';
import { DENOISE } from '../effects/denoise.js';
import { REVERB } from '../effects/reverb.js';
import { AUTOTUNE_SHIFT, HALF_RATE_FRAMES } from '../effects/autotune.js';
import { MIX } from '../dsp/mix.js';
import type { RangeKernel } from '../dsp/ranges.js';

export const KERNELS: Record<string, RangeKernel<any>> = {
  resample: RESAMPLE,
  lowpassResample: LOWPASS_RESAMPLE,
  stretchAnalysis: STRETCH_ANALYSIS,
  stretchSynthesis: STRETCH_SYNTHESIS,
  chorus: CHORUS,
  tremolo: TREMOLO,
  griffin: GRIFFIN,
  mirrored: MIRRORED,
  pitchFrames: PITCH_FRAMES,
  voiceFilter: VOICE_FILTER,
  formant: FORMANT,
  vocoder: VOCODER,
  denoise: DENOISE,
  reverb: REVERB,
  autotuneShift: AUTOTUNE_SHIFT,
  halfRateFrames: HALF_RATE_FRAMES,
  mix: MIX,
};
