import { RealFft } from '../dsp/fft.js';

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
 */
export class CepstralEnvelope {
  readonly size: number;
  readonly bins: number;
  private readonly decimation: number;
  private readonly coarse: number;
  private readonly fft: RealFft;
  private readonly even: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly lifterWindow: Float64Array;
  private readonly peaks: Float64Array;
  private lifterFor = -1;

  /** `size` is the FFT size of the frames whose magnitudes will be given. */
  constructor(size: number, decimation = 1) {
    if (decimation < 1 || (decimation & (decimation - 1)) !== 0 || size / decimation < 64) {
      throw new RangeError(`decimation must be a power of two leaving at least 64 points, got ${decimation}`);
    }
    this.size = size;
    this.bins = size / 2 + 1;
    this.decimation = decimation;
    this.coarse = size / decimation;
    this.fft = new RealFft(this.coarse);
    this.even = new Float64Array(this.coarse);
    this.re = new Float64Array(this.coarse / 2 + 1);
    this.im = new Float64Array(this.coarse / 2 + 1);
    this.lifterWindow = new Float64Array(this.coarse / 2 + 1);
    this.peaks = new Float64Array(this.bins);
  }

  /**
   * Log-magnitude envelope of one frame.
   * @param mag magnitudes of bins 0..size/2
   * @param out log envelope of bins 0..size/2
   * @param lifter cepstral coefficients kept (quefrency in samples)
   * @param span half-width in bins of the running maximum (0: none)
   */
  estimate(mag: ArrayLike<number>, out: Float32Array | Float64Array, lifter: number, span = 0): void {
    const d = this.decimation;
    const n = this.coarse;
    const half = n / 2;
    const last = this.bins - 1;
    const even = this.even;
    let peak = 0;
    for (let k = 0; k <= last; k++) if (mag[k] > peak) peak = mag[k];
    if (span > 0) mag = this.runningMax(mag, Math.round(span));
    // A floor keeps silent bins from dragging the envelope to -infinity.
    const floor = Math.max(peak * 1e-5, 1e-12);
    // Coarse point i is the mean log magnitude of the d bins centred on bin i·d.
    const lo = d >> 1;
    for (let i = 0; i <= half; i++) {
      let sum = 0;
      let cnt = 0;
      const from = Math.max(0, i * d - lo);
      const to = Math.min(last, i * d - lo + d - 1);
      for (let k = from; k <= to; k++) {
        const m = mag[k];
        sum += Math.log(m > floor ? m : floor);
        cnt++;
      }
      const l = sum / cnt;
      even[i] = l;
      if (i > 0 && i < half) even[n - i] = l;
    }
    // The log spectrum is real and even, so its inverse transform is its
    // forward transform divided by n, and both are real.
    const re = this.re;
    this.fft.forward(even, re, this.im);
    const w = this.window(lifter);
    even[0] = re[0] / n;
    for (let q = 1; q <= half; q++) {
      const c = q < w.length ? (re[q] / n) * w[q] : 0;
      even[q] = c;
      if (q < half) even[n - q] = c;
    }
    this.fft.forward(even, re, this.im);
    if (d === 1) {
      for (let k = 0; k <= last; k++) out[k] = re[k];
      return;
    }
    const step = 1 / d;
    for (let k = 0; k <= last; k++) {
      const x = k * step;
      const i = x | 0;
      out[k] = i >= half ? re[half] : re[i] + (re[i + 1] - re[i]) * (x - i);
    }
  }

  private runningMax(mag: ArrayLike<number>, span: number): Float64Array {
    const out = this.peaks;
    const last = this.bins - 1;
    for (let k = 0; k <= last; k++) {
      let m = 0;
      const to = Math.min(last, k + span);
      for (let j = Math.max(0, k - span); j <= to; j++) if (mag[j] > m) m = mag[j];
      out[k] = m;
    }
    return out;
  }

  /** Lifter with a short raised-cosine taper, so the envelope does not ring. */
  private window(lifter: number): Float64Array {
    const l = Math.max(2, Math.min(this.coarse / 2 - 1, Math.round(lifter)));
    if (l !== this.lifterFor) {
      const taper = Math.max(1, Math.round(l / 4));
      this.lifterWindow.fill(0);
      for (let q = 0; q <= l; q++) {
        const from = l - taper;
        this.lifterWindow[q] = q <= from ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (q - from)) / (taper + 1));
      }
      this.lifterFor = l;
    }
    return this.lifterWindow.subarray(0, l + 1);
  }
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
