/**
 * Real FFT over fft.js with preallocated buffers.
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
import FFT from 'fft.js';

export class RealFft {
  readonly size: number;
  readonly bins: number;
  /** Input frame of `forwardInput`. */
  readonly input: Float64Array;
  /** Output frame of `inverseOutput` (valid until the next call). */
  readonly output: Float64Array;
  private readonly halfFft: FFT;
  private readonly halfIn: Float64Array;
  private readonly halfOut: Float64Array;
  private readonly forwardOut: Float64Array;
  private readonly twCos: Float64Array;
  private readonly twSin: Float64Array;

  constructor(size: number) {
    if (size < 8 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two ≥ 8, got ${size}`);
    this.size = size;
    this.bins = size / 2 + 1;
    this.input = new Float64Array(size);
    this.halfFft = new FFT(size / 2);
    this.halfIn = new Float64Array(size);
    this.halfOut = new Float64Array(size);
    this.forwardOut = new Float64Array(size);
    this.output = this.halfOut;
    this.twCos = new Float64Array(size / 2);
    this.twSin = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) {
      this.twCos[k] = Math.cos((2 * Math.PI * k) / size);
      this.twSin[k] = Math.sin((2 * Math.PI * k) / size);
    }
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
    // The real frame read as size/2 complex values (evens real, odds imaginary) is one transform of
    // half the size; its result splits into the even- and odd-sample spectra, recombined here.
    const half = this.size / 2;
    const Z = this.forwardOut;
    this.halfFft.transform(Z, this.input);
    const cs = this.twCos;
    const sn = this.twSin;
    re[offset] = Z[0] + Z[1];
    im[offset] = 0;
    re[offset + half] = Z[0] - Z[1];
    im[offset + half] = 0;
    for (let k = 1; k < half; k++) {
      const j = half - k;
      const ar = Z[2 * k];
      const ai = Z[2 * k + 1];
      const br = Z[2 * j];
      const bi = -Z[2 * j + 1];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // Odd-sample spectrum: (A − B) / 2i.
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const c = cs[k];
      const s = sn[k];
      re[offset + k] = er + c * or + s * oi;
      im[offset + k] = ei + c * oi - s * or;
    }
  }

  /** Inverse transform of `bins` complex values into `size` real samples written to `out`. */
  inverse(re: ArrayLike<number>, im: ArrayLike<number>, out: Float32Array | Float64Array): void {
    this.inverseOutput(re, im, 0);
    const o = this.halfOut;
    for (let n = 0, size = this.size; n < size; n++) out[n] = o[n];
  }

  /** Inverse transform of bins read from re/im at `offset` into `output`. */
  inverseOutput(re: ArrayLike<number>, im: ArrayLike<number>, offset: number): void {
    // Packs the half spectrum into one complex transform of half the size (evens real, odds imaginary).
    const half = this.size / 2;
    const z = this.halfIn;
    const cs = this.twCos;
    const sn = this.twSin;
    for (let k = 0; k < half; k++) {
      const ar = re[offset + k];
      const ai = im[offset + k];
      const br = re[offset + half - k];
      const bi = -im[offset + half - k];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const dr = 0.5 * (ar - br);
      const di = 0.5 * (ai - bi);
      const c = cs[k];
      const s = sn[k];
      const or = dr * c - di * s;
      const oi = dr * s + di * c;
      z[2 * k] = er - oi;
      z[2 * k + 1] = ei + or;
    }
    // Interleaved (re, im) of the half-size result is exactly the real signal in order.
    this.halfFft.inverseTransform(this.halfOut, z);
  }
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
