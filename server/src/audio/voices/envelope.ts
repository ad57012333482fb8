import { alloc, kernel, planFor } from '../kernel/kernel.js';

/**
 * Spectral envelope by cepstral smoothing: the low quefrencies of the real
 * cepstrum carry the vocal-tract shape, the high ones the harmonics of the
 * voice. Keeping only the first `lifter` coefficients leaves the envelope.
 *
 * Valleys between harmonics would drag a plain cepstral envelope down by an
 * amount that varies with level, so the magnitudes first pass a running
 * maximum about half a harmonic spacing wide (`span`): the envelope then
 * rides on the harmonic peaks.
 *
 * The log spectrum may be averaged over `decimation` bins first and the
 * cepstrum taken at that coarser resolution: the envelope is smooth, so this
 * loses nothing audible and halves the cost at a decimation of 2. Quefrencies
 * keep their meaning (samples of the signal); the coarse cepstrum covers
 * size/decimation of them, well above any lifter used for speech.
 *
 * Envelopes are kept as natural logs of magnitude: warping and tilting are
 * additions there, and the caller exponentiates once per bin.
 *
 * The work runs in the DSP kernel (server/wasm/voice.ts), the same code the
 * voice conversion's frame filter calls per frame.
 */
export class CepstralEnvelope {
  readonly size: number;
  readonly bins: number;
  private readonly coarse: number;
  private lifterFor = -1;
  private lifterWindow: Float64Array = new Float64Array(0);

  /** `size` is the FFT size of the frames whose magnitudes will be given. */
  constructor(size: number, decimation = 1) {
    if (decimation < 1 || (decimation & (decimation - 1)) !== 0 || size / decimation < 64) {
      throw new RangeError(`decimation must be a power of two leaving at least 64 points, got ${decimation}`);
    }
    this.size = size;
    this.bins = size / 2 + 1;
    this.coarse = size / decimation;
  }

  /**
   * Log-magnitude envelope of one frame.
   * @param mag magnitudes of bins 0..size/2
   * @param out log envelope of bins 0..size/2
   * @param lifter cepstral coefficients kept (quefrency in samples)
   * @param span half-width in bins of the running maximum (0: none)
   */
  estimate(mag: ArrayLike<number>, out: Float32Array | Float64Array, lifter: number, span = 0): void {
    if (this.lifterFor !== lifter) {
      this.lifterWindow = lifterWindow(this.coarse, lifter);
      this.lifterFor = lifter;
    }
    const block = voiceBlock(this.size, this.coarse, Math.round(span), this.lifterWindow);
    const mem = kernel.memory.buffer;
    const bins = this.bins;
    new Float64Array(mem, block.at(H_MAG), bins).set(mag);
    // Exponent 1: the values are magnitudes.
    kernel.vcEnvelope(block.coarse, block.st, 1);
    const env = new Float64Array(mem, block.at(H_ENV), bins);
    for (let k = 0; k < bins; k++) out[k] = env[k];
  }
}

/**
 * Lifter with a short raised-cosine taper, so the envelope does not ring: the weights of
 * quefrencies 0 … l of a coarse cepstrum of `coarse` points.
 */
export function lifterWindow(coarse: number, lifter: number): Float64Array {
  const l = Math.max(2, Math.min(coarse / 2 - 1, Math.round(lifter)));
  const taper = Math.max(1, Math.round(l / 4));
  const w = new Float64Array(l + 1);
  for (let q = 0; q <= l; q++) {
    const from = l - taper;
    w[q] = q <= from ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (q - from)) / (taper + 1));
  }
  return w;
}

/** Voice conversion's part of the DSP kernel (source: server/wasm/voice.ts). */

// i32 header fields of the kernel's state block.
export const H_LIFTER = 3;
export const H_SEED = 5;
export const H_FRAME0 = 6;
export const H_MAG = 8;
export const H_ENV = 9;
export const H_TILT = 11;
export const H_BREATH = 12;
export const H_LIFT = 16;
export const H_PHRE = 17;
export const H_PHIM = 18;
export const H_WIN = 19;
export const H_SRC = 20;
export const H_OUT = 21;
/** Byte offset of the f64 parameters: warp, voiced share, whisper, breath, largest log gain. */
export const PARAMS = 96;

export interface VoiceBlock {
  st: number;
  /** The coarse FFT plan's block. */
  coarse: number;
  /** Address of header field i's array. */
  at(field: number): number;
}

/** One state block per thread, grown when a call needs more (kernel memory is never given back). */
let shared = { st: 0, bytes: 0 };

/** The kernel's state block laid out afresh for these sizes, the lifter window in place. */
export function voiceBlock(size: number, coarse: number, span: number, lifter: Float64Array): VoiceBlock {
  const coarsePlan = planFor(coarse).block;
  const bytes = kernel.vcBytes(size, coarse, span);
  if (bytes > shared.bytes) shared = { st: alloc(bytes), bytes };
  const st = shared.st;
  kernel.vcInit(st, size, coarse, span);
  const header = new Int32Array(kernel.memory.buffer, st, 24);
  const at = (field: number) => header[field];
  new Float64Array(kernel.memory.buffer, at(H_LIFT), lifter.length).set(lifter);
  header[H_LIFTER] = lifter.length;
  return { st, coarse: coarsePlan, at };
}

/**
 * Warps a log envelope along frequency: out(f) = env(f / factor). A factor
 * above 1 moves every formant up by that ratio (a shorter vocal tract).
 * Beyond the top bin the last value is held.
 */
export function warpEnvelope(
  env: ArrayLike<number>,
  out: Float32Array | Float64Array,
  factor: number,
  bins = out.length,
): void {
  const last = bins - 1;
  const step = 1 / factor;
  for (let k = 0; k < bins; k++) {
    const src = k * step;
    if (src >= last) {
      out[k] = env[last];
      continue;
    }
    const i = src | 0;
    const t = src - i;
    out[k] = env[i] + (env[i + 1] - env[i]) * t;
  }
}

export interface EnvelopeSettings {
  lifter: number;
  span: number;
}

/**
 * Lifter and peak span for a voice of this median F0: the lifter stays below
 * the pitch quefrency, the span is half a harmonic spacing.
 */
export function envelopeSettings(sampleRate: number, size: number, medianF0: number): EnvelopeSettings {
  const f0 = medianF0 > 0 ? medianF0 : 150;
  return {
    lifter: Math.max(24, Math.min(110, Math.round((0.55 * sampleRate) / f0))),
    span: Math.max(1, Math.floor((0.5 * f0 * size) / sampleRate)),
  };
}
