/**
 * The DSP kernel: WebAssembly with 128-bit SIMD, built from server/wasm (AssemblyScript; rebuild
 * with `npm run wasm -w server`). One instance per thread, made by `loadKernel` from the bytes of
 * kernel.wasm, which whoever loads the DSP reads (a file on the server, a fetch in a browser), so
 * the DSP itself needs no platform API. Its memory holds each FFT size's tables and scratch
 * (`planFor`) and the other state blocks (`alloc`), allocated once and kept. Calls are synchronous,
 * so the users of one block never overlap.
 */

export interface Kernel {
  memory: WebAssembly.Memory;
  heapBase(): number;
  forward(n: number, tw: number, rev: number, split: number, work: number, inp: number, re: number, im: number): void;
  inverse(n: number, tw: number, rev: number, split: number, work: number, re: number, im: number, out: number): void;
  pvBytes(size: number): number;
  pvWin(st: number, size: number): number;
  pvOut(st: number, size: number): number;
  pvSlot(st: number, size: number, slot: number): number;
  pvSpectrum(plan: number, st: number, size: number, odd: boolean): void;
  pvAnalysis(st: number, size: number, odd: boolean, dA: number, dS: number, to: number): number;
  pvRotate(buf: number, count: number): void;
  pvSynthesis(plan: number, st: number, size: number, first: boolean, odd: boolean, packed: number): void;
  pvFlush(st: number, size: number, count: number, lo: number, hi: number, floor: number): void;
  pvNormPeak(st: number, size: number, hop: number, frames: number, length: number): number;
  biquads(x: number, count: number, sec: number, sections: number): void;
  mixHalves(y: number, z: number, count: number): void;
  pcm32(x: number, count: number, out: number): void;
  yinBytes(size: number, span: number, tauMax: number): number;
  yinSamples(st: number, size: number, span: number, tauMax: number): number;
  yinResult(st: number, size: number, span: number, tauMax: number): number;
  yinFrame(plan: number, st: number, size: number, W: number, tauMax: number, tauMin: number, threshold: number, sampleRate: number): void;
  glChunk(): number;
  glBytes(size: number, levels: number, capacity: number): number;
  glInit(st: number, size: number, levels: number, length: number, capacity: number): void;
  glRun(plan: number, st: number, u0: number, count: number, frames: number): void;
  vcChunk(): number;
  vcBytes(size: number, coarse: number, span: number): number;
  vcInit(st: number, size: number, coarse: number, span: number): void;
  vcEnvelope(coarse: number, st: number, exponent: number): void;
  vcFilter(plan: number, coarse: number, st: number, t0: number, count: number): void;
  reverbRun(st: number, x: number, count: number): void;
  fmFrame(plan: number, re: number, im: number, power: number, factor: number, maxLog: number, lifter: number): void;
  shiftRun(src: number, base: number, ratios: number, phases: number, shift: number, window: number, minDelay: number, maxDelay: number, n0: number, n1: number, out: number): void;
  tremoloRun(x: number, count: number, skip: number, anchors: number, cw: number, sw: number, alpha: number): void;
  fmRun(plan: number, st: number, src: number, dst: number, count: number, factor: number, maxLog: number, lifter: number): void;
}

/** This thread's instance, once `loadKernel` has made it. */
export let kernel: Kernel;
let top = 0;

/** Makes this thread's instance from the bytes of kernel.wasm (once; later calls keep the first). */
export function loadKernel(bytes: BufferSource): void {
  if (kernel) return;
  kernel = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as Kernel;
  top = (kernel.heapBase() + 15) & ~15;
}
const onGrow: (() => void)[] = [];

/** Address of `bytes` new bytes of kernel memory (16-byte aligned, zeroed, never freed). */
export function alloc(bytes: number): number {
  const at = top;
  top += (bytes + 15) & ~15;
  const need = top - kernel.memory.buffer.byteLength;
  if (need > 0) {
    kernel.memory.grow(Math.ceil(need / 65536));
    for (const f of onGrow) f();
  }
  return at;
}

/** One FFT size's tables and buffers; `block` is their addresses as the kernel reads them. */
export class Plan {
  readonly half: number;
  readonly block: number;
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
    this.block = alloc(48);
    this.tw = alloc(half * 32);
    this.rev = alloc(half * 4);
    this.split = alloc(half * 16);
    this.work = alloc(half * 16);
    this.inp = alloc(size * 8);
    this.re = alloc(bins * 8);
    this.im = alloc(bins * 8);
    this.out = alloc(size * 8);
    const mem = kernel.memory.buffer;
    new Int32Array(mem, this.block, 9).set([half, this.tw, this.rev, this.split, this.work, this.inp, this.re, this.im, this.out]);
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
    onGrow.push(() => this.views());
  }

  /** (Re)creates the typed views; growing the memory detaches the old ones. */
  private views(): void {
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

const plans = new Map<number, Plan>();

/** The plan of a power-of-two real FFT size (≥ 8), made on first use. */
export function planFor(size: number): Plan {
  let p = plans.get(size);
  if (!p) {
    p = new Plan(size);
    plans.set(size, p);
  }
  return p;
}
