/**
 * Sine LFO by phasor rotation: one complex multiply per sample instead of a Math.sin call.
 *
 *   const lfo = new Lfo(5, 44100);          // 5 Hz, starts at phase 0
 *   lfo.next(); lfo.sin; lfo.cos;           // advance one sample, then read
 *   new Lfo(5, 44100, 0, n)                 // where the first one stands after n samples
 *
 * Every 1024 samples the phasor is set to the exact phase, so rounding never lets it drift and any
 * sample's state is known from the anchor before it: a range of a signal starts its LFO there.
 */
/** Samples between the exact phases. */
export const LFO_ANCHOR = 1024;

export class Lfo {
  sin = 0;
  cos = 1;
  private readonly w: number;
  private readonly phase: number;
  /** The rotation each sample: cos and sin of the phase step. */
  readonly cw: number;
  readonly sw: number;
  /** Samples stepped since phase 0. */
  private n = 0;

  /** `start`: the sample it stands at, as if stepped there from 0. */
  constructor(freqHz: number, sampleRate: number, phase = 0, start = 0) {
    this.w = (2 * Math.PI * freqHz) / sampleRate;
    this.phase = phase;
    this.cw = Math.cos(this.w);
    this.sw = Math.sin(this.w);
    this.anchor(start - (start % LFO_ANCHOR));
    while (this.n < start) this.next();
  }

  private anchor(n: number): void {
    this.n = n;
    this.sin = Math.sin(this.phase + this.w * n);
    this.cos = Math.cos(this.phase + this.w * n);
  }

  next(): void {
    if ((++this.n & (LFO_ANCHOR - 1)) === 0) {
      this.anchor(this.n);
      return;
    }
    const c = this.cos * this.cw - this.sin * this.sw;
    this.sin = this.sin * this.cw + this.cos * this.sw;
    this.cos = c;
  }
}
