/**
 * Pitch shift by a delay line read at another speed ("rotating tape heads"): two taps whose delay
 * sweeps a window of `window` samples at a rate 1 − ratio, half a window apart, each faded in and
 * out by a triangle so the jump back at the end of the sweep is silent; the two fades sum to one.
 * The ratio may change from block to block, and the window may glide towards another length (up
 * to the longest it was made for). Cheap and causal, for small ratios (a pitch correction) it
 * sounds natural; the output lags by about half the window.
 */
import { DelayLine } from './delay.js';
import { alloc, kernel } from '../kernel/kernel.js';

const MIN_DELAY = 16;

/** The taps' phase `count` samples of `step` on from u (in 0 … 1). */
const phaseAfter = (u: number, count: number, step: number) => {
  const v = u + count * step;
  return v - Math.floor(v);
};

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

  /** Steps the phase over `count` samples at `ratio` as `process` does, nothing read or written. */
  advance(count: number, ratio: number): void {
    this.phase = phaseAfter(this.phase, count, (1 - ratio) / this.windowNow);
  }

  /** Where the taps stand at the start of a block: what `shiftSpan` reads in its `phases`. */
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
    // Where the block ends set at once, not left where the steps took it (a window that glided is
    // stepped): so a plan of a whole run (`advance` per block) costs a multiply a block, and a span
    // can start at any block.
    this.phase = w === this.windowNow ? phaseAfter(this.phase, block.length, step) : u;
    this.windowNow = w;
  }
}

/** Output samples a kernel call of `shiftSpan` takes at most. */
const SPAN_CHUNK = 8192;
let spanBlock = -1;
let spanBytes = 0;

/**
 * What a shifter of `window` outputs for samples n0 … n1 − 1 of a signal (x holds its samples
 * from xAt on, zeros before 0 and from xLength), into out[n − n0], fed blocks of 2^shift samples:
 * block q at ratio `ratios[q]`, its phase at the start `phases[q]`. The line only ever holds the
 * input, so it is read from the signal itself and any span can run on its own. In the kernel
 * (server/wasm/shifter.ts), a chunk of samples at a time through its memory.
 */
export function shiftSpan(
  x: Float32Array, xAt: number, xLength: number, window: number, phases: ArrayLike<number>, ratios: ArrayLike<number>, shift: number,
  n0: number, n1: number, out: Float32Array,
): void {
  const maxDelay = Math.ceil(MIN_DELAY + window + 2);
  const reach = maxDelay + 1;
  const blocks = (SPAN_CHUNK >> shift) + 2;
  // The chunk's blocks' ratios and phases, its input samples, its output.
  const srcAt = 16 * blocks;
  const resAt = srcAt + 4 * (SPAN_CHUNK + reach);
  const bytes = resAt + 4 * SPAN_CHUNK;
  if (bytes > spanBytes) {
    spanBlock = alloc(bytes);
    spanBytes = bytes;
  }
  const mem = kernel.memory.buffer;
  const rat = new Float64Array(mem, spanBlock, blocks);
  const pha = new Float64Array(mem, spanBlock + 8 * blocks, blocks);
  const src = new Float32Array(mem, spanBlock + srcAt, SPAN_CHUNK + reach);
  const res = new Float32Array(mem, spanBlock + resAt, SPAN_CHUNK);
  for (let c0 = n0; c0 < n1; c0 += SPAN_CHUNK) {
    const c1 = Math.min(n1, c0 + SPAN_CHUNK);
    // The taps of samples c0 … c1 − 1 read signal samples c0 − reach … c1 − 1.
    const base = c0 - reach;
    const a = Math.max(0, base);
    const b = Math.min(xLength, c1);
    src.fill(0);
    if (b > a) src.set(x.subarray(a - xAt, b - xAt), a - base);
    const q0 = c0 >> shift;
    const q1 = (c1 - 1) >> shift;
    for (let q = q0; q <= q1; q++) {
      rat[q - q0] = ratios[q];
      pha[q - q0] = phases[q];
    }
    kernel.shiftRun(spanBlock + srcAt, base, spanBlock, spanBlock + 8 * blocks, shift, window, MIN_DELAY, maxDelay, c0, c1, spanBlock + resAt);
    out.set(res.subarray(0, c1 - c0), c0 - n0);
  }
}

/** Samples before n the taps of a shifter of `window` may read. */
export const shiftReach = (window: number) => Math.ceil(MIN_DELAY + window + 2) + 1;
