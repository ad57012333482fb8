/**
 * Formant shift with the pitch kept: each frame's cepstral envelope E(f) (the log of the spectrum's
 * running maximum over ±2 bins, liftered below 1.4 ms, well under a voice's pitch period) is replaced by E(f / factor), the harmonics left
 * where they are. Above 1 the vocal tract sounds smaller (helium), below 1 larger (a giant), with no
 * chipmunk or slow-motion pitch. Frames of 1024 samples: live (a SpectralBlocks of this handler) it
 * runs 23 ms behind.
 */
import { RealFft } from '../dsp/fft.js';
import { spectralRanges, type FrameHandler } from '../dsp/spectral-blocks.js';
import { oneRange, type Runner } from '../dsp/ranges.js';
import type { BlockProcessor } from '../dsp/blocks.js';

export const FORMANT_FRAME = 1024;
const LIFTER = 60;
/** Boosts are capped so a band the voice left empty is not raised into noise. */
const MAX_LOG_GAIN = Math.log(10 ** (30 / 20));

export class FormantShifter implements FrameHandler {
  private readonly fft: RealFft;
  private readonly logMag: Float64Array;
  private readonly peaks: Float64Array;
  private readonly zeros: Float64Array;
  private readonly env: Float64Array;
  private readonly envIm: Float64Array;

  constructor(private readonly factor: number, size = FORMANT_FRAME) {
    this.fft = new RealFft(size);
    this.logMag = new Float64Array(size / 2 + 1);
    this.peaks = new Float64Array(size / 2 + 1);
    this.zeros = new Float64Array(size / 2 + 1);
    this.env = new Float64Array(size / 2 + 1);
    this.envIm = new Float64Array(size / 2 + 1);
  }

  frame(re: Float64Array, im: Float64Array): void {
    const { fft, logMag, env, factor } = this;
    const bins = re.length;
    const size = fft.size;
    const peaks = this.peaks;
    for (let k = 0; k < bins; k++) peaks[k] = re[k] * re[k] + im[k] * im[k];
    // The envelope runs over the harmonics, not between them: a running maximum over ±2 bins
    // (±86 Hz, half a low voice's harmonic spacing) before smoothing.
    for (let k = 0; k < bins; k++) {
      let m = peaks[k];
      for (let j = Math.max(0, k - 2); j <= Math.min(bins - 1, k + 2); j++) if (peaks[j] > m) m = peaks[j];
      logMag[k] = 0.5 * Math.log(m + 1e-20);
    }
    // Real cepstrum, liftered, back to a smooth log envelope.
    fft.inverseOutput(logMag, this.zeros, 0);
    const c = fft.input;
    c.set(fft.output);
    for (let n = LIFTER + 1; n < size - LIFTER; n++) c[n] = 0;
    fft.forwardInput(env, this.envIm, 0);
    const last = bins - 1;
    for (let k = 0; k < bins; k++) {
      const at = k / factor;
      const i = Math.floor(at);
      const from = i >= last ? env[last] : env[i] + (env[i + 1] - env[i]) * (at - i);
      let g = from - env[k];
      if (g > MAX_LOG_GAIN) g = MAX_LOG_GAIN;
      const gain = Math.exp(g);
      re[k] *= gain;
      im[k] *= gain;
    }
  }
}

export const FORMANT = spectralRanges<{ factor: number; length: number }>(FORMANT_FRAME, (p) => new FormantShifter(p.factor));

export function formant(x: Float32Array, factor: number, runner: Runner = oneRange): Float32Array {
  if (Math.abs(factor - 1) < 1e-6) return new Float32Array(x);
  return runner.run(FORMANT, { factor, length: x.length }, x);
}

/** Analysis window of the live form, ms, and the samples between its updates. */
const LPC_WINDOW_MS = 30;
const LPC_HOP = 256;
/** Most poles: 2 + one per kHz up to here (a voice's tract and its tilt at 48 kHz). */
const LPC_ORDER = 40;
/** Gaussian lag window, Hz: the fit follows the envelope, not each harmonic of a low voice. */
const LPC_LAG_HZ = 80;
/** Points of the envelope the warp resamples, 0 … Nyquist. */
const LPC_GRID = 128;
const PRE_EMPHASIS = 0.97;
/** Time constant of the loudness match, s. */
const LEVEL_S = 0.02;

