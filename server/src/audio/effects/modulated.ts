/**
 * Modulated-delay effects: chorus, flanger, tremolo (amplitude), and the shared LFO.
 * Times in ms, rates in Hz; each returns a new buffer the length of its input. Each also runs as
 * a block processor (a live input); flanger and tremolo are their block processor over the file.
 */
import { runBlocks, type BlockProcessor } from '../dsp/blocks.js';
import { DelayLine } from '../dsp/delay.js';
import { Lfo, LFO_ANCHOR } from '../dsp/oscillator.js';
import { alloc, kernel } from '../kernel/kernel.js';
import { oneRange, type RangeKernel, type Runner } from '../dsp/ranges.js';

export interface ChorusParams {
  /** LFO rate, Hz. */
  frequency: number;
  /** Sweep of each voice's delay, ms (peak to peak). */
  depth: number;
  /** Shortest delay of a voice, ms. */
  delay: number;
}

const CHORUS_VOICES = 3;

/**
 * Dry signal plus three voices, their delays swept by sine LFOs 120° apart. Nothing is fed back,
 * so the voices read the input itself: the sample d before the next one (linearly interpolated),
 * zero before the start — what a delay line written with the input would hold.
 */
export function chorus(x: Float32Array, p: ChorusParams, sampleRate: number, runner: Runner = oneRange): Float32Array {
  return runner.run(CHORUS, { ...p, sampleRate, length: x.length }, x);
}

export interface ChorusRange extends ChorusParams {
  sampleRate: number;
  length: number;
}

const chorusMaxDelay = (p: ChorusParams, sampleRate: number) => Math.max(1, Math.ceil((p.delay / 1000) * sampleRate + (p.depth / 1000) * sampleRate + 4));

export const CHORUS: RangeKernel<ChorusRange> = {
  units: (p) => p.length,
  reads: (p, n0, n1) => [Math.max(0, n0 - chorusMaxDelay(p, p.sampleRate) - 1), n1],
  // Each range's LFO starts where one run's stands there, so every range sweeps its voices alike.
  run: (p, x, at, n0, n1, out) => chorusSpan(x, at, p, new Lfo(p.frequency, p.sampleRate, 0, n0), n0, n1, out, n0),
};

/** Output samples n0 … n1 − 1 into out[n − outAt], x holding input samples `offset` on, the LFO at n0. */
function chorusSpan(x: Float32Array, offset: number, { frequency, depth, delay, sampleRate }: ChorusRange, lfo: Lfo, n0: number, n1: number, out: Float32Array, outAt: number): void {
  const base = (delay / 1000) * sampleRate;
  const sweep = (depth / 1000) * sampleRate;
  const maxDelay = chorusMaxDelay({ frequency, depth, delay }, sampleRate);
  const g = 0.7;
  const norm = 1 / (1 + g * CHORUS_VOICES * 0.6);
  // Voice k's LFO is 2πk/3 ahead: sin(φ + a) = sin φ·cos a + cos φ·sin a.
  const ca = new Float64Array(CHORUS_VOICES);
  const sa = new Float64Array(CHORUS_VOICES);
  for (let k = 0; k < CHORUS_VOICES; k++) {
    ca[k] = Math.cos((2 * Math.PI * k) / CHORUS_VOICES);
    sa[k] = Math.sin((2 * Math.PI * k) / CHORUS_VOICES);
  }
  const mid = 1 + base + 0.5 * sweep;
  const amp = 0.5 * sweep;
  for (let n = n0; n < n1; n++) {
    let acc = x[n - offset];
    const s = lfo.sin;
    const c = lfo.cos;
    for (let k = 0; k < CHORUS_VOICES; k++) {
      let d = mid + amp * (s * ca[k] + c * sa[k]);
      d = d < 1 ? 1 : d > maxDelay ? maxDelay : d;
      const di = Math.floor(d);
      const j = n + 1 - di;
      const a = j >= 0 ? x[j - offset] : 0;
      const b = j >= 1 ? x[j - 1 - offset] : 0;
      acc += g * (a + (b - a) * (d - di));
    }
    out[n - outAt] = acc * norm;
    lfo.next();
  }
}

/** The chorus a block at a time (a live input): the same samples as `chorus`, the line holding the input. */
export class Chorus implements BlockProcessor {
  readonly latency = 0;
  private readonly line: DelayLine;
  private readonly lfo: Lfo;
  private readonly p: ChorusRange;

  constructor(p: ChorusParams, sampleRate: number) {
    this.p = { ...p, sampleRate, length: 0 };
    this.lfo = new Lfo(p.frequency, sampleRate);
    this.line = new DelayLine(chorusMaxDelay(p, sampleRate) + 2);
  }

  process(block: Float32Array): void {
    const { line, lfo } = this;
    const { frequency, depth, delay, sampleRate } = this.p;
    const base = (delay / 1000) * sampleRate;
    const sweep = (depth / 1000) * sampleRate;
    const maxDelay = chorusMaxDelay({ frequency, depth, delay }, sampleRate);
    const g = 0.7;
    const norm = 1 / (1 + g * CHORUS_VOICES * 0.6);
    const mid = 1 + base + 0.5 * sweep;
    const amp = 0.5 * sweep;
    for (let n = 0; n < block.length; n++) {
      // As chorusSpan: the voices read d before the next sample, the one just written included.
      line.write(block[n]);
      let acc = block[n];
      const s = lfo.sin;
      const c = lfo.cos;
      for (let k = 0; k < CHORUS_VOICES; k++) {
        let d = mid + amp * (s * VOICE_COS[k] + c * VOICE_SIN[k]);
        d = d < 1 ? 1 : d > maxDelay ? maxDelay : d;
        acc += g * line.read(d);
      }
      block[n] = acc * norm;
      lfo.next();
    }
  }
}

