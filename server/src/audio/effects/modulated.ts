/**
 * Modulated-delay effects: chorus, flanger, tremolo (amplitude), and the shared LFO.
 * Times in ms, rates in Hz; each returns a new buffer the length of its input.
 */
import { DelayLine } from '../dsp/delay.js';
import { Lfo } from '../dsp/oscillator.js';
import { definePiece, gather, offerPiece, partsFor } from '../spread.js';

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
 * zero before the start — what a delay line written with the input would hold. `parts`: ranges
 * of the output, all but the first offered to idle threads.
 */
export function chorus(x: Float32Array, p: ChorusParams, sampleRate: number, parts = partsFor(x.length)): Float32Array {
  const maxDelay = chorusMaxDelay(p, sampleRate);
  const args = [p.frequency, p.depth, p.delay, sampleRate];
  const y = new Float32Array(x.length);
  if (parts <= 1) {
    chorusSpan(x, 0, args, new Lfo(p.frequency, sampleRate), 0, x.length, y, 0);
    return y;
  }
  // The LFO runs on from sample to sample: stepped alone here (a few ns a sample) to where each
  // part begins, so every part sweeps its voices exactly as one run would.
  const lfo = new Lfo(p.frequency, sampleRate);
  const starts = Array.from({ length: parts + 1 }, (_, k) => Math.floor((k * x.length) / parts));
  const states = [lfo.state()];
  for (let k = 1; k < parts; k++) {
    for (let n = starts[k - 1]; n < starts[k]; n++) lfo.next();
    states.push(lfo.state());
  }
  const offers = [];
  for (let k = 1; k < parts; k++) {
    const from = Math.max(0, starts[k] - maxDelay - 1);
    offers.push({ at: starts[k], piece: offerPiece(CHORUS_PART, x.subarray(from, starts[k + 1]), [...args, ...states[k], from, starts[k], starts[k + 1]], starts[k + 1] - starts[k]) });
  }
  chorusSpan(x, 0, args, new Lfo(p.frequency, sampleRate), 0, starts[1], y, 0);
  return gather(offers, y);
}

const chorusMaxDelay = (p: ChorusParams, sampleRate: number) => Math.max(1, Math.ceil((p.delay / 1000) * sampleRate + (p.depth / 1000) * sampleRate + 4));

/** Output samples n0 … n1 − 1 into out[n − outAt], x holding input samples `offset` on, the LFO at n0. */
function chorusSpan(x: Float32Array, offset: number, [frequency, depth, delay, sampleRate]: number[], lfo: Lfo, n0: number, n1: number, out: Float32Array, outAt: number): void {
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

const CHORUS_PART = definePiece('chorusPart', (x, a) => {
  const [frequency, depth, delay, sampleRate, sin, cos, count, from, n0, n1] = a;
  const out = new Float32Array(n1 - n0);
  chorusSpan(x, from, [frequency, depth, delay, sampleRate], new Lfo(frequency, sampleRate).resume([sin, cos, count]), n0, n1, out, n0);
  return out;
});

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
  for (let n = 0; n < x.length; n++) {
    y[n] = x[n] * (1 + p.alpha * lfo.sin);
    lfo.next();
  }
  return y;
}
