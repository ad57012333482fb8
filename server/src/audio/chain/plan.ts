/**
 * The FX plan: the two form fields (or parsed JSON) checked into stages with every parameter
 * defaulted and clamped. Nothing here runs audio, so a live chain in a browser resolves a preset
 * exactly as the FX route does.
 *
 *   const plan = parseFxChain(fxChainText, fxParametersText);   // throws FxInputError (400)
 *   const plan = validateFxChain(chainObject, parametersObject); // the same check on parsed JSON
 *
 * The keys of fx_chain, in order, are the processing order. A plan is plain data, so it can be
 * sent to a worker thread.
 */
import { EFFECTS, PARAM_OWNER, type ParamValues } from '../effects/index.js';

export interface FxStage {
  effect: string;
  amount: number;
  params: ParamValues;
}
export type FxPlan = FxStage[];

/** A chain or parameter the caller got wrong; the message names what. */
export class FxInputError extends Error {
  readonly statusCode = 400;
}

export function parseFxChain(chainText: string | undefined, paramsText: string | undefined): FxPlan {
  if (chainText === undefined) throw new FxInputError('fx_chain is required');
  const chain = parseObject(chainText, 'fx_chain');
  const rawParams = paramsText === undefined || paramsText.trim() === '' ? {} : parseObject(paramsText, 'fx_parameters');
  return validateFxChain(chain, rawParams);
}

/**
 * The one check of a chain and its parameters, for the FX form and for effects kept with an
 * account alike: already-parsed JSON in, a plan out, or FxInputError naming what is wrong.
 */
export function validateFxChain(chainValue: unknown, paramsValue: unknown = {}): FxPlan {
  const chain = asObject(chainValue, 'fx_chain');
  const rawParams = asObject(paramsValue, 'fx_parameters');
  // Own properties only: a parameter named after something on Object.prototype is just unknown.
  const given = (name: string): unknown => (Object.hasOwn(rawParams, name) ? rawParams[name] : undefined);

  for (const [name, value] of Object.entries(rawParams)) {
    if (!Object.hasOwn(PARAM_OWNER, name)) throw new FxInputError(`unknown parameter: ${name}`);
    const definition = EFFECTS[PARAM_OWNER[name]].params[name];
    if (definition.type === 'choice') {
      if (typeof value !== 'string') throw new FxInputError(`fx_parameters.${name} must be one of: ${definition.values.join(', ')}`);
      if (!definition.values.includes(value)) throw new FxInputError(`unknown ${name}: ${value} (one of: ${definition.values.join(', ')})`);
    } else if (definition.type === 'boolean' ? typeof value !== 'boolean' : !isFiniteNumber(value)) {
      throw new FxInputError(`fx_parameters.${name} must be ${definition.type === 'boolean' ? 'true or false' : 'a number'}`);
    }
  }

  const plan: FxPlan = [];
  for (const [effect, value] of Object.entries(chain)) {
    const definition = Object.hasOwn(EFFECTS, effect) ? EFFECTS[effect] : undefined;
    if (!definition) throw new FxInputError(`unknown effect: ${effect}`);
    if (!isFiniteNumber(value)) throw new FxInputError(`fx_chain.${effect} must be a number`);
    const amount = clamp(value, definition.amount.min, definition.amount.max);
    const params: ParamValues = {};
    for (const [name, ps] of Object.entries(definition.params)) {
      const v0 = given(name);
      if (ps.type !== 'number') params[name] = v0 === undefined ? ps.default : (v0 as boolean | string);
      else {
        let v = v0 === undefined ? ps.default : clamp(v0 as number, ps.min, ps.max);
        if (ps.integer) v = Math.round(v);
        params[name] = v;
      }
    }
    plan.push({ effect, amount, params });
  }
  return plan;
}

/**
 * A stretch straight into full zero-phase resynthesis is one pass: the robot reads its frames at
 * the stretched rate, and the phase the stretch would have kept is thrown away anyway.
 */
export function fusesIntoZeroPhase(stage: FxStage, next: FxStage | undefined): boolean {
  return stage.effect === 'timestretch' && next?.effect === 'griffin' && next.amount >= 1 && next.params.griffin_iters === 0;
}

function parseObject(text: string, field: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FxInputError(`${field} is not valid JSON`);
  }
  return asObject(v, field);
}

function asObject(v: unknown, field: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new FxInputError(`${field} must be a JSON object`);
  return v as Record<string, unknown>;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
