/**
 * The effects a user can put in an effect of their own, with the engine's bounds. The bounds come
 * from `effectBounds.json`, written from the server's own table (`npm run bounds -w server`; a server
 * test fails when the two part ways); the labels, units and slider steps are the app's.
 */
import bounds from './effectBounds.json';

export type Chain = Record<string, number>;
export type Parameters = Record<string, number | boolean | string>;

export interface NumberControl {
  kind: 'number';
  /** the chain value when `param` is absent */
  param?: string;
  label: string;
  unit: string;
  min: number;
  max: number;
  step: number;
  default: number;
  /** shown as a percentage of 0…1 */
  percent?: boolean;
  integer?: boolean;
}

export interface SwitchControl {
  kind: 'switch';
  param: string;
  label: string;
  default: boolean;
}

/** One of a few named values (a key, a scale, a carrier). */
export interface ChoiceControl {
  kind: 'choice';
  param: string;
  label: string;
  options: readonly string[];
  default: string;
}

export type Control = NumberControl | SwitchControl | ChoiceControl;

export interface EffectKind {
  name: string;
  label: string;
  /** the chain value's slider first, then one control per parameter */
  controls: Control[];
}

interface BoundsParam {
  name: string;
  type: 'number' | 'boolean' | 'choice';
  min?: number;
  max?: number;
  values?: string[];
  default: number | boolean | string | null;
  integer?: boolean;
}
interface BoundsEffect {
  name: string;
  amount: { meaning: string; min: number; max: number };
  params: BoundsParam[];
}

const LABELS: Record<string, string> = {
  pitch: 'Pitch',
  chorus: 'Chorus',
  flanger: 'Flanger',
  tremolo: 'Tremolo',
  wahwah: 'Wah-wah',
  distortion: 'Distortion',
  timestretch: 'Time stretch',
  timeshift: 'Echo',
  griffin: 'Robot',
  donkey: 'Donkey',
  autotune: 'Autotune',
  reverb: 'Reverb',
  reverse: 'Reverse',
  speed: 'Speed',
  ringmod: 'Ring modulator',
  bitcrush: 'Bit crusher',
  bandpass: 'Band filter',
  vocoder: 'Vocoder',
  formant: 'Formant shift',
  denoise: 'Noise reduction',
};

/** Label, unit and slider step of each parameter. */
const PARAMS: Record<string, { label: string; unit: string; step: number }> = {
  pitch_semitones: { label: 'Shift', unit: 'semitones', step: 0.5 },
  pitch_mirror: { label: 'Mirror voice', unit: '', step: 0 },
  chorus_frequency: { label: 'Rate', unit: 'Hz', step: 0.1 },
  chorus_depth: { label: 'Depth', unit: 'ms', step: 1 },
  chorus_delay: { label: 'Delay', unit: 'ms', step: 1 },
  flanger_frequency: { label: 'Rate', unit: 'Hz', step: 0.05 },
  flanger_depth: { label: 'Depth', unit: 'ms', step: 0.25 },
  flanger_delay: { label: 'Delay', unit: 'ms', step: 0.05 },
  flanger_feedback: { label: 'Feedback', unit: '', step: 0.05 },
  tremolo_alpha: { label: 'Depth', unit: '', step: 0.05 },
  tremolo_modfreq: { label: 'Rate', unit: 'Hz', step: 0.5 },
  wahwah_damp: { label: 'Damping', unit: '', step: 0.01 },
  wahwah_minf: { label: 'Lowest', unit: 'Hz', step: 10 },
  wahwah_maxf: { label: 'Highest', unit: 'Hz', step: 10 },
  wahwah_wahf: { label: 'Sweep', unit: 'Hz/s', step: 50 },
  distortion_alpha: { label: 'Drive', unit: '', step: 0.1 },
  timeshift_feedback: { label: 'Feedback', unit: '', step: 0.05 },
  griffin_iters: { label: 'Smoothing', unit: 'iterations', step: 1 },
  donkey_bray: { label: 'Bray rate', unit: 'Hz', step: 0.1 },
  donkey_semitones: { label: 'Bray width', unit: 'semitones', step: 0.5 },
  donkey_warble: { label: 'Warble', unit: 'Hz', step: 0.5 },
  donkey_nasal: { label: 'Nasal', unit: 'dB', step: 0.5 },
  autotune_key: { label: 'Key', unit: '', step: 0 },
  autotune_scale: { label: 'Scale', unit: '', step: 0 },
  autotune_speed: { label: 'Retune speed', unit: 'ms', step: 5 },
  autotune_strength: { label: 'Correction', unit: '', step: 0.05 },
  reverb_decay: { label: 'Decay time', unit: 's', step: 0.1 },
  reverb_predelay: { label: 'Pre-delay', unit: 'ms', step: 1 },
  reverb_damping: { label: 'Damping', unit: '', step: 0.05 },
  ringmod_frequency: { label: 'Carrier', unit: 'Hz', step: 5 },
  bitcrush_bits: { label: 'Bit depth', unit: 'bits', step: 1 },
  bitcrush_rate: { label: 'Sample rate', unit: 'Hz', step: 100 },
  bandpass_low: { label: 'Low cut', unit: 'Hz', step: 10 },
  bandpass_high: { label: 'High cut', unit: 'Hz', step: 10 },
  bandpass_resonance: { label: 'Resonance', unit: 'Q', step: 0.05 },
  bandpass_drive: { label: 'Drive', unit: 'dB', step: 0.5 },
  vocoder_pitch: { label: 'Carrier pitch', unit: 'Hz', step: 1 },
  vocoder_carrier: { label: 'Carrier', unit: '', step: 0 },
  formant_factor: { label: 'Factor', unit: '×', step: 0.01 },
  denoise_reduction: { label: 'Reduction', unit: 'dB', step: 1 },
};

