/**
 * Recursive filters.
 *
 * - `Biquad`: RBJ-cookbook second-order sections (lowpass, highpass, bandpass, peaking),
 *   transposed direct form II; `tick(v)` filters one sample.
 * - `StateVariableFilter`: trapezoidal (zero-delay-feedback) state-variable filter, stable for any
 *   cutoff and damping even when the cutoff changes every sample; `tick(v, g, k)` returns the
 *   band-pass output with `g = tan(π·fc/fs)` and `k = 2·damping` (k = 1/Q).
 */
type BiquadKind = 'lowpass' | 'highpass' | 'bandpass' | 'peaking';

export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private z1 = 0;
  private z2 = 0;

  constructor(kind: BiquadKind, freq: number, q: number, sampleRate: number, gainDb = 0) {
    this.set(kind, freq, q, sampleRate, gainDb);
  }

  set(kind: BiquadKind, freq: number, q: number, sampleRate: number, gainDb = 0): void {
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
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
  }

  /** b0 b1 b2 a1 a2 z1 z2 at `to[at…]`, the layout of the kernel's biquad sections. */
  coefficientsInto(to: Float64Array, at: number): void {
    to.set([this.b0, this.b1, this.b2, this.a1, this.a2, this.z1, this.z2], at);
  }

  tick(v: number): number {
    const y = this.b0 * v + this.z1;
    this.z1 = this.b1 * v - this.a1 * y + this.z2;
    this.z2 = this.b2 * v - this.a2 * y;
    return y;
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