/**
 * The formant shift with no frames to wait for (a live input): a linear-prediction all-pole fit of
 * the last 30 ms (pre-emphasised) is the vocal tract; the input through its inverse (a lattice,
 * each update's reflection coefficients) is the excitation, harmonics where they were; that
 * excitation through the fit of the envelope read at f / factor (P'(ω) = P(ω / factor) sampled on a
 * grid, its autocorrelation, Levinson again: always stable) is the output, as loud as the input.
 * Causal and minimum phase: no latency.
 */
export class FormantFilter implements BlockProcessor {
  readonly latency = 0;
  private readonly identity: boolean;
  private readonly order: number;
  private readonly ring: Float32Array;
  private readonly mask: number;
  private readonly window: Float64Array;
  private readonly r: Float64Array;
  private readonly lag: Float64Array;
  private readonly a: Float64Array;
  private readonly tmp: Float64Array;
  /** Reflection coefficients of the analysis and the synthesis, and their lattices' past values. */
  private readonly kIn: Float64Array;
  private readonly kOut: Float64Array;
  private readonly bIn: Float64Array;
  private readonly bOut: Float64Array;
  /** Running powers of the input and of the filters' output, and the gain that matches them. */
  private powerIn = 0;
  private powerOut = 0;
  private level = 1;
  private readonly follow: number;
  /** cos and sin of m·ω_k / factor, the inverse filter's response read where the warp takes ω_k from. */
  private readonly cosFrom: Float64Array;
  private readonly sinFrom: Float64Array;
  private readonly cosAt: Float64Array;
  private readonly power = new Float64Array(LPC_GRID + 1);
  private count = 0;
  private lastIn = 0;
  private lastOut = 0;