/** What the chain value means, per the engine: a wet mix, timestretch's factor, the echo's delay. */
function amountControl(e: BoundsEffect): NumberControl {
  const { meaning, min, max } = e.amount;
  if (meaning === 'factor') return { kind: 'number', label: 'Factor', unit: '×', min, max, step: 0.05, default: 1 };
  if (meaning === 'delay_ms') return { kind: 'number', label: 'Delay', unit: 'ms', min, max, step: 10, default: 300 };
  return { kind: 'number', label: 'Amount', unit: '%', min, max, step: 0.05, default: 1, percent: true };
}

function control(p: BoundsParam): Control | undefined {
  const look = PARAMS[p.name];
  if (!look) return undefined;
  if (p.type === 'boolean') return { kind: 'switch', param: p.name, label: look.label, default: p.default === true };
  if (p.type === 'choice') {
    const options = p.values ?? [];
    return { kind: 'choice', param: p.name, label: look.label, options, default: typeof p.default === 'string' ? p.default : options[0] };
  }
  return {
    kind: 'number',
    param: p.name,
    label: look.label,
    unit: look.unit,
    min: p.min as number,
    max: p.max as number,
    step: look.step,
    default: typeof p.default === 'number' ? p.default : (p.min as number),
    integer: p.integer,
  };
}

const ENGINE = (bounds as { effects: BoundsEffect[] }).effects;

/**
 * The editor's effects, in the engine's order. timestretch's own parameter duplicates its chain
 * value, so the editor shows the chain value alone.
 */
export const EFFECT_KINDS: readonly EffectKind[] = ENGINE.map((e) => ({
  name: e.name,
  label: LABELS[e.name] ?? e.name,
  controls: [amountControl(e), ...e.params.filter((p) => p.name !== e.name).map(control).filter((c): c is Control => !!c)],
}));

const BY_NAME = new Map(EFFECT_KINDS.map((k) => [k.name, k]));
const ENGINE_BY_NAME = new Map(ENGINE.map((e) => [e.name, e]));
const PARAM_OWNER = new Map(ENGINE.flatMap((e) => e.params.map((p) => [p.name, e] as const)));

export function effectKind(name: string): EffectKind | undefined {
  return BY_NAME.get(name);
}

