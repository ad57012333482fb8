/**
 * Recursive filters.
 *
 * - `biquad`: RBJ-cookbook second-order sections (lowpass, highpass, bandpass, peaking);
 *   `Cascade` runs sections one after another (transposed direct form II) in the kernel;
 *   `Biquads` does the same in JavaScript with state of its own, so several can take turns
 *   block by block (a live chain).
 * - `StateVariableFilter`: trapezoidal (zero-delay-feedback) state-variable filter, stable for any
 *   cutoff and damping even when the cutoff changes every sample; `tick(v, g, k)` returns the
 *   band-pass output with `g = tan(π·fc/fs)` and `k = 2·damping` (k = 1/Q).
 */
import { alloc, kernel } from '../kernel/kernel.js';

type BiquadKind = 'lowpass' | 'highpass' | 'bandpass' | 'peaking';

/** A section's coefficients [b0, b1, b2, a1, a2], normalised by a0. */
export function biquad(kind: BiquadKind, freq: number, q: number, sampleRate: number, gainDb = 0): number[] {
  const f = Math.min(Math.max(freq, 1), sampleRate * 0.49);
  const w0 = (2 * Math.PI * f) / sampleRate;
  const cw = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * Math.max(q, 1e-3));
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  switch (kind) {
    case 'lowpass':
      b0 = (1 - cw) / 2; b1 = 1 - cw; b2 = (1 - cw) / 2;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'highpass':
      b0 = (1 + cw) / 2; b1 = -(1 + cw); b2 = (1 + cw) / 2;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'bandpass':
      b0 = alpha; b1 = 0; b2 = -alpha;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'peaking': {
      const A = Math.pow(10, gainDb / 40);
      b0 = 1 + alpha * A; b1 = -2 * cw; b2 = 1 - alpha * A;
      a0 = 1 + alpha / A; a1 = -2 * cw; a2 = 1 - alpha / A;
      break;
    }
  }
  return [b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0];
}

const CHUNK = 8192;
const MAX_SECTIONS = 4;
let scratch = 0;

/**
 * Sections in cascade from rest, run in the kernel (server/wasm/biquad.ts) a chunk at a time through
 * a small buffer: put up to `chunk.length` samples in `chunk`, `run(count)`, take them out. One at
 * a time on a thread (they share the kernel's buffer).
 */
export class Cascade {
  readonly chunk: Float64Array;
  private readonly sections: number;

  constructor(sections: number[][]) {
    scratch ||= alloc(CHUNK * 8 + MAX_SECTIONS * 56);
    const mem = kernel.memory.buffer;
    this.chunk = new Float64Array(mem, scratch, CHUNK);
    this.sections = sections.length;
    // Per section b0 b1 b2 a1 a2 and its two states.
    const block = new Float64Array(mem, scratch + CHUNK * 8, 7 * sections.length);
    sections.forEach((c, i) => block.set([...c, 0, 0], 7 * i));
  }

  run(count: number): void {
    kernel.biquads(scratch, count, scratch + CHUNK * 8, this.sections);
  }
}

export class Biquads {
  private readonly c: Float64Array;
  private readonly s: Float64Array;

  constructor(sections: number[][]) {
    this.c = Float64Array.from(sections.flat());
    this.s = new Float64Array(2 * sections.length);
  }

  /** Filters `block` in place. */
  process(block: Float32Array): void {
    const { c, s } = this;
    for (let k = 0, j = 0; k < c.length; k += 5, j += 2) {
      const b0 = c[k], b1 = c[k + 1], b2 = c[k + 2], a1 = c[k + 3], a2 = c[k + 4];
      let s1 = s[j], s2 = s[j + 1];
      for (let n = 0; n < block.length; n++) {
        const v = block[n];
        const y = b0 * v + s1;
        s1 = b1 * v - a1 * y + s2;
        s2 = b2 * v - a2 * y;
        block[n] = y;
      }
      s[j] = s1;
      s[j + 1] = s2;
    }
  }
}

export class StateVariableFilter {
  private ic1 = 0;
  private ic2 = 0;
  /** Last low-pass and high-pass outputs, for callers that want them beside the band-pass. */
  low = 0;
  high = 0;

  reset(): void {
    this.ic1 = 0;
    this.ic2 = 0;
  }

  tick(v: number, g: number, k: number): number {
    const a1 = 1 / (1 + g * (g + k));
    const a2 = g * a1;
    const a3 = g * a2;
    const v3 = v - this.ic2;
    const band = a1 * this.ic1 + a2 * v3;
    const low = this.ic2 + a2 * this.ic1 + a3 * v3;
    this.ic1 = 2 * band - this.ic1;
    this.ic2 = 2 * low - this.ic2;
    this.low = low;
    this.high = v - k * band - low;
    return band;
  }
}
