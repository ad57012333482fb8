import { CepstralEnvelope, warpEnvelope, type EnvelopeSettings } from './envelope.js';

export interface VoiceQuality {
  /** Envelope warp factor: the frame's envelope E(f) becomes E(f / warp). */
  warp: number;
  /**
   * Frequency scale the signal will undergo afterwards (a pitch shift by
   * resampling). Brightness and breath are placed so that they land on the
   * right output frequencies.
   */
  scaleAfter: number;
  /** Tilt above 1 kHz in dB per octave. */
  brightness: number;
  /** Aspiration noise amount, 0..1. */
  breath: number;
  /** 0..1: share of the voiced sound replaced by noise. */
  whisper: number;
}

/** Small, fast and reproducible: the same upload gives the same result. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TWO_PI = 2 * Math.PI;
/** Random phases come from a table: fine enough for noise, and no trigonometry per bin. */
const PHASORS = 4096;
const PHASORS_RE = new Float64Array(PHASORS);
const PHASORS_IM = new Float64Array(PHASORS);
for (let i = 0; i < PHASORS; i++) {
  PHASORS_RE[i] = Math.cos((TWO_PI * i) / PHASORS);
  PHASORS_IM[i] = Math.sin((TWO_PI * i) / PHASORS);
}
/** Envelope boosts are bounded so a weak band is not blown up into noise. */
const MAX_LOG_GAIN = Math.log(10 ** (18 / 20));

/**
 * Per-frame voice quality in the STFT domain, applied to the speaker's own
 * frames before the pitch shift: there the harmonics are clean and dense, so
 * the envelope is well measured and a boost lifts harmonics, not the shifter's
 * residue between them. Each frame is filtered (phases kept) from its
 * cepstral envelope E(f) to E(f / warp), tilted for brightness. The pitch
 * shift then scales everything by the pitch ratio, so warp = formant / ratio
 * leaves the formants where the target voice has them — a raised voice does
 * not sound like a tape played fast. Breath and whisper are noise under the
 * same target envelope.
 */
export class VoiceFrameProcessor {
  readonly size: number;
  readonly bins: number;
  private readonly envelope: CepstralEnvelope;
  private readonly quality: VoiceQuality;
  private readonly settings: EnvelopeSettings;
  private readonly random: () => number;

  /** Power per bin, later the target magnitude of the noise. */
  private readonly mag: Float64Array;
  private readonly logEnv: Float64Array;
  private readonly logTarget: Float64Array;
  private readonly tilt: Float64Array;
  private readonly breathShape: Float64Array;

  constructor(size: number, sampleRate: number, quality: VoiceQuality, settings: EnvelopeSettings, seed = 1) {
    this.size = size;
    this.bins = size / 2 + 1;
    this.envelope = new CepstralEnvelope(size, 4);
    this.quality = quality;
    this.settings = settings;
    this.random = mulberry32(seed);
    const b = this.bins;
    this.mag = new Float64Array(b);
    this.logEnv = new Float64Array(b);
    this.logTarget = new Float64Array(b);
    this.tilt = new Float64Array(b);
    this.breathShape = new Float64Array(b);
    const binHz = sampleRate / size;
    const perOctave = quality.brightness / (20 / Math.LN10);
    for (let k = 0; k < b; k++) {
      // Shaped by where this bin ends up after the shift.
      const f = k * binHz * quality.scaleAfter;
      this.tilt[k] = f > 1000 ? perOctave * Math.log2(f / 1000) : 0;
      // Aspiration sits mostly above 1.5 kHz.
      const x = f / 1500;
      this.breathShape[k] = (x * x) / (1 + x * x);
    }
  }

  /** Transforms one frame (bins 0..size/2) into `outRe`/`outIm`. */
  process(
    re: ArrayLike<number>,
    im: ArrayLike<number>,
    outRe: Float32Array | Float64Array,
    outIm: Float32Array | Float64Array,
  ): void {
    const b = this.bins;
    const mag = this.mag;
    const logEnv = this.logEnv;
    const logTarget = this.logTarget;
    const tilt = this.tilt;
    const q = this.quality;

    let peak = 0;
    for (let k = 0; k < b; k++) {
      const m = re[k] * re[k] + im[k] * im[k];
      mag[k] = m;
      if (m > peak) peak = m;
    }
    if (peak < 1e-18) {
      outRe.fill(0, 0, b);
      outIm.fill(0, 0, b);
      return;
    }

    this.envelope.estimateFromPower(mag, logEnv, this.settings.lifter, this.settings.span);
    warpEnvelope(logEnv, logTarget, q.warp, b);

    // Voiced part: the frame under the new envelope. `full` is its energy at
    // full share, the reference for the noise levels (needed only with noise).
    const voiced = 1 - q.whisper;
    const noisy = q.whisper > 0 || q.breath > 0;
    let full = 0;
    for (let k = 0; k < b; k++) {
      let lg = logTarget[k] + tilt[k] - logEnv[k];
      if (lg > MAX_LOG_GAIN) lg = MAX_LOG_GAIN;
      const g = Math.exp(lg);
      const r = re[k] * g;
      const i = im[k] * g;
      if (noisy) full += r * r + i * i;
      outRe[k] = r * voiced;
      outIm[k] = i * voiced;
      // From here on logTarget holds the tilted target.
      logTarget[k] += tilt[k];
    }
    if (!noisy) return;

    // Noise: whisper replaces the voiced sound, breath lies under it.
    const whisperEnergy = q.whisper * q.whisper * full;
    const breathEnergy = (0.5 * q.breath) ** 2 * full;
    if (whisperEnergy <= 0 && breathEnergy <= 0) return;
    let wSum = 0;
    let bSum = 0;
    for (let k = 1; k < b - 1; k++) {
      const a = Math.exp(logTarget[k]);
      mag[k] = a; // reused as the target magnitude
      const e = a * a;
      wSum += e;
      bSum += e * this.breathShape[k] * this.breathShape[k];
    }
    const wGain = whisperEnergy > 0 && wSum > 0 ? Math.sqrt(whisperEnergy / wSum) : 0;
    const bGain = breathEnergy > 0 && bSum > 0 ? Math.sqrt(breathEnergy / bSum) : 0;
    const rnd = this.random;
    const phRe = PHASORS_RE;
    const phIm = PHASORS_IM;
    for (let k = 1; k < b - 1; k++) {
      const a = mag[k] * (wGain + bGain * this.breathShape[k]);
      const j = (rnd() * PHASORS) | 0;
      outRe[k] += a * phRe[j];
      outIm[k] += a * phIm[j];
    }
  }
}
