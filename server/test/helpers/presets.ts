/**
 * The FX presets as the app sends them (a copy of app/src/effects/catalogues.ts, which the server
 * cannot import); used by the tests and the benchmark. FIRST_PRESETS are the catalogue's first
 * sixteen; NEWER_PRESETS the ones built from the pitch-correction, room, tape, filter and spectral
 * effects.
 */
export interface FxPreset {
  id: string;
  name: string;
  fx_chain: Record<string, number>;
  fx_parameters: Record<string, number | boolean | string>;
}

export const FIRST_PRESETS: readonly FxPreset[] = [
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

export const NEWER_PRESETS: readonly FxPreset[] = [
  { id: '24', name: 'Autotune', fx_chain: { autotune: 1 }, fx_parameters: { autotune_key: 'C', autotune_scale: 'chromatic', autotune_speed: 0 } },
  { id: '25', name: 'Reverse', fx_chain: { reverse: 1 }, fx_parameters: {} },
  { id: '26', name: 'Cathedral', fx_chain: { reverb: 0.6 }, fx_parameters: { reverb_decay: 2.5, reverb_predelay: 40, reverb_damping: 0.3 } },
  { id: '27', name: '8-bit', fx_chain: { bitcrush: 1 }, fx_parameters: { bitcrush_bits: 6, bitcrush_rate: 11025 } },
  { id: '28', name: 'Alien', fx_chain: { ringmod: 0.8, formant: 1 }, fx_parameters: { ringmod_frequency: 180, formant_factor: 1.3 } },
  {
    id: '29',
    name: 'Megaphone',
    fx_chain: { bandpass: 1 },
    fx_parameters: { bandpass_low: 500, bandpass_high: 3500, bandpass_resonance: 1.2, bandpass_drive: 20 },
  },
  {
    id: '30',
    name: 'Radio',
    fx_chain: { bandpass: 1 },
    fx_parameters: { bandpass_low: 400, bandpass_high: 5000, bandpass_resonance: 0.9, bandpass_drive: 8 },
  },
  {
    id: '31',
    name: 'Underwater',
    fx_chain: { bandpass: 1, chorus: 0.6 },
    fx_parameters: { bandpass_low: 60, bandpass_high: 700, bandpass_resonance: 2, chorus_frequency: 0.4, chorus_depth: 6, chorus_delay: 8 },
  },
  { id: '32', name: 'Telephone', fx_chain: { bandpass: 1 }, fx_parameters: { bandpass_low: 300, bandpass_high: 3400, bandpass_drive: 4 } },
  { id: '33', name: 'Helium', fx_chain: { formant: 1 }, fx_parameters: { formant_factor: 1.5 } },
  { id: '34', name: 'Giant', fx_chain: { formant: 1 }, fx_parameters: { formant_factor: 0.65 } },
  { id: '35', name: 'Slow motion', fx_chain: { speed: 0.75 }, fx_parameters: {} },
  { id: '36', name: 'Fast forward', fx_chain: { speed: 1.6 }, fx_parameters: {} },
  { id: '37', name: 'Clean up', fx_chain: { denoise: 1 }, fx_parameters: { denoise_reduction: 24 } },
  { id: '38', name: 'Robot vocoder', fx_chain: { vocoder: 1 }, fx_parameters: { vocoder_pitch: 110, vocoder_carrier: 'tone' } },
  { id: '39', name: 'Whisper', fx_chain: { vocoder: 1 }, fx_parameters: { vocoder_carrier: 'noise' } },
  { id: '40', name: 'Dalek', fx_chain: { ringmod: 1, bandpass: 1 }, fx_parameters: { ringmod_frequency: 30, bandpass_low: 200, bandpass_high: 5000, bandpass_drive: 6 } },
  { id: '41', name: 'Concert hall', fx_chain: { reverb: 0.4 }, fx_parameters: { reverb_decay: 1.8, reverb_predelay: 25, reverb_damping: 0.4 } },
  { id: '42', name: 'Bathroom', fx_chain: { reverb: 0.35 }, fx_parameters: { reverb_decay: 0.8, reverb_predelay: 5, reverb_damping: 0.1 } },
  {
    id: '43',
    name: 'Pop star',
    fx_chain: { autotune: 1, reverb: 0.25 },
    fx_parameters: { autotune_key: 'A', autotune_scale: 'minor', autotune_speed: 40, reverb_decay: 1.4 },
  },
  { id: '44', name: 'Gentle tune', fx_chain: { autotune: 1 }, fx_parameters: { autotune_key: 'C', autotune_scale: 'major', autotune_speed: 150, autotune_strength: 0.8 } },
  { id: '45', name: 'Walkie-talkie', fx_chain: { bandpass: 1, bitcrush: 1 }, fx_parameters: { bandpass_low: 500, bandpass_high: 2800, bandpass_drive: 14, bitcrush_bits: 8, bitcrush_rate: 8000 } },
  {
    id: '46',
    name: 'Ghost',
    fx_chain: { formant: 1, reverb: 0.6, tremolo: 1 },
    fx_parameters: { formant_factor: 0.85, reverb_decay: 3, tremolo_alpha: 0.3, tremolo_modfreq: 4 },
  },
  { id: '47', name: 'Chipmunk tape', fx_chain: { speed: 1.5, formant: 1 }, fx_parameters: { formant_factor: 1.1 } },
  { id: '48', name: 'Deep voice', fx_chain: { pitch: 1, formant: 1 }, fx_parameters: { pitch_semitones: -5, formant_factor: 0.8 } },
  { id: '49', name: 'Cave', fx_chain: { reverb: 0.5, timeshift: 350 }, fx_parameters: { reverb_decay: 3.5, reverb_damping: 0.6, timeshift_feedback: 0.3 } },
];

export const FX_PRESETS: readonly FxPreset[] = [...FIRST_PRESETS, ...NEWER_PRESETS];

export function presetByName(name: string): FxPreset {
  const p = FX_PRESETS.find((q) => q.name === name);
  if (!p) throw new Error(`no preset named ${name}`);
  return p;
}
