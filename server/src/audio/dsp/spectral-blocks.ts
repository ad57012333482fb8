/**
 * Short-time spectral processing block by block: sine-windowed frames of `size` samples at a hop of
 * size/2 (analysis and synthesis window alike, sin² + cos² = 1, so an untouched spectrum comes back
 * as the input), each frame's spectrum handed to a `FrameHandler` to change in place. The output
 * lags the input by `size` samples (1024 at 44.1 kHz: 23 ms).
 *
 *   const y = runBlocks(new SpectralBlocks(1024, handler), x);
 *   const stage = spectralRanges(1024, (p) => handler);   // the same as a range kernel
 */
import { RealFft } from './fft.js';
import { runBlocks, type BlockProcessor } from './blocks.js';
import { hopLocal, type RangeKernel } from './ranges.js';

export interface FrameHandler {
  /** The frame's bins, changed in place; `start`: its first sample, counted from where the stream began plus the processor's `start`. */
  frame(re: Float64Array, im: Float64Array, start: number): void;
}

const windows = new Map<number, Float64Array>();
/** The analysis and synthesis window of `size` (one table per size, kept). */
export function sineWindow(size: number): Float64Array {
  let w = windows.get(size);
  if (!w) {
    w = Float64Array.from({ length: size }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / size));
    windows.set(size, w);
  }
  return w;
}

export class SpectralBlocks implements BlockProcessor {
  readonly latency: number;
  private readonly size: number;
  private readonly hop: number;
  private readonly fft: RealFft;
  private readonly win: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  /** The last `size` input samples. */
  private readonly input: Float64Array;
  /** Overlap-add of the frames so far, from the oldest sample still open. */
  private readonly sum: Float64Array;
  /** The finished hop being played out. */
  private readonly ready: Float64Array;
  private fill = 0;
  private next: number;

  /** `start`: the sample number of the first input sample (frames keep to one grid across ranges). */
  constructor(size: number, private readonly handler: FrameHandler, start = 0) {
    this.size = size;
    this.hop = size / 2;
    this.latency = size;
    this.fft = new RealFft(size);
    this.win = sineWindow(size);
    this.re = new Float64Array(size / 2 + 1);
    this.im = new Float64Array(size / 2 + 1);
    this.input = new Float64Array(size);
    this.sum = new Float64Array(size);
    this.ready = new Float64Array(this.hop);
    this.next = start + this.hop - size;
  }

  process(block: Float32Array): void {
    const { hop, input, ready } = this;
    const tail = this.size - hop;
    for (let n = 0; n < block.length; n++) {
      const v = block[n];
      block[n] = ready[this.fill];
      input[tail + this.fill] = v;
      if (++this.fill === hop) {
        this.fill = 0;
        this.frame();
      }
    }
  }

  private frame(): void {
    const { size, hop, win, re, im, input, sum, fft } = this;
    const inp = fft.input;
    for (let i = 0; i < size; i++) inp[i] = input[i] * win[i];
    fft.forwardInput(re, im, 0);
    this.handler.frame(re, im, this.next);
    this.next += hop;
    fft.inverseOutput(re, im, 0);
    const out = fft.output;
    for (let i = 0; i < size; i++) sum[i] += out[i] * win[i];
    this.ready.set(sum.subarray(0, hop));
    sum.copyWithin(0, hop);
    sum.fill(0, size - hop);
    input.copyWithin(0, hop);
  }
}

/**
 * What `runBlocks(new SpectralBlocks(size, handler, start), x)` gives, bit for bit (the same sums
 * in the same order), framed straight from the whole signal: a file need not pass sample by sample
 * through the live buffers, which took a third of the time.
 */
export function spectralWhole(size: number, handler: FrameHandler, x: Float32Array, start = 0): Float32Array {
  const hop = size / 2;
  const length = x.length;
  const out = new Float32Array(length);
  if (length === 0) return out;
  const fft = new RealFft(size);
  const win = sineWindow(size);
  const re = new Float64Array(hop + 1);
  const im = new Float64Array(hop + 1);
  // The last frame's second half, to be added to by the next.
  const tail = new Float64Array(hop);
  const inp = fft.input;
  const res = fft.output;
  // Frame j covers samples (j − 1)·hop … (j + 1)·hop − 1.
  for (let f = -hop; f < length; f += hop) {
    if (f >= 0 && f + size <= length) for (let i = 0; i < size; i++) inp[i] = x[f + i] * win[i];
    else for (let i = 0; i < size; i++) inp[i] = (f + i >= 0 && f + i < length ? x[f + i] : 0) * win[i];
    fft.forwardInput(re, im, 0);
    handler.frame(re, im, start + f);
    fft.inverseOutput(re, im, 0);
    const n = Math.min(hop, length - f);
    for (let i = Math.max(0, -f); i < n; i++) out[f + i] = tail[i] + res[i] * win[i];
    for (let i = 0; i < hop; i++) tail[i] = 0 + res[hop + i] * win[hop + i];
  }
  return out;
}

/**
 * A spectral stage as a range kernel: output hop b comes from the two frames over it, which read
 * input hops b − 1 … b + 1 only, so a range run with one hop either side gives the same samples.
 * `make(p)`: a fresh frame handler (frames are numbered from the whole signal's first sample).
 */
export function spectralRanges<P extends { length: number }>(size: number, make: (p: P) => FrameHandler): RangeKernel<P> {
  return hopLocal<P>(size / 2, () => 1, (p, x, at) => spectralWhole(size, make(p), x, at));
}
