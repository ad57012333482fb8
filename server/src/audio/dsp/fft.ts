/**
 * Real FFT with preallocated buffers, on a WebAssembly kernel (SIMD, one complex value per
 * 128-bit lane pair; source in server/wasm/fft.ts).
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
import fs from 'node:fs';

interface Kernel {
  memory: WebAssembly.Memory;
  heapBase(): number;
  forward(n: number, tw: number, rev: number, split: number, work: number, inp: number, re: number, im: number): void;
  inverse(n: number, tw: number, rev: number, split: number, work: number, re: number, im: number, out: number): void;
}

const kernel = new WebAssembly.Instance(new WebAssembly.Module(fs.readFileSync(new URL('./kernel.wasm', import.meta.url))))
  .exports as unknown as Kernel;

/**
 * One size's tables and buffers in the kernel's memory, shared by every RealFft of that size in
 * this thread (calls are synchronous, so they never overlap).
 */
class Plan {
  readonly half: number;
  readonly tw: number;
  readonly rev: number;
  readonly split: number;
  readonly work: number;
  readonly inp: number;
  readonly re: number;
  readonly im: number;
  readonly out: number;
  inpView!: Float64Array;
  reView!: Float64Array;
  imView!: Float64Array;
  outView!: Float64Array;

  constructor(size: number) {
    const half = size / 2;
    this.half = half;
    const bins = half + 1;
    this.tw = alloc(half * 32);
    this.rev = alloc(half * 4);
    this.split = alloc(half * 16);
    this.work = alloc(half * 16);
    this.inp = alloc(size * 8);
    this.re = alloc(bins * 8);
    this.im = alloc(bins * 8);
    this.out = alloc(size * 8);
    const mem = kernel.memory.buffer;
    // Radix-2 stage of half-length h: w_j = e^(−iπj/h), j < h, stored as [wr, wr, −wi, wi].
    const tw = new Float64Array(mem, this.tw, half * 4);
    for (let h = 1; h < half; h <<= 1) {
      for (let j = 0; j < h; j++) {
        const o = (h - 1 + j) * 4;
        const wr = Math.cos((Math.PI * j) / h);
        const wi = -Math.sin((Math.PI * j) / h);
        tw[o] = wr;
        tw[o + 1] = wr;
        tw[o + 2] = -wi;
        tw[o + 3] = wi;
      }
    }
    const rev = new Int32Array(mem, this.rev, half);
    const bits = Math.log2(half);
    for (let j = 0; j < half; j++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((j >> b) & 1) << (bits - 1 - b);
      rev[j] = r;
    }
    const split = new Float64Array(mem, this.split, half * 2);
    for (let k = 0; k < half; k++) {
      split[2 * k] = Math.cos((2 * Math.PI * k) / size);
      split[2 * k + 1] = Math.sin((2 * Math.PI * k) / size);
    }
    this.views();
  }

  /** (Re)creates the typed views; growing the memory detaches the old ones. */
  views(): void {
    const mem = kernel.memory.buffer;
    this.inpView = new Float64Array(mem, this.inp, this.half * 2);
    this.reView = new Float64Array(mem, this.re, this.half + 1);
    this.imView = new Float64Array(mem, this.im, this.half + 1);
    this.outView = new Float64Array(mem, this.out, this.half * 2);
  }

  forward(): void {
    kernel.forward(this.half, this.tw, this.rev, this.split, this.work, this.inp, this.re, this.im);
  }

  inverse(): void {
    kernel.inverse(this.half, this.tw, this.rev, this.split, this.work, this.re, this.im, this.out);
  }
}

let top = (kernel.heapBase() + 15) & ~15;
const plans = new Map<number, Plan>();

function alloc(bytes: number): number {
  const at = top;
  top += (bytes + 15) & ~15;
  const need = top - kernel.memory.buffer.byteLength;
  if (need > 0) {
    kernel.memory.grow(Math.ceil(need / 65536));
    for (const p of plans.values()) p.views();
  }
  return at;
}

function planFor(size: number): Plan {
  let p = plans.get(size);
  if (!p) {
    p = new Plan(size);
    plans.set(size, p);
  }
  return p;
}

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
