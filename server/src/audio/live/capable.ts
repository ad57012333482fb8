/**
 * Which presets can run live: every stage an effect with a block form of low latency. No imports,
 * so a screen can ask without loading any DSP.
 */
export interface LivePreset {
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean | string>;
}

/** The effects with a live form (`index.ts` has one for each). */
export const LIVE_EFFECTS = [
  'pitch', 'autotune', 'timeshift', 'chorus', 'flanger', 'tremolo', 'wahwah', 'distortion',
  'reverb', 'ringmod', 'bitcrush', 'bandpass', 'formant',
] as const;
export type LiveEffect = (typeof LIVE_EFFECTS)[number];

/** The live pitch shift reaches an octave either way. */
export const LIVE_SEMITONES = 12;

export function canRunLive(preset: LivePreset): boolean {
  const effects = Object.keys(preset.fx_chain);
  if (effects.length === 0 || !effects.every((e) => (LIVE_EFFECTS as readonly string[]).includes(e))) return false;
  const semitones = preset.fx_parameters.pitch_semitones;
  return !('pitch' in preset.fx_chain) || typeof semitones !== 'number' || Math.abs(semitones) <= LIVE_SEMITONES;
}
