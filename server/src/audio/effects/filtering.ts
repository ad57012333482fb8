/**
 * Wah-wah, exponential distortion and echo: the filter-and-waveshaper effects, each a block
 * processor (a live input); wah-wah and echo are theirs over the file. The file's distortion
 * scales by the recording's peak, which a live input does not know yet: `Distortion` follows it.
 */
import { runBlocks, type BlockProcessor } from '../dsp/blocks.js';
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
export class Wahwah implements BlockProcessor {
  readonly latency = 0;
  private readonly svf = new StateVariableFilter();
  private readonly lo: number;
  private readonly hi: number;
  private readonly k: number;
  private readonly step: number;
  private readonly piOverFs: number;
  private fc: number;
  private dir = 1;
  private g: number;
  private n = 0;

  constructor(p: WahwahParams, sampleRate: number) {
    this.lo = Math.min(p.minf, p.maxf);
    this.hi = Math.max(p.minf, p.maxf);
    this.k = 2 * p.damp;
    this.step = p.wahf / sampleRate;
    this.piOverFs = Math.PI / sampleRate;
    this.fc = this.lo;
    this.g = Math.tan(this.fc * this.piOverFs);
  }

  process(block: Float32Array): void {
    const { svf, lo, hi, k, step, piOverFs } = this;
    const span = hi - lo;
    let { fc, dir, g, n } = this;
    for (let i = 0; i < block.length; i++, n++) {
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
      block[i] = k * svf.tick(block[i], g, k);
    }
    this.fc = fc;
    this.dir = dir;
    this.g = g;
    this.n = n & 15;
  }
}

export const wahwah = (x: Float32Array, p: WahwahParams, sampleRate: number) => runBlocks(new Wahwah(p, sampleRate), x);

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

/** Time for the followed peak to fall 60 dB, s: slow, so the drive stays put over a phrase. */
const PEAK_FALL_S = 3;
/** The quietest peak followed: −60 dBFS, so silence is not driven into the curve. */
const PEAK_FLOOR = 1e-3;

/**
 * The distortion a block at a time: the peak is the loudest sample so far, falling slowly, so a
 * voice heard live is driven as the file would drive it once its loudest moment has passed.
 */
export class Distortion implements BlockProcessor {
  readonly latency = 0;
  private readonly alpha: number;
  private readonly fall: number;
  private peak = PEAK_FLOOR;

  constructor(p: DistortionParams, sampleRate: number) {
    this.alpha = p.alpha;
    this.fall = Math.pow(10, -3 / (PEAK_FALL_S * sampleRate));
  }

  process(block: Float32Array): void {
    const { alpha, fall } = this;
    const outPeak = 1 - Math.exp(-alpha);
    let peak = this.peak;
    for (let n = 0; n < block.length; n++) {
      const v = block[n];
      const a = v < 0 ? -v : v;
      peak = a > peak ? a : Math.max(PEAK_FLOOR, peak * fall);
      const q = (v * alpha) / peak;
      block[n] = (q >= 0 ? 1 - Math.exp(-q) : Math.exp(q) - 1) * (peak / outPeak);
    }
    this.peak = peak;
  }
}

export interface TimeshiftParams {
  /** Echo delay, ms. */
  delayMs: number;
  /** Level of each repeat relative to the one before, 0…0.9. */
  feedback: number;
}

/** Feedback echo: y(n) = x(n) + feedback·y(n − delay); repeats that run past the end are cut. */
export class Echo implements BlockProcessor {
  readonly latency = 0;
  private readonly past: Float32Array;
  private readonly g: number;
  private at = 0;

  constructor(p: TimeshiftParams, sampleRate: number) {
    this.past = new Float32Array(Math.max(1, Math.round((p.delayMs / 1000) * sampleRate)));
    this.g = p.feedback;
  }

  process(block: Float32Array): void {
    const { past, g } = this;
    let at = this.at;
    for (let n = 0; n < block.length; n++) {
      block[n] += g * past[at];
      past[at] = block[n];
      if (++at === past.length) at = 0;
    }
    this.at = at;
  }
}

export const timeshift = (x: Float32Array, p: TimeshiftParams, sampleRate: number) => runBlocks(new Echo(p, sampleRate), x);
