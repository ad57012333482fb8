/**
 * Running an FX plan (`plan.ts` makes one from the form):
 *
 *   const out = runFxChain(samples, plan, 44100);                // normalised, limited
 */
import { EFFECTS, stretchFactor } from '../effects/index.js';
import { zeroPhase } from '../effects/spectral.js';
import { finalise } from '../dsp/normalise.js';
import { MIX } from '../dsp/mix.js';
import { parallel } from '../parallel/runner.js';
import { fusesIntoZeroPhase, type FxPlan } from './plan.js';

export { FxInputError, fusesIntoZeroPhase, parseFxChain, validateFxChain, type FxPlan, type FxStage } from './plan.js';

export function runFxChain(input: Float32Array, plan: FxPlan, sampleRate: number): Float32Array {
  let x = input;
  for (let i = 0; i < plan.length; i++) {
    const stage = plan[i];
    const next = plan[i + 1];
    if (fusesIntoZeroPhase(stage, next)) {
      x = zeroPhase(x, stretchFactor(stage));
      // The griffin stage at i + 1 was covered by this pass, so step over it; otherwise the signal
      // would be resynthesised twice.
      i++;
      continue;
    }
    const definition = EFFECTS[stage.effect];
    if (definition.amount.meaning === 'mix') {
      // Zero means fully dry only for a mix; factor and delay amounts always go to their effect.
      if (stage.amount <= 0) continue;
      const wet = definition.run(x, stage.amount, stage.params, sampleRate, parallel);
      // At amount 1 the wet signal replaces x without a mixing pass. Below 1, both lengths are
      // passed because an effect's output can outlast its input.
      x = stage.amount < 1 ? parallel.run(MIX, { amount: stage.amount, length: wet.length, dryLength: x.length }, wet, [x]) : wet;
    } else {
      x = definition.run(x, stage.amount, stage.params, sampleRate, parallel);
    }
  }
  // x is still the caller's array when the plan is empty or every stage was skipped, so finalise
  // gets a copy instead.
  return finalise(x === input ? new Float32Array(input) : x, sampleRate);
}
