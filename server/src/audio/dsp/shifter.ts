/**
 * Pitch shift by a delay line read at another speed ("rotating tape heads"): two taps whose delay
 * sweeps a window of `window` samples at a rate 1 − ratio, half a window apart, each faded in and
 * out by a triangle so the jump back at the end of the sweep is silent; the two fades sum to one.
 * The ratio may change from block to block, and the window may glide towards another length (up
 * to the longest it was made for). Cheap and causal, for small ratios (a pitch correction) it
 * sounds natural; the output lags by about half the window.
 */
import { DelayLine } from './delay.js';

const MIN_DELAY = 16;

export class DelayShifter {
  /** The taps' mean delay with the longest window, samples. */
  readonly latency: number;
  private readonly line: DelayLine;
  private windowNow: number;
  private phase = 0;

  /** `phase`: where the taps start (a `state`); `longest`: the longest window it may glide to. */
  constructor(window: number, phase = 0, longest = window) {
    this.windowNow = window;
    this.phase = phase;
    this.line = new DelayLine(MIN_DELAY + Math.max(window, longest) + 2);
    this.latency = MIN_DELAY + Math.max(window, longest) / 2;
  }

  /** The window now, samples. */
  get window(): number {
    return this.windowNow;
  }

  /** The delay the output mostly comes from now (the taps' delays weighted by their fades), samples. */
  get delay(): number {
    const u = this.phase;
    const v = u < 0.5 ? u + 0.5 : u - 0.5;
    const ga = 1 - Math.abs(2 * u - 1);
    return 1 + MIN_DELAY + this.windowNow * (ga * u + (1 - ga) * v);
  }

  /** Steps the phase over `count` samples at `ratio` as `process` would, nothing read or written. */
  advance(count: number, ratio: number): void {
    const step = (1 - ratio) / this.windowNow;
    let u = this.phase;
    for (let n = 0; n < count; n++) {
      u += step;
      u -= Math.floor(u);
    }
    this.phase = u;
  }

  /** Where the taps stand: enough for `shiftSpan` to go on from here. */
  get state(): number {
    return this.phase;
  }

  /**
   * `block` in place, read at `ratio` times the speed it was written (2: an octave up); the window
   * moving towards `target` by at most `glide` samples a sample (the read speed moves by as much).
   */
  process(block: Float32Array, ratio: number, target = this.windowNow, glide = 0): void {
    const { line } = this;
    let w = this.windowNow;
    let step = (1 - ratio) / w;
    let u = this.phase;
    for (let n = 0; n < block.length; n++) {
      line.write(block[n]);
      if (w !== target) {
        w += target > w ? Math.min(glide, target - w) : -Math.min(glide, w - target);
        step = (1 - ratio) / w;
      }
      u += step;
      u -= Math.floor(u);
      const v = u < 0.5 ? u + 0.5 : u - 0.5;
      const ga = 1 - Math.abs(2 * u - 1);
      // Read after the write: a delay of d reads the sample written d − 1 before this one.
      block[n] = ga * line.read(1 + MIN_DELAY + w * u) + (1 - ga) * line.read(1 + MIN_DELAY + w * v);
    }
    this.phase = u;
    this.windowNow = w;
  }
}

/**
 * What a shifter of `window` outputs for samples n0 … n1 − 1 of a signal (x holds its samples
 * from xAt on, zeros before 0 and from xLength), into out[n − n0]: its phase `phase` at n0, the
 * ratio `ratios[n >> shift]` at n. The line only ever holds the input, so it is read from the
 * signal itself and any span can run on its own.
 */
export function shiftSpan(
  x: Float32Array, xAt: number, xLength: number, window: number, phase: number, ratios: ArrayLike<number>, shift: number,
  n0: number, n1: number, out: Float32Array,
): void {
  const maxDelay = Math.ceil(MIN_DELAY + window + 2);
  // x's indices of the signal's first and past its last sample.
  const lo = -xAt;
  const hi = xLength - xAt;
  let u = phase;
  for (let n = n0; n < n1; n++) {
    u += (1 - ratios[n >> shift]) / window;
    u -= Math.floor(u);
    const v = u < 0.5 ? u + 0.5 : u - 0.5;
    const ga = 1 - Math.abs(2 * u - 1);
    // Each tap as DelayLine.read: the sample d − 1 before n and the one before it.
    let d = 1 + MIN_DELAY + window * u;
    d = d < 1 ? 1 : d > maxDelay ? maxDelay : d;
    let di = Math.floor(d);
    let i = n + 1 - di - xAt;
    let a = i >= lo && i < hi ? x[i] : 0;
    let b = i - 1 >= lo && i - 1 < hi ? x[i - 1] : 0;
    const ta = a + (b - a) * (d - di);
    d = 1 + MIN_DELAY + window * v;
    d = d < 1 ? 1 : d > maxDelay ? maxDelay : d;
    di = Math.floor(d);
    i = n + 1 - di - xAt;
    a = i >= lo && i < hi ? x[i] : 0;
    b = i - 1 >= lo && i - 1 < hi ? x[i - 1] : 0;
    const tb = a + (b - a) * (d - di);
    out[n - n0] = ga * ta + (1 - ga) * tb;
  }
}

/** Samples before n the taps of a shifter of `window` may read. */
export const shiftReach = (window: number) => Math.ceil(MIN_DELAY + window + 2) + 1;
