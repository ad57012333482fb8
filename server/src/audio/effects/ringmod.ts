/** Ring modulator: the voice times a sine carrier, so each partial at f becomes a pair at f ± carrier. */
import { runBlocks, type BlockProcessor } from '../dsp/blocks.js';
import { Lfo } from '../dsp/oscillator.js';

export class RingModulator implements BlockProcessor {
  readonly latency = 0;
  private readonly carrier: Lfo;

  /** Carrier in Hz; a cosine, so 0 Hz leaves the signal as it is. */
  constructor(frequency: number, sampleRate: number) {
    this.carrier = new Lfo(frequency, sampleRate);
  }

  process(block: Float32Array): void {
    const c = this.carrier;
    for (let n = 0; n < block.length; n++) {
      block[n] *= c.cos;
      c.next();
    }
  }
}

export const ringmod = (x: Float32Array, frequency: number, sampleRate: number) => runBlocks(new RingModulator(frequency, sampleRate), x);