const VOICE_COS = Float64Array.from({ length: CHORUS_VOICES }, (_, k) => Math.cos((2 * Math.PI * k) / CHORUS_VOICES));
const VOICE_SIN = Float64Array.from({ length: CHORUS_VOICES }, (_, k) => Math.sin((2 * Math.PI * k) / CHORUS_VOICES));

export interface FlangerParams {
  /** LFO rate, Hz. */
  frequency: number;
  /** Sweep of the delay, ms (peak to peak). */
  depth: number;
  /** Shortest delay, ms. */
  delay: number;
  /** Share of the delayed signal fed back, −0.95…0.95. */
  feedback: number;
}

/** Feedback comb with a swept delay: h = x + fb·h(n−d(n)), y = h + h(n−d(n)). */
export class Flanger implements BlockProcessor {
  readonly latency = 0;
  private readonly base: number;
  private readonly sweep: number;
  private readonly line: DelayLine;
  private readonly lfo: Lfo;
  private readonly fb: number;
  private readonly gain: number;

  constructor(p: FlangerParams, sampleRate: number) {
    this.base = (p.delay / 1000) * sampleRate;
    this.sweep = (p.depth / 1000) * sampleRate;
    this.line = new DelayLine(this.base + this.sweep + 4);
    this.lfo = new Lfo(p.frequency, sampleRate);
    this.fb = p.feedback;
    this.gain = (1 - Math.abs(p.feedback)) * 0.5 + 0.25;
  }

  process(block: Float32Array): void {
    const { line, lfo, fb, gain, base, sweep } = this;
    for (let n = 0; n < block.length; n++) {
      const d = 1 + base + 0.5 * sweep * (1 - lfo.cos);
      lfo.next();
      const delayed = line.read(d);
      const h = block[n] + fb * delayed;
      line.write(h);
      block[n] = (h + delayed) * gain;
    }
  }
}

export const flanger = (x: Float32Array, p: FlangerParams, sampleRate: number) => runBlocks(new Flanger(p, sampleRate), x);

export interface TremoloParams {
  /** Modulation depth: gain swings between 1 − alpha and 1 + alpha. */
  alpha: number;
  /** Modulation rate, Hz. */
  modfreq: number;
}

export class Tremolo implements BlockProcessor {
  readonly latency = 0;
  private readonly lfo: Lfo;
  private readonly alpha: number;

  constructor(p: TremoloParams, sampleRate: number) {
    this.lfo = new Lfo(p.modfreq, sampleRate);
    this.alpha = p.alpha;
  }

  process(block: Float32Array): void {
    const { lfo, alpha } = this;
    for (let n = 0; n < block.length; n++) {
      block[n] = block[n] * (1 + alpha * lfo.sin);
      lfo.next();
    }
  }
}

export function tremolo(x: Float32Array, p: TremoloParams, sampleRate: number, runner: Runner = oneRange): Float32Array {
  return runner.run(TREMOLO, { ...p, sampleRate, length: x.length }, x);
}

export interface TremoloRange extends TremoloParams {
  sampleRate: number;
  length: number;
}

/** Samples the tremolo passes through the kernel at a time (a whole number of LFO anchor spans). */
const TREMOLO_CHUNK = 8 * LFO_ANCHOR;
let tremoloBlock = -1;

/**
 * Sample by sample in the kernel (server/wasm/mix.ts), its LFO stepped there as an Lfo steps,
 * from the exact phases the Lfo anchors to: so any range gives one run's samples.
 */
export const TREMOLO: RangeKernel<TremoloRange> = {
  units: (p) => p.length,
  reads: (_p, n0, n1) => [n0, n1],
  run(p, x, at, n0, n1, out) {
    if (tremoloBlock < 0) tremoloBlock = alloc(4 * TREMOLO_CHUNK + 16 * (TREMOLO_CHUNK / LFO_ANCHOR + 1));
    const mem = kernel.memory.buffer;
    const chunk = new Float32Array(mem, tremoloBlock, TREMOLO_CHUNK);
    const anchors = new Float64Array(mem, tremoloBlock + 4 * TREMOLO_CHUNK, 2 * (TREMOLO_CHUNK / LFO_ANCHOR + 1));
    const { cw, sw } = new Lfo(p.modfreq, p.sampleRate);
    for (let n = n0; n < n1; n += TREMOLO_CHUNK) {
      const end = Math.min(n1, n + TREMOLO_CHUNK);
      const skip = n % LFO_ANCHOR;
      for (let a = n - skip, k = 0; a < end; a += LFO_ANCHOR, k += 2) {
        const lfo = new Lfo(p.modfreq, p.sampleRate, 0, a);
        anchors[k] = lfo.sin;
        anchors[k + 1] = lfo.cos;
      }
      chunk.set(x.subarray(n - at, end - at));
      kernel.tremoloRun(tremoloBlock, end - n, skip, tremoloBlock + 4 * TREMOLO_CHUNK, cw, sw, p.alpha);
      out.set(chunk.subarray(0, end - n), n - n0);
    }
  },
};
