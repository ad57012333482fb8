/**
 * Sine LFO by phasor rotation: one complex multiply per sample instead of a Math.sin call.
 *
 *   const lfo = new Lfo(5, 44100);   // 5 Hz, starts at phase 0
 *   lfo.next(); lfo.sin; lfo.cos;    // advance one sample, then read
 *
 * The phasor is renormalised every 1024 samples so rounding never lets its amplitude drift.
 */
export class Lfo {
  sin = 0;
  cos = 1;
  private readonly cw: number;
  private readonly sw: number;
  private count = 0;

  constructor(freqHz: number, sampleRate: number, phase = 0) {
    const w = (2 * Math.PI * freqHz) / sampleRate;
    this.cw = Math.cos(w);
    this.sw = Math.sin(w);
    this.sin = Math.sin(phase);
    this.cos = Math.cos(phase);
  }

  /** Where it stands: enough for `resume` to go on exactly as this one would. */
  state(): [number, number, number] {
    return [this.sin, this.cos, this.count];
  }

  /** Carries on from a `state()` of an LFO of the same rate. */
  resume([sin, cos, count]: readonly number[]): this {
    this.sin = sin;
    this.cos = cos;
    this.count = count;
    return this;
  }

  next(): void {
    const c = this.cos * this.cw - this.sin * this.sw;
    const s = this.sin * this.cw + this.cos * this.sw;
    if (++this.count === 1024) {
      this.count = 0;
      const r = 1 / Math.sqrt(c * c + s * s);
      this.cos = c * r;
      this.sin = s * r;
    } else {
      this.cos = c;
      this.sin = s;
    }
  }
}