export function effectLabel(name: string): string {
  return BY_NAME.get(name)?.label ?? name;
}

/** One stage of a draft: an effect with its chain value and its own parameters. */
export interface Stage {
  effect: string;
  amount: number;
  params: Parameters;
}

export function newStage(effect: string): Stage {
  const kind = BY_NAME.get(effect);
  const params: Parameters = {};
  let amount = 1;
  for (const c of kind?.controls ?? []) {
    if (c.kind === 'number' && !c.param) amount = c.default;
    else if (c.param) params[c.param] = c.default;
  }
  return { effect, amount, params };
}

/** A chain and its parameters as stages, in processing order; parameters of no stage are dropped. */
export function toStages(chain: Chain, parameters: Parameters): Stage[] {
  return Object.keys(chain).map((effect) => {
    const stage = newStage(effect);
    const e = ENGINE_BY_NAME.get(effect);
    if (effect === 'timestretch' && typeof parameters.timestretch === 'number') stage.amount = parameters.timestretch;
    else stage.amount = chain[effect];
    for (const p of e?.params ?? []) {
      if (p.name !== effect && Object.hasOwn(parameters, p.name)) stage.params[p.name] = parameters[p.name];
    }
    return stage;
  });
}

export function fromStages(stages: readonly Stage[]): { fx_chain: Chain; fx_parameters: Parameters } {
  const fx_chain: Chain = {};
  const fx_parameters: Parameters = {};
  for (const s of stages) {
    fx_chain[s.effect] = s.amount;
    Object.assign(fx_parameters, s.params);
  }
  return { fx_chain, fx_parameters };
}

const within = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/**
 * Why the engine, as this app knows it, would not take a chain as it stands (an effect or parameter
 * it no longer has, a value past its bounds); undefined when it would.
 */
export function chainProblem(chain: unknown, parameters: unknown): string | undefined {
  if (typeof chain !== 'object' || chain === null || Array.isArray(chain)) return 'The effect has no chain';
  const entries = Object.entries(chain as Record<string, unknown>);
  if (entries.length === 0) return 'Add at least one effect';
  for (const [effect, value] of entries) {
    const e = ENGINE_BY_NAME.get(effect);
    if (!e) return `Unknown effect: ${effect}`;
    if (!within(value, e.amount.min, e.amount.max)) return `${effectLabel(effect)}: value out of range`;
  }
  const params = typeof parameters === 'object' && parameters !== null ? (parameters as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(params)) {
    const owner = PARAM_OWNER.get(name);
    if (!owner) return `Unknown setting: ${name}`;
    const p = owner.params.find((q) => q.name === name) as BoundsParam;
    if (p.type === 'choice') {
      if (!p.values?.includes(value as string)) return `${effectLabel(owner.name)}: ${PARAMS[name]?.label ?? name} ${JSON.stringify(value)} is not one of ${p.values?.join(', ')}`;
      continue;
    }
    if (p.type === 'boolean' ? typeof value !== 'boolean' : !within(value, p.min as number, p.max as number)) {
      return `${effectLabel(owner.name)}: ${PARAMS[name]?.label ?? name} out of range`;
    }
  }
  return undefined;
}

/** A value as the slider shows it, with its unit. */
export function formatValue(c: NumberControl, v: number): string {
  if (c.percent) return `${Math.round(v * 100)} %`;
  const digits = c.step >= 1 ? 0 : c.step >= 0.1 ? 1 : 2;
  const text = v.toFixed(digits).replace('-', '−');
  return c.unit ? `${text} ${c.unit}` : text;
}

/** A slider position snapped to its step and kept within bounds. */
export function snap(c: NumberControl, v: number): number {
  const stepped = Math.round((v - c.min) / c.step) * c.step + c.min;
  const clamped = Math.min(c.max, Math.max(c.min, stepped));
  // Decimal steps add float noise; keep what the user would read.
  return Number(clamped.toFixed(6));
}

/** A short fingerprint of a chain and its parameters, for naming its cached result. */
export function chainFingerprint(chain: Chain, parameters: Parameters): string {
  const text = JSON.stringify([chain, parameters]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
