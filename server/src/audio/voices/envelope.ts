import FFT from 'fft.js';

/**
 * Spectral envelope by cepstral smoothing: the low quefrencies of the real
 * cepstrum carry the vocal-tract shape, the high ones the harmonics of the
 * voice. Keeping only the first `lifter` coefficients leaves the envelope.
 *
 * Envelopes are kept as natural logs of magnitude: warping and tilting are
 * additions there, and the caller exponentiates once per bin.
 */
export class CepstralEnvelope {
  readonly size: number;
  readonly bins: number;
  private readonly fft: FFT;
  private readonly even: Float64Array;
  private readonly spectrum: number[];
  private readonly lifterWindow: Float64Array;
  private lifterFor = -1;

  /** `size` is the FFT size of the frames whose magnitudes will be given. */
  constructor(size: number) {
    this.size = size;
    this.bins = size / 2 + 1;
    this.fft = new FFT(size);
    this.even = new Float64Array(size);
    this.spectrum = this.fft.createComplexArray() as number[];
    this.lifterWindow = new Float64Array(size / 2 + 1);
  }

  /**
   * Log-magnitude envelope of one frame.
   * @param mag magnitudes of bins 0..size/2
   * @param out log envelope of bins 0..size/2
   * @param lifter cepstral coefficients kept (quefrency in samples)
   */
  estimate(mag: ArrayLike<number>, out: Float32Array | Float64Array, lifter: number): void {
    const n = this.size;
    const half = n / 2;
    const even = this.even;
    let peak = 0;
    for (let k = 0; k <= half; k++) if (mag[k] > peak) peak = mag[k];
    // A floor keeps silent bins from dragging the envelope to -infinity.
    const floor = Math.max(peak * 1e-5, 1e-12);
    for (let k = 0; k <= half; k++) {
      const m = mag[k];
      const l = Math.log(m > floor ? m : floor);
      even[k] = l;
      if (k > 0 && k < half) even[n - k] = l;
    }
    // The log spectrum is real and even, so its inverse transform is its
    // forward transform divided by n, and both are real.
    const spec = this.spectrum;
    this.fft.realTransform(spec, even as unknown as number[]);
    const w = this.window(lifter);
    even[0] = spec[0] / n;
    for (let q = 1; q <= half; q++) {
      const c = q < w.length ? (spec[2 * q] / n) * w[q] : 0;
      even[q] = c;
      if (q < half) even[n - q] = c;
    }
    this.fft.realTransform(spec, even as unknown as number[]);
    for (let k = 0; k <= half; k++) out[k] = spec[2 * k];
  }

  /** Lifter with a short raised-cosine taper, so the envelope does not ring. */
  private window(lifter: number): Float64Array {
    const l = Math.max(2, Math.min(this.size / 2 - 1, Math.round(lifter)));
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

/** Cepstral coefficients to keep for a voice of this median F0: below its pitch quefrency. */
export function lifterFor(sampleRate: number, medianF0: number): number {
  const f0 = medianF0 > 0 ? medianF0 : 150;
  return Math.max(24, Math.min(110, Math.round((0.55 * sampleRate) / f0)));
}
