/** The app's sixteen FX presets, as it sends them; used by the tests and the benchmark. */
export interface FxPreset {
  id: string;
  name: string;
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean>;
}

export const FX_PRESETS: readonly FxPreset[] = [
  { id: '1', name: 'Chipmunk', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: 12 } },
  {
    id: '2',
    name: 'Monster',
    fx_chain: { pitch: 0.8, chorus: 1 },
    fx_parameters: { pitch_semitones: -12, chorus_frequency: 1.5, chorus_depth: 1, chorus_delay: 20 },
  },
  { id: '3', name: 'Donkey', fx_chain: { donkey: 1 }, fx_parameters: {} },
  { id: '5', name: 'Scared', fx_chain: { tremolo: 1 }, fx_parameters: { tremolo_alpha: 1, tremolo_modfreq: 10 } },
  {
    id: '6',
    name: 'Jet',
    fx_chain: { flanger: 1 },
    fx_parameters: { flanger_frequency: 0.75, flanger_depth: 9.75, flanger_delay: 0.9375 },
  },
  {
    id: '7',
    name: 'Canyon',
    fx_chain: { chorus: 1, timestretch: 1.1, griffin: 1 },
    fx_parameters: { chorus_frequency: 1.5, chorus_depth: 10, chorus_delay: 150, griffin_iters: 0 },
  },
  {
    id: '12',
    name: 'Robot Voice',
    fx_chain: { griffin: 1, pitch: 1 },
    fx_parameters: { griffin_iters: 5, pitch_semitones: -5, pitch_mirror: true },
  },
  { id: '13', name: 'Classic phone', fx_chain: { wahwah: 1 }, fx_parameters: { wahwah_damp: 1 } },
  {
    id: '14',
    name: 'Cyborg',
    fx_chain: { flanger: 1, timestretch: 1 },
    fx_parameters: { flanger_frequency: 0.5, flanger_depth: 8, flanger_delay: 0.5, timestretch: 0.75 },
  },
  {
    id: '17',
    name: 'Echoes of the Past',
    fx_chain: { timestretch: 0.8, distortion: 1, tremolo: 1, timeshift: 200 },
    fx_parameters: { distortion_alpha: 3.5, tremolo_alpha: 0.9, tremolo_modfreq: 2 },
  },
  {
    id: '18',
    name: 'Deep sea',
    fx_chain: { wahwah: 1, pitch: 1 },
    fx_parameters: { wahwah_damp: 0.55, wahwah_minf: 200, wahwah_maxf: 2200, wahwah_wahf: 2100, pitch_semitones: -2 },
  },
  {
    id: '19',
    name: 'Phantom Voices',
    fx_chain: { chorus: 1, pitch: 1 },
    fx_parameters: { chorus_frequency: 1.1, chorus_depth: 0.85, chorus_delay: 15, pitch_semitones: 4, pitch_mirror: false },
  },
  {
    id: '20',
    name: 'Stellar Waves',
    fx_chain: { flanger: 1, tremolo: 1 },
    fx_parameters: { flanger_frequency: 0.85, flanger_depth: 11, flanger_delay: 1.2, tremolo_alpha: 1.1, tremolo_modfreq: 12 },
  },
  { id: '21', name: 'Hallucination', fx_chain: { chorus: 1 }, fx_parameters: { chorus_frequency: 1, chorus_depth: 400, chorus_delay: 0 } },
  { id: '23', name: 'Nightmare', fx_chain: { chorus: 1 }, fx_parameters: { chorus_frequency: 0.5, chorus_depth: 300, chorus_delay: 400 } },
  { id: '22', name: 'Echo', fx_chain: { timeshift: 300 }, fx_parameters: {} },
];

export function presetByName(name: string): FxPreset {
  const p = FX_PRESETS.find((q) => q.name === name);
  if (!p) throw new Error(`no preset named ${name}`);
  return p;
}
