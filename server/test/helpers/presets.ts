import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The FX presets as the app sends them, read from the app's own rows (app/src/effects/fxPresets.json);
 * used by the tests and the benchmark. NEWER_PRESETS are the ones after the first sixteen, built from
 * the pitch-correction, room, tape, filter and spectral effects.
 */
export interface FxPreset {
  id: string;
  name: string;
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean | string>;
}

/** The app catalogue's rows, in display order. */
export const FX_PRESETS: readonly FxPreset[] = JSON.parse(
  fs.readFileSync(fileURLToPath(new URL('../../../app/src/effects/fxPresets.json', import.meta.url)), 'utf8'),
);
export const NEWER_PRESETS = FX_PRESETS.slice(16);

export function presetByName(name: string): FxPreset {
  const p = FX_PRESETS.find((q) => q.name === name);
  if (!p) throw new Error(`no preset named ${name}`);
  return p;
}
