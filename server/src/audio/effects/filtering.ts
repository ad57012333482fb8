/** Wah-wah, exponential distortion and echo: the filter-and-waveshaper effects. */
import { StateVariableFilter } from '../dsp/filters.js';

export interface WahwahParams {
  /** Damping of the band-pass, 0.01…2: Q = 1 / (2·damp); small is narrow and vocal, 1 is broad. */
  damp: number;
  /** Lowest centre frequency, Hz. */
  minf: number;
  /** Highest centre frequency, Hz. */
  maxf: number;
  /** Sweep speed of the centre frequency, Hz per second (a triangle between minf and maxf). */
  wahf: number;
}

/** State-variable band-pass (unity gain at its centre) whose centre sweeps up and down. */
export function wahwah(x: Float32Array, p: WahwahParams, sampleRate: number): Float32Array {
  const y = new Float32Array(x.length);
  const svf = new StateVariableFilter();
  const lo = Math.min(p.minf, p.maxf);
  const hi = Math.max(p.minf, p.maxf);
  const k = 2 * p.damp;
  const step = p.wahf / sampleRate;
  const span = hi - lo;
  const piOverFs = Math.PI / sampleRate;
  let fc = lo;
  let dir = 1;
  let g = Math.tan(fc * piOverFs);
  for (let n = 0; n < x.length; n++) {
    if (span > 0) {
      fc += dir * step;
      if (fc >= hi) {
        fc = hi - (fc - hi);
        dir = -1;
      } else if (fc <= lo) {
        fc = lo + (lo - fc);
        dir = 1;
      }
      if (fc < lo || fc > hi) fc = lo;
      // The centre moves a few Hz per block; tan() per sample would cost more than the filter.
      if ((n & 15) === 0) g = Math.tan(fc * piOverFs);
    }
    y[n] = k * svf.tick(x[n], g, k);
  }
  return y;
}

export interface DistortionParams {
  /** Drive into the exponential curve; 1 is gentle, 10 is harsh. */
  alpha: number;
}

/** y = sign(q)·(1 − e^(−|q|)), q = alpha·x / peak(x), scaled back to the input's peak. */
export function distortion(x: Float32Array, p: DistortionParams): Float32Array {
  let peak = 0;
  for (let n = 0; n < x.length; n++) peak = Math.max(peak, Math.abs(x[n]));
  const y = new Float32Array(x.length);
  if (peak === 0) return y;
  const drive = p.alpha / peak;
  const outPeak = 1 - Math.exp(-p.alpha);
  const back = outPeak > 0 ? peak / outPeak : 0;
  for (let n = 0; n < x.length; n++) {
    const q = x[n] * drive;
    y[n] = (q >= 0 ? 1 - Math.exp(-q) : Math.exp(q) - 1) * back;
  }
  return y;
}

export interface TimeshiftParams {
  /** Echo delay, ms. */
  delayMs: number;
  /** Level of each repeat relative to the one before, 0…0.9. */
  feedback: number;
}

/** Feedback echo: y(n) = x(n) + feedback·y(n − delay); repeats that run past the end are cut. */
export function timeshift(x: Float32Array, p: TimeshiftParams, sampleRate: number): Float32Array {
  const d = Math.max(1, Math.round((p.delayMs / 1000) * sampleRate));
  const y = new Float32Array(x);
  const g = p.feedback;
  for (let n = d; n < y.length; n++) y[n] += g * y[n - d];
  return y;
}
