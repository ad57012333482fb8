/**
 * Algorithmic room: a pre-delay, four series all-passes that smear each onset into a dense cloud,
 * then an eight-line feedback delay network (Jot): the lines' outputs mixed by an orthogonal
 * Hadamard matrix and fed back, each line attenuated by g = 10^(−3·d / (RT60·fs)) so every path
 * falls 60 dB in RT60 seconds, and low-passed (one pole, `damping`) so the highs die sooner, as in
 * a real room. The tail rings on past the input's end: the output is pre-delay + RT60 longer.
 */
import type { BlockProcessor } from '../dsp/blocks.js';
import { oneRange, type RangeKernel, type Runner } from '../dsp/ranges.js';
import { alloc, kernel } from '../kernel/kernel.js';

export interface ReverbParams {
  /** RT60: time for the tail to fall 60 dB, seconds. */
  decay: number;
  /** Gap before the first reflections, ms. */
  predelay: number;
  /** 0: the highs decay as the lows; towards 1 they die much sooner. */
  damping: number;
}

/** Line lengths, ms: mutually prime in samples at 44.1 kHz, spread so the echo density builds fast. */
const LINES_MS = [29.7, 37.1, 41.1, 43.7, 53.3, 59.9, 67.1, 73.3];
const DIFFUSERS_MS = [4.77, 3.59, 12.73, 9.31];
const DIFFUSION = 0.62;

/** The network's sizes (samples) and coefficients. */
function network(p: ReverbParams, sampleRate: number) {
  const samples = (ms: number) => Math.max(1, Math.round((ms / 1000) * sampleRate));
  const lengths = Int32Array.from(LINES_MS, samples);
  let size = 2;
  while (size <= lengths[7]) size <<= 1;
  return {
    pre: p.predelay > 0 ? samples(p.predelay) : 0,
    diffusers: DIFFUSERS_MS.map(samples),
    lengths,
    size,
    gains: Float64Array.from(lengths, (d) => Math.pow(10, (-3 * d) / (p.decay * sampleRate))),
    pole: 0.85 * Math.min(1, Math.max(0, p.damping)),
  };
}

/** A circular buffer of a fixed length. */
class Ring {
  readonly buf: Float32Array;
  pos = 0;
  constructor(readonly length: number) {
    this.buf = new Float32Array(Math.max(1, length));
  }
  /** The sample written `length` samples ago, replaced by v. */
  swap(v: number): number {
    const d = this.buf[this.pos];
    this.buf[this.pos] = v;
    if (++this.pos === this.length) this.pos = 0;
    return d;
  }
}

export class Reverb implements BlockProcessor {
  readonly latency = 0;
  private readonly pre: Ring | null;
  private readonly diffusers: Ring[];
  /** The eight lines interleaved: line i's sample at time t is lines[8·(t & mask) + i]. */
  private readonly lines: Float64Array;
  private readonly mask: number;
  private readonly lengths: Int32Array;
  private readonly gains: Float64Array;
  private readonly low = new Float64Array(8);
  private readonly pole: number;
  private t = 0;

  constructor(p: ReverbParams, sampleRate: number) {
    const n = network(p, sampleRate);
    this.pre = n.pre > 0 ? new Ring(n.pre) : null;
    this.diffusers = n.diffusers.map((d) => new Ring(d));
    this.lengths = n.lengths;
    this.mask = n.size - 1;
    this.lines = new Float64Array(8 * n.size);
    this.gains = n.gains;
    this.pole = n.pole;
  }

  process(block: Float32Array): void {
    const { pre, lines, mask, lengths, gains, low, pole } = this;
    const d0 = this.diffusers[0], d1 = this.diffusers[1], d2 = this.diffusers[2], d3 = this.diffusers[3];
    const g = DIFFUSION;
    const k = 1 / Math.sqrt(8);
    const wet = 1 - pole;
    // Locals for the loop (destructuring would walk an iterator each block).
    const n0 = lengths[0], n1 = lengths[1], n2 = lengths[2], n3 = lengths[3], n4 = lengths[4], n5 = lengths[5], n6 = lengths[6], n7 = lengths[7];
    const g0 = gains[0], g1 = gains[1], g2 = gains[2], g3 = gains[3], g4 = gains[4], g5 = gains[5], g6 = gains[6], g7 = gains[7];
    let l0 = low[0], l1 = low[1], l2 = low[2], l3 = low[3], l4 = low[4], l5 = low[5], l6 = low[6], l7 = low[7];
    let t = this.t;
    for (let n = 0; n < block.length; n++, t++) {
      let s = pre ? pre.swap(block[n]) : block[n];
      let d = d0.buf[d0.pos]; let w = s + g * d; d0.swap(w); s = d - g * w;
      d = d1.buf[d1.pos]; w = s + g * d; d1.swap(w); s = d - g * w;
      d = d2.buf[d2.pos]; w = s + g * d; d2.swap(w); s = d - g * w;
      d = d3.buf[d3.pos]; w = s + g * d; d3.swap(w); s = d - g * w;
      // Each line's output, damped and attenuated.
      const y0 = (l0 = wet * lines[8 * ((t - n0) & mask)] + pole * l0) * g0;
      const y1 = (l1 = wet * lines[8 * ((t - n1) & mask) + 1] + pole * l1) * g1;
      const y2 = (l2 = wet * lines[8 * ((t - n2) & mask) + 2] + pole * l2) * g2;
      const y3 = (l3 = wet * lines[8 * ((t - n3) & mask) + 3] + pole * l3) * g3;
      const y4 = (l4 = wet * lines[8 * ((t - n4) & mask) + 4] + pole * l4) * g4;
      const y5 = (l5 = wet * lines[8 * ((t - n5) & mask) + 5] + pole * l5) * g5;
      const y6 = (l6 = wet * lines[8 * ((t - n6) & mask) + 6] + pole * l6) * g6;
      const y7 = (l7 = wet * lines[8 * ((t - n7) & mask) + 7] + pole * l7) * g7;
      block[n] = 0.35 * (y0 - y1 + y2 - y3 + y4 - y5 + y6 - y7);
      // Hadamard 8 × 8 (three butterfly stages), scaled to be orthogonal: the network loses only
      // what the gains take.
      const a0 = y0 + y1, a1 = y0 - y1, a2 = y2 + y3, a3 = y2 - y3, a4 = y4 + y5, a5 = y4 - y5, a6 = y6 + y7, a7 = y6 - y7;
      const b0 = a0 + a2, b1 = a1 + a3, b2 = a0 - a2, b3 = a1 - a3, b4 = a4 + a6, b5 = a5 + a7, b6 = a4 - a6, b7 = a5 - a7;
      const at = 8 * (t & mask);
      lines[at] = k * (b0 + b4) + s;
      lines[at + 1] = k * (b1 + b5) + s;
      lines[at + 2] = k * (b2 + b6) + s;
      lines[at + 3] = k * (b3 + b7) + s;
      lines[at + 4] = k * (b0 - b4) + s;
      lines[at + 5] = k * (b1 - b5) + s;
      lines[at + 6] = k * (b2 - b6) + s;
      lines[at + 7] = k * (b3 - b7) + s;
    }
    this.t = t & mask;
    low[0] = l0; low[1] = l1; low[2] = l2; low[3] = l3; low[4] = l4; low[5] = l5; low[6] = l6; low[7] = l7;
  }
}