  constructor(factor: number, sampleRate: number) {
    // As the file's: a factor of 1 leaves the signal as it is.
    this.identity = Math.abs(factor - 1) < 1e-6;
    const p = (this.order = Math.min(LPC_ORDER, 2 + Math.round(sampleRate / 1000)));
    this.lag = Float64Array.from({ length: p + 1 }, (_, m) => Math.exp(-0.5 * ((2 * Math.PI * LPC_LAG_HZ * m) / sampleRate) ** 2));
    const size = Math.round((LPC_WINDOW_MS / 1000) * sampleRate);
    this.follow = 1 - Math.exp(-1 / (LEVEL_S * sampleRate));
    let ringSize = 2;
    while (ringSize < size) ringSize <<= 1;
    this.ring = new Float32Array(ringSize);
    this.mask = ringSize - 1;
    this.window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size));
    this.r = new Float64Array(p + 1);
    this.a = new Float64Array(p + 1);
    this.tmp = new Float64Array(p + 1);
    this.kIn = new Float64Array(p);
    this.kOut = new Float64Array(p);
    this.bIn = new Float64Array(p + 1);
    this.bOut = new Float64Array(p + 1);
    this.cosFrom = new Float64Array((LPC_GRID + 1) * (p + 1));
    this.sinFrom = new Float64Array((LPC_GRID + 1) * (p + 1));
    this.cosAt = new Float64Array((LPC_GRID + 1) * (p + 1));
    for (let k = 0; k <= LPC_GRID; k++) {
      const w = (Math.PI * k) / LPC_GRID;
      const from = Math.min(Math.PI, w / factor);
      for (let m = 0; m <= p; m++) {
        this.cosFrom[k * (p + 1) + m] = Math.cos(m * from);
        this.sinFrom[k * (p + 1) + m] = Math.sin(m * from);
        this.cosAt[k * (p + 1) + m] = Math.cos(m * w);
      }
    }
  }

  process(block: Float32Array): void {
    if (this.identity) return;
    const { order: p, ring, mask, kIn, kOut, bIn, bOut } = this;
    for (let n = 0; n < block.length; n++) {
      const v = block[n];
      const pre = v - PRE_EMPHASIS * this.lastIn;
      this.lastIn = v;
      ring[this.count & mask] = pre;
      if (++this.count % LPC_HOP === 0) this.update();
      // Inverse filter (FIR lattice) to the excitation.
      let f = pre;
      let bPrev = pre;
      for (let m = 0; m < p; m++) {
        const b = bIn[m];
        const fNext = f + kIn[m] * b;
        bIn[m] = bPrev;
        bPrev = b + kIn[m] * f;
        f = fNext;
      }
      bIn[p] = bPrev;
      // Shifted envelope (all-pole lattice).
      let g = f;
      for (let m = p - 1; m >= 0; m--) {
        g -= kOut[m] * bOut[m];
        bOut[m + 1] = bOut[m] + kOut[m] * g;
      }
      bOut[0] = g;
      const raw = g + PRE_EMPHASIS * this.lastOut;
      this.lastOut = raw;
      // The output as loud as the input, whatever the two fits' gains (a pure tone fits a pole
      // so sharp that its excitation and the moved pole's gain are both far from one).
      this.powerIn += (v * v - this.powerIn) * this.follow;
      this.powerOut += (raw * raw - this.powerOut) * this.follow;
      const want = this.powerOut > 1e-12 ? Math.sqrt(this.powerIn / this.powerOut) : 1;
      // Down at once (a fit's first moments may ring), up slowly.
      this.level = want < this.level ? want : this.level + (want - this.level) * this.follow;
      block[n] = raw * this.level;
    }
  }

  /** New fits from the window ending at the newest sample. */
  private update(): void {
    const { order: p, ring, mask, window, r, a, power, cosFrom, sinFrom, cosAt } = this;
    const size = window.length;
    const start = this.count - size;
    if (start < 0) return;
    for (let m = 0; m <= p; m++) {
      let acc = 0;
      for (let i = m; i < size; i++) acc += ring[(start + i) & mask] * window[i] * ring[(start + i - m) & mask] * window[i - m];
      r[m] = acc;
    }
    if (r[0] < 1e-9) return;
    for (let m = 0; m <= p; m++) r[m] *= this.lag[m];
    // A little white noise: keeps the fit well conditioned on a pure tone or near silence.
    r[0] *= 1.0001;
    const errIn = this.levinson(r, this.kIn);
    if (errIn <= 0) return;
    // The fit's power response, read at ω / factor.
    for (let k = 0; k <= LPC_GRID; k++) {
      let re = 0;
      let im = 0;
      for (let m = 0; m <= p; m++) {
        re += a[m] * cosFrom[k * (p + 1) + m];
        im -= a[m] * sinFrom[k * (p + 1) + m];
      }
      power[k] = errIn / (re * re + im * im + 1e-12);
    }
    for (let m = 0; m <= p; m++) {
      let acc = 0.5 * (power[0] * cosAt[m] + power[LPC_GRID] * cosAt[LPC_GRID * (p + 1) + m]);
      for (let k = 1; k < LPC_GRID; k++) acc += power[k] * cosAt[k * (p + 1) + m];
      r[m] = acc / LPC_GRID;
    }
    r[0] *= 1.0001;
    this.levinson(r, this.kOut);
  }

  /** Levinson–Durbin on r: the predictor in this.a (a[0] = 1), its reflection coefficients in k, the error power returned. */
  private levinson(r: Float64Array, k: Float64Array): number {
    const { order: p, a, tmp } = this;
    a.fill(0);
    a[0] = 1;
    let err = r[0];
    for (let m = 1; m <= p; m++) {
      let acc = r[m];
      for (let i = 1; i < m; i++) acc += a[i] * r[m - i];
      const km = -acc / err;
      k[m - 1] = km;
      tmp.set(a);
      for (let i = 1; i < m; i++) a[i] = tmp[i] + km * tmp[m - i];
      a[m] = km;
      err *= 1 - km * km;
    }
    return err;
  }
}
