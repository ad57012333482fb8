/**
 * Bit crusher: sample-and-hold at a lower rate (no anti-alias filter: the fold-over is the sound),
 * then rounding to `bits` bits of full scale (2^bits levels, −1 … 1 − 2^(1−bits)).
 */
import { runBlocks, type BlockProcessor } from '../dsp/blocks.js';

export class BitCrusher implements BlockProcessor {
  readonly latency = 0;
  private readonly step: number;
  private readonly lo: number;
  private readonly hi: number;
  private readonly advance: number;
  private phase = 1;
  private held = 0;

  constructor(bits: number, rate: number, sampleRate: number) {
    const half = Math.pow(2, bits - 1);
    this.step = 1 / half;
    this.lo = -half;
    this.hi = half - 1;
    this.advance = Math.min(1, rate / sampleRate);
  }

  process(block: Float32Array): void {
    const { step, lo, hi, advance } = this;
    for (let n = 0; n < block.length; n++) {
      this.phase += advance;
      if (this.phase >= 1) {
        this.phase -= 1;
        const q = Math.round(block[n] / step);
        this.held = (q < lo ? lo : q > hi ? hi : q) * step;
      }
      block[n] = this.held;
    }
  }
}

export const bitcrush = (x: Float32Array, bits: number, rate: number, sampleRate: number) => runBlocks(new BitCrusher(bits, rate, sampleRate), x);
