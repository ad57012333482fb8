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
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly lifterWindow: Float64Array;
  private readonly peaks: Float64Array;
  private padded = new Float64Array(0);
  private fromLeft = new Float64Array(0);
  private fromRight = new Float64Array(0);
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
    this.estimateFrom(mag, 1, out, lifter, span);
  }

  /** The same envelope from squared magnitudes (no square root per bin). */
  estimateFromPower(power: ArrayLike<number>, out: Float32Array | Float64Array, lifter: number, span = 0): void {
    this.estimateFrom(power, 2, out, lifter, span);
  }

  /** `v` holds magnitudes raised to `exponent` (1 or 2); the running maximum and floor commute with it. */
  private estimateFrom(v: ArrayLike<number>, exponent: number, out: Float32Array | Float64Array, lifter: number, span: number): void {
    const d = this.decimation;
    const n = this.coarse;
    const half = n / 2;
    const last = this.bins - 1;
    const fft = this.fft;
    const even = fft.input;
    let peak = 0;
    for (let k = 0; k <= last; k++) if (v[k] > peak) peak = v[k];
    if (span > 0) v = this.runningMax(v, Math.round(span));
    // A floor keeps silent bins from dragging the envelope to -infinity.
    const floor = exponent === 1 ? Math.max(peak * 1e-5, 1e-12) : Math.max(peak * 1e-10, 1e-24);
    // Coarse point i is the mean log magnitude of the d bins centred on bin i·d: one log of a
    // product of up to four bins (floored, so no underflow) instead of a log per bin.
    const lo = d >> 1;
    for (let i = 0; i <= half; i++) {
      let sum = 0;
      let prod = 1;
      const from = Math.max(0, i * d - lo);
      const to = Math.min(last, i * d - lo + d - 1);
      for (let k = from; k <= to; k++) {
        const m = v[k];
        prod *= m > floor ? m : floor;
        if (((k - from) & 3) === 3) {
          sum += Math.log(prod);
          prod = 1;
        }
      }
      const l = (sum + Math.log(prod)) / ((to - from + 1) * exponent);
      even[i] = l;
      if (i > 0 && i < half) even[n - i] = l;
    }
    // The log spectrum is real and even, so its inverse transform is its
    // forward transform divided by n, and both are real.
    const re = this.re;
    fft.forwardInput(re, this.im, 0);
    const w = this.window(lifter);
    even[0] = re[0] / n;
    for (let q = 1; q <= half; q++) {
      const c = q < w.length ? (re[q] / n) * w[q] : 0;
      even[q] = c;
      if (q < half) even[n - q] = c;
    }
    fft.forwardInput(re, this.im, 0);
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

  /**
   * Maximum over bins k − span … k + span (van Herk / Gil–Werman): the bins, zero-padded by `span`
   * on both sides, fall into blocks of the window's width; each output is the larger of a
   * running maximum from the right within one block and one from the left within the next.
   */
  private runningMax(v: ArrayLike<number>, span: number): Float64Array {
    const out = this.peaks;
    const n = this.bins;
    const w = 2 * span + 1;
    const total = Math.ceil((n + 2 * span) / w) * w;
    if (this.padded.length < total) {
      this.padded = new Float64Array(total);
      this.fromLeft = new Float64Array(total);
      this.fromRight = new Float64Array(total);
    }
    const p = this.padded;
    const g = this.fromLeft;
    const h = this.fromRight;
    p.fill(0, 0, span);
    for (let k = 0; k < n; k++) p[span + k] = v[k];
    p.fill(0, span + n, total);
    for (let b = 0; b < total; b += w) {
      const end = b + w;
      let m = 0;
      for (let i = b; i < end; i++) {
        m = Math.max(m, p[i]);
        g[i] = m;
      }
      m = 0;
      for (let i = end - 1; i >= b; i--) {
        m = Math.max(m, p[i]);
        h[i] = m;
      }
    }
    for (let k = 0, j = w - 1; k < n; k++, j++) {
      out[k] = Math.max(h[k], g[j]);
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
