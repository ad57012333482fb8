/**
 * What an FX chain costs before it runs: an estimate of the worker CPU time and of the longest the
 * signal becomes (which bounds the job's memory), from the clip length and the stages' factors.
 *
 *   const cost = chainCost(plan, 119);        // e.g. { cpuSeconds: 51.7, peakSeconds: 476, seconds: 476 }
 *   const refusal = overBudget(cost, limits); // null, or the 413 message naming the budget
 *
 * The per-stage figures are milliseconds of one worker thread per second of the signal entering the
 * stage, measured on real clips on our reference machine and rounded up. They only need to rank
 * chains honestly: the budget is a policy, not a promise of speed.
 */
import { EFFECTS, outSeconds, stretchFactor } from '../effects/index.js';
import { fusesIntoZeroPhase, type FxPlan, type FxStage } from './plan.js';

export interface FxBudget {
  /** Estimated worker CPU seconds one request may cost. */
  maxCpuSeconds: number;
  /** Longest the signal may become at any stage (a stretch lengthens it), seconds. */
  maxPeakSeconds: number;
}

export interface ChainCost {
  cpuSeconds: number;
  peakSeconds: number;
  /** Length of the output. */
  seconds: number;
}

/** Decode, output stage and MP3 encode, per second in and out. */
const DECODE_MS = 4;
const OUTPUT_MS = 10;
/**
 * Effects of a fixed cost per second: delay lines, filters, LFOs, the reverb's network, the
 * 1024-point spectral frames (formant, vocoder, noise reduction) and the autotune's pitch track
 * and shifter. A stage that lengthens the signal (a reverb's tail) is charged on its output.
 */
const PER_SECOND_MS: Record<string, number> = {
  chorus: 3,
  flanger: 2,
  tremolo: 2,
  wahwah: 2,
  distortion: 2,
  timeshift: 2,
  donkey: 3,
  autotune: 14,
  reverb: 5,
  reverse: 2,
  speed: 2,
  ringmod: 2,
  bitcrush: 2,
  bandpass: 3,
  vocoder: 7,
  formant: 11,
  denoise: 7,
};
/** One phase-vocoder pitch shift (each mirror voice is another). */
const PITCH_VOICE_MS = 6;
/** Phase-vocoder stretch: a base plus a share per unit of output length. */
const STRETCH_BASE_MS = 2;
const STRETCH_PER_FACTOR_MS = 6;
/** Zero-phase resynthesis, and each Griffin-Lim iteration after it (one STFT and one ISTFT). */
const ZERO_PHASE_MS = 4;
const GRIFFIN_SETUP_MS = 5;
const GRIFFIN_ITER_MS = 2.6;

export function chainCost(plan: FxPlan, clipSeconds: number): ChainCost {
  let length = clipSeconds;
  let peak = clipSeconds;
  let ms = DECODE_MS * clipSeconds;
  for (let i = 0; i < plan.length; i++) {
    const stage = plan[i];
    const next = plan[i + 1];
    if (fusesIntoZeroPhase(stage, next)) {
      // Run as one zero-phase pass at the stretched rate.
      const factor = stretchFactor(stage);
      ms += ZERO_PHASE_MS * length * Math.max(1, factor);
      length *= factor;
      peak = Math.max(peak, length);
      i++;
      continue;
    }
    const out = outSeconds(stage, length);
    if (stage.effect === 'timestretch') ms += (stageMs(stage) + STRETCH_PER_FACTOR_MS * stretchFactor(stage)) * length;
    else ms += stageMs(stage) * Math.max(length, out);
    length = out;
    peak = Math.max(peak, length);
  }
  ms += OUTPUT_MS * length;
  return { cpuSeconds: ms / 1000, peakSeconds: peak, seconds: length };
}

/** Per second entering the stage; a stretch's share that grows with its factor is added by the caller. */
function stageMs(stage: FxStage): number {
  switch (stage.effect) {
    case 'pitch':
      if (stage.amount <= 0 || stage.params.pitch_semitones === 0) return 0;
      return PITCH_VOICE_MS * (stage.params.pitch_mirror ? 2 : 1);
    case 'timestretch':
      return STRETCH_BASE_MS;
    case 'griffin': {
      if (stage.amount <= 0) return 0;
      const iters = stage.params.griffin_iters as number;
      return iters === 0 ? ZERO_PHASE_MS : GRIFFIN_SETUP_MS + GRIFFIN_ITER_MS * iters;
    }
    default:
      return EFFECTS[stage.effect].amount.meaning === 'mix' && stage.amount <= 0 ? 0 : (PER_SECOND_MS[stage.effect] ?? 3);
  }
}

/** The 413 message when the chain is over either budget, else null. */
export function overBudget(cost: ChainCost, budget: FxBudget): string | null {
  // A second of slack: encoders pad a clip by a few tens of milliseconds.
  if (cost.peakSeconds > budget.maxPeakSeconds + 1) {
    return `effect chain too long for this recording: it would grow to ${Math.ceil(cost.peakSeconds)} s of audio, the limit is ${budget.maxPeakSeconds} s`;
  }
  if (cost.cpuSeconds > budget.maxCpuSeconds) {
    return `effect chain too heavy for this recording: about ${Math.ceil(cost.cpuSeconds)} s of processing, the budget is ${budget.maxCpuSeconds} s`;
  }
  return null;
}
