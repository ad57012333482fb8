/**
 * The effects, their chain values and parameters with bounds and defaults, as plain JSON: the app's
 * effect editor ships a copy (app/src/effects/effectBounds.json, written by `npm run bounds -w server`)
 * and a server test fails when that copy and EFFECTS part ways.
 */
import { EFFECTS } from '../effects/index.js';

export interface BoundsParam {
  name: string;
  type: 'number' | 'boolean' | 'choice';
  min?: number;
  max?: number;
  /** The names a choice takes. */
  values?: string[];
  /** null: no default of its own (timestretch's factor falls back to the chain value). */
  default: number | boolean | string | null;
  integer?: boolean;
}

export interface BoundsEffect {
  name: string;
  amount: { meaning: 'mix' | 'factor' | 'delay_ms'; min: number; max: number };
  params: BoundsParam[];
}

export function effectBounds(): { effects: BoundsEffect[] } {
  return {
    effects: Object.entries(EFFECTS).map(([name, e]) => ({
      name,
      amount: { meaning: e.amount.meaning, min: e.amount.min, max: e.amount.max },
      params: Object.entries(e.params).map(([pname, p]): BoundsParam => {
        if (p.type === 'boolean') return { name: pname, type: 'boolean', default: p.default };
        if (p.type === 'choice') return { name: pname, type: 'choice', values: [...p.values], default: p.default };
        return {
          name: pname,
          type: 'number',
          min: p.min,
          max: p.max,
          default: Number.isFinite(p.default) ? p.default : null,
          ...(p.integer ? { integer: true } : {}),
        };
      }),
    })),
  };
}

export function effectBoundsJson(): string {
  return JSON.stringify(effectBounds(), null, 2) + '\n';
}
