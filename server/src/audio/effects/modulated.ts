/**
 * Modulated-delay effects: chorus, flanger, tremolo (amplitude), and the shared LFO.
 * Times in ms, rates in Hz; each returns a new buffer the length of its input.
 */
import { DelayLine } from '../dsp/delay.js';
import { Lfo } from '../dsp/oscillator.js';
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
  /** The LFO's state where the range starts. */
  lfo?: number[];
}

const chorusMaxDelay = (p: ChorusParams, sampleRate: number) => Math.max(1, Math.ceil((p.delay / 1000) * sampleRate + (p.depth / 1000) * sampleRate + 4));

export const CHORUS: RangeKernel<ChorusRange> = {
  units: (p) => p.length,
  reads: (p, n0, n1) => [Math.max(0, n0 - chorusMaxDelay(p, p.sampleRate) - 1), n1],
  // The LFO runs on from sample to sample: stepped alone (a few ns a sample) to where each range
  // begins, so every range sweeps its voices exactly as one run would.
  starts(p, starts) {
    const lfo = new Lfo(p.frequency, p.sampleRate);
    let n = 0;
    return starts.map((s) => {
      for (; n < s; n++) lfo.next();
      return { ...p, lfo: lfo.state() };
    });
  },
  run: (p, x, at, n0, n1, out) => chorusSpan(x, at, p, new Lfo(p.frequency, p.sampleRate).resume(p.lfo!), n0, n1, out, n0),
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
export function flanger(x: Float32Array, p: FlangerParams, sampleRate: number): Float32Array {
  const base = (p.delay / 1000) * sampleRate;
  const sweep = (p.depth / 1000) * sampleRate;
  const line = new DelayLine(base + sweep + 4);
  const y = new Float32Array(x.length);
  const lfo = new Lfo(p.frequency, sampleRate);
  const fb = p.feedback;
  const gain = (1 - Math.abs(fb)) * 0.5 + 0.25;
  for (let n = 0; n < x.length; n++) {
    const d = 1 + base + 0.5 * sweep * (1 - lfo.cos);
    lfo.next();
    const delayed = line.read(d);
    const h = x[n] + fb * delayed;
    line.write(h);
    y[n] = (h + delayed) * gain;
  }
  return y;
}

export interface TremoloParams {
  /** Modulation depth: gain swings between 1 − alpha and 1 + alpha. */
  alpha: number;
  /** Modulation rate, Hz. */
  modfreq: number;
}

export function tremolo(x: Float32Array, p: TremoloParams, sampleRate: number): Float32Array {
  const y = new Float32Array(x.length);
  const lfo = new Lfo(p.modfreq, sampleRate);
  // A local: read through `p`, the depth was loaded again for every sample.
  const alpha = p.alpha;
  for (let n = 0; n < x.length; n++) {
    y[n] = x[n] * (1 + alpha * lfo.sin);
    lfo.next();
  }
  return y;
}
