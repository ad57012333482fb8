/**
 * Circular delay line with fractional (linearly interpolated) reads.
 *
 *   const d = new DelayLine(maxDelaySamples);
 *   const y = d.read(12.5);   // the sample written 12.5 samples before the next write
 *   d.write(x);
 *
 * Read before write, so a delay of 0 is not possible; delays are clamped to [1, maxDelay].
 */
export class DelayLine {
  private readonly buf: Float32Array;
  private readonly mask: number;
  private pos = 0;
  readonly maxDelay: number;

  constructor(maxDelaySamples: number) {
    let size = 2;
    while (size < maxDelaySamples + 2) size <<= 1;
    this.buf = new Float32Array(size);
    this.mask = size - 1;
    this.maxDelay = Math.max(1, Math.ceil(maxDelaySamples));
  }

  write(v: number): void {
    this.buf[this.pos] = v;
    this.pos = (this.pos + 1) & this.mask;
  }

  read(delay: number): number {
    const d = delay < 1 ? 1 : delay > this.maxDelay ? this.maxDelay : delay;
    const di = Math.floor(d);
    const frac = d - di;
    const i0 = (this.pos - di) & this.mask;
    const i1 = (i0 - 1) & this.mask;
    return this.buf[i0] + (this.buf[i1] - this.buf[i0]) * frac;
  }
}
