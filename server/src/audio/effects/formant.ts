/**
 * Formant shift with the pitch kept: each frame's cepstral envelope E(f) (the log of the spectrum's
 * running maximum over ±2 bins, liftered below 1.4 ms, well under a voice's pitch period) is replaced by E(f / factor), the harmonics left
 * where they are. Above 1 the vocal tract sounds smaller (helium), below 1 larger (a giant), with no
 * chipmunk or slow-motion pitch. Frames of 1024 samples: live (a SpectralBlocks of this handler) it
 * runs 23 ms behind.
 */
import { RealFft } from '../dsp/fft.js';
import { sineWindow, type FrameHandler } from '../dsp/spectral-blocks.js';
import { hopLocal, oneRange, type Runner } from '../dsp/ranges.js';
import type { BlockProcessor } from '../dsp/blocks.js';
import { alloc, kernel, planFor, type Plan } from '../kernel/kernel.js';

export const FORMANT_FRAME = 1024;
const HOP = FORMANT_FRAME / 2;
const LIFTER = 60;
/** Boosts are capped so a band the voice left empty is not raised into noise. */
const MAX_LOG_GAIN = Math.log(10 ** (30 / 20));
/** Frames per kernel call of a whole run. */
const CHUNK = 32;

/**
 * This thread's kernel block (server/wasm/formant.ts), allocated once: the window, the last
 * frame's open half, a frame's bins (re, im, power), then a chunk's input and output samples.
 */
const BINS_BYTES = 8 * (HOP + 2);
const SRC = 8 * (FORMANT_FRAME + HOP) + 3 * BINS_BYTES;
const DST = SRC + 4 * (CHUNK + 1) * HOP;
let block = -1;
function formantBlock(): number {
  if (block < 0) {
    block = alloc(DST + 4 * CHUNK * HOP);
    new Float64Array(kernel.memory.buffer, block, FORMANT_FRAME).set(sineWindow(FORMANT_FRAME));
  }
  return block;
}
const binsAt = (st: number) => st + 8 * (FORMANT_FRAME + HOP);

/** Each frame in the kernel: the envelope, the cepstrum and the gains. Live, a SpectralBlocks of this handler. */
export class FormantShifter implements FrameHandler {
  private readonly plan: Plan = planFor(FORMANT_FRAME);

  constructor(private readonly factor: number) {}

  frame(re: Float64Array, im: Float64Array): void {
    const at = binsAt(formantBlock());
    const mem = kernel.memory.buffer;
    const r = new Float64Array(mem, at, re.length);
    const i = new Float64Array(mem, at + BINS_BYTES, im.length);
    r.set(re);
    i.set(im);
    kernel.fmFrame(this.plan.block, at, at + BINS_BYTES, at + 2 * BINS_BYTES, this.factor, MAX_LOG_GAIN, LIFTER);
    re.set(r);
    im.set(i);
  }
}

/**
 * What spectralWhole(FORMANT_FRAME, new FormantShifter(factor), x) gives, bit for bit, with the
 * framing in the kernel too: CHUNK frames a call, their samples passed through its memory.
 */
function formantWhole(factor: number, x: Float32Array): Float32Array {
  const length = x.length;
  const out = new Float32Array(length);
  if (length === 0) return out;
  const plan = planFor(FORMANT_FRAME);
  const st = formantBlock();
  const mem = kernel.memory.buffer;
  new Float64Array(mem, st + 8 * FORMANT_FRAME, HOP).fill(0);
  const src = new Float32Array(mem, st + SRC, (CHUNK + 1) * HOP);
  const dst = new Float32Array(mem, st + DST, CHUNK * HOP);
  // Frame j covers samples (j − 1)·hop … (j + 1)·hop − 1 and finishes its first hop.
  const frames = Math.ceil(length / HOP) + 1;
  for (let j = 0; j < frames; j += CHUNK) {
    const count = Math.min(CHUNK, frames - j);
    const f0 = (j - 1) * HOP;
    src.fill(0);
    const a = Math.max(0, f0);
    const b = Math.min(length, f0 + (count + 1) * HOP);
    if (b > a) src.set(x.subarray(a, b), a - f0);
    kernel.fmRun(plan.block, st, st + SRC, st + DST, count, factor, MAX_LOG_GAIN, LIFTER);
    const o1 = Math.min(length, f0 + count * HOP);
    if (o1 > a) out.set(dst.subarray(a - f0, o1 - f0), a);
  }
  return out;
}

/** Output hop b comes from the two frames over it, which read input hops b − 1 … b + 1 only. */
export const FORMANT = hopLocal<{ factor: number; length: number }>(HOP, () => 1, (p, x) => formantWhole(p.factor, x));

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
