/**
 * A band of the voice, as a telephone, radio, megaphone or water lets it through: 24 dB/octave
 * high-pass at `low` and low-pass at `high` (two second-order sections each, Q = resonance; 0.707
 * is flat), then a soft saturation driven by `drive` dB (level kept for small signals).
 */
import { runBlocks, type BlockProcessor } from '../dsp/blocks.js';
import { biquad, Biquads } from '../dsp/filters.js';
import { softClip } from '../dsp/saturate.js';

export interface BandParams {
  /** Low cut, Hz. */
  low: number;
  /** High cut, Hz. */
  high: number;
  /** Q of each edge section. */
  resonance: number;
  /** Gain into the saturation, dB; 0 leaves it out. */
  drive: number;
}

export class BandFilter implements BlockProcessor {
  readonly latency = 0;
  private readonly filter: Biquads;
  private readonly gain: number;

  constructor(p: BandParams, sampleRate: number) {
    const lo = Math.min(p.low, p.high);
    const hi = Math.max(p.low, p.high);
    const q = p.resonance;
    this.filter = new Biquads([biquad('highpass', lo, q, sampleRate), biquad('highpass', lo, q, sampleRate), biquad('lowpass', hi, q, sampleRate), biquad('lowpass', hi, q, sampleRate)]);
    this.gain = p.drive > 0 ? Math.pow(10, p.drive / 20) : 0;
  }

  process(block: Float32Array): void {
    this.filter.process(block);
    const g = this.gain;
    if (g > 0) for (let n = 0; n < block.length; n++) block[n] = softClip(block[n] * g) / g;
  }
}

export const bandpass = (x: Float32Array, p: BandParams, sampleRate: number) => runBlocks(new BandFilter(p, sampleRate), x);