/** Seconds the tail adds. */
export const reverbTail = (p: ReverbParams) => p.predelay / 1000 + p.decay;

export interface ReverbRange extends ReverbParams {
  sampleRate: number;
  /** Output samples: the input's and the tail's. */
  length: number;
  inputLength: number;
  /** Output samples of a block. */
  block: number;
  /** Input samples a block's run starts before it. */
  reach: number;
}

/**
 * The network is linear and time-invariant, so what input from long ago adds to a block has died
 * away: each block is run from silence `reach` input samples before it, 1.5 × RT60 (90 dB down)
 * past the pre-delay and the diffusers' ringing. The blocks are the same however the stage is cut
 * into ranges; a block at least as long as the reach keeps the work under twice one run's.
 */
export const REVERB: RangeKernel<ReverbRange> = {
  units: (p) => Math.ceil(p.length / p.block),
  place: (p, u0, u1) => [u0 * p.block, Math.min(p.length, u1 * p.block)],
  reads: (p, u0, u1) => [Math.min(p.inputLength, Math.max(0, u0 * p.block - p.reach)), Math.min(p.inputLength, u1 * p.block)],
  run(p, x, at, u0, u1, out) {
    for (let b = u0; b < u1; b++) {
      const o0 = b * p.block;
      const o1 = Math.min(p.length, o0 + p.block);
      const from = Math.max(0, o0 - p.reach);
      const input = x.subarray(Math.min(p.inputLength, from) - at, Math.min(p.inputLength, o1) - at);
      const y = fromSilence(p, p.sampleRate, input, o1 - from);
      out.set(y.subarray(o0 - from), o0 - u0 * p.block);
    }
  },
};

const CHUNK = 8192;
let scratch = 0;
let scratchBytes = 0;

/**
 * What `runBlocks(new Reverb(p, sampleRate), x, length)` gives, bit for bit, run in the kernel
 * (server/wasm/reverb.ts; about twice as fast). One at a time on a thread: its state is the thread's.
 */
export function fromSilence(p: ReverbParams, sampleRate: number, x: Float32Array, length: number): Float32Array {
  const n = network(p, sampleRate);
  const ringBytes = 4 * (Math.max(1, n.pre) + n.diffusers.reduce((a, d) => a + d, 0));
  const bytes = 256 + 64 * n.size + ringBytes;
  if (bytes > scratchBytes) {
    scratch = alloc(4 * CHUNK + bytes);
    scratchBytes = bytes;
  }
  const st = scratch + 4 * CHUNK;
  const mem = kernel.memory.buffer;
  new Uint8Array(mem, st, bytes).fill(0);
  const f = new Float64Array(mem, st, 20);
  f.set(n.gains, 0);
  f[16] = n.pole;
  f[17] = 1 - n.pole;
  f[18] = 1 / Math.sqrt(8);
  f[19] = DIFFUSION;
  const i = new Int32Array(mem, st + 160, 20);
  i.set(n.lengths, 0);
  i[8] = n.size - 1;
  i[10] = n.pre;
  i.set(n.diffusers, 12);
  const chunk = new Float32Array(mem, scratch, CHUNK);
  const out = new Float32Array(length);
  for (let at = 0; at < length; at += CHUNK) {
    const count = Math.min(CHUNK, length - at);
    chunk.fill(0);
    if (at < x.length) chunk.set(x.subarray(at, Math.min(x.length, at + count)));
    kernel.reverbRun(st, scratch, count);
    out.set(chunk.subarray(0, count), at);
  }
  return out;
}

export function reverb(x: Float32Array, p: ReverbParams, sampleRate: number, runner: Runner = oneRange): Float32Array {
  const reach = Math.ceil((p.predelay / 1000 + 1.5 * p.decay + 0.3) * sampleRate);
  const block = Math.max(3 * sampleRate, reach);
  const length = x.length + Math.round(reverbTail(p) * sampleRate);
  return runner.run(REVERB, { ...p, sampleRate, length, inputLength: x.length, block, reach }, x);
}
