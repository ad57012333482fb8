/**
 * Real FFT with preallocated buffers, on the WebAssembly kernel (dsp/kernel.ts).
 *
 *   const fft = new RealFft(2048);
 *   fft.forward(frame, re, im);   // frame: `size` samples → `bins` = size/2+1 complex bins
 *   fft.inverse(re, im, out);     // back to `size` real samples; inverse(forward(x)) === x
 *
 * Hot loops can skip the copies: fill `fft.input`, call `forwardInput(re, im, offset)` (bins
 * written at `offset`), or `inverseOutput(re, im, offset)` and read `fft.output`.
 *
 * Neither call allocates, so both are safe inside per-frame loops.
 */
import { planFor, type Plan } from '../kernel/kernel.js';

export class RealFft {
  readonly size: number;
  readonly bins: number;
  /** Input frame of `forwardInput`. */
  readonly input: Float64Array;
  /** Output frame of `inverseOutput` (valid until the next call). */
  readonly output: Float64Array;
  private readonly plan: Plan;

  constructor(size: number) {
    if (size < 8 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two ≥ 8, got ${size}`);
    this.size = size;
    this.bins = size / 2 + 1;
    this.input = new Float64Array(size);
    this.output = new Float64Array(size);
    this.plan = planFor(size);
  }

  /** Forward transform of `size` real samples read from `input` at `offset`. */
  forward(input: ArrayLike<number>, re: Float32Array | Float64Array, im: Float32Array | Float64Array, offset = 0): void {
    const n = this.size;
    const buf = this.input;
    for (let i = 0; i < n; i++) buf[i] = input[offset + i];
    this.forwardInput(re, im, 0);
  }

  /** Forward transform of `input`; bins go to re/im starting at `offset`. */
  forwardInput(re: Float32Array | Float64Array, im: Float32Array | Float64Array, offset: number): void {
    const p = this.plan;
    p.inpView.set(this.input);
    p.forward();
    re.set(p.reView, offset);
    im.set(p.imView, offset);
  }

  /** Inverse transform of `bins` complex values into `size` real samples written to `out`. */
  inverse(re: ArrayLike<number>, im: ArrayLike<number>, out: Float32Array | Float64Array): void {
    this.inverseOutput(re, im, 0);
    out.set(this.output);
  }

  /** Inverse transform of bins read from re/im at `offset` into `output`. */
  inverseOutput(re: ArrayLike<number>, im: ArrayLike<number>, offset: number): void {
    const p = this.plan;
    copyBins(re, offset, p.reView);
    copyBins(im, offset, p.imView);
    p.inverse();
    this.output.set(p.outView);
  }
}

function copyBins(from: ArrayLike<number>, offset: number, to: Float64Array): void {
  const bins = to.length;
  if (offset === 0 && from.length === bins) to.set(from);
  else if (ArrayBuffer.isView(from)) to.set((from as Float64Array).subarray(offset, offset + bins));
  else for (let k = 0; k < bins; k++) to[k] = from[offset + k];
}

/** Periodic Hann window (sums to a constant under overlap-add at hops of size/2, size/4, …). */
export function hann(size: number): Float32Array {
  const w = new Float32Array(size);
  for (let i = 0; i < size; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  return w;
}

export function nextPow2(n: number): number {
  let p = 1;
  while (p < n) p <<= 1;
  return p;
}
